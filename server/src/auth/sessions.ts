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

/**
 * Consumes a refresh token: marks it revoked (atomically, so two uses cannot both win).
 * Presenting a token that was already used ends its whole session.
 */
export async function consumeRefreshToken(q: Queryable, token: string): Promise<RefreshOutcome> {
  const hash = digest(token);
  const used = await q.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens t set revoked = true, updated_at = now()
      from auth.sessions s
      where t.token = $1 and not t.revoked and s.id = t.session_id
        and (s.not_after is null or s.not_after > now())
      returning t.user_id, t.session_id`,
    [hash],
  );
  if (used.rows[0])
    return { ok: true, userId: used.rows[0].user_id, sessionId: used.rows[0].session_id, parent: hash };
  const known = await q.query<{ session_id: string; revoked: boolean }>(
    'select session_id, revoked from auth.refresh_tokens where token = $1',
    [hash],
  );
  if (known.rows[0]?.revoked) {
    await q.query('delete from auth.sessions where id = $1', [known.rows[0].session_id]);
    return { ok: false, reason: 'reused' };
  }
  return { ok: false, reason: 'not_found' };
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
