// The filter operators, modifiers and json paths supabase-js can send, over a fixture library of
// ranges, arrays, json and full text, each checked for the rows it answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { client, raw, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let anon: SupabaseClient;

before(async () => {
  b = await startFixtureBackend();
  anon = client(b);
});
after(() => b?.stop());

type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/** The books query a case narrows, typed loosely as the cases need. */
const books = (select: string) => anon.from('books').select(select) as unknown as Query;
type Case = [string, (q: Query) => PromiseLike<{ data: unknown; error: unknown }>, number[]];

async function expectIds(cases: Case[]) {
  for (const [name, build, ids] of cases) {
    const { data, error } = await build(books('id').order('id'));
    assert.equal(error, null, `${name}: ${JSON.stringify(error)}`);
    assert.deepEqual(
      (data as { id: number }[]).map((r) => r.id),
      ids,
      name,
    );
  }
}

describe('array, range and json operators', () => {
  test('contains, contained by and overlaps', () =>
    expectIds([
      ['array contains', (q) => q.contains('genres', ['novel']), [2, 3]],
      ['array contains two', (q) => q.contains('genres', ['novel', 'history']), [2]],
      ['int array contains', (q) => q.contains('ratings', [5]), [1, 2]],
      ['array contained by', (q) => q.containedBy('genres', ['novel', 'history', 'poetry']), [2, 3, 4]],
      ['array overlaps', (q) => q.overlaps('genres', ['poetry', 'history']), [1, 2]],
      ['not overlaps', (q) => q.not('genres', 'ov', '{poetry}'), [2, 3, 4]],
      ['range contains range', (q) => q.contains('pages', '[50,60]'), [1, 2, 3]],
      ['range contained by', (q) => q.containedBy('pages', '[1,150)'), [1, 3]],
      ['range overlaps', (q) => q.overlaps('pages', '[110,130)'), [1, 2]],
      ['date range contains', (q) => q.contains('shelved', '[2024-01-16,2024-01-17]'), [1, 3]],
      ['jsonb contains', (q) => q.contains('meta', { lang: 'ru' }), [2, 3]],
      ['jsonb contains nested', (q) => q.contains('meta', { print: { city: 'Moscow' } }), [2]],
      ['jsonb contained by', (q) => q.containedBy('meta', { lang: 'ru', print: { year: 1852 } }), [3]],
      ['cs inside or', (q) => q.or('genres.cs.{poetry,philosophy},stock.eq.0'), [1, 2]],
    ]));

  test('range positions', () =>
    expectIds([
      ['strictly left', (q) => q.rangeLt('pages', '[120,200)'), [1, 3]],
      ['strictly right', (q) => q.rangeGt('pages', '[-10,1)'), [1, 2, 3]],
      ['not extending right', (q) => q.rangeLte('pages', '[1,120)'), [1, 3]],
      ['not extending left', (q) => q.rangeGte('pages', '[1,5)'), [1, 2, 3]],
      ['adjacent', (q) => q.rangeAdjacent('pages', '[120,130)'), [1]],
      ['sl through filter()', (q) => q.filter('pages', 'sl', '[100,101)'), [3]],
      ['not adjacent', (q) => q.not('pages', 'adj', '[100,110)').not('pages', 'is', null), [1, 2]],
    ]));
});

describe('full text', () => {
  test('fts, plfts, phfts and wfts with and without a configuration', () =>
    expectIds([
      ['fts on tsvector', (q) => q.textSearch('blurb_tsv', 'cat'), [1, 3]],
      ['fts with config', (q) => q.textSearch('blurb_tsv', 'run & cat', { config: 'english' }), [1]],
      ['fts or-query', (q) => q.textSearch('blurb_tsv', 'war | boy'), [2, 3]],
      ['plain', (q) => q.textSearch('blurb_tsv', 'fat novel', { type: 'plain' }), [2]],
      ['phrase', (q) => q.textSearch('blurb_tsv', 'quiet poems', { type: 'phrase', config: 'english' }), [1]],
      ['phrase out of order', (q) => q.textSearch('blurb_tsv', 'poems quiet', { type: 'phrase' }), []],
      ['websearch', (q) => q.textSearch('blurb_tsv', '"fat novel" -cat', { type: 'websearch' }), [2]],
      ['websearch or', (q) => q.textSearch('blurb_tsv', 'steppe or armies', { type: 'websearch' }), [1, 2]],
      ['on a text column', (q) => q.textSearch('blurb', 'sleep', { config: 'english' }), [3]],
      ['english stems the query', (q) => q.textSearch('blurb_tsv', 'cats', { config: 'english' }), [1, 3]],
      ['simple does not', (q) => q.textSearch('blurb_tsv', 'cats', { config: 'simple' }), []],
      ['not fts', (q) => q.not('blurb_tsv', 'fts', 'cat'), [2, 4]],
      ['fts inside or', (q) => q.or('blurb_tsv.fts(english).boy,id.eq.4'), [3, 4]],
    ]));

  test('an unknown configuration is refused as Postgres refuses it', async () => {
    const r = await anon.from('books').select('id').textSearch('blurb', 'cat', { config: 'klingon' });
    assert.equal(r.status, 400);
    assert.equal(r.error?.code, '42704');
  });
});

