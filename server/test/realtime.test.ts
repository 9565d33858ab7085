// Live changes over /realtime/v1 with supabase-js's own RealtimeClient: who receives which
// change of the published tables (the access matrix: every denied delivery is a case), the
// payload the client parses, token renewal and expiry, reconnecting, and the refusals of bad
// input on a raw socket.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';
import WebSocket from 'ws';
import { freshCredentials, insertAdmin, insertStudent, signIn } from '../../src/testing/people.ts';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import type { RunningBackend } from '../src/backend.ts';

const IDLE_MS = 1500;

let b: TestBackend;
let running: RunningBackend;
const clients: SupabaseClient[] = [];

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

function rtClient(key = b.publishableKey, heartbeatIntervalMs = 400): SupabaseClient {
  const c = createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs },
  });
  clients.push(c);
  return c;
}

interface Person {
  id: string;
  client: SupabaseClient;
}

async function person(
  kind: 'student' | 'admin',
  name: string,
  heartbeatIntervalMs?: number,
): Promise<Person> {
  const { email, password } = freshCredentials(name);
  const service = rtClient(b.secretKey);
  const id = await (kind === 'admin' ? insertAdmin : insertStudent)(service, {
    email,
    password,
    fullName: name,
  });
  return { id, client: await signIn(rtClient(b.publishableKey, heartbeatIntervalMs), email, password) };
}

/** A subscription whose received payloads and statuses are recorded. */
interface Listener {
  got: Payload[];
  statuses: string[];
  errors: string[];
  system: Record<string, unknown>[];
}

function listen(
  c: SupabaseClient,
  filter: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  topic = `t-${Math.random().toString(36).slice(2)}`,
): Promise<Listener> {
  const l: Listener = { got: [], statuses: [], errors: [], system: [] };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to the join: ${l.statuses.join(',')}`)), 5000);
    c.channel(topic)
      .on(
        'postgres_changes',
        { event: filter.event ?? '*', schema: 'public', table: filter.table, filter: filter.filter } as never,
        (p: Payload) => l.got.push(p),
      )
      .on('system', {}, (p: Record<string, unknown>) => l.system.push(p))
      .subscribe((status, err) => {
        l.statuses.push(status);
        if (err) l.errors.push(err.message);
        if (status !== 'CLOSED') {
          clearTimeout(timer);
          resolve(l);
        }
      });
  });
}

async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every change committed so far has gone out; frames on loopback get a moment to arrive. */
async function delivered(): Promise<void> {
  await running.realtime.settle();
  await new Promise((r) => setTimeout(r, 150));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let A: Person, B: Person, C: Person, D: Person, ADM: Person;
let anon: SupabaseClient, service: SupabaseClient;

before(async () => {
  ({ backend: b, running } = await startBackendForTests({ realtime: { idleTimeoutMs: IDLE_MS } }));
  [A, B, C, D, ADM] = await Promise.all([
    person('student', 'Aigerim'),
    person('student', 'Bolat'),
    person('student', 'Dana'),
    person('student', 'Erlan'),
    person('admin', 'Admin'),
  ]);
  anon = rtClient();
  service = rtClient(b.secretKey);
  // Likes and messages need visible adult profiles on both sides.
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, purpose, birth_date, visible)
     select u, 'Профиль', 'Алматы', 'friends', '1990-01-01', true from unnest($1::uuid[]) as u`,
    [[A.id, B.id, C.id, D.id]],
  );
  // A and B like each other; so do A and D, but D has blocked A.
  await b.query(
    `insert into public.dating_likes (from_user, to_user) values ($1, $2), ($2, $1), ($1, $3), ($3, $1)`,
    [A.id, B.id, D.id],
  );
  await b.query(`insert into public.dating_blocks (blocker, blocked) values ($1, $2)`, [D.id, A.id]);
});

after(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  await b?.stop();
});

