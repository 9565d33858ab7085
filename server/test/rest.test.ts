import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { adminClient, client, raw, signedIn, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let alice: { client: SupabaseClient; userId: string };
let bob: { client: SupabaseClient; userId: string };

before(async () => {
  b = await startFixtureBackend();
  alice = await signedIn(b);
  bob = await signedIn(b);
});
after(() => b?.stop());

describe('reads', () => {
  test('column lists, filters, order, limit and offset', async () => {
    const anon = client(b);
    const cases: Array<
      [
        string,
        (q: ReturnType<SupabaseClient['from']>) => PromiseLike<{ data: unknown; error: unknown }>,
        unknown,
      ]
    > = [
      ['eq', (q) => q.select('id').eq('lang', 'kk').order('id'), [{ id: 1 }, { id: 3 }]],
      ['neq + limit', (q) => q.select('id').neq('lang', 'kk').order('id').limit(2), [{ id: 2 }, { id: 4 }]],
      ['gt/lte', (q) => q.select('id').gt('id', 2).lte('id', 4).order('id'), [{ id: 3 }, { id: 4 }]],
      ['gte/lt', (q) => q.select('id').gte('rank', 2).lt('rank', 5).order('id'), [{ id: 1 }, { id: 4 }]],
      ['like', (q) => q.select('id').like('word', '%город%'), [{ id: 4 }]],
      ['ilike ascii', (q) => q.select('id').ilike('word', 'o%'), [{ id: 6 }]],
      ['is null', (q) => q.select('id').is('rank', null), [{ id: 3 }]],
      [
        'in with quoted comma value',
        (q) => q.select('id').in('word', ['a,b (c)', 'алма']).order('id'),
        [{ id: 1 }, { id: 5 }],
      ],
      ['not', (q) => q.select('id').not('rank', 'is', null).lt('id', 3).order('id'), [{ id: 1 }, { id: 2 }]],
      [
        'order desc nulls last',
        (q) => q.select('id').order('rank', { ascending: false, nullsFirst: false }).limit(3),
        [{ id: 6 }, { id: 5 }, { id: 1 }],
      ],
      [
        'order two columns',
        (q) => q.select('lang,id').order('lang').order('id', { ascending: false }).limit(3),
        [
          { lang: 'kk', id: 3 },
          { lang: 'kk', id: 1 },
          { lang: 'ru', id: 6 },
        ],
      ],
      ['range', (q) => q.select('id').order('id').range(2, 3), [{ id: 3 }, { id: 4 }]],
      ['alias and cast', (q) => q.select('n:id,rank::text').eq('id', 1), [{ n: 1, rank: '3' }]],
      ['or', (q) => q.select('id').or('id.eq.1,id.eq.4').order('id'), [{ id: 1 }, { id: 4 }]],
      [
        'two ors combine with and',
        (q) => q.select('id').or('id.eq.1,id.eq.2').or('lang.eq.ru,id.eq.9'),
        [{ id: 2 }],
      ],
      [
        'nested and inside or',
        (q) => q.select('id').or('and(lang.eq.kk,rank.eq.3),and(lang.eq.ru,rank.eq.2)').order('id'),
        [{ id: 1 }, { id: 4 }],
      ],
      [
        'or with quoted value',
        (q) => q.select('id').or('word.eq."a,b (c)",id.eq.6').order('id'),
        [{ id: 5 }, { id: 6 }],
      ],
      [
        'C collation sorts Қ after Я',
        (q) => q.select('word').in('id', [2, 3]).order('word'),
        [{ word: 'Қала' }, { word: 'яблоко' }].reverse(),
      ],
    ];
    for (const [name, build, expected] of cases) {
      const { data, error } = await build(anon.from('words'));
      assert.equal(error, null, name);
      assert.deepEqual(data, expected, name);
    }
  });

  test('single, maybeSingle and count', async () => {
    const anon = client(b);
    const one = await anon.from('words').select('word').eq('id', 2).single();
    assert.deepEqual(one.data, { word: 'яблоко' });
    const none = await anon.from('words').select('word').eq('id', 99).single();
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.status, 406);
    const many = await anon.from('words').select('word').single();
    assert.equal(many.error?.code, 'PGRST116');
    const maybe = await anon.from('words').select('word').eq('id', 99).maybeSingle();
    assert.deepEqual([maybe.data, maybe.error], [null, null]);
    const counted = await anon.from('words').select('id', { count: 'exact' }).eq('lang', 'ru').limit(1);
    assert.equal(counted.count, 4);
    assert.equal((counted.data ?? []).length, 1);
    const head = await anon.from('words').select('*', { count: 'exact', head: true });
    assert.equal(head.count, 6);
    assert.equal(head.data, null);
  });

  test('row-level security decides what each caller sees', async () => {
    await alice.client.from('items').insert({ title: 'alice 1' });
    await bob.client.from('items').insert({ title: 'bob 1' });
    const seen = await alice.client.from('items').select('title');
    assert.deepEqual(seen.data, [{ title: 'alice 1' }]);
    const anon = await client(b).from('items').select('*');
    assert.equal(anon.error?.code, '42501');
    assert.equal(anon.status, 401);
    const service = await adminClient(b).from('items').select('title').order('id');
    assert.deepEqual(service.data, [{ title: 'alice 1' }, { title: 'bob 1' }]);
  });
});