describe('comparison modifiers', () => {
  test('isdistinct and any/all', () =>
    expectIds([
      ['isdistinct counts nulls', (q) => q.isDistinct('stock', 0), [1, 3, 4]],
      ['not isdistinct', (q) => q.not('stock', 'isdistinct', 3), [1]],
      ['isdistinct on json text', (q) => q.isDistinct('meta->>lang', 'ru'), [1, 4]],
      ['like any', (q) => q.likeAnyOf('title', ['War*', '*hood']), [2, 3]],
      ['like all', (q) => q.likeAllOf('title', ['*o*', '*d*']), [1, 3]],
      ['ilike any', (q) => q.ilikeAnyOf('title', ['war*', 'blank']), [2, 4]],
      ['ilike all', (q) => q.ilikeAllOf('title', ['%W%', '%E%']), [1, 2]],
      ['not like any', (q) => q.not('title', 'like(any)', '{W*,C*}'), [4]],
      ['eq any', (q) => q.filter('id', 'eq(any)', '{1,3}'), [1, 3]],
      ['gt all', (q) => q.filter('stock', 'gt(all)', '{-1,0}'), [1, 4]],
      ['lt any', (q) => q.filter('stock', 'lt(any)', '{1,2}'), [2, 4]],
      ['match any', (q) => q.filter('title', 'match(any)', '{^B,Peace$}'), [2, 4]],
      ['imatch all', (q) => q.filter('title', 'imatch(all)', '{^w,E}'), [1, 2]],
      ['like any inside or', (q) => q.or('title.like(any).{Bl*,Ch*},id.eq.1'), [1, 3, 4]],
    ]));

  test('malformed operators and modifiers answer 400 PGRST100', async () => {
    for (const q of [
      'stock=neq(any).{1}',
      'stock=is(any).{1}',
      'stock=eq(some).{1}',
      'blurb=fts().cat',
      'stock=cs',
      'stock=xx.1',
      'meta->=eq.1',
      'meta->>=eq.1',
      'or=(genres.cs.{a,b)',
    ]) {
      const r = await raw(b, `/rest/v1/books?${q.replace(/\{/g, '%7B').replace(/\}/g, '%7D')}`);
      const body = (await r.json()) as { code: string; message: string };
      assert.equal(r.status, 400, q);
      assert.equal(body.code, 'PGRST100', q);
      assert.match(body.message, /^"?failed to parse/, q);
    }
  });

  test('the quantified value must be an array literal, as Postgres says', async () => {
    const r = await anon.from('books').select('id').filter('id', 'eq(any)', '1,3');
    assert.equal(r.status, 400);
    assert.equal(r.error?.code, '22P02');
  });
});

describe('json paths', () => {
  test('in select: arrows, index, alias and cast', async () => {
    const cases: Array<[string, unknown]> = [
      ['id,meta->lang', [{ id: 1, lang: 'kk' }]],
      ['id,meta->>lang', [{ id: 1, lang: 'kk' }]],
      ['meta->print->year', [{ year: 1918 }]],
      ['meta->print->>year', [{ year: '1918' }]],
      ['y:meta->print->>year::int', [{ y: 1918 }]],
      ['meta->print->year::text', [{ year: '1918' }]],
      ['meta->isbn->0', [{ isbn: 'a1' }]],
      ['meta->isbn->>-1', [{ isbn: 'a2' }]],
      ['meta->isbn->7', [{ isbn: null }]],
      ['meta->nothing->deeper', [{ deeper: null }]],
      ['where:meta->print', [{ where: { year: 1918, city: 'Orenburg' } }]],
      ['*,meta->>lang', null],
    ];
    for (const [select, expected] of cases) {
      const { data, error } = await anon.from('books').select(select).eq('id', 1);
      assert.equal(error, null, `${select}: ${JSON.stringify(error)}`);
      if (expected === null) {
        const [row] = data as unknown as Record<string, unknown>[];
        assert.equal(row.lang, 'kk', select);
        assert.equal(row.title, 'Words of Edification', select);
      } else assert.deepEqual(data, expected, select);
    }
  });

  test('in filters and order', async () => {
    const cases: Array<[string, (q: Query) => PromiseLike<{ data: unknown; error: unknown }>, unknown]> = [
      ['->> eq', (q) => q.eq('meta->>lang', 'ru').order('id'), [{ id: 2 }, { id: 3 }]],
      ['-> eq json', (q) => q.eq('meta->print->year', 1869), [{ id: 2 }]],
      ['->> gt text', (q) => q.gt('meta->print->>year', '1860').order('id'), [{ id: 1 }, { id: 2 }]],
      ['->> is null', (q) => q.is('meta->print->>city', null).order('id'), [{ id: 3 }, { id: 4 }]],
      [
        '->> in',
        (q) => q.in('meta->print->>city', ['Moscow', 'Orenburg']).order('id'),
        [{ id: 1 }, { id: 2 }],
      ],
      ['-> index', (q) => q.eq('meta->isbn->>1', 'a2'), [{ id: 1 }]],
      [
        'in or',
        (q) => q.or('meta->>lang.eq.kk,meta->print->>year.eq.1852').order('id'),
        [{ id: 1 }, { id: 3 }],
      ],
      [
        'order by json path desc',
        (q) => q.not('meta', 'is', null).order('meta->print->year', { ascending: false }),
        [{ id: 1 }, { id: 2 }, { id: 3 }],
      ],
      [
        'order by ->> nulls first',
        (q) => q.order('meta->print->>city', { nullsFirst: true }).order('id'),
        [{ id: 3 }, { id: 4 }, { id: 2 }, { id: 1 }],
      ],
    ];
    for (const [name, build, expected] of cases) {
      const { data, error } = await build(books('id'));
      assert.equal(error, null, `${name}: ${JSON.stringify(error)}`);
      assert.deepEqual(data, expected, name);
    }
  });

  test('a json path on a column that is not json answers as Postgres does', async () => {
    const r = await anon.from('books').select('title->x');
    assert.equal(r.status, 404);
    assert.equal(r.error?.code, '42883');
  });
});
