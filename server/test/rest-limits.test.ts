import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { adminClient, client, raw, signedIn, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let alice: { client: SupabaseClient; userId: string; token: string };

before(async () => {
  b = await startFixtureBackend();
  const a = await signedIn(b);
  alice = { ...a, token: (await a.client.auth.getSession()).data.session!.access_token };
});
after(() => b?.stop());

const json = { 'content-type': 'application/json' };
const asAlice = () => ({ authorization: `Bearer ${alice.token}` });
const asService = () => ({ apikey: b.secretKey, authorization: `Bearer ${b.secretKey}` });

async function errorOf(res: Response): Promise<{ code: string; message: string } | undefined> {
  const text = await res.text();
  return text ? (JSON.parse(text) as { code: string; message: string }) : undefined;
}

describe('procedures called with GET or HEAD may not write', () => {
  test('a writing procedure answers 405 and stores nothing; reading ones and POST still work', async () => {
    const cases: Array<
      [
        string,
        () => PromiseLike<{ status: number; error: { code?: string; message?: string } | null }>,
        number,
        string | null,
        RegExp | null,
      ]
    > = [
      [
        'GET insert',
        () => client(b).rpc('log_call', { p_tag: 'get' }, { get: true }),
        405,
        '25006',
        /cannot execute INSERT in a read-only transaction/,
      ],
      [
        'GET signed in',
        () => alice.client.rpc('log_call', { p_tag: 'get2' }, { get: true }),
        405,
        '25006',
        /read-only transaction/,
      ],
      [
        'GET plpgsql insert',
        () => alice.client.rpc('log_call_quietly', { p_tag: 'get3' }, { get: true }),
        405,
        '25006',
        /cannot execute INSERT in a read-only transaction/,
      ],
      [
        'GET nextval',
        () => adminClient(b).rpc('next_ticket', undefined, { get: true }),
        405,
        '25006',
        /cannot execute nextval\(\) in a read-only transaction/,
      ],
      ['HEAD insert', () => alice.client.rpc('log_call', { p_tag: 'head' }, { head: true }), 405, null, null],
      ['GET read', () => alice.client.rpc('add_numbers', { p_a: 1 }, { get: true }), 200, null, null],
      ['POST insert', () => alice.client.rpc('log_call', { p_tag: 'post' }), 200, null, null],
    ];
    for (const [name, call, status, code, message] of cases) {
      const r = await call();
      assert.equal(r.status, status, name);
      if (code) assert.equal(r.error?.code, code, name);
      if (message) assert.match(r.error?.message ?? '', message, name);
      if (status === 200) assert.equal(r.error, null, name);
    }
    assert.deepEqual(await b.query('select tag from public.call_log'), [{ tag: 'post' }]);
  });
});

describe('writes to every row', () => {
  test('PATCH and DELETE without a filter are refused like the safe-update guard; with one they run', async () => {
    await alice.client.from('items').insert([{ title: 'one' }, { title: 'two' }]);
    const before = await b.query(
      'select (select count(*) from public.items)::int as items, (select count(*) from public.words)::int as words',
    );
    const cases: Array<[string, string, string, Record<string, string>, string | undefined, string]> = [
      [
        'delete, signed in',
        'DELETE',
        '/rest/v1/items',
        asAlice(),
        undefined,
        'DELETE requires a WHERE clause',
      ],
      [
        'update, signed in',
        'PATCH',
        '/rest/v1/items',
        asAlice(),
        '{"done":true}',
        'UPDATE requires a WHERE clause',
      ],
      [
        'select= is no filter',
        'DELETE',
        '/rest/v1/items?select=id',
        asAlice(),
        undefined,
        'DELETE requires a WHERE clause',
      ],
      [
        'delete, secret key',
        'DELETE',
        '/rest/v1/words',
        asService(),
        undefined,
        'DELETE requires a WHERE clause',
      ],
      [
        'update, secret key',
        'PATCH',
        '/rest/v1/words',
        asService(),
        '{"rank":0}',
        'UPDATE requires a WHERE clause',
      ],
      ['delete, anon', 'DELETE', '/rest/v1/words', {}, undefined, 'DELETE requires a WHERE clause'],
    ];
    for (const [name, method, path, headers, body, message] of cases) {
      const res = await raw(b, path, { method, headers: { ...json, ...headers }, body });
      assert.equal(res.status, 400, name);
      assert.deepEqual(await res.json(), { code: '21000', details: null, hint: null, message }, name);
    }
    assert.deepEqual(
      await b.query(
        'select (select count(*) from public.items)::int as items, (select count(*) from public.words)::int as words',
      ),
      before,
    );
    const filtered = await alice.client.from('items').update({ done: true }).gt('id', 0).select('title');
    assert.equal(filtered.data?.length, 2);
    const removed = await alice.client.from('items').delete().not('id', 'is', null).select('id');
    assert.equal(removed.data?.length, 2);
  });
});

describe('the row cap', () => {
  test('answers carry at most max_rows rows, with the Content-Range PostgREST gives', async () => {
    const count = { prefer: 'count=exact' };
    const cases: Array<[string, string, Record<string, string>, number, string, number]> = [
      ['everything', '/rest/v1/numbers?select=n&order=n', {}, 1000, '0-999/*', 200],
      ['a larger limit', '/rest/v1/numbers?select=n&order=n&limit=2000', {}, 1000, '0-999/*', 200],
      ['a smaller limit', '/rest/v1/numbers?select=n&order=n&limit=5', {}, 5, '0-4/*', 200],
      ['an offset', '/rest/v1/numbers?select=n&order=n&offset=990', {}, 15, '990-1004/*', 200],
      ['counted', '/rest/v1/numbers?select=n&order=n', count, 1000, '0-999/1005', 206],
      [
        'counted page',
        '/rest/v1/numbers?select=n&order=n&limit=5&offset=1000',
        count,
        5,
        '1000-1004/1005',
        206,
      ],
      ['counted, all of it', '/rest/v1/numbers?select=n&n=lte.10', count, 10, '0-9/10', 200],
      ['counted, nothing', '/rest/v1/numbers?select=n&n=lt.0', count, 0, '*/0', 200],
      ['set of rows', '/rest/v1/rpc/numbers_upto?p_max=2000&order=n', {}, 1000, '0-999/*', 200],
      [
        'set of rows, paged',
        '/rest/v1/rpc/numbers_upto?p_max=2000&order=n&offset=1000',
        {},
        5,
        '1000-1004/*',
        200,
      ],
      ['set of values', '/rest/v1/rpc/plain_numbers?p_max=1500', {}, 1000, '0-999/*', 200],
    ];
    for (const [name, path, headers, n, range, status] of cases) {
      const res = await raw(b, path, { headers });
      assert.equal(res.status, status, name);
      assert.equal(res.headers.get('content-range'), range, name);
      assert.equal(((await res.json()) as unknown[]).length, n, name);
    }
    const viaClient = await client(b).from('numbers').select('n', { count: 'exact' }).order('n');
    assert.deepEqual([viaClient.error, viaClient.data?.length, viaClient.count], [null, 1000, 1005]);
    assert.deepEqual(viaClient.data?.at(-1), { n: 1000 });
  });
});

describe('bad input is refused with a 4xx before it reaches SQL', () => {
  test('NUL and empty names, deep nesting, deep bodies', async () => {
    const nested = (depth: number) => `${'or('.repeat(depth - 1)}id.eq.1${')'.repeat(depth - 1)}`;
    const deepJson = `{"title":"x","extra":${'['.repeat(20000)}${']'.repeat(20000)}}`;
    const cases: Array<[string, string, string, Record<string, string>, string | undefined, number, string]> =
      [
        ['NUL in the table', 'GET', '/rest/v1/a%00b', {}, undefined, 404, 'PGRST205'],
        ['NUL in the table of a write', 'POST', '/rest/v1/a%00b', asAlice(), '{"x":1}', 404, 'PGRST205'],
        ['empty body key', 'POST', '/rest/v1/items', asAlice(), '{"":1}', 400, 'PGRST204'],
        ['NUL body key', 'POST', '/rest/v1/words', asService(), '{"a\\u0000b":1}', 400, 'PGRST204'],
        [
          'empty key in a later row',
          'POST',
          '/rest/v1/items?columns=title',
          asAlice(),
          '[{"title":"a"},{"":1}]',
          400,
          'PGRST204',
        ],
        ['empty key in an update', 'PATCH', '/rest/v1/items?id=eq.1', asAlice(), '{"":1}', 400, 'PGRST204'],
        ['NUL in select', 'GET', '/rest/v1/words?select=a%00b', {}, undefined, 400, 'PGRST100'],
        ['NUL in a filter column', 'GET', '/rest/v1/words?a%00b=eq.1', {}, undefined, 400, 'PGRST100'],
        ['NUL in order', 'GET', '/rest/v1/words?order=%00', {}, undefined, 400, 'PGRST100'],
        [
          'NUL in on_conflict',
          'POST',
          '/rest/v1/words?on_conflict=%00',
          { ...asService(), prefer: 'resolution=merge-duplicates' },
          '{"id":1}',
          400,
          'PGRST100',
        ],
        ['NUL in a procedure', 'GET', '/rest/v1/rpc/a%00b', {}, undefined, 404, 'PGRST202'],
        ['NUL in a procedure, POST', 'POST', '/rest/v1/rpc/a%00b', {}, '{}', 404, 'PGRST202'],
        ['empty argument', 'POST', '/rest/v1/rpc/add_numbers', {}, '{"":1}', 404, 'PGRST202'],
        [
          'or nested 2,600 deep',
          'GET',
          `/rest/v1/words?or=(${nested(2600)})`,
          {},
          undefined,
          400,
          'PGRST100',
        ],
        ['and nested 33 deep', 'GET', `/rest/v1/words?and=(${nested(33)})`, {}, undefined, 400, 'PGRST100'],
        ['body nested 20,000 deep', 'POST', '/rest/v1/items', asAlice(), deepJson, 400, 'PGRST102'],
        [
          'arguments nested 20,000 deep',
          'POST',
          '/rest/v1/rpc/greeting',
          {},
          `{"p_name":${'['.repeat(20000)}${']'.repeat(20000)}}`,
          400,
          'PGRST102',
        ],
      ];
    for (const [name, method, path, headers, body, status, code] of cases) {
      const res = await raw(b, path, { method, headers: { ...json, ...headers }, body });
      const error = await errorOf(res);
      assert.deepEqual([res.status, error?.code], [status, code], name);
    }
    const allowed = await raw(b, `/rest/v1/words?select=id&or=(${nested(32)})`);
    assert.deepEqual([allowed.status, await allowed.json()], [200, [{ id: 1 }]]);
    assert.deepEqual(await b.query('select count(*)::int as n from public.words'), [{ n: 6 }]);
  });
});