describe('writes', () => {
  test('insert, upsert, update and delete with representation', async () => {
    const c = alice.client;
    const inserted = await c.from('items').insert({ title: 'first', position: 1 }).select('*').single();
    assert.equal(inserted.error, null);
    const row = inserted.data as { id: number; user_id: string; done: boolean; created_at: string };
    assert.equal(row.user_id, alice.userId);
    assert.equal(row.done, false);
    assert.match(row.created_at, /^\d{4}-\d\d-\d\dT/);

    const plain = await c.from('items').insert({ title: 'plain' });
    assert.deepEqual([plain.status, plain.data, plain.error], [201, null, null]);

    const many = await c
      .from('items')
      .insert([
        { title: 'a', tags: ['x', 'y'] },
        { title: 'b', extra: { k: [1, 2] } },
      ])
      .select('title,tags,extra');
    assert.deepEqual(many.data, [
      { title: 'a', tags: ['x', 'y'], extra: null },
      { title: 'b', tags: null, extra: { k: [1, 2] } },
    ]);

    const updated = await c.from('items').update({ done: true }).eq('id', row.id).select('id,done').single();
    assert.deepEqual(updated.data, { id: row.id, done: true });

    // Another user's row: RLS hides it, so nothing changes and single() reports no row.
    const foreign = await bob.client
      .from('items')
      .update({ title: 'hijack' })
      .eq('id', row.id)
      .select()
      .single();
    assert.equal(foreign.error?.code, 'PGRST116');
    const check = await b.query<{ title: string }>('select title from public.items where id = $1', [row.id]);
    assert.equal(check[0].title, 'first');

    const removed = await c.from('items').delete().eq('id', row.id).eq('done', true).select('id');
    assert.deepEqual(removed.data, [{ id: row.id }]);
  });

  test('upsert on conflict columns and on the primary key', async () => {
    const c = alice.client;
    const first = await c
      .from('progress')
      .upsert({ task_index: 4, note: 'one' }, { onConflict: 'user_id,task_index' })
      .select('task_index,note');
    assert.deepEqual(first.data, [{ task_index: 4, note: 'one' }]);
    const again = await c
      .from('progress')
      .upsert({ task_index: 4, note: 'two' }, { onConflict: 'user_id,task_index' });
    assert.equal(again.error, null);
    const byPk = await c
      .from('progress')
      .upsert({ user_id: alice.userId, task_index: 4, note: 'three' })
      .select('note');
    assert.deepEqual(byPk.data, [{ note: 'three' }]);
    const ignored = await c
      .from('progress')
      .upsert({ user_id: alice.userId, task_index: 4, note: 'four' }, { ignoreDuplicates: true })
      .select('note');
    assert.deepEqual(ignored.data, []);
    const rows = await b.query('select note from public.progress where user_id = $1', [alice.userId]);
    assert.deepEqual(rows, [{ note: 'three' }]);
    const plainDuplicate = await c.from('progress').insert({ task_index: 4 });
    assert.equal(plainDuplicate.error?.code, '23505');
    assert.equal(plainDuplicate.status, 409);
  });

  test('constraint and policy failures map to PostgREST statuses', async () => {
    const c = alice.client;
    const cases: Array<
      [string, PromiseLike<{ error: { code?: string } | null; status: number }>, string, number]
    > = [
      ['check', c.from('progress').insert({ task_index: 90 }), '23514', 400],
      ['not null', c.from('items').insert({ title: null }), '23502', 400],
      ['bad uuid', c.from('items').select().eq('user_id', 'not-a-uuid'), '22P02', 400],
      ['rls with check', c.from('items').insert({ title: 'x', user_id: bob.userId }), '42501', 403],
      [
        'foreign key',
        adminClient(b).from('items').insert({ title: 'x', user_id: '00000000-0000-0000-0000-000000000001' }),
        '23503',
        409,
      ],
      ['unknown table', c.from('nope').select(), 'PGRST205', 404],
      ['unknown column', c.from('items').select('nope'), '42703', 400],
      ['anon write', client(b).from('words').insert({ id: 9, word: 'x', lang: 'kk' }), '42501', 401],
    ];
    for (const [name, request, code, status] of cases) {
      const { error, status: got } = await request;
      assert.equal(error?.code, code, name);
      assert.equal(got, status, name);
    }
  });

  test('absent keys: NULL by default, the column default with missing=default', async () => {
    const c = alice.client;
    const rows = [{ title: 'with done', done: true }, { title: 'without done' }];
    const asNull = await c.from('items').insert(rows);
    assert.equal(asNull.error?.code, '23502');
    const withDefaults = await c.from('items').insert(rows, { defaultToNull: false }).select('title,done');
    assert.equal(withDefaults.error, null);
    assert.deepEqual(
      [...(withDefaults.data ?? [])].sort((x, y) => x.title.localeCompare(y.title)),
      [
        { title: 'with done', done: true },
        { title: 'without done', done: false },
      ],
    );
  });

  test('count on writes and a missing-key column set from columns=', async () => {
    const r = await adminClient(b)
      .from('words')
      .insert(
        [
          { id: 20, word: 'w', lang: 'kk' },
          { id: 21, word: 'v', lang: 'ru', rank: 7 },
        ],
        { count: 'exact' },
      );
    assert.equal(r.error, null);
    assert.equal(r.count, 2);
    assert.deepEqual(await b.query('select id, rank from public.words where id >= 20 order by id'), [
      { id: 20, rank: null },
      { id: 21, rank: 7 },
    ]);
    await b.query('delete from public.words where id >= 20');
  });
});

