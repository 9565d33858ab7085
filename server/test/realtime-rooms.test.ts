// Broadcast and presence over /realtime/v1 with supabase-js's own RealtimeClient: who in a room
// gets a broadcast (self, ack, both protocol versions), presence state, joins, updates and leaves,
// private channels decided by the RLS policies on realtime.messages (the chat's channel: only
// its two members, only while they may message each other), and broadcast over HTTP.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshCredentials, insertStudent, signIn } from '../../src/testing/people.ts';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';

let b: TestBackend;
const clients: SupabaseClient[] = [];

function client(key = b.publishableKey, vsn = '2.0.0'): SupabaseClient {
  const c = createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 1000, vsn } as never,
  });
  clients.push(c);
  return c;
}

interface Person {
  id: string;
  client: SupabaseClient;
}

async function student(name: string, vsn?: string): Promise<Person> {
  const { email, password } = freshCredentials(name);
  const id = await insertStudent(client(b.secretKey), { email, password, fullName: name });
  return { id, client: await signIn(client(b.publishableKey, vsn), email, password) };
}

interface Room {
  channel: RealtimeChannel;
  got: { event: string; payload: unknown }[];
  presence: { event: string; key?: string }[];
  status: string;
  error?: string;
}

type Config = {
  broadcast?: { self?: boolean; ack?: boolean };
  presence?: { key?: string };
  private?: boolean;
};

