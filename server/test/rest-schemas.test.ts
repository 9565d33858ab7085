// Exposed schemas: Accept-Profile (reads) and Content-Profile (writes, POST calls) choose the
// schema, the first exposed one without a header; every lookup, embedding and the search_path
// follow it; any other schema is refused with PostgREST's 406; row-level security holds in each.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import { DEFAULT_CONFIG_FILE } from '../src/backend.ts';
import { parseProjectConfig, readProjectConfig } from '../src/projectConfig.ts';
import { FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS, client, raw, signedIn } from './helpers.ts';

const ODD = 'Odd "дүкен"';
const EXPOSED = ['public', 'shop', 'graphql_public', ODD];

// A second schema of the test's own: a table under row-level security with a foreign key to
// embed through, procedures, and one schema whose name needs quoting everywhere.
const FIXTURE = `
create schema shop;
grant usage on schema shop to anon, authenticated, service_role;
create table shop.makers (id int primary key, name text not null);
create table shop.items (
  id int primary key,
  maker_id int references shop.makers (id),
  title text not null,
  owner uuid default auth.uid(),
  hidden boolean not null default false
);
alter table shop.items enable row level security;
create policy items_read on shop.items for select using (not hidden or owner = (select auth.uid()));
create policy items_insert on shop.items for insert to authenticated with check (owner = (select auth.uid()));
create policy items_change on shop.items for update to authenticated using (owner = (select auth.uid()));
create policy items_remove on shop.items for delete to authenticated using (owner = (select auth.uid()));
grant select on shop.makers to anon, authenticated;
grant select on shop.items to anon;
grant select, insert, update, delete on shop.items to authenticated;
create function shop.items_by(p_maker int) returns setof shop.items
language sql stable as $$ select * from shop.items where maker_id = p_maker order by id $$;
create function shop.lookup_path() returns text language sql stable as $$ select current_setting('search_path') $$;
create function shop.rename_item(p_id int, p_title text) returns text language sql as $$
  update shop.items set title = p_title where id = p_id returning title $$;
-- A row of the default schema's table of the same name: its type must not be taken for shop's.
create function shop.title_of(p_item public.items) returns text language sql stable as $$ select p_item.title $$;
grant execute on all functions in schema shop to anon, authenticated;
create schema "Odd ""дүкен""";
grant usage on schema "Odd ""дүкен""" to anon;
create table "Odd ""дүкен""".things (id int primary key, label text);
grant select on "Odd ""дүкен""".things to anon;
insert into "Odd ""дүкен""".things values (1, 'odd');
`;

let b: TestBackend;
let anon: SupabaseClient;
let alice: { client: SupabaseClient; userId: string; token: string };
let bob: { client: SupabaseClient; userId: string; token: string };

async function user() {
  const u = await signedIn(b);
  const token = (await u.client.auth.getSession()).data.session?.access_token ?? '';
  return { client: u.client, userId: u.userId, token };
}

before(async () => {
  ({ backend: b } = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    schemas: EXPOSED,
  }));
  // One statement at a time (no body above holds a semicolon at the end of a line).
  for (const statement of FIXTURE.split(/;\s*\n/)) if (statement.trim()) await b.query(statement);
  anon = client(b);
  alice = await user();
  bob = await user();
  await b.query(`insert into shop.makers values (1, 'Felt house'), (2, 'Steppe wood')`);
  await b.query(
    `insert into shop.items (id, maker_id, title, owner, hidden) values
       (1, 1, 'rug', $1, false), (2, 1, 'secret rug', $1, true), (3, 2, 'bowl', $2, false)`,
    [alice.userId, bob.userId],
  );
});
after(() => b?.stop());

interface Answer {
  status: number;
  profile: string | null;
  body: unknown;
}