describe('chat messages reach only the two people of the conversation', () => {
  let all: Record<string, Listener>;
  let messageId: number;

  before(async () => {
    const entries = await Promise.all(
      Object.entries({
        A: A.client,
        B: B.client,
        C: C.client,
        D: D.client,
        ADM: ADM.client,
        anon,
        service,
      }).map(async ([who, c]) => [who, await listen(c, { table: 'dating_messages' })] as const),
    );
    all = Object.fromEntries(entries);
    for (const l of Object.values(all)) assert.deepEqual(l.statuses, ['SUBSCRIBED']);
  });

  const received = (who: string, type: string) => all[who].got.filter((p) => p.eventType === type);

  it('an insert reaches sender, recipient and the service role, with the payload the client parses', async () => {
    const { data, error } = await B.client
      .from('dating_messages')
      .insert({ sender: B.id, recipient: A.id, body: 'Сәлем!' })
      .select('id')
      .single();
    assert.equal(error, null);
    messageId = (data as { id: number }).id;
    await until('the recipient', () => received('A', 'INSERT').length === 1);
    await delivered();
    const p = received('A', 'INSERT')[0];
    assert.equal(p.schema, 'public');
    assert.equal(p.table, 'dating_messages');
    assert.equal(p.errors, null);
    assert.ok(!Number.isNaN(Date.parse(p.commit_timestamp)));
    assert.deepEqual(p.old, {});
    const row = p.new as Record<string, unknown>;
    assert.deepEqual(
      { id: row.id, sender: row.sender, recipient: row.recipient, body: row.body },
      { id: messageId, sender: B.id, recipient: A.id, body: 'Сәлем!' },
    );
    assert.ok(typeof row.created_at === 'string');
    assert.equal(received('B', 'INSERT').length, 1);
    assert.equal(received('service', 'INSERT').length, 1);
  });

  for (const who of ['C', 'D', 'ADM', 'anon']) {
    it(`denied: ${who} receives no insert of the conversation`, () => {
      assert.deepEqual(all[who].got, []);
    });
  }

  it('an update reaches both, the old row only by its key', async () => {
    await service.from('dating_messages').update({ body: 'Сәлем, Айгерим!' }).eq('id', messageId);
    await until(
      'the update',
      () => received('A', 'UPDATE').length === 1 && received('B', 'UPDATE').length === 1,
    );
    await delivered();
    const p = received('A', 'UPDATE')[0];
    assert.equal((p.new as Record<string, unknown>).body, 'Сәлем, Айгерим!');
    assert.deepEqual(p.old, { id: messageId });
    for (const who of ['C', 'D', 'ADM', 'anon']) assert.deepEqual(all[who].got, [], `${who} got an update`);
  });

  it('a delete reaches both with the key alone; nobody else learns of it', async () => {
    await service.from('dating_messages').delete().eq('id', messageId);
    await until(
      'the delete',
      () => received('A', 'DELETE').length === 1 && received('B', 'DELETE').length === 1,
    );
    await delivered();
    for (const who of ['A', 'B']) {
      const p = received(who, 'DELETE')[0];
      assert.deepEqual(p.old, { id: messageId });
      assert.deepEqual(p.new, {});
    }
    for (const who of ['C', 'D', 'ADM', 'anon']) assert.deepEqual(all[who].got, [], `${who} got a delete`);
  });

  it('denied: the blocked pair exchanges nothing (the insert is refused, nothing is delivered)', async () => {
    const before = all.A.got.length;
    const { error } = await D.client
      .from('dating_messages')
      .insert({ sender: D.id, recipient: A.id, body: 'эй' });
    assert.ok(error);
    const { error: back } = await A.client
      .from('dating_messages')
      .insert({ sender: A.id, recipient: D.id, body: 'эй' });
    assert.ok(back);
    await delivered();
    assert.equal(all.A.got.length, before);
    assert.deepEqual(all.D.got, []);
  });

  it('a message of a pair after a later unblock reaches only that pair', async () => {
    await b.query(`delete from public.dating_blocks where blocker = $1 and blocked = $2`, [D.id, A.id]);
    await D.client.from('dating_messages').insert({ sender: D.id, recipient: A.id, body: 'мир' });
    await until(
      'the message',
      () =>
        all.D.got.length === 1 && all.A.got.some((p) => p.new && (p.new as { body?: string }).body === 'мир'),
    );
    await delivered();
    for (const who of ['B', 'C', 'ADM', 'anon']) {
      assert.ok(
        !all[who].got.some((p) => (p.new as { body?: string }).body === 'мир'),
        `${who} got the pair's message`,
      );
    }
    await b.query(`insert into public.dating_blocks (blocker, blocked) values ($1, $2)`, [D.id, A.id]);
  });
});