/** Joins `topic` with a listener for every broadcast and presence event; resolves on the join's answer. */
async function join(c: SupabaseClient, topic: string, config: Config = {}): Promise<Room> {
  // supabase-js hands out the channel it already has for a topic: a test's leftover goes first.
  for (const old of c.getChannels()) if (old.topic === `realtime:${topic}`) await c.removeChannel(old);
  const channel = c.channel(topic, { config });
  const room: Room = { channel, got: [], presence: [], status: '' };
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: unknown }) =>
    room.got.push({ event: m.event, payload: m.payload }),
  );
  channel.on('presence', { event: '*' }, (p?: { event: string; key?: string }) => {
    if (p) room.presence.push({ event: p.event, key: p.key });
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to the join of ${topic}`)), 5000);
    channel.subscribe((status, err) => {
      room.status = status;
      if (err) room.error = err.message;
      if (status === 'CLOSED') return;
      clearTimeout(timer);
      resolve(room);
    });
  });
}

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 250));
const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2)}`;
const chatTopic = (x: string, y: string) => `dating-chat:${[x, y].sort().join(':')}`;

let A: Person, B: Person, C: Person, D: Person, V1: Person;

before(async () => {
  ({ backend: b } = await startBackendForTests());
  [A, B, C, D, V1] = await Promise.all([
    student('Aigerim'),
    student('Bolat'),
    student('Dana'),
    student('Erlan'),
    student('Old', '1.0.0'),
  ]);
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, purpose, birth_date, visible)
     select u, 'Профиль', 'Алматы', 'friends', '1990-01-01', true from unnest($1::uuid[]) as u`,
    [[A.id, B.id, C.id, D.id]],
  );
  // A and B like each other; so do A and D, but D has blocked A. C likes A, unanswered.
  await b.query(
    `insert into public.dating_likes (from_user, to_user)
     values ($1, $2), ($2, $1), ($1, $3), ($3, $1), ($4, $1)`,
    [A.id, B.id, D.id, C.id],
  );
  await b.query(`insert into public.dating_blocks (blocker, blocked) values ($1, $2)`, [D.id, A.id]);
});

after(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  await b?.stop();
});

describe('broadcast in a public room', () => {
  it('reaches the others, the sender only with self, in both protocol versions; ack answers ok', async () => {
    const topic = unique('room');
    const sender = await join(A.client, topic, { broadcast: { ack: true } });
    const echo = await join(B.client, topic, { broadcast: { self: true } });
    const old = await join(V1.client, topic);
    const elsewhere = await join(C.client, unique('room'));
    for (const r of [sender, echo, old, elsewhere]) assert.equal(r.status, 'SUBSCRIBED');
    const ack = await sender.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { who: 'A', n: 1 },
    });
    assert.equal(ack, 'ok');
    await echo.channel.send({ type: 'broadcast', event: 'hello', payload: { who: 'B' } });
    await until('both broadcasts', () => old.got.length === 2 && echo.got.length === 2);
    await settle();
    const sorted = (r: Room) => [...r.got].sort((x, y) => x.event.localeCompare(y.event));
    const both = [
      { event: 'hello', payload: { who: 'B' } },
      { event: 'typing', payload: { who: 'A', n: 1 } },
    ];
    assert.deepEqual(sorted(old), both, 'a vsn 1.0.0 socket');
    assert.deepEqual(sorted(echo), both, 'self: its own broadcast too');
    assert.deepEqual(sender.got, [{ event: 'hello', payload: { who: 'B' } }], 'no self: not its own');
    assert.deepEqual(elsewhere.got, []);
  });

  it('a channel of the same name that is private is another room', async () => {
    const topic = chatTopic(A.id, B.id);
    const open = await join(C.client, topic);
    const closed = await join(A.client, topic, { private: true });
    await closed.channel.send({ type: 'broadcast', event: 'typing', payload: {} });
    await open.channel.send({ type: 'broadcast', event: 'noise', payload: {} });
    await settle();
    assert.deepEqual([open.got, closed.got], [[], []]);
    await C.client.removeChannel(open.channel);
    await A.client.removeChannel(closed.channel);
  });
});

describe('presence', () => {
  it('state on joining, join, update and leave, keyed by config.presence.key', async () => {
    const topic = unique('lobby');
    const first = await join(A.client, topic, { presence: { key: A.id } });
    assert.equal(await first.channel.track({ name: 'Aigerim' }), 'ok');
    const second = await join(B.client, topic, { presence: { key: B.id } });
    await until('B sees A', () => Object.keys(second.channel.presenceState()).includes(A.id));
    assert.deepEqual(
      second.channel.presenceState()[A.id].map(({ presence_ref: ref, ...meta }) => [typeof ref, meta]),
      [['string', { name: 'Aigerim' }]],
    );
    await second.channel.track({ name: 'Bolat' });
    await until('A sees B', () => Object.keys(first.channel.presenceState()).includes(B.id));
    await first.channel.untrack();
    await until('the untrack', () => !(A.id in second.channel.presenceState()));
    await first.channel.track({ name: 'Aigerim' });
    await until('the track again', () => A.id in second.channel.presenceState());
    // Leaving the channel leaves its presence.
    await A.client.removeChannel(first.channel);
    await until('the leave', () => !(A.id in second.channel.presenceState()));
    assert.ok(second.presence.some((p) => p.event === 'leave' && p.key === A.id));
    assert.ok(second.presence.some((p) => p.event === 'join' && p.key === A.id));
    assert.deepEqual(Object.keys(second.channel.presenceState()), [B.id]);
  });

  it('a second track updates the presence', async () => {
    const topic = unique('lobby');
    const watcher = await join(B.client, topic);
    const r = await join(A.client, topic, { presence: { key: A.id } });
    await r.channel.track({ typing: false });
    await until('the join', () => A.id in watcher.channel.presenceState());
    // One diff: the new meta joins, the old one leaves. (realtime-js 2.109 strips the old meta's
    // reference while reporting the join, so its state keeps a copy of the old one as well.)
    await r.channel.track({ typing: true });
    await until('the update', () =>
      watcher.channel.presenceState<{ typing?: boolean }>()[A.id]?.some((m) => m.typing === true),
    );
  });

  it('a socket that goes away leaves its presence', async () => {
    const topic = unique('lobby');
    const gone = client();
    const watcher = await join(B.client, topic, { presence: { key: 'watcher' } });
    const r = await join(gone, topic, { presence: { key: 'gone' } });
    await r.channel.track({});
    await until('the join', () => 'gone' in watcher.channel.presenceState());
    gone.realtime.disconnect();
    await until('the leave', () => !('gone' in watcher.channel.presenceState()));
  });
});

describe('the chat channel is private to its two members', () => {
  it('refused: a third student, a pair without a mutual like, a blocked pair, anon', async () => {
    const cases: [string, SupabaseClient, string][] = [
      ['a third student', C.client, chatTopic(A.id, B.id)],
      ['a like not answered', C.client, chatTopic(A.id, C.id)],
      ['the blocked one', A.client, chatTopic(A.id, D.id)],
      ['the blocker', D.client, chatTopic(A.id, D.id)],
      ['anon', client(), chatTopic(A.id, B.id)],
      ['ids in the wrong order', A.client, `dating-chat:${[A.id, B.id].sort().reverse().join(':')}`],
    ];
    for (const [label, c, topic] of cases) {
      const r = await join(c, topic, { private: true });
      assert.equal(r.status, 'CHANNEL_ERROR', label);
      assert.match(
        r.error ?? '',
        /Unauthorized: You do not have permissions to read from this Channel topic/,
        label,
      );
      await c.removeChannel(r.channel);
    }
  });

  it('the pair types and sees each other online; nobody else hears it', async () => {
    const topic = chatTopic(A.id, B.id);
    const a = await join(A.client, topic, { private: true, presence: { key: A.id } });
    const bb = await join(B.client, topic, {
      private: true,
      presence: { key: B.id },
      broadcast: { ack: true },
    });
    const snoop = await join(C.client, topic);
    assert.deepEqual([a.status, bb.status], ['SUBSCRIBED', 'SUBSCRIBED']);
    await a.channel.track({ online: true });
    assert.equal(await bb.channel.track({ online: true }), 'ok');
    await until('both online', () => B.id in a.channel.presenceState() && A.id in bb.channel.presenceState());
    assert.equal(
      await bb.channel.send({ type: 'broadcast', event: 'typing', payload: { typing: true } }),
      'ok',
    );
    await until('the typing', () => a.got.length === 1);
    assert.deepEqual(a.got, [{ event: 'typing', payload: { typing: true } }]);
    await settle();
    assert.deepEqual([snoop.got, snoop.channel.presenceState()], [[], {}]);
    await A.client.removeChannel(a.channel);
    await B.client.removeChannel(bb.channel);
    await C.client.removeChannel(snoop.channel);
  });

  it('a block made while joined ends the channel at the next token', async () => {
    const topic = chatTopic(A.id, B.id);
    const bb = await join(B.client, topic, { private: true });
    const statuses: string[] = [];
    bb.channel.subscribe((s) => statuses.push(s));
    await b.query(`insert into public.dating_blocks (blocker, blocked) values ($1, $2)`, [A.id, B.id]);
    try {
      const { error } = await B.client.auth.refreshSession();
      assert.equal(error, null);
      await until('the channel to close', () => bb.channel.state === 'closed' || statuses.includes('CLOSED'));
    } finally {
      await b.query(`delete from public.dating_blocks where blocker = $1 and blocked = $2`, [A.id, B.id]);
      await B.client.removeChannel(bb.channel);
    }
  });
});

describe('broadcast over HTTP', () => {
  const post = (path: string, body: BodyInit, headers: Record<string, string>) =>
    fetch(`${b.url}/realtime/v1/api${path}`, { method: 'POST', body, headers });
  const tokenOf = async (p: Person) => (await p.client.auth.getSession()).data.session!.access_token;
  const asUser = async (p: Person) => ({
    apikey: b.publishableKey,
    authorization: `Bearer ${await tokenOf(p)}`,
    'content-type': 'application/json',
  });

  it('a batch reaches public rooms and the private ones its sender may send on; the others are dropped', async () => {
    const open = unique('news');
    const listenOpen = await join(C.client, open);
    const chat = await join(A.client, chatTopic(A.id, B.id), { private: true });
    const messages = [
      { topic: open, event: 'note', payload: { n: 1 } },
      { topic: chatTopic(A.id, B.id), event: 'typing', payload: { from: 'B' }, private: true },
    ];
    const ok = await post('/broadcast', JSON.stringify({ messages }), await asUser(B));
    assert.equal(ok.status, 202);
    assert.equal(await ok.text(), '');
    await until('both', () => listenOpen.got.length === 1 && chat.got.length === 1);
    // C may not send on the pair's channel: accepted, but nothing reaches it.
    const dropped = await post('/broadcast', JSON.stringify({ messages: [messages[1]] }), await asUser(C));
    assert.equal(dropped.status, 202);
    await settle();
    assert.equal(chat.got.length, 1);
    await A.client.removeChannel(chat.channel);
  });

  it('one message by its path: JSON, bytes, and 403 for a private topic the caller may not send on', async () => {
    const topic = chatTopic(A.id, B.id);
    const r = await join(A.client, topic, { private: true });
    const channelOfB = B.client.channel(topic, { config: { private: true } });
    assert.deepEqual(await channelOfB.httpSend('typing', { typing: true }), { success: true });
    const bytes = await post(`/broadcast/${encodeURIComponent(topic)}/events/blob?private=true`, 'xyz', {
      ...(await asUser(B)),
      'content-type': 'application/octet-stream',
    });
    assert.equal(bytes.status, 202);
    await until('both messages', () => r.got.length === 2);
    assert.deepEqual(r.got[0], { event: 'typing', payload: { typing: true } });
    assert.equal(Buffer.from(r.got[1].payload as ArrayBuffer).toString(), 'xyz');
    await B.client.removeChannel(channelOfB);
    const refused = await C.client
      .channel(topic, { config: { private: true } })
      .httpSend('typing', {})
      .catch((e: Error) => e);
    assert.ok(refused instanceof Error && /Unauthorized/.test(refused.message));
    await A.client.removeChannel(r.channel);
    await C.client.removeAllChannels();
  });

  it('refused: no key, a foreign key, an expired or forged token, bodies that are not messages', async () => {
    const body = JSON.stringify({ messages: [{ topic: 't', event: 'e', payload: {} }] });
    const cases: [string, BodyInit, Record<string, string>, number][] = [
      ['no key', body, { 'content-type': 'application/json' }, 401],
      ['a foreign key', body, { apikey: 'sb_publishable_nope', 'content-type': 'application/json' }, 401],
      ['a forged token', body, { apikey: b.publishableKey, authorization: 'Bearer a.b.c' }, 401],
      ['not JSON', '{', { apikey: b.publishableKey }, 422],
      ['no messages', JSON.stringify({ messages: [] }), { apikey: b.publishableKey }, 422],
      [
        'a payload that is not an object',
        JSON.stringify({ messages: [{ topic: 't', event: 'e', payload: 3 }] }),
        { apikey: b.publishableKey },
        422,
      ],
    ];
    for (const [label, sent, headers, status] of cases) {
      const res = await post('/broadcast', sent, headers);
      assert.equal(res.status, status, label);
      assert.equal(typeof ((await res.json()) as { message?: unknown }).message, 'string', label);
    }
  });
});

describe('binary frames on a raw socket', () => {
  it('one that is not a whole broadcast closes that socket with 1003; vsn 1.0.0 takes none', async () => {
    const cases: [string, number[]][] = [
      ['2.0.0', [0, 1, 2]],
      ['2.0.0', [3, 5, 5, 5, 5, 0, 1]],
      ['2.0.0', [3, 0, 0, 1, 1, 0, 7, 0x78, 0x79]],
      ['1.0.0', [3, 0, 0, 1, 1, 0, 1, 0x78, 0x79, 0x7b, 0x7d]],
    ];
    for (const [vsn, bytes] of cases) {
      const ws = new WebSocket(
        `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(b.publishableKey)}&vsn=${vsn}`,
      );
      await once(ws, 'open');
      ws.send(Buffer.from(bytes));
      const [code] = (await once(ws, 'close')) as [number];
      assert.equal(code, 1003, `${vsn} ${bytes.join(',')}`);
    }
  });
});
