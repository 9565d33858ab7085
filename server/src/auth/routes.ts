import { Hono, type Context } from 'hono';
import { decodeJwt } from 'jose';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { DEFAULT_AUTH_RATE_LIMIT } from '../projectConfig.ts';
import type { AppDeps } from '../deps.ts';
import { CallerError, resolveCaller, type Caller } from '../caller.ts';
import { BodyError, isPlainObject, readJson } from '../http.ts';
import {
  UserInputError,
  createUser,
  deleteUser,
  findUserByEmail,
  findUserById,
  isEmail,
  isUuid,
  listUsers,
  parseNewUser,
  updateUser,
  verifyPassword,
} from './users.ts';
import {
  DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS,
  consumeRefreshToken,
  openSession,
  rotateSession,
  sessionExists,
} from './sessions.ts';
import { RequestRate, SignInGuard, clientAddress } from './limiter.ts';

const API_VERSION = '2024-01-01';
const MAX_BODY = 64 * 1024;

/** An error in the auth service's shape: both code fields, so every client version reads it. */
class AuthHttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function authFail(
  status: ContentfulStatusCode,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
): never {
  throw new AuthHttpError(status, code, message, extra);
}

function render(c: Context, e: AuthHttpError) {
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json(
    { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra },
    e.status,
  );
}

