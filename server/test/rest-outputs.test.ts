// Answers other than JSON (CSV, plans; GeoJSON without PostGIS), counts of procedure calls and
// bulk writes that leave keys out, read as PostgREST 13 answers them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { adminClient, client, raw, startFixtureBackend } from './helpers.ts';

/**
 * The tests below share one backend and its badges table, and rows written by one test stay for
 * the next. The CSV test reads the whole table and expects only ids 1 to 3, so it has to run
 * before the tests that add rows. The others keep to their own id ranges: 10 to 21 for bulk
 * inserts, 40 and up for plans.
 */
let b: TestBackend;
let anon: SupabaseClient;

before(async () => {
  b = await startFixtureBackend();
  anon = client(b);
});
// If starting the backend failed, b is still undefined, and the optional call keeps this hook from
// adding a second error.
after(() => b?.stop());

/**
 * The body is read as text because CSV, text plans and the empty body of a HEAD answer are not
 * JSON; callers that expect JSON parse it themselves. A header that was not sent comes back as
 * null.
 */
async function answer(url: string, init: RequestInit = {}) {
  const r = await raw(b, url, init);
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    range: r.headers.get('content-range'),
    body: await r.text(),
  };
}

describe('text/csv', () => {
  test('a header of the column names, then each row; quoting as PostgREST writes it', async () => {
    // Each row tests one quoting rule. The null note of row 1 becomes nothing after the last
    // comma, row 2 has a comma and double quotes, and row 3 has a space and a backslash. In this
    // template literal the two backslashes make one in the table; the CSV answer then holds two,
    // written as four in the expected string.
    await b.query(
      `insert into public.badges (id, label, level, note) values
         (1, 'plain', 1, null), (2, 'with, comma', 2, 'say "hi"'), (3, 'two words', 3, 'back\\slash')`,
    );
    const cases: Array<[string, string, RequestInit, { status: number; type: string | null; body: string }]> =
      [
        [
          'a table',
          '/rest/v1/badges?select=id,label,level,note&order=id',
          { headers: { accept: 'text/csv' } },
          {
            status: 200,
            type: 'text/csv; charset=utf-8',
            body: 'id,label,level,note\n1,plain,1,\n2,"with, comma",2,"say ""hi"""\n3,"two words",3,"back\\\\slash"',
          },
        ],
        [
          'no rows: an empty body',
          '/rest/v1/badges?id=eq.99',
          { headers: { accept: 'text/csv' } },
          { status: 200, type: 'text/csv; charset=utf-8', body: '' },
        ],
        [
          'a set-returning procedure, renamed columns',
          '/rest/v1/rpc/books_from?p_id=3&select=n:id,title',
          { headers: { accept: 'text/csv' } },
          { status: 200, type: 'text/csv; charset=utf-8', body: 'n,title\n3,Childhood\n4,Blank' },
        ],
      ];
    for (const [name, url, init, expected] of cases) {
      const r = await answer(url, init);
      // Only these three fields are compared, since answer also returns the content range, which
      // would make a strict comparison with the expected object fail.
      assert.deepEqual({ status: r.status, type: r.type, body: r.body }, expected, name);
    }
    // The client hands CSV back as one string in data, not as rows. The label plain has no space
    // or comma, so it stays without quotes.
    const csv = await anon.from('badges').select('id,label').eq('id', 1).csv();
    assert.deepEqual([csv.error, csv.data], [null, 'id,label\n1,plain']);
    // A write's representation too.
    const written = await answer('/rest/v1/badges?select=id,label', {
      method: 'POST',
      body: JSON.stringify([{ id: 7, label: 'a b' }]),
      headers: {
        apikey: b.secretKey,
        authorization: `Bearer ${b.secretKey}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
        accept: 'text/csv',
      },
    });
    // The representation follows select, so level and note are left out, and the space in the
    // label is enough to bring quotes. Row 7 stays in the table.
    assert.deepEqual(
      [written.status, written.type, written.body],
      [201, 'text/csv; charset=utf-8', 'id,label\n7,"a b"'],
    );
  });

  test('GeoJSON needs PostGIS, which these databases lack: 406 that says so', async () => {
    const r = await answer('/rest/v1/badges', { headers: { accept: 'application/geo+json' } });
    assert.equal(r.status, 406);
    assert.deepEqual(JSON.parse(r.body), {
      code: 'PGRST107',
      details: 'application/geo+json needs the PostGIS extension, which this database does not have',
      hint: null,
      message: 'None of these media types are available: application/geo+json',
    });
  });
});

describe('plans', () => {
  test('off by default (406), then the plan in the format asked for once pgrst.db_plan_enabled is on', async () => {
    // This runs before the setting is changed; done later it could no longer show the default
    // refusal.
    const off = await answer('/rest/v1/orders', { headers: { accept: 'application/vnd.pgrst.plan+json' } });
    assert.deepEqual([off.status, JSON.parse(off.body).code], [406, 'PGRST107']);
    // With DATABASE_URL set, the role setting is limited to the current database, so that other
    // databases on the same server keep theirs. Without it the setting applies to the role as a
    // whole. The reset at the end must use the same scope, or it would leave this value in place.
    const scope = process.env.DATABASE_URL ? ` in database ${await currentDatabase()}` : '';
    await b.query(`alter role authenticator${scope} set pgrst.db_plan_enabled = 'true'`);
    // The notification has to follow the change, because it is what makes the backend read the
    // role's settings again.
    await b.query(`notify pgrst, 'reload config'`);
    // The reset sits in finally so that a failed assertion does not leave plans turned on for the
    // tests that follow.
    try {
      const until = Date.now() + 5000;
      let json = await answer('/rest/v1/orders?status=eq.paid', {
        headers: { accept: 'application/vnd.pgrst.plan+json' },
      });
      // The notification is handled a moment later, so the first answers may still be 406. The
      // loop asks again about every 50 ms for up to 5 seconds, then leaves it to the assertion
      // below to report the last status.
      while (json.status !== 200 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        json = await answer('/rest/v1/orders?status=eq.paid', {
          headers: { accept: 'application/vnd.pgrst.plan+json' },
        });
      }
      assert.equal(json.status, 200);
      // The request named no media type to plan for, and the answer fills in application/json. The
      // text plan below names one itself and gets it back, while its options are not repeated.
      assert.equal(json.type, 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8');
      const plan = JSON.parse(json.body) as Array<{ Plan: { 'Node Type': string } }>;
      assert.equal(plan[0].Plan['Node Type'], 'Aggregate');

      const text = await answer('/rest/v1/orders', {
        headers: {
          accept:
            'application/vnd.pgrst.plan+text; for="application/vnd.pgrst.object"; options=analyze|verbose',
        },
      });
      assert.equal(text.status, 200);
      assert.equal(
        text.type,
        'application/vnd.pgrst.plan+text; for="application/vnd.pgrst.object"; charset=utf-8',
      );
      // Each option leaves its own mark in the text: analyze adds the measured times, verbose the
      // Output lines.
      assert.match(text.body, /actual time=/);
      assert.match(text.body, /Output:/);

      const explained = await anon.from('orders').select('id').explain({ analyze: true, format: 'json' });
      assert.equal(explained.error, null);
      assert.ok(Array.isArray(explained.data));
      // Calls and writes have plans too; analyze runs the statement, and what it wrote is undone.
      const planned: Array<[string, string, RequestInit, RegExp]> = [
        ['a call, GET', '/rest/v1/rpc/books_from?p_id=2', {}, /Function Scan|Seq Scan|Result/],
        ['a call, POST', '/rest/v1/rpc/current_status', { method: 'POST', body: '{}' }, /Result/],
        [
          'an insert, analyzed',
          '/rest/v1/badges',
          { method: 'POST', body: JSON.stringify([{ id: 50 }, { id: 51 }]) },
          /Insert on badges[\s\S]*actual/,
        ],
        [
          'an update, analyzed',
          '/rest/v1/badges?id=gte.0',
          { method: 'PATCH', body: '{"level":99}' },
          /Update on badges/,
        ],
      ];
      const admin = { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}` };
      // Row 40 is there to be hit by the PATCH case, whose filter id=gte.0 matches it. Its level
      // is left to the column default, 1, so a level of 99 afterwards would mean that the update
      // was kept.
      await b.query(`insert into public.badges (id, label) values (40, 'kept')`);
      for (const [name, url, init, shape] of planned) {
        // The headers come after the spread of init, so each case supplies just its method and
        // body, while the key and the accept type are the same throughout.
        const r = await answer(url, {
          ...init,
          headers: {
            ...admin,
            'content-type': 'application/json',
            accept: 'application/vnd.pgrst.plan+text; options=analyze',
          },
        });
        assert.equal(r.status, 200, `${name}: ${r.body}`);
        // A missing content type is turned into an empty string, so the case fails under its own
        // name instead of on a null argument.
        assert.match(r.type ?? '', /^application\/vnd\.pgrst\.plan\+text; for="application\/json"/, name);
        assert.match(r.body, shape, name);
      }
      // One query checks both writes: rows 50 and 51 must be absent, and row 40 must still have
      // level 1.
      assert.deepEqual(await b.query('select id, level from public.badges where id >= 40 order by id'), [
        { id: 40, level: 1 },
      ]);
      // Plans are still enabled here, so this 406 comes from the unknown option and not from the
      // setting.
      const unknown = await answer('/rest/v1/orders', {
        headers: { accept: 'application/vnd.pgrst.plan; options=costly' },
      });
      assert.equal(unknown.status, 406);
    } finally {
      await b.query(`alter role authenticator${scope} reset pgrst.db_plan_enabled`);
      await b.query(`notify pgrst, 'reload config'`);
    }
  });
});

/**
 * The double quotes make the name an identifier, so capitals or hyphens in it survive in the alter
 * role statement.
 */
async function currentDatabase(): Promise<string> {
  const [row] = await b.query<{ d: string }>('select current_database() as d');
  return `"${row.d}"`;
}

describe('counts of procedure calls', () => {
  test('a scalar counts as one row; a set of values as its values, with HEAD and GET', async () => {
    // The content range gives the first and last row sent, then the total, or a star when no count
    // was asked for. With limit=2 on four numbers it reads 0-1/4, and the status is 206 because
    // rows remain; the full set gives 0-3/4 and 200.
    const cases: Array<
      [string, string, RequestInit, { status: number; range: string | null; body: unknown }]
    > = [
      [
        'scalar, counted',
        '/rest/v1/rpc/current_status',
        { headers: { prefer: 'count=exact' } },
        { status: 200, range: '0-0/1', body: 'ok' },
      ],
      [
        'scalar, HEAD',
        '/rest/v1/rpc/current_status',
        { method: 'HEAD', headers: { prefer: 'count=exact' } },
        { status: 200, range: '0-0/1', body: undefined },
      ],
      ['scalar, not counted', '/rest/v1/rpc/current_status', {}, { status: 200, range: '0-0/*', body: 'ok' }],
      [
        'set of values, paged',
        '/rest/v1/rpc/small_numbers?limit=2',
        { headers: { prefer: 'count=exact' } },
        { status: 206, range: '0-1/4', body: [1, 2] },
      ],
      [
        'set of values, POST',
        '/rest/v1/rpc/small_numbers',
        {
          method: 'POST',
          body: '{}',
          headers: { prefer: 'count=exact', 'content-type': 'application/json' },
        },
        { status: 200, range: '0-3/4', body: [1, 2, 3, 4] },
      ],
    ];
    for (const [name, url, init, expected] of cases) {
      const r = await answer(url, init);
      // A HEAD answer has no body, and JSON.parse would throw on an empty string, so it is mapped
      // to undefined, which is what that case expects.
      const body: unknown = r.body === '' ? undefined : JSON.parse(r.body);
      assert.deepEqual({ status: r.status, range: r.range, body }, expected, name);
    }
    // The get and head options pick the HTTP method of the call; the client reads count from the
    // total in the content range.
    const viaClient = await anon.rpc('current_status', {}, { count: 'exact', get: true });
    assert.deepEqual([viaClient.data, viaClient.count], ['ok', 1]);
    const head = await anon.rpc('current_status', {}, { count: 'exact', head: true });
    assert.deepEqual([head.error, head.count], [null, 1]);
  });
});

describe('bulk insert with missing=default', () => {
  test('absent keys take the column defaults, with count=exact and without representation', async () => {
    const admin = adminClient(b);
    // The three rows have different keys. Together they name id, label and level, and with
    // defaultToNull off each gap is filled from the column: row 12 gets label new and level 1.
    const r = await admin.from('badges').insert([{ id: 10, label: 'x' }, { id: 11, level: 5 }, { id: 12 }], {
      defaultToNull: false,
      count: 'exact',
    });
    assert.deepEqual([r.error, r.status, r.count], [null, 201, 3]);
    // No representation was asked for, so the stored rows are read directly. The id range leaves
    // out what other tests inserted.
    assert.deepEqual(
      await b.query(
        'select id, label, level, note from public.badges where id between 10 and 19 order by id',
      ),
      [
        { id: 10, label: 'x', level: 1, note: null },
        { id: 11, label: 'new', level: 5, note: null },
        { id: 12, label: 'new', level: 1, note: null },
      ],
    );
    // Without it, keys some rows lack are written as null (here refused: the column is not null).
    const nulls = await admin.from('badges').insert([{ id: 20, label: 'y' }, { id: 21 }]);
    // Row 21 has no label while row 20 does, so a null is sent for it, and 23502 is PostgreSQL's
    // code for a not-null violation.
    assert.deepEqual([nulls.status, (nulls.error as { code?: string } | null)?.code], [400, '23502']);
    // Row 10 exists with label x and row 13 does not. The other row brings label into the column
    // list, so row 10 gets the default for it and the update overwrites x with new. A key left out
    // here therefore does not keep the stored value.
    const upsert = await admin
      .from('badges')
      .upsert(
        [
          { id: 10, level: 9 },
          { id: 13, label: 'z' },
        ],
        { defaultToNull: false, count: 'exact' },
      )
      .select('id,label,level');
    // The count covers the updated row and the inserted one together.
    assert.deepEqual(
      [upsert.error, upsert.count, upsert.data],
      [
        null,
        2,
        [
          { id: 10, label: 'new', level: 9 },
          { id: 13, label: 'z', level: 1 },
        ],
      ],
    );
  });
});
