// The REST service's in-database settings (pgrst.* of the authenticator role, reread on notify
// pgrst) and what it tells SQL of each request; preflights, public functions and sign-up as
// config.toml sets them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import { DEFAULT_CONFIG_FILE } from '../src/backend.ts';
import { parseProjectConfig, readProjectConfig } from '../src/projectConfig.ts';
import { FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS, client, raw, startFixtureBackend } from './helpers.ts';

/**
 * The settings changed below belong to a database role and not to one request, so they affect
 * later tests on this backend. Each test that changes one resets it in finally and then waits
 * until the default behaviour is back.
 */
let b: TestBackend;
let anon: SupabaseClient;

before(async () => {
  b = await startFixtureBackend();
  anon = client(b);
});
after(() => b?.stop());

/**
 * Sets (or, with null, resets) a pgrst.* setting of the authenticator role and tells the backend.
 * On PostgreSQL only for this test's database (other test files share the server's roles).
 */
async function setting(name: string, value: string | null): Promise<void> {
  const scope = process.env.DATABASE_URL ? 'in database %I' : '';
  // The name goes into the statement as it is, so it must be a plain setting name without the
  // pgrst prefix. A reset takes no value, and its placeholder and argument are left out together.
  const change = value === null ? `reset pgrst.${name}` : `set pgrst.${name} = %L`;
  await b.query(
    `do $$ begin execute format('alter role authenticator ${scope} ${change}'${scope ? ', current_database()' : ''}${value === null ? '' : `, ${quote(value)}`}); end $$`,
  );
  // Sent after the change, so that the reread finds the new value. The function returns before the
  // backend has acted on it, so callers have to wrap their first check in eventually.
  await b.query(`notify pgrst, 'reload config'`);
}
/**
 * Makes an SQL string literal by doubling single quotes: it's becomes 'it''s'. As a const it
 * exists only once the module has been evaluated, which is early enough because setting is called
 * from tests.
 */
const quote = (v: string) => `'${v.replace(/'/g, "''")}'`;