describe('nothing is lost between commit and delivery', () => {
  it('a burst of concurrent messages arrives whole, each once', async () => {
    const l = await listen(A.client, {
      event: 'INSERT',
      table: 'dating_messages',
      filter: `sender=eq.${B.id}`,
    });
    const bodies = Array.from({ length: 30 }, (_, i) => `burst ${i}`);
    const results = await Promise.all(
      bodies.map((body) => B.client.from('dating_messages').insert({ sender: B.id, recipient: A.id, body })),
    );
    assert.ok(results.every((r) => r.error === null));
    await until('the whole burst', () => l.got.length >= bodies.length);
    await delivered();
    assert.deepEqual(l.got.map((p) => (p.new as { body: string }).body).sort(), [...bodies].sort());
  });

  it(
    'a change committed while the listening connection is gone is still delivered',
    {
      skip: !process.env.DATABASE_URL && 'only a server database has a listening connection to lose',
    },
    async () => {
      const l = await listen(A.client, {
        event: 'INSERT',
        table: 'dating_messages',
        filter: `sender=eq.${B.id}`,
      });
      const cut = await b.query<{ ok: boolean }>(
        `select pg_terminate_backend(pid) as ok from pg_stat_activity
        where datname = current_database() and query like 'listen "local_realtime"'`,
      );
      assert.equal(cut.length, 1);
      await B.client
        .from('dating_messages')
        .insert({ sender: B.id, recipient: A.id, body: 'пока связи нет' });
      await until('the message', () => l.got.length === 1, 8000);
    },
  );
});

describe('filters', () => {
  it('eq and in narrow the stream; a filter does not widen what the rules allow', async () => {
    const toA = await listen(A.client, {
      event: 'INSERT',
      table: 'dating_messages',
      filter: `recipient=eq.${A.id}`,
    });
    const fromB = await listen(A.client, {
      event: 'INSERT',
      table: 'dating_messages',
      filter: `sender=in.(${B.id},${C.id})`,
    });
    const snoop = await listen(C.client, {
      event: 'INSERT',
      table: 'dating_messages',
      filter: `sender=eq.${B.id}`,
    });
    await A.client.from('dating_messages').insert({ sender: A.id, recipient: B.id, body: 'от меня' });
    await B.client.from('dating_messages').insert({ sender: B.id, recipient: A.id, body: 'мне' });
    await until('the filtered message', () => toA.got.length === 1 && fromB.got.length === 1);
    await delivered();
    assert.deepEqual(
      [toA.got, fromB.got].map((g) => g.map((p) => (p.new as { body: string }).body)),
      [['мне'], ['мне']],
    );
    assert.deepEqual(snoop.got, []);
  });

  it('refused: a filter on a column the subscriber may not read, a table that is not published, a bad operator', async () => {
    const cases: [Person, { table: string; filter?: string }, RegExp][] = [
      [
        A,
        { table: 'dating_reports', filter: `reporter=eq.${A.id}` },
        /permission denied for column reporter/,
      ],
      [A, { table: 'dating_profiles' }, /not in the supabase_realtime publication/],
      [A, { table: 'dating_messages', filter: 'body=like.x%' }, /invalid filter operator/],
      [A, { table: 'dating_messages', filter: 'nope=eq.1' }, /column nope does not exist/],
    ];
    for (const [who, f, reason] of cases) {
      const l = await listen(who.client, f);
      await until(`the system message for ${JSON.stringify(f)}`, () => l.system.length === 1);
      assert.equal(l.system[0].status, 'error');
      assert.match(String(l.system[0].message), reason);
    }
    // Nothing of the refused bindings streams.
    const profile = await listen(A.client, { table: 'dating_profiles' });
    await service.from('dating_profiles').insert({
      user_id: A.id,
      display_name: 'Айгерим',
      city: 'Алматы',
      birth_date: '1995-04-01',
      visible: true,
    });
    await delivered();
    assert.deepEqual(profile.got, []);
  });
});

