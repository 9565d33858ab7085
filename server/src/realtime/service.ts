// /realtime/v1: the WebSocket endpoint supabase-js's RealtimeClient speaks. Each socket
// multiplexes channels (topics "realtime:<name>"); channels of one name form a room (private
// channels and public ones of the same name are two rooms). A channel's postgres_changes bindings
// receive the changes of the published tables that match them and that the channel's user could
// select himself (see access.ts); broadcasts go to the room's other channels (and to the sender's
// with broadcast.self), acknowledged with broadcast.ack; presence keeps each channel's tracked
// state per room and sends presence_state and presence_diff. A private channel is joined, read
// and sent on as the RLS policies on realtime.messages allow (see channelAccess.ts).
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Database } from '../db/types.ts';
import type { ProjectKeys } from '../keys.ts';
import { CallerError, verifyAccessToken, type ApiRole } from '../caller.ts';
import { checkVisibilityOfMany, describeTable, type Candidate, type TableInfo } from './access.ts';
import { ChangeFeed, type Change } from './feed.ts';
import { parseFilters, type ChangeFilter } from './filters.ts';
import {
  VSNS,
  decodeBinaryPush,
  decodeFrame,
  encodeBinaryBroadcast,
  encodeFrame,
  type Frame,
  type UserBroadcast,
  type Vsn,
} from './frames.ts';
import { readAccess, writeAccess, type ReadAccess, type WriteAccess } from './channelAccess.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. Default 60 s. */
  idleTimeoutMs?: number;
  /** Channels one socket may have joined at once. Default 100. */
  maxChannels?: number;
  /** Joins one socket may send within a second. Default 20. */
  maxJoinsPerSecond?: number;
  /** How often the change table is read without a notification. Default 5 s. */
  pollMs?: number;
}

interface Auth {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** Expiry of the access token, in seconds since the epoch. */
  exp?: number;
}

type Event = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

interface Binding {
  id: number;
  event: Event;
  schema: string;
  table: string;
  filters: ChangeFilter[];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  auth: Auth;
  bindings: Binding[];
  expiry?: NodeJS.Timeout;
  conn: Connection;
  /** The room: private channels and public ones of the same name are apart. */
  room: string;
  /** The topic without "realtime:", as realtime.topic() gives it to the policies. */
  subTopic: string;
  private: boolean;
  selfBroadcast: boolean;
  ackBroadcast: boolean;
  /** The key this channel's presence is tracked under (config.presence.key, or a fresh one). */
  presenceKey: string;
  /** The access token the channel's auth came from, when one was sent. */
  token?: string;
  /** Whether this channel was sent the room's presence_state. */
  presenceSynced: boolean;
  read: ReadAccess;
  /** What the channel may send; decided at the first send on a private channel. */
  write?: Promise<WriteAccess>;
}

/** A channel's tracked presence: its key and its meta (the client's payload and a phx_ref). */
interface Tracked {
  key: string;
  meta: Record<string, unknown>;
}

type PresenceMap = Record<string, { metas: Record<string, unknown>[] }>;

const ALL: ReadAccess = { broadcast: true, presence: true };

const roomOf = (isPrivate: boolean, subTopic: string) => `${isPrivate ? 'private' : 'public'}:${subTopic}`;

const newRef = () => randomBytes(9).toString('base64url');

const MAX_BINDINGS = 100;
const MAX_QUEUED_FRAMES = 200;
const MAX_BUFFERED_BYTES = 8 << 20;
const TOPIC_PREFIX = 'realtime:';
const TABLE_INFO_TTL_MS = 10_000;

class RefusedToken extends Error {}