/** Retries check until it passes: a notification reaches the backend a moment later. */
async function eventually(check: () => Promise<void>): Promise<void> {
  // The check is run repeatedly, so it must be harmless to repeat. The deadline is looked at only
  // after a failure, so it runs at least once, and when time is up its own error is thrown instead
  // of a bare timeout.
  const until = Date.now() + 5000;
  for (;;) {
    try {
      // The await matters: without it a rejected promise would leave the function past the catch,
      // and nothing would be retried.
      return await check();
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

type Answer = PromiseLike<{ data: unknown; error: unknown; status: number }>;

describe('aggregates', () => {
  test('refused until turned on the PostgREST way, then answered as PostgREST answers them', async () => {
    // Asked before the setting is touched, so it shows the default.
    const refused = await anon.from('orders').select('status,count()');
    assert.deepEqual(
      [refused.status, refused.error],
      [
        400,
        { code: 'PGRST123', details: null, hint: null, message: 'Use of aggregate functions is not allowed' },
      ],
    );
    await setting('db_aggregates_enabled', 'true');
    try {
      // One cheap query waits for the setting to take effect; the cases after it can then be
      // checked once, without retries.
      await eventually(async () => {
        assert.equal((await anon.from('orders').select('count()')).status, 200);
      });
      // An unaliased aggregate is named after its function, so amount.avg()::int comes back as
      // avg. A cast before the function changes its input and one after it changes the result:
      // details->tax::int.sum() adds integers, while avg()::int turns the average into one. Inside
      // an embedding, an aggregate without a grouping column gives one row even over nothing, so
      // Aru, who has no open orders, gets a sum of null and not an empty list.
      const cases: Array<[string, () => Answer, unknown]> = [
        ['count() of every row', () => anon.from('orders').select('count()'), [{ count: 5 }]],
        [
          'grouped by a column, ordered',
          () => anon.from('orders').select('status,count()').order('status'),
          [
            { status: 'open', count: 2 },
            { status: 'paid', count: 3 },
          ],
        ],
        [
          'aliases, an output cast, filters',
          () =>
            anon
              .from('orders')
              .select('total:amount.sum(),amount.avg()::int,biggest:amount.max()')
              .eq('status', 'paid'),
          [{ total: 18, avg: 6, biggest: 10.5 }],
        ],
        [
          'an input cast of a json path',
          () => anon.from('orders').select('details->tax::int.sum(),id.count()'),
          [{ sum: 10, count: 5 }],
        ],
        [
          'inside an embedding, grouped there',
          () => anon.from('customers').select('name,orders(status,amount.sum())').eq('id', 2),
          [{ name: 'Bek', orders: [{ status: 'open', sum: 8 }] }],
        ],
        [
          'aggregates inside a to-many embedding: one row even where none are related',
          () =>
            anon
              .from('customers')
              .select('name,orders(amount.sum())')
              .eq('orders.status', 'open')
              .order('id'),
          [
            { name: 'Aru', orders: [{ sum: null }] },
            { name: 'Bek', orders: [{ sum: 8 }] },
            { name: 'Dana', orders: [{ sum: null }] },
          ],
        ],
        [
          'an aggregate inside a to-one embedding',
          () => anon.from('orders').select('id,customers(count(),name.max())').eq('id', 1),
          [{ id: 1, customers: { count: 1, max: 'Aru' } }],
        ],
        [
          'min and max of text',
          () => anon.from('customers').select('name.min(),name.max()'),
          [{ min: 'Aru', max: 'Dana' }],
        ],
      ];
      for (const [name, call, expected] of cases) {
        const r = await call();
        assert.deepEqual([r.error, r.status, r.data], [null, 200, expected], name);
      }
      // An embedding beside an aggregate groups by its value, not by the row it is related to.
      // A to-one spread's columns count as the parent's own: they group it, or are aggregated
      // over it.
      const byCity = (rows: unknown) =>
        [...(rows as Array<Record<string, unknown>>)].sort((x, y) =>
          JSON.stringify(x) < JSON.stringify(y) ? -1 : 1,
        );
      // The groups here come from values and not from row identity. Aru and Dana have no open
      // orders, so both embed an empty list and fall into one group with count 2, while Bek with
      // two open orders is a group of its own. An aggregate inside a to-one spread runs over the
      // parent's rows: the three paid orders give count 3 and Dana as the greatest name.
      const spreads: Array<[string, () => Answer, unknown]> = [
        [
          'beside a to-one embedding: customers of one city are one group',
          () => anon.from('orders').select('count(),amount.sum(),customers(city)'),
          [
            { count: 2, sum: 8, customers: { city: 'Astana' } },
            { count: 3, sum: 18, customers: { city: 'Almaty' } },
          ],
        ],
        [
          'beside a to-many embedding: parents with the same related rows are one group',
          () => anon.from('customers').select('count(),orders(status)').eq('orders.status', 'open'),
          [
            { count: 1, orders: [{ status: 'open' }, { status: 'open' }] },
            { count: 2, orders: [] },
          ],
        ],
        [
          'beside a to-many spread: grouped by its arrays',
          () => anon.from('customers').select('count(),...orders(status)').eq('orders.status', 'open'),
          [
            { count: 1, status: ['open', 'open'] },
            { count: 2, status: [] },
          ],
        ],
        [
          'only aggregates in a to-one spread: one row for all',
          () => anon.from('orders').select('...customers(name.max(),count())'),
          [{ max: 'Dana', count: 5 }],
        ],
        [
          'grouped by a spread column',
          () => anon.from('orders').select('amount.sum(),...customers(city)'),
          [
            { sum: 18, city: 'Almaty' },
            { sum: 8, city: 'Astana' },
          ],
        ],
        [
          'an aggregate of a spread column',
          () => anon.from('orders').select('status,...customers(last:name.max(),count())'),
          [
            { status: 'open', last: 'Bek', count: 2 },
            { status: 'paid', last: 'Dana', count: 3 },
          ],
        ],
      ];
      for (const [name, call, expected] of spreads) {
        const r = await call();
        // These queries state no order, so the rows are sorted by their JSON text before
        // comparing. Expected rows must be listed in that order, which is not numeric: a sum of 18
        // comes before a sum of 8, because the character 1 sorts before 8.
        assert.deepEqual([r.error, r.status, byCity(r.data)], [null, 200, expected], name);
      }
      // An aggregate in a spread of a to-many relationship is refused, as PostgREST 13 does.
      for (const select of ['name,...orders(amount.sum())', 'name,...orders(status,count())']) {
        // The two selects differ in having a grouping column beside the aggregate; neither form is
        // accepted. The refusal is about the spread: a plain embedding of the same orders may hold
        // an aggregate, as shown above.
        const r = await anon.from('customers').select(select);
        assert.deepEqual(
          [r.status, r.error],
          [
            400,
            {
              code: 'PGRST127',
              message: 'Feature not implemented',
              details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.',
              hint: null,
            },
          ],
          select,
        );
      }
      // A count of an aggregating read counts its groups.
      const groups = await anon.from('orders').select('status,count()', { count: 'exact' });
      // The five orders have two statuses, so the count is 2, not 5.
      assert.deepEqual([groups.status, groups.count], [200, 2]);
      // sum() needs a column: a parse error of the request, not an error of the database.
      const bare = await anon.from('orders').select('sum()');
      assert.equal(bare.status, 400);
      assert.equal((bare.error as { code: string }).code, 'PGRST100');
      // A star beside an aggregate is refused in the same way, with the parse error code.
      const star = await anon.from('orders').select('*,count()');
      assert.deepEqual([star.status, (star.error as { code: string }).code], [400, 'PGRST100']);
    } finally {
      await setting('db_aggregates_enabled', null);
    }
    // Without this wait a following test could still meet a backend that allows aggregates.
    await eventually(async () => {
      assert.equal((await anon.from('orders').select('count()')).status, 400);
    });
  });
});

describe('other in-database settings', () => {
  test('db_max_rows caps answers, db_pre_request runs first, db_extra_search_path is searched', async () => {
    await setting('db_max_rows', '2');
    try {
      // Until the new value is read, this query returns five rows and the comparison fails, which
      // is what makes eventually try again.
      await eventually(async () => {
        const r = await anon.from('orders').select('id').order('id');
        assert.deepEqual(r.data, [{ id: 1 }, { id: 2 }]);
      });
      // The cap limits the rows sent but not the count: two of five rows give 0-1/5 and status
      // 206.
      const counted = await raw(b, '/rest/v1/orders?select=id', { headers: { prefer: 'count=exact' } });
      assert.deepEqual([counted.status, counted.headers.get('content-range')], [206, '0-1/5']);
      // Reads the unused body to its end, so that the connection is not left waiting with unread
      // data.
      await counted.arrayBuffer();
    } finally {
      await setting('db_max_rows', null);
    }
    // The next part reads orders as well, so the cap has to be gone before it starts.
    await eventually(async () => {
      assert.equal(((await anon.from('orders').select('id')).data as unknown[]).length, 5);
    });

    await setting('db_pre_request', 'public.check_request');
    try {
      await eventually(async () => {
        // The extra header is what the pre-request function reacts to. Its error ends the request,
        // and its message reaches the client with status 400.
        const blocked = await client(b, b.publishableKey, { 'x-blocked': 'yes' }).from('orders').select('id');
        assert.deepEqual(
          [blocked.status, (blocked.error as { message: string } | null)?.message],
          [400, 'blocked by the pre-request check'],
        );
      });
      // The same setting lets a request without the header through, so the 400 above does not come
      // from the setting alone.
      const fine = await anon.from('orders').select('id').limit(1);
      assert.deepEqual([fine.status, fine.data], [200, [{ id: 1 }]]);
      // Procedure calls go through the check too, not just table reads.
      const rpc = await client(b, b.publishableKey, { 'x-blocked': 'yes' }).rpc('current_status');
      assert.equal(rpc.status, 400);
    } finally {
      await setting('db_pre_request', null);
    }

    // Within this test the name hides the imported path module. Each call asks the database again,
    // so it shows the search path of that very request.
    const path = async () => (await anon.rpc('search_path_now')).data;
    // config.toml's [api] extra_search_path is the default.
    assert.equal(await path(), '"public", "public", "extensions"');
    // The setting replaces only the extra part. The first public stays in front although the new
    // value does not name it; by default public shows up twice because the extra path names it as
    // well.
    await setting('db_extra_search_path', 'extensions, other');
    try {
      await eventually(async () => assert.equal(await path(), '"public", "extensions", "other"'));
    } finally {
      await setting('db_extra_search_path', null);
    }
    await eventually(async () => assert.equal(await path(), '"public", "public", "extensions"'));
  });

  test("notify pgrst, 'reload schema' forgets the procedure signatures read before", async () => {
    await b.query(`create function public.renamed_later(p_a int) returns int language sql as 'select $1'`);
    // This call makes the backend read the signature with p_a, which the rest of the test depends
    // on. Without it there would be nothing outdated to forget.
    assert.deepEqual((await anon.rpc('renamed_later', { p_a: 1 })).data, 1);
    // PostgreSQL does not let create or replace rename an input parameter, so the function is
    // dropped and created anew.
    await b.query('drop function public.renamed_later(int)');
    await b.query(
      `create function public.renamed_later(p_b int) returns int language sql as 'select $1 + 1'`,
    );
    await b.query('grant execute on function public.renamed_later(int) to anon');
    // The new function already exists in the database, yet the call by p_b is refused, because the
    // signature known from before still has p_a.
    const stale = await anon.rpc('renamed_later', { p_b: 1 });
    assert.equal((stale.error as { code?: string } | null)?.code, 'PGRST202');
    await b.query(`notify pgrst, 'reload schema'`);
    // The new body adds 1, so the answer 2 can only come from the second function; the first would
    // return 1.
    await eventually(async () => assert.deepEqual((await anon.rpc('renamed_later', { p_b: 1 })).data, 2));
  });
});

describe('request context for SQL', () => {
  test('request.method, request.path, request.headers and request.cookies, per request', async () => {
    // The path that SQL sees has no /rest/v1 prefix. The order of the cases matters: the second
    // sends neither header and expects null for both, which would fail if values from the first
    // request lingered on a reused connection.
    const cases: Array<[string, string, RequestInit, unknown]> = [
      [
        'GET with a traceparent and a cookie',
        '/rest/v1/rpc/request_info',
        { headers: { traceparent: '00-abc-01', cookie: 'session=s1; other=x' } },
        { method: 'GET', path: '/rpc/request_info', traceparent: '00-abc-01', session: 's1' },
      ],
      [
        'POST without either',
        '/rest/v1/rpc/request_info',
        { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
        { method: 'POST', path: '/rpc/request_info', traceparent: null, session: null },
      ],
    ];
    for (const [name, url, init, expected] of cases) {
      const r = await raw(b, url, init);
      assert.deepEqual([r.status, await r.json()], [200, expected], name);
    }
  });
});

describe('CORS preflight', () => {
  test('allows the headers the browser asks for, on every service, for any origin', async () => {
    // No key is sent, since browsers leave credentials out of a preflight; a service that asked
    // for one here would block the real request.
    for (const url of ['/rest/v1/orders', '/auth/v1/token', '/storage/v1/object/b/x', '/functions/v1/echo']) {
      const res = await fetch(`${b.url}${url}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'apikey, x-retry-count, traceparent',
        },
      });
      assert.equal(res.status, 204, url);
      assert.equal(res.headers.get('access-control-allow-origin'), '*', url);
      // The requested names come back joined without spaces, including one as arbitrary as
      // x-retry-count, so a client library can add headers without a list being kept on the
      // server.
      assert.equal(res.headers.get('access-control-allow-headers'), 'apikey,x-retry-count,traceparent', url);
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /PATCH/, url);
    }
  });
});

describe('config.toml: public functions and sign-up', () => {
  test('verify_jwt and enable_signup as the Supabase CLI reads them', async () => {
    // A regular expression as the expected value means that parsing must throw. The two sign-up
    // flags are independent: turning off the general one leaves enableEmailSignup true, and the
    // other way round. A function is listed as public only where verify_jwt is false, so app with
    // true is left out.
    const cases: Array<
      [
        string,
        string,
        { publicFunctions: string[]; enableSignup: boolean; enableEmailSignup: boolean } | RegExp,
      ]
    > = [
      [
        'neither: every function checked, sign-up on (the CLI default)',
        '[api]\n',
        { publicFunctions: [], enableSignup: true, enableEmailSignup: true },
      ],
      [
        'one public function, one checked, sign-up off',
        '[auth]\nenable_signup = false\n[functions.hook]\nverify_jwt = false # webhooks\n[functions.app]\nverify_jwt = true\n',
        { publicFunctions: ['hook'], enableSignup: false, enableEmailSignup: true },
      ],
      [
        'sign-up on, but not with an e-mail address',
        '[auth]\nenable_signup = true\n\n[auth.email]\nenable_signup = false\n',
        { publicFunctions: [], enableSignup: true, enableEmailSignup: false },
      ],
      [
        'a quoted name',
        '[functions."with.dot"]\nverify_jwt = false\n',
        { publicFunctions: ['with.dot'], enableSignup: true, enableEmailSignup: true },
      ],
      [
        'not a boolean',
        '[functions.x]\nverify_jwt = "no"\n',
        /functions\.x\.verify_jwt must be true or false/,
      ],
    ];
    for (const [name, text, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => parseProjectConfig(text), expected, name);
      else {
        // Only the three settings under test are picked out, so whatever else the parser returns
        // cannot break the strict comparison.
        const { publicFunctions, enableSignup, enableEmailSignup } = parseProjectConfig(text);
        assert.deepEqual({ publicFunctions, enableSignup, enableEmailSignup }, expected, name);
      }
    }
    // This reads the project's own default file, so a change to its public functions or sign-up
    // settings has to be made here as well.
    const project = await readProjectConfig(DEFAULT_CONFIG_FILE);
    assert.deepEqual(
      [project.publicFunctions, project.enableSignup, project.enableEmailSignup],
      [['admin-manage-students'], false, false],
    );
  });

  let other: TestBackend | undefined;
  let dir: string;
  // Being registered inside this describe block, the hook runs before its first test, and the
  // second backend is not started for the earlier suites.
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvalen-config-'));
    const config = path.join(dir, 'config.toml');
    await writeFile(
      config,
      '[api]\nmax_rows = 1000\n\n[auth]\nenable_signup = true\n\n[functions.echo]\nverify_jwt = false\n',
    );
    // The second backend uses the same fixtures as b but its own configuration, so the tests below
    // can compare the two: here echo is public and sign-up is on.
    other = (
      await startBackendForTests({
        migrationsDir: FIXTURE_MIGRATIONS,
        functionsDir: FIXTURE_FUNCTIONS,
        configFile: config,
      })
    ).backend;
  });
  // The backend is stopped before the directory with its configuration file is removed. It may be
  // undefined if the hook above failed.
  after(async () => {
    await other?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test('a function with verify_jwt = false runs without a key, or with one that is not a project key', async () => {
    // The list is built inside the test because other has a value only after the hook has run. The
    // second case sends a key and a token that do not belong to the project and still expects 200,
    // so for a public function wrong credentials must not be refused either. The last case calls
    // the same function on b, where the check is on.
    const cases: Array<[string, TestBackend, Record<string, string>, number]> = [
      ['public: no key', other!, {}, 200],
      [
        'public: a foreign key',
        other!,
        { apikey: 'sb_publishable_notours', authorization: 'Bearer x.y.z' },
        200,
      ],
      ['checked (the default): no key', b, {}, 401],
    ];
    for (const [name, backend, headers, status] of cases) {
      const res = await fetch(`${backend.url}/functions/v1/echo`, { headers });
      const body = (await res.json()) as { method?: string; message?: string };
      assert.equal(res.status, status, name);
      if (status === 200) assert.equal(body.method, 'GET', name);
      else assert.equal(body.message, 'No API key found in request', name);
    }
  });

  test('[auth] enable_signup: on, an account is made and signed in; off (Orvalen), refused', async () => {
    // The time in the address keeps repeated runs against a lasting database from meeting an
    // account made earlier.
    const email = `new-${Date.now()}@example.org`;
    const on = client(other!);
    const made = await on.auth.signUp({
      email,
      password: 'long enough pw',
      options: { data: { name: 'Ә' } },
    });
    assert.equal(made.error, null);
    assert.equal(made.data.user?.email, email);
    // The name is a Cyrillic letter outside ASCII, so this also checks that metadata keeps its
    // encoding.
    assert.deepEqual(made.data.user?.user_metadata, { name: 'Ә' });
    // A session right after sign-up means that the account can be used at once, without confirming
    // the address first.
    assert.ok(made.data.session?.access_token);
    // A fresh client carries no session from the first sign-up, so the refusal rests on the
    // address alone.
    const again = await client(other!).auth.signUp({ email, password: 'long enough pw' });
    assert.equal((again.error as { code?: string } | null)?.code, 'user_already_exists');
    // The public settings report the flag the other way round: enable_signup = true appears as
    // disable_signup false.
    const settings = (await (await raw(other!, '/auth/v1/settings')).json()) as { disable_signup: boolean };
    assert.equal(settings.disable_signup, false);

    // A different address is used, so the 422 cannot be put down to an account that already
    // exists.
    const off = await client(b).auth.signUp({
      email: `x-${Date.now()}@example.org`,
      password: 'long enough pw',
    });
    assert.deepEqual(
      [off.error?.status, (off.error as { code?: string } | null)?.code],
      [422, 'signup_disabled'],
    );
  });
});
