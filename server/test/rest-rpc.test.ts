// Procedure calls as supabase-js makes them: argument shapes, overloads, counts and the exact
// wording of the errors clients show.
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

describe('arguments', () => {
  test('a row-typed argument takes a JSON object, a single unnamed one the whole body', async () => {
    const label = await anon.rpc('book_label', { p_book: { title: 'Kobyz', stock: 2, nope: 1 } });
    assert.deepEqual([label.error, label.data], [null, 'Kobyz (2)']);
    const echoed = await anon.rpc('echo_json', { a: [1, { b: null }] });
    assert.deepEqual([echoed.error, echoed.data], [null, { got: { a: [1, { b: null }] } }]);
    const array = await raw(b, '/rest/v1/rpc/echo_json', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '[1,2]',
    });
    assert.deepEqual([array.status, await array.json()], [200, { got: [1, 2] }]);
    const text = await raw(b, '/rest/v1/rpc/shout', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'quiet, please',
    });
    assert.deepEqual([text.status, await text.json()], [200, 'QUIET, PLEASE']);
    // Named arguments still win where some overload takes them.
    const named = await anon.rpc('scale', { p_n: 4 });
    assert.deepEqual([named.data, (await anon.rpc('scale', { p_n: 4, p_by: 5 })).data], [8, 20]);
  });

  test('ambiguous overloads answer 300 PGRST203', async () => {
    const r = await anon.rpc('pick', { p_x: 1 });
    assert.equal(r.status, 300);
    assert.deepEqual(r.error, {
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message:
        'Could not choose the best candidate function between: public.pick(p_x => integer), public.pick(p_x => text)',
    });
  });
});

describe('errors as PostgREST words them', () => {
  test('unknown functions and arguments: message, details and hint', async () => {
    const cases: Array<[string, () => PromiseLike<{ error: unknown; status: number }>, unknown]> = [
      [
        'unknown name close to a real one, POST',
        () => anon.rpc('scael', { p_n: 1 }),
        {
          code: 'PGRST202',
          details:
            'Searched for the function public.scael with parameter p_n or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.scale',
          message: 'Could not find the function public.scael(p_n) in the schema cache',
        },
      ],
      [
        'unknown name without arguments, GET',
        () => anon.rpc('zzqqxx', undefined, { get: true }),
        {
          code: 'PGRST202',
          details:
            'Searched for the function public.zzqqxx without parameters, but no matches were found in the schema cache.',
          hint: null,
          message: 'Could not find the function public.zzqqxx without parameters in the schema cache',
        },
      ],
      [
        'wrong arguments of a known function, sorted',
        () => anon.rpc('scale', { p_z: 1, p_by: 2 }),
        {
          code: 'PGRST202',
          details:
            'Searched for the function public.scale with parameters p_by, p_z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.scale(p_n, p_by)',
          message: 'Could not find the function public.scale(p_by, p_z) in the schema cache',
        },
      ],
    ];
    for (const [name, call, expected] of cases) {
      const r = await call();
      assert.equal(r.status, 404, name);
      assert.deepEqual(r.error, expected, name);
    }
  });

  test('single() on no or many rows', async () => {
    for (const [filter, n] of [
      [99, 0],
      [null, 4],
    ] as const) {
      const q = anon.from('books').select('id');
      const r = await (filter === null ? q : q.eq('id', filter)).single();
      assert.equal(r.status, 406);
      assert.deepEqual(r.error, {
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
  });
});

describe('counts', () => {
  test('Prefer: count=exact on a set-returning call sets Content-Range', async () => {
    const post = await anon.rpc('books_from', { p_id: 2 }, { count: 'exact' }).select('id').range(0, 0);
    assert.deepEqual([post.error, post.data, post.count, post.status], [null, [{ id: 2 }], 3, 206]);
    const get = await anon.rpc('books_from', { p_id: 1 }, { get: true, count: 'exact' }).gt('stock', 0);
    assert.deepEqual([get.count, (get.data as unknown[]).length], [2, 2]);
    const head = await anon.rpc('books_from', { p_id: 3 }, { head: true, count: 'exact' });
    assert.deepEqual([head.error, head.count, head.data], [null, 2, null]);
    const plain = await raw(b, '/rest/v1/rpc/plain_numbers?p_max=7&limit=2', {
      headers: { prefer: 'count=exact' },
    });
    assert.deepEqual(
      [plain.status, plain.headers.get('content-range'), await plain.json()],
      [206, '0-1/7', [1, 2]],
    );
  });
});

describe('planned and estimated counts', () => {
  test('planned takes the estimate, estimated counts exactly within the row cap', async () => {
    await b.query('analyze public.numbers');
    const cases: Array<[string, 'planned' | 'estimated' | 'exact', (n: number) => boolean, number]> = [
      ['planned, whole table', 'planned', (n) => n === 1005, 206],
      ['estimated beyond the cap is the estimate', 'estimated', (n) => n === 1005, 206],
      ['exact', 'exact', (n) => n === 1005, 206],
    ];
    for (const [name, count, ok, status] of cases) {
      const r = await anon.from('numbers').select('n', { count }).limit(5);
      assert.equal(r.error, null, name);
      assert.equal(r.status, status, name);
      assert.ok(ok(r.count ?? -1), `${name}: ${r.count}`);
    }
    const filtered = await anon.from('numbers').select('n', { count: 'estimated' }).lte('n', 10).limit(3);
    assert.deepEqual([filtered.count, filtered.status], [10, 206]);
    const planned = await anon.from('numbers').select('n', { count: 'planned' }).lte('n', 10).limit(3);
    assert.ok((planned.count ?? 0) >= 3 && (planned.count ?? 0) < 100, `planned ${planned.count}`);
  });
});
