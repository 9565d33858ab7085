import { createHash, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Queryable } from '../db/types.ts';
import type { ProjectKeys } from '../keys.ts';
import { jwtKey } from '../caller.ts';
import type { UserJson } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

async function issue(
  keys: ProjectKeys,
  issuer: string,
  user: UserJson,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ACCESS_TOKEN_SECONDS;
  const accessToken = await new SignJWT({
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setAudience('authenticated')
    .setIssuer(issuer)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(jwtKey(keys));
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}

/** Opens a session for a user who just proved their password. */
export async function openSession(
  q: Queryable,
  keys: ProjectKeys,
  issuer: string,
  user: UserJson,
  userAgent: string | undefined,
): Promise<SessionJson> {
  const s = await q.query<{ id: string }>(
    'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
    [user.id, userAgent ?? null],
  );
  const sessionId = s.rows[0].id;
  const refreshToken = newRefreshToken();
  await q.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
    digest(refreshToken),
    user.id,
    sessionId,
  ]);
  return issue(keys, issuer, user, sessionId, refreshToken);
}

export type RefreshOutcome =
  | { ok: true; userId: string; sessionId: string; parent: string }
  | { ok: false; reason: 'not_found' | 'reused' };

/** How long a used refresh token may still be presented, as the hosted auth service allows. */
export const DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS = 10;

/**
 * Consumes a refresh token inside the caller's transaction. The session's row is locked
 * first, so two refreshes of one session run one after the other.
 *
 * A token that was already used is still honoured (a client that lost the answer to its
 * refresh, two tabs refreshing at once) when it is the parent of the session's live token,
 * or when it was used no longer than the reuse interval ago. The session then goes on with
 * a new token that follows the live one, so whoever holds the live token can still refresh.
 * Any other reuse looks like a stolen token: the whole session ends.
 */
export async function consumeRefreshToken(
  q: Queryable,
  token: string,
  opts: { now: Date; reuseIntervalSeconds: number },
): Promise<RefreshOutcome> {
  const hash = digest(token);
  const session = await q.query<{ id: string }>(
    `select s.id from auth.sessions s
      where s.id = (select session_id from auth.refresh_tokens where token = $1)
        and (s.not_after is null or s.not_after > $2::timestamptz)
      for update`,
    [hash, opts.now.toISOString()],
  );
  const sessionId = session.rows[0]?.id;
  if (!sessionId) return { ok: false, reason: 'not_found' };
  const found = await q.query<{ user_id: string; revoked: boolean; revoked_at: Date }>(
    'select user_id, revoked, updated_at as revoked_at from auth.refresh_tokens where token = $1',
    [hash],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  const revoke = (where: string, params: unknown[]) =>
    q.query(
      `update auth.refresh_tokens set revoked = true, updated_at = $1::timestamptz
        where not revoked and ${where}`,
      [opts.now.toISOString(), ...params],
    );
  if (!row.revoked) {
    await revoke('token = $2', [hash]);
    return { ok: true, userId: row.user_id, sessionId, parent: hash };
  }
  const live = await q.query<{ token: string; parent: string | null }>(
    `select token, parent from auth.refresh_tokens
      where session_id = $1 and not revoked order by id desc limit 1`,
    [sessionId],
  );
  const active = live.rows[0];
  const usedFor = opts.now.getTime() - new Date(row.revoked_at).getTime();
  const withinInterval = usedFor <= opts.reuseIntervalSeconds * 1000;
  if (active && (active.parent === hash || withinInterval)) {
    await revoke('session_id = $2', [sessionId]);
    return { ok: true, userId: row.user_id, sessionId, parent: active.token };
  }
  await q.query('delete from auth.sessions where id = $1', [sessionId]);
  return { ok: false, reason: 'reused' };
}

/** Issues the next refresh token of a session and a fresh access token. */
export async function rotateSession(
  q: Queryable,
  keys: ProjectKeys,
  issuer: string,
  user: UserJson,
  sessionId: string,
  parent: string,
): Promise<SessionJson> {
  const refreshToken = newRefreshToken();
  await q.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [digest(refreshToken), user.id, sessionId, parent],
  );
  await q.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
    sessionId,
  ]);
  return issue(keys, issuer, user, sessionId, refreshToken);
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  const r = await q.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return r.rows.length > 0;
}
