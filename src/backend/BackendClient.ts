// The one gateway to the backend service. Every screen reaches auth, tables,
// procedures, storage and functions through a BackendClient; nothing else in the
// app imports supabase-js.
import {
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type RealtimeChannel,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

export type Row = Record<string, unknown>;

/** A refused or failed table, procedure, storage or function call. */
export class BackendError extends Error {
  readonly code?: string;
  readonly details?: string;
  readonly status?: number;
  constructor(message: string, opts: { code?: string; details?: string; status?: number } = {}) {
    super(message);
    this.name = 'BackendError';
    this.code = opts.code;
    this.details = opts.details;
    this.status = opts.status;
  }
}

/** A failed auth call; `code` is the service's machine-readable code such as "invalid_credentials". */
export class AuthError extends Error {
  readonly status?: number;
  readonly code?: string;
  constructor(message: string, opts: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'AuthError';
    this.status = opts.status;
    this.code = opts.code;
  }
}

/** The service could not be reached: no network, connection refused, or a gateway failure. */
export class TransportError extends Error {
  readonly status?: number;
  constructor(message: string, opts: { status?: number } = {}) {
    super(message);
    this.name = 'TransportError';
    this.status = opts.status;
  }
}

export interface BackendUser {
  id: string;
  email: string | null;
}

export type AuthEventKind =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY'
  | 'MFA_CHALLENGE_VERIFIED';

/** Filters shared by reads, updates and deletes. `or` is a filter text in the service's syntax, e.g. "a.eq.1,b.eq.2". */
export interface Filters {
  eq?: Record<string, string | number | boolean | null>;
  neq?: Record<string, string | number | boolean | null>;
  or?: string | string[];
}

export interface ReadOptions extends Filters {
  order?: { column: string; ascending?: boolean } | { column: string; ascending?: boolean }[];
  limit?: number;
  /** Rows to skip before the first one returned (with `limit`: one page of the result). */
  offset?: number;
}

export interface BackendSettings {
  url: string;
  publishableKey: string;
  /** Where the session is kept; localStorage on the web, AsyncStorage on native. */
  storage?: SupportedStorage;
  /** For Node (tests, scripts): a WebSocket implementation for the realtime client. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  realtimeTransport?: any;
  /** Whether the session survives in `storage`; off for throw-away clients. */
  persistSession?: boolean;
  /** Whether the client renews tokens in the background on its own. */
  autoRefreshToken?: boolean;
}

/** Where a live subscription stands: joined, or cut off (supabase-js keeps trying to rejoin by itself). */
export type LiveStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** Rows whose `column` equals `value`; the one filter every realtime deployment accepts. */
export interface LiveFilter {
  column: string;
  value: string | number;
}

export interface LiveInsertHandlers {
  /** A row inserted into the table, with the columns the signed-in user may read. */
  onInsert: (row: Row) => void;
  onStatus?: (status: LiveStatus, error?: Error) => void;
}

export interface LiveSubscription {
  /** Leaves the channel; no handler is called afterwards. */
  unsubscribe(): Promise<void>;
}

export interface RoomOptions {
  /** The key this client's presence is known by (the signed-in user's id, say). */
  presenceKey: string;
  /** What this client's presence carries. */
  presence?: Record<string, unknown>;
  onBroadcast: (event: string, payload: unknown) => void;
  /** The presence keys in the channel now, this client's own among them once tracked. */
  onPresence: (keys: string[]) => void;
  onStatus?: (status: LiveStatus, error?: Error) => void;
}

export interface LiveRoom {
  /** Sends a broadcast to the others in the channel; nothing while it is not joined. */
  send(event: string, payload: Record<string, unknown>): void;
  /** Leaves the channel; no handler is called afterwards. */
  leave(): Promise<void>;
}

export interface FunctionResult {
  status: number;
  body: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = any;

function applyFilters(query: Query, f: Filters | undefined): Query {
  if (!f) return query;
  let q = query;
  for (const [column, value] of Object.entries(f.eq ?? {}))
    q = value === null ? q.is(column, null) : q.eq(column, value);
  for (const [column, value] of Object.entries(f.neq ?? {}))
    q = value === null ? q.not(column, 'is', null) : q.neq(column, value);
  const ors = f.or === undefined ? [] : Array.isArray(f.or) ? f.or : [f.or];
  for (const o of ors) q = q.or(o);
  return q;
}

interface PostgrestLikeError {
  message?: string;
  code?: string;
  details?: string;
}

function tableError(error: PostgrestLikeError, status?: number): BackendError | TransportError {
  // postgrest-js answers a failed fetch with status 0 and the fetch error's text ("TypeError: Failed to fetch").
  if (status === 0) return new TransportError(error.message || 'Network request failed');
  return new BackendError(error.message || 'Request failed', {
    code: error.code || undefined,
    details: error.details || undefined,
    status,
  });
}

/** Maps a supabase-js auth failure to an AuthError, or to a TransportError when the service was not reached. */
function toAuthError(error: unknown): AuthError | TransportError {
  if (error instanceof AuthError || error instanceof TransportError) return error;
  const e = error as { message?: string; status?: number; code?: string; name?: string };
  if (e?.name === 'AuthRetryableFetchError' || error instanceof TypeError)
    return new TransportError(e?.message || 'Network request failed', { status: e?.status || undefined });
  if (e?.name === 'AuthInvalidTokenResponseError') return new AuthError('Не удалось создать сеанс входа');
  return new AuthError(e?.message || 'Authentication failed', { status: e?.status, code: e?.code });
}

const REVOCATIONS_KEY = 'orvalen-sign-outs-to-revoke';

export class BackendClient {
  private readonly client: SupabaseClient;
  private session: Session | null = null;
  private readonly unsubscribeOwn: () => void;
  private readonly settings: BackendSettings;
  // Open live subscriptions: their last status and how to end them.
  private readonly live = new Map<RealtimeChannel, { status: LiveStatus | null; end: () => Promise<void> }>();
  private liveCount = 0;
  readonly url: string;

  constructor(settings: BackendSettings) {
    this.settings = settings;
    this.url = settings.url.replace(/\/+$/, '');
    this.client = createClient(this.url, settings.publishableKey, {
      auth: {
        storage: settings.storage,
        persistSession: settings.persistSession ?? true,
        autoRefreshToken: settings.autoRefreshToken ?? true,
        detectSessionInUrl: false,
      },
      realtime: settings.realtimeTransport ? { transport: settings.realtimeTransport } : undefined,
    });
    const { data } = this.client.auth.onAuthStateChange((_event, session) => {
      this.session = session;
    });
    this.unsubscribeOwn = () => data.subscription.unsubscribe();
  }

  /** Restores a stored session (renewing it when needed). Await once before the first screen is shown. */
  async initialize(): Promise<void> {
    const { data } = await this.client.auth.getSession();
    this.session = data.session;
    void this.revokeLocalSignOuts();
  }

  // ---- auth ----

  async signIn(email: string, password: string): Promise<BackendUser> {
    let result;
    try {
      result = await this.client.auth.signInWithPassword({ email, password });
    } catch (e) {
      throw toAuthError(e);
    }
    if (result.error) throw toAuthError(result.error);
    const { session, user: u } = result.data;
    if (!session || !u) throw new AuthError('Не удалось создать сеанс входа');
    this.session = session;
    void this.revokeLocalSignOuts();
    return { id: u.id, email: u.email ?? null };
  }

  /**
   * Ends the session everywhere. When the service cannot be reached the session is
   * removed from this device all the same (a signed-out event follows), and its
   * refresh token is kept to be revoked the next time the service answers (start-up
   * or a sign-in). Live subscriptions end first (their rows were the signed-in
   * user's): ended before the sign-out, their channels are not sent the key that
   * replaces the user's token, a message the service never answers (its client-side
   * timeout would outlive the client). A sign-out the service refuses leaves them ended.
   */
  async signOut(): Promise<void> {
    const refreshToken = this.session?.refresh_token;
    await Promise.all([...this.live.values()].map((l) => l.end()));
    let failure: AuthError | TransportError | null = null;
    try {
      const { error } = await this.client.auth.signOut();
      if (error) failure = toAuthError(error);
    } catch (e) {
      failure = toAuthError(e);
    }
    if (failure && !(failure instanceof TransportError)) throw failure;
    if (failure) {
      if (refreshToken) await this.rememberRevocation(refreshToken);
      // supabase-js has no offline sign-out: its local scope still asks the service first.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (this.client.auth as any)._removeSession();
    }
    this.session = null;
  }

  private async storedRevocations(): Promise<string[]> {
    try {
      const raw = await this.settings.storage?.getItem(REVOCATIONS_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private async storeRevocations(tokens: string[]): Promise<void> {
    const storage = this.settings.storage;
    if (!storage) return;
    if (tokens.length === 0) await storage.removeItem(REVOCATIONS_KEY);
    else await storage.setItem(REVOCATIONS_KEY, JSON.stringify(tokens));
  }

  private pendingRevocations: string[] = [];

  private async rememberRevocation(refreshToken: string): Promise<void> {
    this.pendingRevocations = [...new Set([...this.pendingRevocations, refreshToken])];
    try {
      await this.storeRevocations([...new Set([...(await this.storedRevocations()), refreshToken])]);
    } catch {
      // Kept in memory for this run.
    }
  }

  private revoking: Promise<void> | null = null;

  /** Revokes the sessions of earlier offline sign-outs; those the service cannot be asked about yet stay. */
  revokeLocalSignOuts(): Promise<void> {
    this.revoking ??= this.revokeNow().finally(() => (this.revoking = null));
    return this.revoking;
  }

  private async revokeNow(): Promise<void> {
    const tokens = [...new Set([...this.pendingRevocations, ...(await this.storedRevocations())])];
    if (tokens.length === 0) return;
    const left: string[] = [];
    for (const token of tokens) {
      // A client of its own, so the revocation never touches the session of whoever is signed in now.
      const once = createClient(this.url, this.settings.publishableKey, {
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          // A key of its own: the app's client keeps the shared one.
          storageKey: 'orvalen-revocation',
        },
        realtime: this.settings.realtimeTransport
          ? { transport: this.settings.realtimeTransport }
          : undefined,
      });
      try {
        const refreshed = await once.auth.refreshSession({ refresh_token: token });
        if (refreshed.error) {
          // Not reached: try again later. Refused: the token is already dead.
          if (toAuthError(refreshed.error) instanceof TransportError) left.push(token);
          continue;
        }
        const { error } = await once.auth.signOut({ scope: 'local' });
        if (error && toAuthError(error) instanceof TransportError) left.push(token);
      } catch {
        left.push(token);
      }
    }
    this.pendingRevocations = left;
    try {
      await this.storeRevocations(left);
    } catch {
      // Kept in memory for this run.
    }
  }

  /** The signed-in user as the client currently holds it, without a request. */
  get currentUser(): BackendUser | null {
    const u = this.session?.user;
    return u ? { id: u.id, email: u.email ?? null } : null;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  /** Subscribes to auth-state events; returns the unsubscribe function. */
  onAuthStateChange(listener: (event: AuthEventKind, user: BackendUser | null) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) => {
      this.session = session;
      const u = session?.user;
      listener(event as AuthEventKind, u ? { id: u.id, email: u.email ?? null } : null);
    });
    return () => data.subscription.unsubscribe();
  }

  startAutoRefresh(): void {
    void this.client.auth.startAutoRefresh();
  }

  stopAutoRefresh(): void {
    void this.client.auth.stopAutoRefresh();
  }

  // ---- tables ----

  async select(table: string, columns: string, opts: ReadOptions = {}): Promise<Row[]> {
    const { data, error, status } = await this.buildRead(table, columns, opts);
    if (error) throw tableError(error, status);
    return (data ?? []) as Row[];
  }

  /** Exactly one row; none or several is a failure. */
  async selectSingle(table: string, columns: string, opts: ReadOptions = {}): Promise<Row> {
    const { data, error, status } = await this.buildRead(table, columns, opts).single();
    if (error) throw tableError(error, status);
    return data as Row;
  }

  /** At most one row; none yields null, several is a failure. */
  async selectMaybeSingle(table: string, columns: string, opts: ReadOptions = {}): Promise<Row | null> {
    const { data, error, status } = await this.buildRead(table, columns, opts).maybeSingle();
    if (error) throw tableError(error, status);
    return (data as Row | null) ?? null;
  }

  async insert(table: string, row: Row): Promise<void> {
    const { error, status } = await this.client.from(table).insert(row);
    if (error) throw tableError(error, status);
  }

  /** Inserts one row and returns it as stored. */
  async insertReturning(table: string, row: Row, columns = '*'): Promise<Row> {
    const { data, error, status } = await this.client.from(table).insert(row).select(columns).single();
    if (error) throw tableError(error, status);
    return data as unknown as Row;
  }

  /** Upserts one row; `onConflict` is a comma-separated column list such as "user_id,task_index". */
  async upsert(table: string, row: Row, onConflict?: string): Promise<void> {
    const { error, status } = await this.client
      .from(table)
      .upsert(row, onConflict ? { onConflict } : undefined);
    if (error) throw tableError(error, status);
  }

  /** Inserts rows; a row whose `onConflict` columns match a stored row is skipped (sent before). */
  async insertIgnoringDuplicates(table: string, rows: Row[], onConflict: string): Promise<void> {
    const { error, status } = await this.client
      .from(table)
      .upsert(rows, { onConflict, ignoreDuplicates: true });
    if (error) throw tableError(error, status);
  }

  async update(table: string, values: Row, filters: Filters): Promise<void> {
    const { error, status } = await applyFilters(this.client.from(table).update(values), filters);
    if (error) throw tableError(error, status);
  }

  /** Updates exactly one row and returns it as stored. */
  async updateReturning(table: string, values: Row, filters: Filters, columns = '*'): Promise<Row> {
    const { data, error, status } = await applyFilters(this.client.from(table).update(values), filters)
      .select(columns)
      .single();
    if (error) throw tableError(error, status);
    return data as Row;
  }

  async delete(table: string, filters: Filters): Promise<void> {
    const { error, status } = await applyFilters(this.client.from(table).delete(), filters);
    if (error) throw tableError(error, status);
  }

  /** Calls a remote procedure and yields its JSON result unchanged. */
  async rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    const { data, error, status } = await this.client.rpc(name, params ?? {});
    if (error) throw tableError(error, status);
    return data;
  }

  // ---- storage ----

  async upload(
    bucket: string,
    path: string,
    bytes: Uint8Array | Blob | ArrayBuffer,
    contentType: string,
  ): Promise<void> {
    const { error } = await this.client.storage
      .from(bucket)
      .upload(path, bytes, { contentType, cacheControl: '3600', upsert: true });
    if (error) throw new BackendError(error.message, { status: (error as { status?: number }).status });
  }

  async remove(bucket: string, paths: string[]): Promise<void> {
    const { error } = await this.client.storage.from(bucket).remove(paths);
    if (error) throw new BackendError(error.message, { status: (error as { status?: number }).status });
  }

  publicUrl(bucket: string, path: string): string {
    return this.client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }

  // ---- edge functions ----

  /** POSTs a JSON body to a function; yields its status and decoded body for 2xx and non-2xx alike. */
  async invoke(name: string, body: unknown): Promise<FunctionResult> {
    const { data, error, response } = await this.client.functions.invoke(name, {
      body: body as Record<string, unknown>,
      method: 'POST',
    });
    if (!error) return { status: response?.status ?? 200, body: data };
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const res = error.context as Response;
      let parsed: unknown = null;
      try {
        const text = await res.text();
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          parsed = text;
        }
      } catch {
        parsed = null;
      }
      return { status: res.status, body: parsed };
    }
    if (error instanceof FunctionsFetchError) throw new TransportError(error.message);
    throw new BackendError((error as Error).message ?? 'Function call failed');
  }

  // ---- live changes ----

  /**
   * Listens for rows inserted into `table`: one binding per filter (a row
   * matching several arrives once per binding), or the whole table without
   * filters. The realtime client joins with the session's access token and
   * follows it when the session changes; after a dropped connection it rejoins
   * by itself, reporting each state through `onStatus`.
   */
  subscribeInserts(table: string, filters: LiveFilter[], handlers: LiveInsertHandlers): LiveSubscription {
    for (const f of filters)
      if (!/^[a-z_][a-z0-9_]*$/.test(f.column) || /[,()]/.test(String(f.value)))
        throw new Error(`unsupported live filter on ${table}.${f.column}`);
    let open = true;
    this.liveCount += 1;
    const channel = this.client.channel(
      `live:${table}:${this.liveCount}:${Math.random().toString(36).slice(2)}`,
    );
    const end = async () => {
      if (!open) return;
      open = false;
      try {
        await this.client.removeChannel(channel);
      } finally {
        this.live.delete(channel);
      }
    };
    this.live.set(channel, { status: null, end });
    const binding = (filter?: string) => ({ event: 'INSERT' as const, schema: 'public', table, filter });
    const deliver = (payload: { new: Row }) => {
      if (open) handlers.onInsert(payload.new);
    };
    const report = (status: LiveStatus, error?: Error) => {
      if (!open) return;
      this.live.set(channel, { status, end });
      handlers.onStatus?.(status, error);
    };
    if (filters.length === 0) channel.on('postgres_changes', binding(), deliver);
    for (const f of filters) channel.on('postgres_changes', binding(`${f.column}=eq.${f.value}`), deliver);
    // A binding the service cannot serve is answered after the join with a system error: nothing streams.
    channel.on('system', {}, (message: { status?: string; message?: string }) => {
      if (message?.status === 'error') report('CHANNEL_ERROR', new Error(message.message ?? 'error'));
    });
    channel.subscribe((status, error) => report(status as LiveStatus, error));
    return { unsubscribe: end };
  }

  /**
   * Joins the private channel `topic` (broadcast and presence, no table changes): the service
   * lets in only whom its policies allow, with the session's access token. Presence is tracked
   * under `presenceKey` with `presence` each time the channel joins (a rejoin after a cut starts
   * afresh); `onPresence` gets the keys present after every change. A refusal ends the channel
   * (it would be refused again); a cut is rejoined by the realtime client by itself.
   */
  joinRoom(topic: string, opts: RoomOptions): LiveRoom {
    let open = true;
    const channel = this.client.channel(topic, {
      // Acknowledged broadcasts: each send's reply ends its push timer (an unanswered push keeps
      // one running for the realtime client's whole timeout).
      config: { private: true, broadcast: { self: false, ack: true }, presence: { key: opts.presenceKey } },
    });
    const end = async () => {
      if (!open) return;
      open = false;
      try {
        await this.client.removeChannel(channel);
      } finally {
        this.live.delete(channel);
      }
    };
    this.liveCount += 1;
    this.live.set(channel, { status: null, end });
    channel.on('broadcast', { event: '*' }, (m: { event?: string; payload?: unknown }) => {
      if (open && typeof m.event === 'string') opts.onBroadcast(m.event, m.payload);
    });
    channel.on('presence', { event: 'sync' }, () => {
      if (open) opts.onPresence(Object.keys(channel.presenceState()));
    });
    channel.subscribe((status, error) => {
      if (!open) return;
      this.live.set(channel, { status: status as LiveStatus, end });
      opts.onStatus?.(status as LiveStatus, error);
      if (status === 'SUBSCRIBED') void channel.track(opts.presence ?? {}).catch(() => undefined);
      if (status === 'CHANNEL_ERROR' && /Unauthorized/.test(error?.message ?? '')) void end();
    });
    return {
      send: (event, payload) => {
        if (open && channel.state === 'joined')
          void channel.send({ type: 'broadcast', event, payload }).catch(() => undefined);
      },
      leave: end,
    };
  }

  /** The last status of each live subscription not yet left (null: no answer yet). */
  liveStatuses(): (LiveStatus | null)[] {
    return [...this.live.values()].map((l) => l.status);
  }

  /** Releases the client's own listeners and its realtime connection (tests and scripts). */
  dispose(): void {
    this.unsubscribeOwn();
    this.stopAutoRefresh();
    this.live.clear();
    if (this.liveCount > 0) void closeRealtime(this.client);
  }

  private buildRead(table: string, columns: string, opts: ReadOptions): Query {
    let q = applyFilters(this.client.from(table).select(columns), opts);
    const orders = opts.order === undefined ? [] : Array.isArray(opts.order) ? opts.order : [opts.order];
    for (const o of orders) q = q.order(o.column, { ascending: o.ascending ?? true });
    if (opts.offset !== undefined && opts.limit !== undefined)
      q = q.range(opts.offset, opts.offset + opts.limit - 1);
    else if (opts.limit !== undefined) q = q.limit(opts.limit);
    // supabase-js retries failed reads with back-off (up to 7 s); the app retries only when the user asks.
    return q.retry(false);
  }
}