describe('complaints stream to administrators only, without their content', () => {
  it('an administrator learns of a new complaint; the reporter, another student and anon do not', async () => {
    const adm = await listen(ADM.client, { event: 'INSERT', table: 'dating_reports' });
    const others = await Promise.all(
      [A.client, C.client, anon].map((c) => listen(c, { table: 'dating_reports' })),
    );
    const { error } = await A.client
      .from('dating_reports')
      .insert({ reporter: A.id, reported: B.id, reason: 'Спам / Спам' });
    assert.equal(error, null);
    await until('the administrator', () => adm.got.length === 1);
    await delivered();
    assert.deepEqual(Object.keys(adm.got[0].new).sort(), ['created_at', 'id', 'resolved_at']);
    for (const o of others) assert.deepEqual(o.got, []);
  });
});

describe('tokens', () => {
  /** A's access token again, expiring in `seconds` (or forged with another secret). */
  async function tokenOf(p: Person, seconds: number, secret = running.keys.jwtSecret): Promise<string> {
    const { data } = await p.client.auth.getSession();
    const claims = decodeJwt(data.session!.access_token);
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims, iat: now, exp: now + seconds })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
  }

  it('a renewed token keeps the channel; one left to expire closes it with the error the client expects', async () => {
    const renewed = rtClient();
    const lapsed = rtClient();
    await renewed.realtime.setAuth(await tokenOf(A, 3));
    await lapsed.realtime.setAuth(await tokenOf(A, 3));
    const kept = await listen(renewed, { event: 'INSERT', table: 'dating_messages' });
    const gone = await listen(lapsed, { event: 'INSERT', table: 'dating_messages' });
    await renewed.realtime.setAuth(await tokenOf(A, 60));
    await until('the expiry', () => gone.statuses.includes('CLOSED'), 8000);
    assert.equal(gone.system.at(-1)?.status, 'error');
    assert.match(String(gone.system.at(-1)?.message), /Token has expired/);
    await B.client.from('dating_messages').insert({ sender: B.id, recipient: A.id, body: 'после' });
    await until('the renewed channel', () => kept.got.length === 1);
    assert.ok(!kept.statuses.includes('CLOSED'));
    assert.deepEqual(gone.got, []);
  });

  it('supabase-js hands a refreshed session to the channel and it goes on receiving', async () => {
    const l = await listen(B.client, {
      event: 'INSERT',
      table: 'dating_messages',
      filter: `recipient=eq.${B.id}`,
    });
    const { error } = await B.client.auth.refreshSession();
    assert.equal(error, null);
    await sleep(100);
    await A.client.from('dating_messages').insert({ sender: A.id, recipient: B.id, body: 'обновлён' });
    await until('the message', () => l.got.length === 1);
  });

  it('a key in place of the token turns the channel anon at once: the former user receives nothing more', async () => {
    const cases: [string, (c: SupabaseClient) => Promise<unknown>][] = [
      ['signed out through supabase-js', (c) => c.auth.signOut({ scope: 'local' })],
      ['the publishable key by hand', (c) => c.realtime.setAuth(b.publishableKey)],
      ['a key of no project', (c) => c.realtime.setAuth('sb_publishable_not-this-project')],
    ];
    const watching = await listen(ADM.client, { event: 'INSERT', table: 'dating_reports' });
    for (const [label, leave] of cases) {
      const admin = await person('admin', 'Admin', 400);
      const l = await listen(admin.client, { event: 'INSERT', table: 'dating_reports' });
      const before = watching.got.length;
      await service.from('dating_reports').insert({ reporter: C.id, reported: D.id, reason: `до ${label}` });
      await until(`the signed-in delivery (${label})`, () => l.got.length === 1);
      await leave(admin.client);
      await sleep(150);
      const { error } = await service
        .from('dating_reports')
        .insert({ reporter: C.id, reported: D.id, reason: `после ${label}` });
      assert.equal(error, null, label);
      await until(`the other administrator (${label})`, () => watching.got.length === before + 2);
      await delivered();
      assert.equal(l.got.length, 1, label);
      assert.ok(!l.statuses.includes('CLOSED'), label);
    }
  });

  it('refused: a join with an expired, a forged or a malformed token', async () => {
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['expired', () => tokenOf(A, -30), /InvalidJWTExpiration: Token has expired/],
      ['forged', () => tokenOf(A, 60, 'not-the-secret-of-this-backend-at-all'), /JwtSignatureError/],
      ['malformed', async () => 'not.a-token', /MalformedJWT/],
    ];
    for (const [label, token, reason] of cases) {
      const c = rtClient();
      await c.realtime.setAuth(await token());
      const l = await listen(c, { table: 'dating_messages' });
      assert.equal(l.statuses[0], 'CHANNEL_ERROR', label);
      assert.match(l.errors[0], reason, label);
      await c.removeAllChannels();
    }
  });
});