export function authService(deps: AppDeps): Hono {
  const { db, keys } = deps;
  // Requests per client address as hosted projects limit them ([auth.rate_limit] of
  // config.toml); on top of that, failures per address and account, so that guessing one
  // student's password stops early without holding up anyone else behind the same address.
  const rates = deps.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT;
  const signIns = new RequestRate(rates.signInSignUps);
  const refreshes = new RequestRate(rates.tokenRefresh);
  const guard = new SignInGuard(deps.signInLimit ?? { attempts: 20, windowMs: 15 * 60 * 1000 });
  const overRate = () => authFail(429, 'over_request_rate_limit', 'Request rate limit reached');
  const issuer = () => `${deps.publicUrl()}/auth/v1`;
  const clock = deps.clock ?? Date.now;
  const reuseIntervalSeconds =
    deps.refreshTokenReuseIntervalSeconds ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS;
  const signupEnabled = deps.enableSignup ?? false;
  const emailSignupEnabled = deps.enableEmailSignup ?? true;
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });

  app.onError((err, c) => {
    if (err instanceof AuthHttpError) return render(c, err);
    if (err instanceof UserInputError)
      return render(
        c,
        new AuthHttpError(err.status as ContentfulStatusCode, err.code, err.message, err.extra),
      );
    if (err instanceof BodyError) {
      return render(
        c,
        new AuthHttpError(
          err.status,
          err.status === 413 ? 'request_too_large' : 'bad_json',
          err.message === 'Empty or invalid json' ? 'Could not parse request body as JSON' : err.message,
        ),
      );
    }
    if (err instanceof CallerError) {
      const status = err.reason === 'bad_jwt' || err.reason === 'jwt_expired' ? 403 : 401;
      const code = err.reason === 'jwt_expired' || err.reason === 'bad_jwt' ? 'bad_jwt' : err.reason;
      const message =
        err.reason === 'bad_jwt'
          ? badJwtMessage(c.req.header('authorization'))
          : err.reason === 'jwt_expired'
            ? `${JWT_REFUSED}token has invalid claims: token is expired`
            : err.message;
      return render(c, new AuthHttpError(status, code, message));
    }
    // Text or JSON the database cannot take (a NUL, an invalid escape): bad input, not a fault.
    if (isDataError(err)) return render(c, new AuthHttpError(400, 'validation_failed', 'Invalid input'));
    console.error('auth:', err);
    return render(c, new AuthHttpError(500, 'unexpected_failure', 'Unexpected failure'));
  });

  async function body(c: Context): Promise<Record<string, unknown>> {
    const parsed = await readJson(c, MAX_BODY);
    if (parsed === undefined) return {};
    if (!isPlainObject(parsed)) authFail(400, 'bad_json', 'Could not parse request body as JSON');
    return parsed;
  }

  /** The auth service wants a valid key; the bearer may be a key or an access token. */
  const caller = (c: Context) => resolveCaller(keys, c.req.raw.headers);

  async function signedInUser(c: Context): Promise<Caller & { sub: string; sessionId: string }> {
    const who = await caller(c);
    if (!who.accessToken || !who.sub) authFail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (!who.sessionId || !(await sessionExists(db, who.sessionId))) {
      authFail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return who as Caller & { sub: string; sessionId: string };
  }

  async function requireAdmin(c: Context): Promise<void> {
    const who = await caller(c);
    if (who.role !== 'service_role') authFail(403, 'not_admin', 'User not allowed');
  }

  app.post('/token', async (c) => {
    await caller(c);
    const grant = c.req.query('grant_type');
    const from = clientAddress(c);
    if (grant === 'password' && !signIns.take(from, clock())) overRate();
    if (grant === 'refresh_token' && !refreshes.take(from, clock())) overRate();
    const input = await body(c);
    if (grant === 'password') {
      const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
      const password = typeof input.password === 'string' ? input.password : '';
      if (!email || !password) authFail(400, 'validation_failed', 'missing email or phone');
      if (!isEmail(email)) {
        authFail(400, 'validation_failed', 'Unable to validate email address: invalid format');
      }
      if (!guard.allowed(from, email, clock())) overRate();
      const row = await findUserByEmail(db, email);
      if (!(await verifyPassword(row, password)) || !row) {
        guard.failed(from, email, clock());
        authFail(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!row.user.email_confirmed_at) authFail(400, 'email_not_confirmed', 'Email not confirmed');
      if (row.banned) authFail(400, 'user_banned', 'User is banned');
      guard.succeeded(from, email);
      const session = await db.transaction(async (tx) => {
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [row.user.id]);
        const fresh = await findUserById(tx, row.user.id);
        return openSession(tx, keys, issuer(), fresh!.user, c.req.header('user-agent'));
      });
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      const token = typeof input.refresh_token === 'string' ? input.refresh_token : '';
      if (!token) authFail(400, 'validation_failed', 'Refresh token is required');
      const session = await db.transaction(async (tx) => {
        const used = await consumeRefreshToken(tx, token, {
          now: new Date(clock()),
          reuseIntervalSeconds,
        });
        if (!used.ok) return used;
        const user = await findUserById(tx, used.userId);
        if (!user || user.banned) return { ok: false as const, reason: 'not_found' as const };
        return {
          ok: true as const,
          session: await rotateSession(tx, keys, issuer(), user.user, used.sessionId, used.parent),
        };
      });
      // A stolen-looking reuse has already ended its session (committed above).
      if (!session.ok) {
        if (session.reason === 'reused') {
          authFail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        authFail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      return c.json(session.session);
    }
    authFail(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  // Off unless config.toml's [auth] enable_signup turns it on. On, an account is made and
  // signed in at once: this backend sends no mail, so addresses count as confirmed.
  app.post('/signup', async (c) => {
    await caller(c);
    if (!signIns.take(clientAddress(c), clock())) overRate();
    if (!signupEnabled) authFail(422, 'signup_disabled', 'Signups not allowed for this instance');
    const input = await body(c);
    if (input.email === undefined && input.phone !== undefined)
      authFail(400, 'phone_provider_disabled', 'Phone signups are disabled');
    if (!emailSignupEnabled) authFail(400, 'email_provider_disabled', 'Email signups are disabled');
    if (typeof input.password !== 'string' || input.password === '')
      authFail(422, 'validation_failed', 'Signup requires a valid password');
    const fresh = parseNewUser({ email: input.email, password: input.password, data: input.data });
    if (await findUserByEmail(db, fresh.email))
      authFail(422, 'user_already_exists', 'User already registered');
    const session = await db.transaction(async (tx) => {
      const made = await createUser(tx, { ...fresh, emailConfirm: true, appMetadata: undefined });
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [made.id]);
      const user = await findUserById(tx, made.id);
      return openSession(tx, keys, issuer(), user!.user, c.req.header('user-agent'));
    });
    return c.json(session);
  });

  app.get('/user', async (c) => {
    const who = await signedInUser(c);
    const user = await findUserById(db, who.sub);
    if (!user) authFail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(user.user);
  });

  app.post('/logout', async (c) => {
    // As on hosted projects, the token's session must still exist: a session that has
    // already ended answers 403 session_not_found, which clients take as signed out.
    const who = await signedInUser(c);
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [who.sub]);
    else if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [who.sessionId]);
    else if (scope === 'others') {
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [who.sub, who.sessionId]);
    } else authFail(400, 'validation_failed', 'Unsupported logout scope');
    return c.body(null, 204);
  });

  app.get('/settings', async (c) => {
    return c.json({
      external: { email: true, phone: false },
      disable_signup: !signupEnabled,
      mailer_autoconfirm: signupEnabled,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  });

  app.get('/health', (c) =>
    c.json({ version: 'orvalen-local', name: 'GoTrue', description: 'local auth service' }),
  );

  // ---------------------------------------------------------------- admin (secret key only)
  app.post('/admin/users', async (c) => {
    await requireAdmin(c);
    const input = parseNewUser(await body(c));
    return c.json(await createUser(db, input));
  });

  app.get('/admin/users', async (c) => {
    await requireAdmin(c);
    const page = pageParameter(c.req.query('page'), 1);
    const perPage = Math.min(pageParameter(c.req.query('per_page'), 50), 1000);
    const { users, total } = await listUsers(db, page, perPage);
    const last = Math.max(1, Math.ceil(total / perPage));
    const base = `${deps.publicUrl()}/auth/v1/admin/users`;
    const links = [];
    if (page < last) links.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`<${base}?page=${last}&per_page=${perPage}>; rel="last"`);
    c.header('X-Total-Count', String(total));
    c.header('Link', links.join(', '));
    return c.json({ users, aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    await requireAdmin(c);
    const user = await findUserById(db, c.req.param('id'));
    if (!user) authFail(404, 'user_not_found', 'User not found');
    return c.json(user.user);
  });

  app.put('/admin/users/:id', async (c) => {
    await requireAdmin(c);
    const input = await body(c);
    const user = await db.transaction((tx) => updateUser(tx, c.req.param('id'), input));
    if (!user) authFail(404, 'user_not_found', 'User not found');
    return c.json(user);
  });

  app.delete('/admin/users/:id', async (c) => {
    await requireAdmin(c);
    const id = c.req.param('id');
    if (!isUuid(id)) authFail(404, 'user_not_found', 'User not found');
    let user;
    try {
      user = await deleteUser(db, id);
    } catch (err) {
      if ((err as { code?: string }).code === '23503') {
        authFail(409, 'conflict', 'The user is still referenced by other data');
      }
      throw err;
    }
    if (!user) authFail(404, 'user_not_found', 'User not found');
    return c.json(user);
  });

  app.all('*', (c) => render(c, new AuthHttpError(404, 'not_found', 'Not found')));
  return app;
}

function isDataError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/**
 * A page or page size of the admin user list: unsigned decimal digits or refused as the hosted
 * service refuses them (with the wording of the number parser it reports); 0 or absent means the
 * default.
 */
function pageParameter(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const bad = (why: string) =>
    authFail(
      400,
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(v)}: ${why}`,
    );
  if (!/^[0-9]+$/.test(v)) bad('invalid syntax');
  if (BigInt(v) > 2n ** 64n - 1n) bad('value out of range');
  const n = Number(v);
  return n > 0 && Number.isSafeInteger(n) ? n : fallback;
}

/** The auth service's words for a bearer token it cannot use: unreadable, or signed by another key. */
const JWT_REFUSED = 'invalid JWT: unable to parse or verify signature, ';

function badJwtMessage(authorization: string | undefined): string {
  const token = authorization?.replace(/^bearer\s+/i, '').trim() ?? '';
  let why = 'token signature is invalid: signature is invalid';
  if (token.split('.').length !== 3) why = 'token is malformed: token contains an invalid number of segments';
  else {
    try {
      decodeJwt(token);
    } catch {
      why = 'token is malformed: could not base64 decode header';
    }
  }
  return `${JWT_REFUSED}${why}`;
}
