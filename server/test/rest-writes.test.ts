// Write preferences supabase-js sends: upsert statuses, missing=default, tx=rollback and a
// strict max-affected; each checked against what the table holds afterwards.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { stripNullsText } from '../src/rest/stripNulls.ts';
import { adminClient, client, raw, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let admin: SupabaseClient;

before(async () => {
  b = await startFixtureBackend();
  admin = adminClient(b);
});
after(() => b?.stop());
beforeEach(async () => {
  await b.query('delete from public.loans');
  await b.query(`insert into public.loans (id, reader, days) values (1, 'aru', 30), (2, 'dana', 7)`);
});

/** maxAffected, which the untyped client only offers for PostgREST 13 schemas. */
type Answer = PromiseLike<{ status: number; data: unknown; error: { code?: string } | null }>;
const strict = (q: unknown, rows: number): Answer =>
  (q as { maxAffected(rows: number): Answer }).maxAffected(rows);

const loans = () => b.query('select id, reader, days from public.loans order by id');

describe('upsert', () => {
  test('200 when every row merged, 201 when one was inserted', async () => {
    const cases: Array<[string, () => PromiseLike<{ status: number; error: unknown }>, number]> = [
      ['merge only', () => admin.from('loans').upsert([{ id: 1, reader: 'a', days: 1 }]), 200],
      [
        'merge only, with representation',
        () => admin.from('loans').upsert({ id: 2, reader: 'd', days: 2 }).select(),
        200,
      ],
      [
        'one new among merged',
        () =>
          admin.from('loans').upsert([
            { id: 1, reader: 'a', days: 1 },
            { id: 3, reader: 'c', days: 3 },
          ]),
        201,
      ],
      [
        'new, with representation',
        () => admin.from('loans').upsert({ id: 4, reader: 'e', days: 4 }).select(),
        201,
      ],
      ['plain insert', () => admin.from('loans').insert({ id: 5 }), 201],
    ];
    for (const [name, call, status] of cases) {
      const r = await call();
      assert.deepEqual([r.error, r.status], [null, status], name);
    }
    assert.deepEqual(await loans(), [
      { id: 1, reader: 'a', days: 1 },
      { id: 2, reader: 'd', days: 2 },
      { id: 3, reader: 'c', days: 3 },
      { id: 4, reader: 'e', days: 4 },
      { id: 5, reader: 'nobody', days: 14 },
    ]);
  });

  test('missing=default resets absent keys on the merged side as well', async () => {
    const r = await admin
      .from('loans')
      .upsert(
        [
          { id: 1, reader: 'aru' },
          { id: 6, days: 2 },
        ],
        { defaultToNull: false },
      )
      .select();
    assert.equal(r.error, null);
    assert.deepEqual(r.data, [
      { id: 1, reader: 'aru', days: 14 },
      { id: 6, reader: 'nobody', days: 2 },
    ]);
    // Without it, the columns of the rows sent are set and no others.
    await admin.from('loans').upsert({ id: 2, reader: 'dina' });
    assert.deepEqual((await loans())[1], { id: 2, reader: 'dina', days: 7 });
  });
});

describe('transaction preferences', () => {
  test('tx=rollback answers the write and leaves the table as it was', async () => {
    const before = await loans();
    const cases: Array<
      [string, () => PromiseLike<{ status: number; data: unknown; error: unknown }>, unknown]
    > = [
      [
        'insert',
        () => admin.from('loans').insert({ id: 9, reader: 'z' }).select('id,reader').rollback(),
        [{ id: 9, reader: 'z' }],
      ],
      [
        'update',
        () => admin.from('loans').update({ days: 99 }).eq('id', 1).select('days').rollback(),
        [{ days: 99 }],
      ],
      [
        'delete',
        () => admin.from('loans').delete().gt('id', 0).select('id').rollback(),
        [{ id: 1 }, { id: 2 }],
      ],
    ];
    for (const [name, call, data] of cases) {
      const r = await call();
      assert.deepEqual([r.error, r.data], [null, data], name);
    }
    const minimal = await raw(b, '/rest/v1/loans?id=eq.2', {
      method: 'DELETE',
      headers: {
        apikey: b.secretKey,
        authorization: `Bearer ${b.secretKey}`,
        prefer: 'tx=rollback, count=exact',
      },
    });
    assert.deepEqual(
      [minimal.status, minimal.headers.get('content-range'), minimal.headers.get('preference-applied')],
      [204, '*/1', 'count=exact, tx=rollback'],
    );
    assert.deepEqual(await loans(), before);
  });

  test('handling=strict with max-affected refuses a larger write and changes nothing', async () => {
    const over = await strict(admin.from('loans').update({ days: 1 }).gt('id', 0), 1);
    assert.equal(over.status, 400);
    assert.deepEqual(over.error, {
      code: 'PGRST124',
      details: 'The query affects 2 rows',
      hint: null,
      message: 'Query result exceeds max-affected preference constraint',
    });
    const del = await strict(admin.from('loans').delete().gt('id', 0).select('id'), 1);
    assert.equal(del.error?.code, 'PGRST124');
    assert.deepEqual((await loans()).length, 2);
    const within = await strict(admin.from('loans').update({ days: 1 }).eq('id', 2), 1);
    assert.deepEqual([within.error, within.status], [null, 204]);
    // Without handling=strict the limit is not applied.
    const lenient = await raw(b, '/rest/v1/loans?id=gt.0', {
      method: 'PATCH',
      headers: {
        apikey: b.secretKey,
        authorization: `Bearer ${b.secretKey}`,
        'content-type': 'application/json',
        prefer: 'max-affected=1',
      },
      body: '{"days":5}',
    });
    assert.equal(lenient.status, 204);
    assert.deepEqual(
      (await loans()).map((l) => l.days),
      [5, 5],
    );
  });
});

describe('procedure calls with transaction preferences', () => {
  test('tx=rollback undoes what a call wrote; strict max-affected caps the rows of a set', async () => {
    const logged = async () =>
      (await b.query<{ n: number }>('select count(*)::int as n from public.call_log'))[0];
    const before = await logged();
    const rolled = await admin.rpc('log_call', { p_tag: 'undone' }).rollback();
    assert.equal(rolled.error, null);
    assert.equal(typeof rolled.data, 'number');
    assert.deepEqual(await logged(), before);
    const kept = await admin.rpc('log_call', { p_tag: 'kept' });
    assert.equal(kept.error, null);
    assert.deepEqual((await logged()).n, before.n + 1);

    const call = (max: number) =>
      raw(b, '/rest/v1/rpc/numbers_upto', {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: `handling=strict, max-affected=${max}` },
        body: '{"p_max":5}',
      });
    const over = await call(3);
    assert.deepEqual([over.status, ((await over.json()) as { code: string }).code], [400, 'PGRST124']);
    const within = await call(5);
    assert.deepEqual(
      [within.status, within.headers.get('preference-applied')],
      [200, 'handling=strict, max-affected=5'],
    );
  });
});