export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly connections = new Set<Connection>();
  private readonly feed: ChangeFeed;
  private readonly tableInfos = new Map<string, { at: number; info: Promise<TableInfo | undefined> }>();
  private readonly rooms = new Map<string, Set<Channel>>();
  private readonly presences = new Map<string, Map<Channel, Tracked>>();
  private nextBindingId = 1;
  readonly idleTimeoutMs: number;
  readonly maxChannels: number;
  readonly maxJoinsPerSecond: number;

  constructor(
    readonly db: Database,
    readonly keys: ProjectKeys,
    opts: RealtimeOptions = {},
  ) {
    this.idleTimeoutMs = opts.idleTimeoutMs ?? 60_000;
    this.maxChannels = opts.maxChannels ?? 100;
    this.maxJoinsPerSecond = opts.maxJoinsPerSecond ?? 20;
    this.feed = new ChangeFeed(db, (c) => this.deliver(c), opts.pollMs);
  }

  start(): Promise<void> {
    return this.feed.start();
  }

  /** Resolves once every change committed before the call has been handed to the sockets. */
  settle(): Promise<void> {
    return this.feed.settle();
  }

  /** Takes over an HTTP upgrade request for the realtime path; refuses anything else. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    try {
      this.upgrade(req, socket, head);
    } catch {
      refuse(socket, 400, 'Bad Request', 'Invalid request');
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      return refuse(socket, 404, 'Not Found', 'no route matched with those values');
    }
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuse(socket, 401, 'Unauthorized', 'No API key found in request');
    const keyRole = this.roleOfKey(apikey);
    if (!keyRole) return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
    const fromBrowser = req.headers.origin !== undefined;
    if (fromBrowser && keyRole === 'service_role') {
      return refuse(socket, 401, 'Unauthorized', 'Forbidden use of secret API key in browser');
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!VSNS.has(vsn)) return refuse(socket, 400, 'Bad Request', `Unsupported protocol version: ${vsn}`);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const headers = Object.fromEntries(
        Object.entries(req.headers)
          .filter(([, v]) => typeof v === 'string')
          .map(([k, v]) => [k.toLowerCase(), v as string]),
      );
      const conn = new Connection(this, ws, vsn as Vsn, keyRole, fromBrowser, headers);
      this.connections.add(conn);
      ws.once('close', () => {
        conn.dispose();
        this.connections.delete(conn);
      });
    });
  }

  roleOfKey(value: string): ApiRole | undefined {
    if (value === this.keys.publishableKey) return 'anon';
    if (value === this.keys.secretKey) return 'service_role';
    return undefined;
  }

  newBindingId(): number {
    return this.nextBindingId++;
  }

  publishedTables(): Promise<{ schema: string; table: string }[]> {
    return this.feed.syncTriggers();
  }

  tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = JSON.stringify([schema, table]);
    const cached = this.tableInfos.get(key);
    if (cached && Date.now() - cached.at < TABLE_INFO_TTL_MS) return cached.info;
    const info = describeTable(this.db, schema, table);
    info.catch(() => this.tableInfos.delete(key));
    this.tableInfos.set(key, { at: Date.now(), info });
    return info;
  }

  /** Verifies a token sent by a client; throws RefusedToken with the client's error text. */
  async authFromToken(token: string): Promise<Auth> {
    let claims: Record<string, unknown>;
    try {
      claims = await verifyAccessToken(this.keys, token);
    } catch (err) {
      if (err instanceof CallerError && err.reason === 'jwt_expired') {
        const exp = Number(decodeJwt(token).exp);
        const ago = Math.max(0, Math.floor(Date.now() / 1000 - exp));
        throw new RefusedToken(`InvalidJWTExpiration: Token has expired ${ago} seconds ago`);
      }
      let shaped = false;
      try {
        decodeJwt(token);
        shaped = true;
      } catch {
        shaped = false;
      }
      throw new RefusedToken(
        shaped
          ? 'JwtSignatureError: Failed to validate JWT signature'
          : 'MalformedJWT: The token provided is not a valid JWT',
      );
    }
    if (claims.role !== 'anon' && claims.role !== 'authenticated') {
      throw new RefusedToken('Unauthorized: the token carries no role this endpoint accepts');
    }
    return { role: claims.role, claims, exp: typeof claims.exp === 'number' ? claims.exp : undefined };
  }

  // ---- rooms: broadcast and presence ----

  enter(channel: Channel): void {
    const members = this.rooms.get(channel.room) ?? new Set<Channel>();
    members.add(channel);
    this.rooms.set(channel.room, members);
  }

  /** A channel is gone: out of its room, its presence (if any) left. */
  leave(channel: Channel): void {
    this.untrack(channel);
    const members = this.rooms.get(channel.room);
    if (!members) return;
    members.delete(channel);
    if (members.size === 0) this.rooms.delete(channel.room);
  }

  /** Sends a broadcast to the room's channels that may read it; `from`'s own only with broadcast.self. */
  broadcast(room: string, from: Channel | null, b: UserBroadcast, sent?: unknown): void {
    for (const ch of this.rooms.get(room) ?? []) {
      if (ch === from && !ch.selfBroadcast) continue;
      if (!ch.read.broadcast) continue;
      ch.conn.sendBroadcast(ch, b, sent);
    }
  }

  /** A broadcast made over HTTP: every channel of the room that may read it gets it. */
  broadcastTo(isPrivate: boolean, subTopic: string, b: UserBroadcast): void {
    this.broadcast(roomOf(isPrivate, subTopic), null, b);
  }

  /** The room's presences grouped by key, as presence_state carries them. */
  presenceState(room: string): PresenceMap {
    const state: PresenceMap = {};
    for (const { key, meta } of this.presences.get(room)?.values() ?? []) {
      (state[key] ??= { metas: [] }).metas.push(meta);
    }
    return state;
  }

  private presenceDiff(room: string, joins: PresenceMap, leaves: PresenceMap): void {
    for (const ch of this.rooms.get(room) ?? []) {
      if (!ch.read.presence) continue;
      ch.conn.push(ch, 'presence_diff', { joins, leaves });
    }
  }

  /** Tracks (or updates) a channel's presence: the room learns of it in one diff. */
  track(channel: Channel, payload: Record<string, unknown>): void {
    const tracked = this.presences.get(channel.room) ?? new Map<Channel, Tracked>();
    this.presences.set(channel.room, tracked);
    const before = tracked.get(channel);
    const meta: Record<string, unknown> = { ...payload, phx_ref: newRef() };
    if (before) meta.phx_ref_prev = before.meta.phx_ref;
    tracked.set(channel, { key: channel.presenceKey, meta });
    const leaves: PresenceMap = before ? { [before.key]: { metas: [before.meta] } } : {};
    this.presenceDiff(channel.room, { [channel.presenceKey]: { metas: [meta] } }, leaves);
  }

  untrack(channel: Channel): void {
    const tracked = this.presences.get(channel.room);
    const before = tracked?.get(channel);
    if (!tracked || !before) return;
    tracked.delete(channel);
    if (tracked.size === 0) this.presences.delete(channel.room);
    this.presenceDiff(channel.room, {}, { [before.key]: { metas: [before.meta] } });
  }

  /** Hands a run of changes of one table and one kind to the subscribers who may see them, in order. */
  private async deliver(changes: Change[]): Promise<void> {
    const { schema, table, op } = changes[0];
    const matches: { conn: Connection; channel: Channel; binding: Binding }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        for (const binding of channel.bindings) {
          if (
            (binding.schema === '*' || binding.schema === schema) &&
            (binding.table === '*' || binding.table === table) &&
            (binding.event === '*' || binding.event === op)
          ) {
            matches.push({ conn, channel, binding });
          }
        }
      }
    }
    if (matches.length === 0) return;
    const info = await this.tableInfo(schema, table);
    if (!info) return;
    // One check per distinct (role, claims, filters): several bindings of one user share it.
    const unique = new Map<string, { candidate: Candidate; index: number }>();
    const keyOf = matches.map((m) => {
      const key = JSON.stringify([m.channel.auth.role, m.channel.auth.claims, m.binding.filters]);
      if (!unique.has(key)) {
        unique.set(key, {
          index: unique.size,
          candidate: { role: m.channel.auth.role, claims: m.channel.auth.claims, filters: m.binding.filters },
        });
      }
      return unique.get(key)!.index;
    });
    const seen = await checkVisibilityOfMany(
      this.db,
      info,
      changes,
      [...unique.values()].map((u) => u.candidate),
    );
    for (const [k, change] of changes.entries()) {
      const perChannel = new Map<Channel, { conn: Connection; ids: number[] }>();
      matches.forEach((m, i) => {
        if (!seen[k][keyOf[i]]) return;
        const entry = perChannel.get(m.channel) ?? { conn: m.conn, ids: [] };
        entry.ids.push(m.binding.id);
        perChannel.set(m.channel, entry);
      });
      for (const [channel, { conn, ids }] of perChannel) {
        if (conn.channels.get(channel.topic) !== channel) continue;
        conn.send({
          joinRef: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: { ids, data: changeData(info, change, channel.auth.role) },
        });
      }
    }
  }

  async close(): Promise<void> {
    const closing = [...this.connections].map((c) => c.shutdown());
    await Promise.all(closing);
    await this.feed.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** The data of a postgres_changes message: only the columns the role may select; keys only of old rows. */
function changeData(info: TableInfo, change: Change, role: ApiRole): Record<string, unknown> {
  const visible = info.columns.filter((c) => c.readers.has(role));
  const pick = (rec: Record<string, unknown> | null, cols: typeof visible) =>
    Object.fromEntries(cols.filter((c) => rec && c.name in rec).map((c) => [c.name, rec![c.name]]));
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.op,
    columns: visible.map((c) => ({ name: c.name, type: c.type })),
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = pick(change.record, visible);
  if (change.op !== 'INSERT')
    data.old_record = pick(
      change.oldRecord,
      visible.filter((c) => c.pk),
    );
  return data;
}

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

class Connection {
  readonly channels = new Map<string, Channel>();
  private joinTimes: number[] = [];
  private idle?: NodeJS.Timeout;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  constructor(
    private readonly svc: RealtimeService,
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly keyRole: ApiRole,
    private readonly fromBrowser: boolean,
    private readonly headers: Record<string, string>,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('error', () => ws.terminate());
    this.touch();
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(1000, 'heartbeat timeout'), this.svc.idleTimeoutMs);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.touch();
    let frame: Frame | undefined;
    let work: () => Promise<void>;
    if (isBinary) {
      // Only vsn 2.0.0 clients send binary frames, and only broadcasts.
      const raw = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      const push = this.vsn === '2.0.0' ? decodeBinaryPush(raw) : undefined;
      if (!push) return this.close(1003, 'binary frames other than broadcasts are not supported');
      frame = { joinRef: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: {} };
      work = () => this.handleBinaryBroadcast(push.topic, push.ref, push.broadcast);
    } else {
      const decoded = decodeFrame(this.vsn, data.toString());
      if (!decoded) return this.close(1007, 'malformed frame');
      frame = decoded;
      work = () => this.handle(decoded);
    }
    if (this.queued >= MAX_QUEUED_FRAMES) return this.close(1008, 'too many messages');
    this.queued++;
    const f = frame;
    this.queue = this.queue
      .then(work)
      .catch((err) => {
        console.error('realtime: frame failed', err);
        this.reply(f, 'error', { reason: 'Unknown Error on Channel' });
      })
      .finally(() => {
        this.queued--;
      });
  }

  send(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.close(1008, 'client too slow');
    this.ws.send(encodeFrame(this.vsn, frame));
  }

  /** A server push on a channel: presence_state, presence_diff. */
  push(channel: Channel, event: string, payload: unknown): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event, payload });
  }

  /**
   * A broadcast to this socket's channel: for vsn 2.0.0 the binary frame hosted Realtime sends,
   * else the JSON one (`sent`, the payload as its sender pushed it, when there is one). A payload
   * of raw bytes cannot travel in JSON: a vsn 1.0.0 socket does not get it.
   */
  sendBroadcast(channel: Channel, b: UserBroadcast, sent?: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.channels.get(channel.topic) !== channel) return;
    if (this.vsn === '2.0.0') {
      const bin = encodeBinaryBroadcast(channel.topic, b);
      if (bin) {
        if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.close(1008, 'client too slow');
        this.ws.send(bin);
        return;
      }
    }
    if (b.binary) return;
    this.send({
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: 'broadcast',
      payload: sent ?? { type: 'broadcast', event: b.event, payload: b.payload },
    });
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message, status, extension, channel: channel.topic.slice(TOPIC_PREFIX.length) },
    });
  }

  /** Ends a channel from the server's side: a system error, then phx_close. */
  private closeChannel(channel: Channel, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.system(channel, 'system', 'error', message);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    this.drop(channel);
  }

  private drop(channel: Channel): void {
    clearTimeout(channel.expiry);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    this.svc.leave(channel);
  }

  private async handle(f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') return this.reply(f, 'ok', {});
      return this.reply(f, 'error', { reason: 'unmatched topic' });
    }
    if (f.event === 'phx_join') return this.join(f);
    const channel = this.channels.get(f.topic);
    if (!channel) {
      if (f.ref !== null) this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        this.drop(channel);
        return this.reply(f, 'ok', {});
      case 'access_token':
        return this.renewToken(channel, f.payload);
      case 'broadcast': {
        const p = isObject(f.payload) ? f.payload : undefined;
        if (!p || typeof p.event !== 'string') {
          if (f.ref !== null) this.reply(f, 'error', { reason: 'a broadcast needs an event' });
          return;
        }
        return this.onBroadcast(channel, f, { event: p.event, payload: p.payload, binary: false }, p);
      }
      case 'presence':
        return this.onPresence(channel, f);
      default:
        if (f.ref !== null) this.reply(f, 'error', { reason: `unsupported event: ${f.event.slice(0, 60)}` });
    }
  }

  /** The auth of a token a client sent: none or a key means the socket's API key. */
  private async auth(token: unknown): Promise<Auth | undefined> {
    if (token === undefined || token === null || token === '') return undefined;
    if (typeof token !== 'string')
      throw new RefusedToken('MalformedJWT: The token provided is not a valid JWT');
    if (token.startsWith('sb_')) {
      const role = this.svc.roleOfKey(token);
      if (role === 'service_role' && !this.fromBrowser) return { role, claims: { role } };
      return undefined;
    }
    return this.svc.authFromToken(token);
  }

  private keyAuth(): Auth {
    return { role: this.keyRole, claims: { role: this.keyRole } };
  }

  private scheduleExpiry(channel: Channel): void {
    clearTimeout(channel.expiry);
    const exp = channel.auth.exp;
    if (exp === undefined) return;
    const ms = Math.min(Math.max(0, exp * 1000 - Date.now()), 2 ** 31 - 1);
    channel.expiry = setTimeout(() => this.closeChannel(channel, 'Token has expired 0 seconds ago'), ms);
  }

  private async join(f: Frame): Promise<void> {
    if (!f.topic.startsWith(TOPIC_PREFIX)) return this.reply(f, 'error', { reason: 'unmatched topic' });
    if (f.topic.length === TOPIC_PREFIX.length || f.topic.length > 255) {
      return this.reply(f, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
    }
    const now = Date.now();
    this.joinTimes = this.joinTimes.filter((t) => now - t < 1000);
    if (this.joinTimes.length >= this.svc.maxJoinsPerSecond) {
      return this.reply(f, 'error', { reason: 'ClientJoinRateLimitReached: Too many joins per second' });
    }
    this.joinTimes.push(now);
    const previous = this.channels.get(f.topic);
    if (previous) this.drop(previous);
    else if (this.channels.size >= this.svc.maxChannels) {
      return this.reply(f, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    const payload = isObject(f.payload) ? f.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    let auth: Auth;
    try {
      auth = (await this.auth(payload.access_token)) ?? this.keyAuth();
    } catch (err) {
      if (err instanceof RefusedToken) return this.reply(f, 'error', { reason: err.message });
      throw err;
    }
    const subTopic = f.topic.slice(TOPIC_PREFIX.length);
    const isPrivate = config.private === true;
    let read = ALL;
    if (isPrivate) {
      const refused = `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
      try {
        read = await readAccess(this.svc.db, { ...auth, headers: this.headers }, subTopic);
      } catch (err) {
        console.error('realtime: the read check failed', err);
        return this.reply(f, 'error', { reason: refused });
      }
      if (!read.broadcast) return this.reply(f, 'error', { reason: refused });
    }
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const key = typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID();
    const entries = config.postgres_changes ?? [];
    if (!Array.isArray(entries) || entries.length > MAX_BINDINGS || !entries.every(isObject)) {
      return this.reply(f, 'error', {
        reason: `MalformedChannelParams: postgres_changes must be a list of at most ${MAX_BINDINGS} objects`,
      });
    }
    const ids = entries.map(() => this.svc.newBindingId());
    const checked = await this.bindings(entries, ids, auth.role);
    const channel: Channel = {
      topic: f.topic,
      joinRef: f.joinRef,
      auth,
      bindings: typeof checked === 'string' ? [] : checked,
      conn: this,
      room: roomOf(isPrivate, subTopic),
      subTopic,
      private: isPrivate,
      selfBroadcast: broadcast.self === true,
      ackBroadcast: broadcast.ack === true,
      presenceKey: key.slice(0, 255),
      presenceSynced: false,
      token: typeof payload.access_token === 'string' ? payload.access_token : undefined,
      read,
      write: isPrivate ? undefined : Promise.resolve(ALL),
    };
    if (this.closed) return;
    this.channels.set(f.topic, channel);
    this.svc.enter(channel);
    this.scheduleExpiry(channel);
    this.reply(f, 'ok', {
      postgres_changes: entries.map((e, i) => ({
        id: ids[i],
        event: e.event,
        schema: e.schema,
        table: e.table,
        filter: e.filter,
      })),
    });
    if (presence.enabled === true) this.syncPresence(channel);
    if (entries.length === 0) return;
    if (typeof checked === 'string') {
      this.system(
        channel,
        'postgres_changes',
        'error',
        `Unable to subscribe to changes with given parameters: ${checked}`,
      );
    } else {
      this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
  }

  /** The bindings of a join, or the reason why none of them can be served. */
  private async bindings(
    entries: Record<string, unknown>[],
    ids: number[],
    role: ApiRole,
  ): Promise<Binding[] | string> {
    const published = await this.svc.publishedTables();
    const out: Binding[] = [];
    for (const [i, e] of entries.entries()) {
      const { event, schema, table, filter } = e;
      if (typeof event !== 'string' || !EVENTS.has(event)) {
        return `event must be one of *, INSERT, UPDATE, DELETE`;
      }
      if (typeof schema !== 'string' || schema === '' || schema.length > 63) return 'schema is required';
      if (table !== undefined && (typeof table !== 'string' || table === '' || table.length > 63)) {
        return 'table must be a table name or *';
      }
      if (filter !== undefined && typeof filter !== 'string') return 'filter must be a text';
      const filters = parseFilters(filter);
      if (typeof filters === 'string') return filters;
      const tableName = table ?? '*';
      const tables = published.filter(
        (p) => (schema === '*' || p.schema === schema) && (tableName === '*' || p.table === tableName),
      );
      if (tables.length === 0) {
        return `${schema}.${tableName} is not in the supabase_realtime publication`;
      }
      if (filters.length > 0) {
        if (tableName === '*' || schema === '*') return 'a filter needs one schema and one table';
        const info = await this.svc.tableInfo(schema, tableName);
        for (const f of filters) {
          const col = info?.columns.find((c) => c.name === f.column);
          if (!col) return `column ${f.column} does not exist in ${schema}.${tableName}`;
          if (!col.readers.has(role))
            return `permission denied for column ${f.column} of ${schema}.${tableName}`;
        }
      }
      out.push({ id: ids[i], event: event as Event, schema, table: tableName, filters });
    }
    return out;
  }

  private async renewToken(channel: Channel, payload: unknown): Promise<void> {
    const token = isObject(payload) ? payload.access_token : undefined;
    // The same token again (as hosted Realtime, nothing to do): no need to ask the policies anew.
    if (typeof token === 'string' && token !== '' && token === channel.token) return;
    let auth: Auth | undefined;
    try {
      auth = await this.auth(token);
    } catch (err) {
      if (!(err instanceof RefusedToken)) throw err;
      const text = err.message.replace(/^[A-Za-z]+: /, '');
      return this.closeChannel(channel, text);
    }
    if (this.channels.get(channel.topic) !== channel) return;
    if (!auth) {
      // No token leaves the channel as it is; a key in place of one (what supabase-js sends
      // after sign-out) ends the former user's session on the channel: it goes on as anon.
      if (typeof token !== 'string' || token === '') return;
      auth = { role: 'anon', claims: { role: 'anon' } };
    }
    channel.auth = auth;
    channel.token = typeof token === 'string' ? token : undefined;
    this.scheduleExpiry(channel);
    if (channel.private) {
      // A new token is a new caller: the room's policies are asked again, as on joining.
      let read: ReadAccess = { broadcast: false, presence: false };
      try {
        read = await readAccess(this.svc.db, { ...auth, headers: this.headers }, channel.subTopic);
      } catch (err) {
        console.error('realtime: the read check failed', err);
      }
      if (this.channels.get(channel.topic) !== channel) return;
      if (!read.broadcast) {
        return this.closeChannel(
          channel,
          `You do not have permissions to read from this Channel topic: ${channel.subTopic}`,
        );
      }
      channel.read = read;
      channel.write = undefined;
    }
  }

  /** Sends the channel the room's presence_state, once. */
  private syncPresence(channel: Channel): void {
    if (channel.presenceSynced || !channel.read.presence) return;
    channel.presenceSynced = true;
    this.push(channel, 'presence_state', this.svc.presenceState(channel.room));
  }

  /** What the channel may send: everything on a public one; a private one asks its policies once. */
  private mayWrite(channel: Channel): Promise<WriteAccess> {
    channel.write ??= writeAccess(
      this.svc.db,
      { ...channel.auth, headers: this.headers },
      channel.subTopic,
    ).catch((err) => {
      console.error('realtime: the write check failed', err);
      return { broadcast: false, presence: false };
    });
    return channel.write;
  }

  private async onBroadcast(channel: Channel, f: Frame, b: UserBroadcast, sent?: unknown): Promise<void> {
    const may = (await this.mayWrite(channel)).broadcast;
    if (this.channels.get(channel.topic) !== channel) return;
    if (!may) {
      // Dropped, as hosted drops it; a sender waiting for an ack learns why instead of timing out.
      if (channel.ackBroadcast && f.ref !== null) {
        this.reply(f, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}`,
        });
      }
      return;
    }
    this.svc.broadcast(channel.room, channel, b, sent);
    if (channel.ackBroadcast && f.ref !== null) this.reply(f, 'ok', {});
  }

  private async handleBinaryBroadcast(topic: string, ref: string | null, b: UserBroadcast): Promise<void> {
    const channel = this.channels.get(topic);
    if (!channel) return;
    await this.onBroadcast(
      channel,
      { joinRef: channel.joinRef, ref, topic, event: 'broadcast', payload: {} },
      b,
    );
  }

  private async onPresence(channel: Channel, f: Frame): Promise<void> {
    const p = isObject(f.payload) ? f.payload : {};
    const event = typeof p.event === 'string' ? p.event.toLowerCase() : '';
    if (event === 'untrack') {
      this.svc.untrack(channel);
      return this.reply(f, 'ok', {});
    }
    if (event !== 'track')
      return this.reply(f, 'error', { reason: `unknown presence event: ${event.slice(0, 60)}` });
    const may = (await this.mayWrite(channel)).presence;
    if (this.channels.get(channel.topic) !== channel) return;
    if (!may) return this.reply(f, 'error', {});
    this.syncPresence(channel);
    this.svc.track(channel, isObject(p.payload) ? p.payload : {});
    this.reply(f, 'ok', {});
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** Closes the socket and resolves when it is gone (at most a second later). */
  shutdown(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === this.ws.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.close(1001, 'server shutting down');
    });
  }

  dispose(): void {
    clearTimeout(this.idle);
    const channels = [...this.channels.values()];
    this.channels.clear();
    for (const channel of channels) {
      clearTimeout(channel.expiry);
      this.svc.leave(channel);
    }
  }
}