/** A raw request to /rest/v1 with the publishable key, as the given user when a token is given. */
async function rest(
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; token?: string } = {},
): Promise<Answer> {
  // Header values go as UTF-8 bytes, one character each.
  const bytes = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  const headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([k, v]) => [k, bytes(v)]));
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await raw(b, `/rest/v1${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  const profile = res.headers.get('content-profile');
  return {
    status: res.status,
    profile: profile === null ? null : Buffer.from(profile, 'latin1').toString('utf8'),
    body: text ? JSON.parse(text) : null,
  };
}

const representation = { prefer: 'return=representation' };

describe('choosing the schema', () => {
  test('reads, writes and calls in the schema the profile header names', async () => {
    // [name, request, status, Content-Profile of the answer, body]
    const cases: Array<[string, () => Promise<Answer>, number, string | null, unknown]> = [
      [
        'no header: the first exposed schema, still named',
        () => rest('/words?select=id&id=lt.3&order=id'),
        200,
        'public',
        [{ id: 1 }, { id: 2 }],
      ],
      [
        'Accept-Profile picks the table of the same name in the other schema, with its embedding',
        () => rest('/items?select=id,title,makers(name)&order=id', { headers: { 'accept-profile': 'shop' } }),
        200,
        'shop',
        [
          { id: 1, title: 'rug', makers: { name: 'Felt house' } },
          { id: 3, title: 'bowl', makers: { name: 'Steppe wood' } },
        ],
      ],
      [
        'one-to-many in the other schema: only the rows the caller may see',
        () => rest('/makers?select=name,items(title)&order=id', { headers: { 'accept-profile': 'shop' } }),
        200,
        'shop',
        [
          { name: 'Felt house', items: [{ title: 'rug' }] },
          { name: 'Steppe wood', items: [{ title: 'bowl' }] },
        ],
      ],
      [
        'the owner sees her hidden row',
        () =>
          rest('/items?select=id&maker_id=eq.1&order=id', {
            headers: { 'accept-profile': 'shop' },
            token: alice.token,
          }),
        200,
        'shop',
        [{ id: 1 }, { id: 2 }],
      ],
      [
        'HEAD names the schema too',
        () => rest('/items', { method: 'HEAD', headers: { 'accept-profile': 'shop' } }),
        200,
        'shop',
        null,
      ],
      [
        'a table only the other schema has is unknown in the default one',
        () => rest('/makers'),
        404,
        null,
        {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'public.makers' in the schema cache",
        },
      ],
      [
        'a table only the default schema has is unknown in the other one',
        () => rest('/words', { headers: { 'accept-profile': 'shop' } }),
        404,
        null,
        {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'shop.words' in the schema cache",
        },
      ],
      [
        'a read ignores Content-Profile',
        () => rest('/words?select=id&id=eq.1', { headers: { 'content-profile': 'nope' } }),
        200,
        'public',
        [{ id: 1 }],
      ],
      [
        'a procedure runs with its schema first on the search_path',
        () => rest('/rpc/lookup_path', { headers: { 'accept-profile': 'shop' } }),
        200,
        'shop',
        '"shop", "public", "extensions"',
      ],
      [
        'POST calls take Content-Profile; a set of rows embeds within the schema',
        () =>
          rest('/rpc/items_by?select=title,makers(name)', {
            method: 'POST',
            headers: { 'content-profile': 'shop' },
            body: { p_maker: 2 },
          }),
        200,
        'shop',
        [{ title: 'bowl', makers: { name: 'Steppe wood' } }],
      ],
      [
        'a row argument of a type named like one of the schema’s own',
        () =>
          rest('/rpc/title_of', {
            method: 'POST',
            headers: { 'content-profile': 'shop' },
            body: { p_item: { title: 'from public' } },
          }),
        200,
        'shop',
        'from public',
      ],
      [
        'a POST call ignores Accept-Profile',
        () =>
          rest('/rpc/items_by', {
            method: 'POST',
            headers: { 'accept-profile': 'shop' },
            body: { p_maker: 2 },
          }),
        404,
        null,
        {
          code: 'PGRST202',
          details:
            'Searched for the function public.items_by with parameter p_maker or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: null,
          message: 'Could not find the function public.items_by(p_maker) in the schema cache',
        },
      ],
      [
        'unknown procedures are named with the schema, and so is the hint',
        () => rest('/rpc/lookup_paht', { headers: { 'accept-profile': 'shop' } }),
        404,
        null,
        {
          code: 'PGRST202',
          details:
            'Searched for the function shop.lookup_paht without parameters, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function shop.lookup_path',
          message: 'Could not find the function shop.lookup_paht without parameters in the schema cache',
        },
      ],
      [
        'an embedding that finds no foreign key names the schema searched',
        () => rest('/items?select=id,words(id)', { headers: { 'accept-profile': 'shop' } }),
        400,
        null,
        {
          code: 'PGRST200',
          details:
            "Searched for a foreign key relationship between 'items' and 'words' in the schema 'shop', but no matches were found.",
          hint: null,
          message: "Could not find a relationship between 'items' and 'words' in the schema cache",
        },
      ],
      [
        'after the other schema, the default one embeds from its own foreign keys',
        () => rest('/books?select=title,authors(name)&id=eq.1'),
        200,
        'public',
        [{ title: 'Words of Edification', authors: { name: 'Abai' } }],
      ],
      [
        'a name that needs quoting, echoed as sent',
        () => rest('/things?select=label', { headers: { 'accept-profile': ODD } }),
        200,
        ODD,
        [{ label: 'odd' }],
      ],
      [
        'an exposed schema the database lacks has no tables',
        () => rest('/anything', { headers: { 'accept-profile': 'graphql_public' } }),
        404,
        null,
        {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'graphql_public.anything' in the schema cache",
        },
      ],
      [
        '…nor procedures',
        () =>
          rest('/rpc/graphql', {
            method: 'POST',
            headers: { 'content-profile': 'graphql_public' },
            body: {},
          }),
        404,
        null,
        {
          code: 'PGRST202',
          details:
            'Searched for the function graphql_public.graphql without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: null,
          message:
            'Could not find the function graphql_public.graphql without parameters in the schema cache',
        },
      ],
    ];
    for (const [name, request, status, profile, body] of cases) {
      const answer = await request();
      assert.deepEqual(answer, { status, profile, body }, name);
    }
  });

  test('writes take Content-Profile, ignore Accept-Profile, and stay under row-level security', async () => {
    const shop = { 'content-profile': 'shop' };
    const cases: Array<[string, () => Promise<Answer>, number, string | null, unknown]> = [
      [
        'insert into the other schema, answered with its embedding',
        () =>
          rest('/items?select=id,title,makers(name)', {
            method: 'POST',
            headers: { ...shop, ...representation, 'accept-profile': 'nope' },
            body: { id: 10, maker_id: 2, title: 'spoon' },
            token: alice.token,
          }),
        201,
        'shop',
        [{ id: 10, title: 'spoon', makers: { name: 'Steppe wood' } }],
      ],
      [
        'Accept-Profile does not choose a write’s schema',
        () =>
          rest('/makers', {
            method: 'POST',
            headers: { 'accept-profile': 'shop' },
            body: { id: 9, name: 'nobody' },
            token: alice.token,
          }),
        404,
        null,
        {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'public.makers' in the schema cache",
        },
      ],
      [
        'an upsert merges on the other table’s key',
        () =>
          rest('/items?select=id,title', {
            method: 'POST',
            headers: { ...shop, prefer: 'return=representation,resolution=merge-duplicates' },
            body: { id: 10, maker_id: 2, title: 'big spoon' },
            token: alice.token,
          }),
        200,
        'shop',
        [{ id: 10, title: 'big spoon' }],
      ],
      [
        'inserting a row for someone else breaks the policy',
        () =>
          rest('/items', {
            method: 'POST',
            headers: shop,
            body: { id: 11, title: 'forged', owner: bob.userId },
            token: alice.token,
          }),
        403,
        null,
        {
          code: '42501',
          details: null,
          hint: null,
          message: 'new row violates row-level security policy for table "items"',
        },
      ],
      [
        'anon may not write there at all',
        () => rest('/items', { method: 'POST', headers: shop, body: { id: 12, title: 'anon' } }),
        401,
        null,
        { code: '42501', details: null, hint: null, message: 'permission denied for table items' },
      ],
      [
        'another user’s update reaches no row',
        () =>
          rest('/items?id=eq.10&select=id', {
            method: 'PATCH',
            headers: { ...shop, ...representation },
            body: { title: 'stolen' },
            token: bob.token,
          }),
        200,
        'shop',
        [],
      ],
      [
        'the owner’s update',
        () =>
          rest('/items?id=eq.10&select=title', {
            method: 'PATCH',
            headers: { ...shop, ...representation },
            body: { title: 'ladle' },
            token: alice.token,
          }),
        200,
        'shop',
        [{ title: 'ladle' }],
      ],
      [
        'a procedure that writes, called in the other schema',
        () =>
          rest('/rpc/rename_item', {
            method: 'POST',
            headers: shop,
            body: { p_id: 3, p_title: 'big bowl' },
            token: bob.token,
          }),
        200,
        'shop',
        'big bowl',
      ],
      [
        'another user’s delete removes nothing',
        () =>
          rest('/items?id=eq.10', {
            method: 'DELETE',
            headers: { ...shop, ...representation },
            token: bob.token,
          }),
        200,
        'shop',
        [],
      ],
      [
        'an answer without a body names no schema',
        () => rest('/items?id=eq.10', { method: 'DELETE', headers: shop, token: alice.token }),
        204,
        null,
        null,
      ],
    ];
    for (const [name, request, status, profile, body] of cases) {
      const answer = await request();
      assert.deepEqual(answer, { status, profile, body }, name);
    }
    assert.deepEqual(await b.query('select id, title from shop.items order by id'), [
      { id: 1, title: 'rug' },
      { id: 2, title: 'secret rug' },
      { id: 3, title: 'big bowl' },
    ]);
    assert.deepEqual(await b.query(`select count(*)::int as n from public.items`), [{ n: 0 }]);
  });

  test('a schema that is not exposed is refused, whether or not the database has it', async () => {
    const refusal = (schema: string) => ({
      status: 406,
      profile: null,
      body: {
        code: 'PGRST106',
        details: null,
        hint: `Only the following schemas are exposed: public, shop, graphql_public, ${ODD}`,
        message: `Invalid schema: ${schema}`,
      },
    });
    const cases: Array<[string, () => Promise<Answer>, string]> = [
      [
        'an existing schema, read',
        () => rest('/users?select=id', { headers: { 'accept-profile': 'auth' } }),
        'auth',
      ],
      ['a missing one, read', () => rest('/items', { headers: { 'accept-profile': 'nope' } }), 'nope'],
      ['names are case-sensitive', () => rest('/items', { headers: { 'accept-profile': 'SHOP' } }), 'SHOP'],
      [
        'a write',
        () =>
          rest('/items', {
            method: 'POST',
            headers: { 'content-profile': 'storage' },
            body: { id: 1 },
            token: alice.token,
          }),
        'storage',
      ],
      [
        'a delete',
        () =>
          rest('/items?id=eq.1', {
            method: 'DELETE',
            headers: { 'content-profile': 'auth' },
            token: alice.token,
          }),
        'auth',
      ],
      ['a call', () => rest('/rpc/uid', { headers: { 'accept-profile': 'auth' } }), 'auth'],
      ['the root', () => rest('', { headers: { 'accept-profile': 'auth' } }), 'auth'],
      [
        'a POST call',
        () => rest('/rpc/uid', { method: 'POST', headers: { 'content-profile': 'auth' } }),
        'auth',
      ],
    ];
    for (const [name, request, schema] of cases) assert.deepEqual(await request(), refusal(schema), name);
    // A bad key, and a path that names nothing, are refused before the schema is looked at.
    const badKey = await raw(b, '/rest/v1/items', { headers: { apikey: 'nope', 'accept-profile': 'nope' } });
    assert.equal(badKey.status, 401);
    assert.deepEqual(await rest('/items/deeper', { headers: { 'accept-profile': 'nope' } }), {
      status: 404,
      profile: null,
      body: { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' },
    });
    assert.deepEqual(await b.query('select count(*)::int as n from shop.items'), [{ n: 3 }]);
  });
});

describe('the official client', () => {
  test('schema() and db.schema send the headers for reads, writes and calls', async () => {
    const shopClient = createClient(b.url, b.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      db: { schema: 'shop' },
      realtime: { transport: ws as never },
    });
    const read = await shopClient.from('items').select('title,makers(name)').eq('id', 1).single();
    assert.deepEqual([read.error, read.data], [null, { title: 'rug', makers: { name: 'Felt house' } }]);
    const viaSchema = await anon.schema('shop').from('makers').select('name,items(id)').order('id');
    assert.deepEqual(
      [viaSchema.error, viaSchema.data],
      [
        null,
        [
          { name: 'Felt house', items: [{ id: 1 }] },
          { name: 'Steppe wood', items: [{ id: 3 }] },
        ],
      ],
    );
    const calls = alice.client.schema('shop');
    const inserted = await calls
      .from('items')
      .insert({ id: 20, maker_id: 1, title: 'felt cap' })
      .select('id,owner');
    assert.deepEqual([inserted.error, inserted.data], [null, [{ id: 20, owner: alice.userId }]]);
    const updated = await calls.from('items').update({ hidden: true }).eq('id', 20).select('hidden');
    assert.deepEqual([updated.error, updated.data], [null, [{ hidden: true }]]);
    const hiddenFromAnon = await shopClient.from('items').select('id').eq('id', 20);
    assert.deepEqual([hiddenFromAnon.error, hiddenFromAnon.data], [null, []]);
    const rpc = await calls.rpc('items_by', { p_maker: 1 }).select('id');
    assert.deepEqual([rpc.error, rpc.data], [null, [{ id: 1 }, { id: 2 }, { id: 20 }]]);
    const removed = await calls.from('items').delete().eq('id', 20).select('id');
    assert.deepEqual([removed.error, removed.data], [null, [{ id: 20 }]]);
    const refused = await anon.schema('private').from('items').select();
    assert.equal(refused.status, 406);
    assert.deepEqual(refused.error, {
      code: 'PGRST106',
      details: null,
      hint: `Only the following schemas are exposed: public, shop, graphql_public, ${ODD}`,
      message: 'Invalid schema: private',
    });
  });
});

describe('one exposed schema', () => {
  let single: TestBackend;
  before(async () => {
    ({ backend: single } = await startBackendForTests({
      migrationsDir: FIXTURE_MIGRATIONS,
      functionsDir: FIXTURE_FUNCTIONS,
      schemas: ['public'],
    }));
  });
  after(() => single?.stop());

  test('the answer names the schema only when the request did', async () => {
    const get = async (headers: Record<string, string>) => {
      const res = await raw(single, '/rest/v1/words?select=id&id=eq.1', { headers });
      return { status: res.status, profile: res.headers.get('content-profile'), body: await res.json() };
    };
    assert.deepEqual(await get({}), { status: 200, profile: null, body: [{ id: 1 }] });
    assert.deepEqual(await get({ 'accept-profile': 'public' }), {
      status: 200,
      profile: 'public',
      body: [{ id: 1 }],
    });
    assert.deepEqual(await get({ 'accept-profile': 'shop' }), {
      status: 406,
      profile: null,
      body: {
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: public',
        message: 'Invalid schema: shop',
      },
    });
  });
});

describe('the exposed schemas in config.toml', () => {
  test('[api] schemas and extra_search_path, as the Supabase CLI reads them', async () => {
    const section = (body: string) =>
      `[api]\nenabled = true\n${body}\nmax_rows = 10\n\n[db]\nschemas = ["db"]\n`;
    const cases: Array<[string, string, { schemas: string[]; extraSearchPath: string[] } | RegExp]> = [
      [
        'neither key: the defaults',
        section(''),
        { schemas: ['public', 'graphql_public'], extraSearchPath: ['public', 'extensions'] },
      ],
      [
        'one line, with a comment',
        section('schemas = ["public", "shop"] # exposed\nextra_search_path = ["extensions"]'),
        { schemas: ['public', 'shop'], extraSearchPath: ['extensions'] },
      ],
      [
        'several lines, literal and escaped strings, a trailing comma',
        section(`schemas = [\n  "public", # first\n  'we#ird',\n  "quo\\"te",\n]`),
        { schemas: ['public', 'we#ird', 'quo"te'], extraSearchPath: ['public', 'extensions'] },
      ],
      ['an empty list', section('schemas = []'), /api\.schemas must name at least one schema/],
      ['not a list', section('schemas = "public"'), /api\.schemas must be an array of strings/],
      ['not strings', section('schemas = [public]'), /api\.schemas must be an array of strings/],
      ['a bad escape', section('schemas = ["a\\q"]'), /api\.schemas must be an array of strings/],
    ];
    for (const [name, text, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => parseProjectConfig(text), expected, name);
      else {
        const { schemas, extraSearchPath, maxRows } = parseProjectConfig(text);
        assert.deepEqual({ schemas, extraSearchPath, maxRows }, { ...expected, maxRows: 10 }, name);
      }
    }
    const project = await readProjectConfig(DEFAULT_CONFIG_FILE);
    assert.deepEqual(project.schemas, ['public', 'graphql_public']);
    const dir = await mkdtemp(path.join(tmpdir(), 'orvalen-config-'));
    try {
      const missing = await readProjectConfig(path.join(dir, 'none.toml'));
      assert.deepEqual(missing.schemas, ['public', 'graphql_public']);
      await writeFile(path.join(dir, 'config.toml'), section('schemas = ["shop"]'));
      assert.deepEqual((await readProjectConfig(path.join(dir, 'config.toml'))).schemas, ['shop']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