describe('Preference-Applied', () => {
  test('names back every preference the kind of request honours, in PostgREST order', async () => {
    const json = { 'content-type': 'application/json' };
    const cases: Array<[string, string, RequestInit, string | null]> = [
      [
        'a read: count, tx, handling',
        '/rest/v1/loans?select=id',
        { headers: { prefer: 'handling=lenient, count=exact, return=representation, tx=rollback' } },
        'count=exact, tx=rollback, handling=lenient',
      ],
      [
        'a read with nothing it honours',
        '/rest/v1/loans?select=id',
        { headers: { prefer: 'return=minimal, foo' } },
        null,
      ],
      [
        'an upsert: resolution, missing, return, count',
        '/rest/v1/loans',
        {
          method: 'POST',
          headers: {
            ...json,
            prefer: 'return=representation, count=exact, missing=default, resolution=merge-duplicates',
          },
          body: '[{"id":1,"reader":"a"}]',
        },
        'resolution=merge-duplicates, missing=default, return=representation, count=exact',
      ],
      [
        'an update: missing, return, and max-affected when strict',
        '/rest/v1/loans?id=eq.1',
        {
          method: 'PATCH',
          headers: { ...json, prefer: 'max-affected=1, handling=strict, return=minimal, missing=default' },
          body: '{"days":3}',
        },
        'missing=default, return=minimal, handling=strict, max-affected=1',
      ],
      [
        'a delete: no missing; max-affected only when strict',
        '/rest/v1/loans?id=eq.2',
        { method: 'DELETE', headers: { prefer: 'missing=default, max-affected=1, tx=commit' } },
        'tx=commit',
      ],
      [
        'a call: count, tx, handling, max-affected',
        '/rest/v1/rpc/numbers_upto',
        {
          method: 'POST',
          headers: {
            ...json,
            prefer: 'count=planned, return=representation, handling=strict, max-affected=9',
          },
          body: '{"p_max":2}',
        },
        'count=planned, handling=strict, max-affected=9',
      ],
    ];
    for (const [name, path, init, expected] of cases) {
      const headers = { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}`, ...init.headers };
      const r = await raw(b, path, { ...init, headers });
      assert.ok(r.status < 300, `${name}: ${r.status} ${await r.text()}`);
      assert.equal(r.headers.get('preference-applied'), expected, name);
      await r.arrayBuffer().catch(() => undefined);
    }

    // timezone= sets the session's zone when the database knows it, and is then named back.
    const zones: Array<[string, string | null, string]> = [
      ['timezone=Etc/GMT-3', 'timezone=Etc/GMT-3', 'Etc/GMT-3'],
      [
        'handling=strict, max-affected=5, timezone=Asia/Almaty',
        'handling=strict, timezone=Asia/Almaty, max-affected=5',
        'Asia/Almaty',
      ],
      ['timezone=Jupiter/Red_Spot', null, 'UTC'],
    ];
    const base = (await b.query<{ tz: string }>(`select current_setting('TimeZone') as tz`))[0].tz;
    for (const [prefer, expected, zone] of zones) {
      const r = await raw(b, '/rest/v1/rpc/timezone_now', {
        headers: { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}`, prefer },
      });
      assert.deepEqual(
        [r.status, r.headers.get('preference-applied'), await r.json()],
        [200, expected, zone === 'UTC' ? base : zone],
        prefer,
      );
    }
  });
});

