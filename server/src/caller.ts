import { jwtVerify, errors as joseErrors } from 'jose';
import type { ProjectKeys } from './keys.ts';
import type { Database, Queryable } from './db/types.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
// Roles an access token may carry. service_role comes only with the secret key, which is
// refused from browsers; a token claiming it would bypass that check.
const TOKEN_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated']);

/** Who sent a request, as every service sees it. */
export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** The user id for signed-in callers. */
  sub?: string;
  sessionId?: string;
  /** The bearer token when it was a user's access token. */
  accessToken?: string;
}

export type CallerFailure =
  'no_api_key' | 'invalid_api_key' | 'secret_key_in_browser' | 'bad_jwt' | 'jwt_expired';

export class CallerError extends Error {
  constructor(
    readonly reason: CallerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CallerError';
  }
}

const MESSAGES: Record<CallerFailure, string> = {
  no_api_key: 'No API key found in request',
  invalid_api_key: 'Invalid API key',
  secret_key_in_browser: 'Forbidden use of secret API key in browser',
  bad_jwt: 'Invalid JWT',
  jwt_expired: 'JWT expired',
};

function fail(reason: CallerFailure): never {
  throw new CallerError(reason, MESSAGES[reason]);
}

export function jwtKey(keys: ProjectKeys): Uint8Array {
  return new TextEncoder().encode(keys.jwtSecret);
}

/** Verifies an access token we issued; throws CallerError for a forged, malformed or expired one. */
export async function verifyAccessToken(keys: ProjectKeys, token: string): Promise<Record<string, unknown>> {
  try {
    const { payload } = await jwtVerify(token, jwtKey(keys), {
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'sub'],
    });
    return payload as Record<string, unknown>;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) fail('jwt_expired');
    fail('bad_jwt');
  }
}

/**
 * Resolves the caller from the apikey and Authorization headers. The apikey must be one of
 * the project's keys; the bearer token may be a key or an access token. A secret key is
 * refused when the request comes from a browser (it carries an Origin).
 */
export async function resolveCaller(keys: ProjectKeys, headers: Headers): Promise<Caller> {
  const apikey = headers.get('apikey');
  const auth = headers.get('authorization');
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : undefined;
  if (!apikey) fail('no_api_key');
  const keyRole = roleOfKey(keys, apikey);
  if (!keyRole) fail('invalid_api_key');
  const fromBrowser = headers.has('origin');
  if (fromBrowser && (keyRole === 'service_role' || (bearer && roleOfKey(keys, bearer) === 'service_role'))) {
    fail('secret_key_in_browser');
  }
  if (!bearer) return keyCaller(keyRole);
  const bearerKeyRole = roleOfKey(keys, bearer);
  if (bearerKeyRole) return keyCaller(bearerKeyRole);
  const claims = await verifyAccessToken(keys, bearer);
  const role =
    typeof claims.role === 'string' && TOKEN_ROLES.has(claims.role)
      ? (claims.role as ApiRole)
      : fail('bad_jwt');
  return {
    role,
    claims,
    sub: typeof claims.sub === 'string' ? claims.sub : undefined,
    sessionId: typeof claims.session_id === 'string' ? claims.session_id : undefined,
    accessToken: bearer,
  };
}

function roleOfKey(keys: ProjectKeys, value: string): ApiRole | undefined {
  if (value === keys.publishableKey) return 'anon';
  if (value === keys.secretKey) return 'service_role';
  return undefined;
}

function keyCaller(role: ApiRole): Caller {
  return { role, claims: { role } };
}

// transaction_read_only may be switched on at any point of a transaction; 'off' leaves it as it was.
const SET_CALLER = `select
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('search_path', 'public, extensions', true),
  set_config('statement_timeout', '15s', true),
  set_config('transaction_read_only', $4, true)`;

export interface AsCallerOptions {
  /** The transaction may not write (as PostgREST runs GET and HEAD). */
  readOnly?: boolean;
  /** Privileged reads that must precede the role switch (e.g. locking a storage row). */
  before?: (tx: Queryable) => Promise<void>;
}

/** Runs fn in one transaction as the caller's role, with request.jwt.claims set. */
export function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  opts: AsCallerOptions = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    if (opts.before) await opts.before(tx);
    await tx.query(SET_CALLER, [
      caller.role,
      JSON.stringify(caller.claims),
      caller.sub ?? '',
      opts.readOnly ? 'on' : 'off',
    ]);
    return fn(tx);
  });
}