describe('procedures', () => {
  test('each result shape comes back as PostgREST returns it', async () => {
    const c = alice.client;
    const cases: Array<[string, Record<string, unknown> | undefined, unknown]> = [
      ['add_numbers', { p_a: 2, p_b: 3 }, 5],
      ['add_numbers', { p_a: 2 }, 3],
      ['greeting', { p_name: 'Әлия' }, 'Hello, Әлия'],
      ['whoami', undefined, { uid: alice.userId, role: 'authenticated' }],
      [
        'word_table',
        { p_lang: 'kk' },
        [
          { word: 'алма', rank: 3 },
          { word: 'Қала', rank: null },
        ],
      ],
      ['first_word', undefined, { id: 1, word: 'алма', lang: 'kk', rank: 3, note: null }],
      ['touch', undefined, null],
    ];
    for (const [fn, args, expected] of cases) {
      const { data, error } = await c.rpc(fn, args);
      assert.equal(error, null, fn);
      assert.deepEqual(data, expected, fn);
    }
    const filtered = await c
      .rpc('words_of', { p_lang: 'ru' })
      .select('id')
      .gt('id', 4)
      .order('id', { ascending: false });
    assert.deepEqual(filtered.data, [{ id: 6 }, { id: 5 }]);
    const viaGet = await c.rpc('add_numbers', { p_a: 40, p_b: 2 }, { get: true });
    assert.equal(viaGet.data, 42);
    const anonWho = await client(b).rpc('whoami');
    assert.deepEqual(anonWho.data, { uid: null, role: 'anon' });
  });

  test('errors: raised exception, unknown function or argument', async () => {
    const c = alice.client;
    const raised = await c.rpc('refuse', { p_reason: 'because' });
    assert.deepEqual(
      [raised.status, raised.error?.code, raised.error?.message, raised.error?.hint],
      [400, 'P0001', 'refused: because', 'try again'],
    );
    const unknown = await c.rpc('nope');
    assert.deepEqual([unknown.status, unknown.error?.code], [404, 'PGRST202']);
    const badArg = await c.rpc('add_numbers', { p_a: 1, p_zzz: 2 });
    assert.deepEqual([badArg.status, badArg.error?.code], [404, 'PGRST202']);
    const missing = await c.rpc('add_numbers', { p_b: 1 });
    assert.equal(missing.error?.code, 'PGRST202');
  });
});

