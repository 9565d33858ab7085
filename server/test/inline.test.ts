import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { inlineParams } from '../src/db/inline.ts';
import type { TestBackend } from '../src/testing.ts';
import { signedIn, startFixtureBackend } from './helpers.ts';

describe('values written into statement text', () => {
  test('placeholders outside quotes take escape-string literals; anything unusual is left to binding', () => {
    const cases: Array<[string, unknown[], string | undefined]> = [
      ['select $1, $2, $3, $4', ['a', 5, true, null], "select E'a', E'5', 'true', NULL"],
      ['select $1', ["O'Brien \\ done"], "select E'O''Brien \\\\ done'"],
      ['select "$1" from t where "a""$2" = $1', ['x'], `select "$1" from t where "a""$2" = E'x'`],
      ["select 'it''s $1', $1", ['v'], "select 'it''s $1', E'v'"],
      ['select $10, $1', Array.from({ length: 10 }, (_, i) => `v${i + 1}`), "select E'v10', E'v1'"],
      ['select $1', ['a\0b'], undefined],
      ['select $1', [{ a: 1 }], undefined],
      ['select $1', [[1, 2]], undefined],
      ['select $1', [Number.NaN], undefined],
      ['select $2', ['only one'], undefined],
      ['select 1; drop table t', [], undefined],
      ['select 1 -- $1', ['x'], undefined],
      ['select /* $1 */ 1', ['x'], undefined],
      ['select $$text$$', [], undefined],
      ["select E'\\n'", [], undefined],
      ['select U&"d\\0061t"', [], undefined],
      ["select 'unterminated", [], undefined],
    ];
    for (const [sql, params, expected] of cases) assert.equal(inlineParams(sql, params), expected, sql);
  });
});

describe('tricky values through the one-message path', () => {
  let b: TestBackend;
  let alice: { client: SupabaseClient };
  before(async () => {
    b = await startFixtureBackend();
    alice = await signedIn(b);
  });
  after(() => b?.stop());

  test('come back exactly as written and change nothing else', async () => {
    const titles = [
      "it's",
      "\\'; drop table public.words; --",
      'back\\slash\\',
      '$1 and $2',
      "E'x'",
      '"quoted"',
      'Қазақ тілі ❤',
      '\\x00',
    ];
    for (const title of titles) {
      const inserted = await alice.client.from('items').insert({ title }).select('title');
      assert.deepEqual([inserted.error, inserted.data], [null, [{ title }]], title);
      const found = await alice.client.from('items').select('title').eq('title', title);
      assert.deepEqual(found.data, [{ title }], title);
      // in.(…) reads a value in double quotes as quoted, as PostgREST does.
      if (!title.includes('"')) {
        const listed = await alice.client.from('items').select('title').in('title', [title, 'other']);
        assert.deepEqual(listed.data, [{ title }], title);
      }
    }
    const greeting = await alice.client.rpc('greeting', { p_name: "O'Brien \\ $1" });
    assert.equal(greeting.data, "Hello, O'Brien \\ $1");
    assert.deepEqual(await b.query('select count(*)::int as n from public.words'), [{ n: 6 }]);
  });
});