const BackendContext = createContext<BackendClient | null>(null);

export const BackendProvider = BackendContext.Provider;

/** The shared client given to the screen tree by `BackendProvider`. */
export function useBackend(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error('useBackend outside a BackendProvider');
  return client;
}

/** The shared client, or null outside a `BackendProvider` (parts that can do without it). */
export function useBackendIfAny(): BackendClient | null {
  return useContext(BackendContext);
}

/** What `closeRealtime` reaches inside realtime-js (not in its published types). */
interface RealtimeInternals {
  socketAdapter?: {
    disconnect(callback: () => void, code?: number, reason?: string, timeout?: number): Promise<unknown>;
  };
  _pendingDisconnectTimer?: ReturnType<typeof setTimeout> | null;
}

/**
 * Closes a client's realtime connection for good, leaving no timer behind to hold a script or a
 * test worker open. realtime-js alone would leave two: leaving the last channel schedules a
 * disconnect 50 s later, and RealtimeClient.disconnect() races the close against a 10 s timer it
 * never clears (removeAllChannels() ends with that call too). Each channel is left first, so every
 * leave's reply clears its own timeout.
 */
async function closeRealtime(client: SupabaseClient): Promise<void> {
  await Promise.all(client.getChannels().map((c) => client.removeChannel(c).catch(() => undefined)));
  const realtime = client.realtime as unknown as RealtimeInternals;
  if (realtime._pendingDisconnectTimer) {
    clearTimeout(realtime._pendingDisconnectTimer);
    realtime._pendingDisconnectTimer = null;
  }
  if (typeof realtime.socketAdapter?.disconnect === 'function')
    await realtime.socketAdapter.disconnect(() => undefined, undefined, undefined, 0);
  else await client.realtime.disconnect();
}