describe('reconnecting', () => {
  it('a client whose socket was dropped joins again by itself and receives what follows', async () => {
    // Heartbeats slower than the server waits: the server drops the socket, the client reconnects.
    const sleepy = await person('student', 'Sleepy', 60_000);
    await b.query(
      `insert into public.dating_profiles (user_id, display_name, city, purpose, birth_date, visible)
       values ($1, 'Профиль', 'Алматы', 'friends', '1990-01-01', true)`,
      [sleepy.id],
    );
    await b.query(`insert into public.dating_likes (from_user, to_user) values ($1, $2), ($2, $1)`, [
      sleepy.id,
      B.id,
    ]);
    const l = await listen(sleepy.client, { event: 'INSERT', table: 'dating_messages' });
    await until(
      'a second join',
      () => l.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2,
      IDLE_MS + 6000,
    );
    await B.client.from('dating_messages').insert({ sender: B.id, recipient: sleepy.id, body: 'снова' });
    await until('the message after reconnecting', () => l.got.length === 1);
  });
});

describe('bad input on a raw socket', () => {
  interface Raw {
    ws: WebSocket;
    frames: unknown[];
    closed: Promise<{ code: number; reason: string }>;
  }

  function open(query: string, origin?: string): Promise<Raw> {
    const url = `${b.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`;
    const ws = new WebSocket(url, origin ? { origin } : {});
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, frames, closed }));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** An upgrade request whose target goes out byte for byte; answers the server's first bytes. */
  function rawUpgrade(target: string): Promise<string> {
    const { hostname, port } = new URL(b.url);
    return new Promise((resolve, reject) => {
      const sock = net.connect(Number(port), hostname, () =>
        sock.write(
          `GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        ),
      );
      let got = '';
      sock.on('data', (d) => (got += d.toString()));
      sock.on('close', () => resolve(got));
      sock.on('error', reject);
    });
  }

  const key = () => `apikey=${encodeURIComponent(b.publishableKey)}&vsn=2.0.0`;
  const join = (ref: string, topic: string, payload: unknown = { config: { postgres_changes: [] } }) =>
    JSON.stringify([ref, ref, topic, 'phx_join', payload]);
  const replyTo = (r: Raw, ref: string) =>
    r.frames.find((f) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply') as
      [string, string, string, string, { status: string; response: Record<string, unknown> }] | undefined;

  it('refused before the upgrade: no key, a foreign key, an unknown protocol version, the secret key from a browser', async () => {
    const cases: [string, string][] = [
      ['', 'HTTP 401'],
      ['apikey=sb_publishable_not-this-project', 'HTTP 401'],
      [`apikey=${encodeURIComponent(b.publishableKey)}&vsn=9.9.9`, 'HTTP 400'],
    ];
    for (const [query, status] of cases) await assert.rejects(open(query), new RegExp(status), query);
    const secret = `apikey=${encodeURIComponent(b.secretKey)}`;
    await assert.rejects(open(secret, 'http://localhost:8081'), /HTTP 401/, 'the secret key from a browser');
    (await open(secret)).ws.close();
    // A request target no URL parser takes: refused, and the server keeps serving.
    const weird = await rawUpgrade('http://[');
    assert.match(weird, /^HTTP\/1\.1 400[^]*"Invalid request"/);
    (await open(key())).ws.close();
  });

  it('answers heartbeats in both protocol versions', async () => {
    const v2 = await open(key());
    v2.ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    const v1 = await open(`apikey=${encodeURIComponent(b.publishableKey)}&vsn=1.0.0`);
    v1.ws.send(
      JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '8', join_ref: null }),
    );
    await until('both replies', () => v2.frames.length === 1 && v1.frames.length === 1);
    assert.deepEqual(v2.frames[0], [null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    assert.deepEqual(v1.frames[0], {
      join_ref: null,
      ref: '8',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    v2.ws.close();
    v1.ws.close();
  });

  it('a malformed frame closes that socket cleanly; the server serves the next one', async () => {
    for (const bad of ['{not json', JSON.stringify({ topic: 'x' }), JSON.stringify([1, 2, 3])]) {
      const r = await open(key());
      r.ws.send(bad);
      assert.equal((await r.closed).code, 1007, bad);
    }
    const r = await open(key());
    r.ws.send(join('1', 'realtime:after'));
    await until('the join reply', () => replyTo(r, '1') !== undefined);
    assert.equal(replyTo(r, '1')![4].status, 'ok');
    r.ws.close();
  });

  it('unknown topics, pushes to channels never joined and malformed join configs get error replies', async () => {
    const r = await open(key());
    r.ws.send(join('1', 'room:lobby'));
    r.ws.send(JSON.stringify(['2', '2', 'realtime:never', 'access_token', { access_token: 'x' }]));
    r.ws.send(join('3', 'realtime:bad', { config: { postgres_changes: 'all' } }));
    r.ws.send(join('4', 'realtime:', {}));
    r.ws.send(join('5', 'realtime:private', { config: { private: true } }));
    await until('four replies', () => ['1', '2', '3', '4', '5'].every((ref) => replyTo(r, ref)));
    for (const ref of ['1', '2', '3', '4', '5']) assert.equal(replyTo(r, ref)![4].status, 'error', ref);
    assert.equal(replyTo(r, '1')![4].response.reason, 'unmatched topic');
    r.ws.close();
  });

  it('a flood of joins is refused beyond the limit and the socket stays usable', async () => {
    const r = await open(key());
    for (let i = 0; i < 40; i++) r.ws.send(join(String(100 + i), `realtime:flood-${i}`));
    await until('40 replies', () => r.frames.length >= 40);
    const statuses = r.frames.map(
      (f) => (f as [unknown, unknown, unknown, unknown, { status: string }])[4].status,
    );
    assert.ok(statuses.includes('ok'));
    assert.ok(statuses.includes('error'));
    assert.ok(
      r.frames.some((f) => /ClientJoinRateLimitReached/.test(JSON.stringify(f))),
      'the refusal names the limit',
    );
    r.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
    await until('the heartbeat reply', () => replyTo(r, 'hb') !== undefined);
    r.ws.close();
  });

  it('after phx_leave the socket gets no more changes of that channel', async () => {
    const r = await open(key());
    const token = (await A.client.auth.getSession()).data.session!.access_token;
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'dating_messages' }] };
    r.ws.send(join('1', 'realtime:leaving', { config, access_token: token }));
    r.ws.send(join('2', 'realtime:staying', { config, access_token: token }));
    await until('both joins', () => replyTo(r, '1') !== undefined && replyTo(r, '2') !== undefined);
    r.ws.send(JSON.stringify(['1', '3', 'realtime:leaving', 'phx_leave', {}]));
    await until('the leave reply', () => replyTo(r, '3') !== undefined);
    assert.equal(replyTo(r, '3')![4].status, 'ok');
    await B.client.from('dating_messages').insert({ sender: B.id, recipient: A.id, body: 'ушёл' });
    const changes = () =>
      r.frames.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes') as [string, null, string][];
    await until('the change on the channel that stayed', () => changes().length >= 1);
    await delivered();
    assert.deepEqual(
      changes().map((f) => f[2]),
      ['realtime:staying'],
    );
    r.ws.close();
  });

  it('a socket that never sends a heartbeat is closed', async () => {
    const r = await open(key());
    const { code, reason } = await r.closed;
    assert.equal(code, 1000);
    assert.equal(reason, 'heartbeat timeout');
  });
});
