import { createSecretKey, type KeyObject } from 'node:crypto';
import { jwtVerify, errors as joseErrors } from 'jose';
import type { ProjectKeys } from './keys.ts';
import type { Database, Queryable, QueryResult, Statement, TextStatement } from './db/types.ts';
import { inlineParams, plainText } from './db/inline.ts';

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

/** Tokens already verified, with their claims: a client sends the same one with every request. */
const VERIFIED_TOKENS_KEPT = 1000;

interface Verifier {
  /** The signing secret, imported once. */
  key: KeyObject;
  tokens: Map<string, { claims: Record<string, unknown>; exp: number }>;
}

const verifiers = new WeakMap<ProjectKeys, Verifier>();

function verifierOf(keys: ProjectKeys): Verifier {
  let v = verifiers.get(keys);
  if (!v) verifiers.set(keys, (v = { key: createSecretKey(jwtKey(keys)), tokens: new Map() }));
  return v;
}

/**
 * Verifies an access token we issued; throws CallerError for a forged, malformed or expired one.
 * A token's signature is checked once; later uses only check that it has not expired.
 */
export async function verifyAccessToken(keys: ProjectKeys, token: string): Promise<Record<string, unknown>> {
  const v = verifierOf(keys);
  const known = v.tokens.get(token);
  if (known) {
    if (known.exp * 1000 > Date.now()) return known.claims;
    v.tokens.delete(token);
    fail('jwt_expired');
  }
  let claims: Record<string, unknown>;
  try {
    const { payload } = await jwtVerify(token, v.key, {
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'sub'],
    });
    claims = payload as Record<string, unknown>;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) fail('jwt_expired');
    fail('bad_jwt');
  }
  if (v.tokens.size >= VERIFIED_TOKENS_KEPT) v.tokens.delete(v.tokens.keys().next().value as string);
  v.tokens.set(token, { claims, exp: Number(claims.exp) });
  return claims;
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
  set_config('search_path', $5, true),
  set_config('statement_timeout', '15s', true),
  set_config('transaction_read_only', $4, true)`;

/** SET_CALLER, and what PostgREST tells SQL of the HTTP request: its method, path, headers and cookies. */
const SET_CALLER_REQUEST = `${SET_CALLER},
  set_config('request.method', $6, true),
  set_config('request.path', $7, true),
  set_config('request.headers', $8, true),
  set_config('request.cookies', $9, true)`;

/** The HTTP request a REST statement serves, as SQL may read it (current_setting('request.headers')). */
export interface RequestSettings {
  method: string;
  path: string;
  /** A JSON object of the headers, names in lower case. */
  headers: string;
  /** A JSON object of the cookies. */
  cookies: string;
  /** A procedure every request calls first (PostgREST's db-pre-request), its name as SQL. */
  preRequest?: string;
  /** The session time zone the request asked for (Prefer: timezone=), one the database knows. */
  timezone?: string;
}

/** The search_path callers' statements run with unless told otherwise. */
const DEFAULT_SEARCH_PATH = 'public, extensions';

export interface AsCallerOptions {
  /** The transaction may not write (as PostgREST runs GET and HEAD). */
  readOnly?: boolean;
  /** The search_path setting, as SQL writes it (default: public, extensions). */
  searchPath?: string;
  /** Privileged reads that must precede the role switch (e.g. locking a storage row). */
  before?: (tx: Queryable) => Promise<void>;
  /** The HTTP request, set for SQL to read; its pre-request procedure runs before fn. */
  request?: RequestSettings;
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
    await runStatements(tx, callerStatements(caller, opts));
    return fn(tx);
  });
}

export type { Statement };

function callerParams(caller: Caller, opts: Pick<AsCallerOptions, 'readOnly' | 'searchPath'>): unknown[] {
  return [
    caller.role,
    JSON.stringify(caller.claims),
    caller.sub ?? '',
    opts.readOnly ? 'on' : 'off',
    opts.searchPath ?? DEFAULT_SEARCH_PATH,
  ];
}

/** The statements that make a transaction the caller's (and the request's, when there is one). */
function callerStatements(
  caller: Caller,
  opts: Pick<AsCallerOptions, 'readOnly' | 'searchPath' | 'request'>,
): Statement[] {
  const r = opts.request;
  if (!r) return [[SET_CALLER, callerParams(caller, opts)]];
  const set: Statement = [
    SET_CALLER_REQUEST,
    [...callerParams(caller, opts), r.method, r.path, r.headers, r.cookies],
  ];
  const statements: Statement[] = [set];
  if (r.timezone) statements.push([`select set_config('timezone', $1, true)`, [r.timezone]]);
  if (r.preRequest) statements.push([`select ${r.preRequest}()`, []]);
  return statements;
}

/** The statements with every value as text, when all of them are plain. */
function asText(statements: Statement[]): TextStatement[] | undefined {
  const out: TextStatement[] = [];
  for (const [sql, params] of statements) {
    const texts: Array<string | null> = [];
    for (const p of params) {
      const t = plainText(p);
      if (t === undefined) return undefined;
      texts.push(t);
    }
    out.push([sql, texts]);
  }
  return out;
}

/**
 * Runs statements in one transaction as the caller, like asCaller, and returns the result of
 * each. Where every value is plain, the caller's settings and the statements go to the database
 * in one message, a single round trip: as prepared statements with bound values where the
 * database keeps them (PGlite), else with the values written into the text as literals.
 */
export async function queryAsCaller<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  statements: Statement[],
  opts: Pick<AsCallerOptions, 'readOnly' | 'searchPath' | 'request'> = {},
): Promise<QueryResult<T>[]> {
  const setup = callerStatements(caller, opts);
  const all: Statement[] = [...setup, ...statements];
  if (db.pipeline) {
    const texts = asText(all);
    if (texts) return (await db.pipeline(texts)).slice(setup.length) as QueryResult<T>[];
  } else {
    const texts = all.map(([sql, params]) => inlineParams(sql, params));
    if (texts.every((t) => t !== undefined)) {
      return (await db.script(texts.join(';\n'))).slice(setup.length) as QueryResult<T>[];
    }
  }
  return asCaller(db, caller, (tx) => runStatements<T>(tx, statements), opts);
}

/** Runs statements one after another on tx; the result of each. */
export async function runStatements<T = Record<string, unknown>>(
  tx: Queryable,
  statements: Statement[],
): Promise<QueryResult<T>[]> {
  const results: QueryResult<T>[] = [];
  for (const [sql, params] of statements) results.push(await tx.query<T>(sql, params));
  return results;
}