describe('media types', () => {
  test('an Accept no answer can meet is refused with 406 PGRST107', async () => {
    const cases: Array<[string, number, string | null]> = [
      ['text/html', 406, 'PGRST107'],
      ['application/xml, text/plain;q=0.5', 406, 'PGRST107'],
      ['text/html, application/json;q=0.9', 200, null],
      ['application/*', 200, null],
      ['*/*', 200, null],
      ['application/vnd.pgrst.object+json', 406, 'PGRST116'],
    ];
    for (const [accept, status, code] of cases) {
      const r = await raw(b, '/rest/v1/books?select=id', { headers: { accept } });
      const body = (await r.json()) as { code?: string; message?: string };
      assert.equal(r.status, status, accept);
      assert.equal(body.code ?? null, code, accept);
      if (code === 'PGRST107') assert.match(body.message ?? '', /^None of these media types are available: /);
    }
    const rpc = await raw(b, '/rest/v1/rpc/scale?p_n=1', { headers: { accept: 'text/csv' } });
    assert.equal(rpc.status, 406);
  });

  test('nulls=stripped drops null-valued keys at every depth', async () => {
    const anon = client(b);
    const rows = await anon
      .from('books')
      .select('id,stock,authors(name,born)')
      .in('id', [3, 4])
      .order('id')
      .stripNulls();
    assert.deepEqual(
      [rows.error, rows.data],
      [
        null,
        [
          { id: 3, authors: { name: 'Tolstoy', born: '[1828,1829)' } },
          { id: 4, stock: 1 },
        ],
      ],
    );
    assert.equal(
      stripNullsText(
        '[{"a":null,"b":12345678901234567890,"c":{"d":null,"e":[null,{"f":null}]},"g":"x\\"null"}]',
      ),
      '[{"b":12345678901234567890,"c":{"e":[null,{}]},"g":"x\\"null"}]',
    );
    const one = await anon.from('books').select('id,stock').eq('id', 3).single().stripNulls();
    assert.deepEqual([one.error, one.data], [null, { id: 3 }]);
  });
});