describe('hostile input', () => {
  test('injection attempts get a 4xx and change nothing', async () => {
    const before = await b.query('select count(*)::int as n from public.words');
    const attempts = [
      '/rest/v1/words;drop table public.words?select=*',
      '/rest/v1/words?select=id,word);drop table public.words;--',
      '/rest/v1/words?select=id&id=eq.1;drop table public.words',
      "/rest/v1/words?select=id&word=eq.x' or '1'='1",
      '/rest/v1/words?select=id&order=id;drop table public.words',
      '/rest/v1/words?select=id&order=id.desc,(select 1)',
      '/rest/v1/words?select=id&id=in.(1);drop table public.words',
      '/rest/v1/words?select=id&or=(id.eq.1,id.eq.2));drop table public.words;--',
      '/rest/v1/words?select=id&%22id%22%3Bdrop=eq.1',
      '/rest/v1/words?select=id&limit=1;drop table public.words',
      '/rest/v1/rpc/add_numbers?p_a=1&p_b=2);drop table public.words;--',
    ];
    for (const path of attempts) {
      const res = await raw(b, path);
      const body = (await res.json()) as Record<string, unknown>;
      if (res.status === 200) {
        // A value bound as a parameter simply matches nothing.
        assert.deepEqual(body, [], path);
      } else {
        assert.ok(res.status >= 400 && res.status < 500, `${path} → ${res.status}`);
        assert.equal(typeof body.code, 'string', path);
        assert.ok('message' in body && 'details' in body && 'hint' in body, path);
      }
    }
    const rpcName = await raw(b, '/rest/v1/rpc/add_numbers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'p_a := 1); drop table public.words; --': 1 }),
    });
    assert.equal(rpcName.status, 404);
    const after = await b.query('select count(*)::int as n from public.words');
    assert.deepEqual(after, before);
  });

  test('malformed and oversized bodies, foreign schemas', async () => {
    const headers = { 'content-type': 'application/json' };
    const malformed = await raw(b, '/rest/v1/words', { method: 'POST', headers, body: '{"id": 1,' });
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as { code: string }).code, 'PGRST102');
    const notObjects = await raw(b, '/rest/v1/words', { method: 'POST', headers, body: '[1,2]' });
    assert.equal(notObjects.status, 400);
    const huge = await raw(b, '/rest/v1/words', {
      method: 'POST',
      headers,
      body: JSON.stringify({ word: 'x'.repeat(3 * 1024 * 1024) }),
    });
    assert.equal(huge.status, 413);
    const schema = await raw(b, '/rest/v1/users?select=*', { headers: { 'accept-profile': 'auth' } });
    assert.equal(schema.status, 406);
    assert.equal(((await schema.json()) as { code: string }).code, 'PGRST106');
    assert.deepEqual(await b.query('select count(*)::int as n from public.words'), [{ n: 6 }]);
  });
});
