import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import ws from 'ws';
import type { TestBackend } from '../src/testing.ts';
import { startBackendForTests } from '../src/testing.ts';
import type { RunningBackend } from '../src/backend.ts';
import { CallerError, jwtKey, verifyAccessToken } from '../src/caller.ts';
import { generateKeys } from '../src/keys.ts';
import { adminClient, client, raw, signedIn, FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS } from './helpers.ts';

let b: TestBackend;
let running: RunningBackend;
// The auth service's clock runs this far ahead of the real one.
let ahead = 0;

before(async () => {
  ({ backend: b, running } = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    signInLimit: { attempts: 5, windowMs: 60_000 },
    clock: () => Date.now() + ahead,
  }));
});
after(() => b?.stop());

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function persistentClient(storage: ReturnType<typeof memoryStorage>) {
  return createClient(b.url, b.publishableKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

function eventsOf(c: ReturnType<typeof persistentClient>) {
  const events: string[] = [];
  c.auth.onAuthStateChange((event, session) => events.push(`${event}:${session ? 'session' : 'null'}`));
  return events;
}

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('session lifecycle', () => {
  test('sign in, refresh, restore, sign out and reuse of a revoked refresh token', async () => {
    const { email, password, userId } = await signedIn(b, { full_name: 'Әлия Серікқызы' });
    const storage = memoryStorage();
    const c = persistentClient(storage);
    const events = eventsOf(c);
    const signIn = await c.auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
    const session = signIn.data.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.equal(signIn.data.user?.id, userId);
    assert.equal(signIn.data.user?.user_metadata.full_name, 'Әлия Серікқызы');
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    for (const claim of ['sub', 'role', 'email', 'aud', 'exp', 'iat', 'session_id'])
      assert.ok(claim in claims, claim);
    assert.equal(claims.exp - claims.iat, 3600);
    assert.deepEqual([...storage.map.keys()], ['sb-127-auth-token']);

    const refreshed = await c.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session?.refresh_token, session.refresh_token);
    await until(() => events.includes('TOKEN_REFRESHED:session'));
    assert.deepEqual(events.slice(0, 3), [
      'INITIAL_SESSION:null',
      'SIGNED_IN:session',
      'TOKEN_REFRESHED:session',
    ]);

    // A new client over the same storage restores the session.
    const restored = persistentClient(storage);
    const restoredEvents = eventsOf(restored);
    const user = await restored.auth.getUser();
    assert.equal(user.data.user?.email, email);
    await until(() => restoredEvents.length >= 2);
    assert.deepEqual(restoredEvents.slice(0, 2), ['SIGNED_IN:session', 'INITIAL_SESSION:session']);

    // Presenting an older refresh token again after the reuse interval ends the session.
    const newer = await c.auth.refreshSession();
    assert.equal(newer.error, null);
    ahead = 11_000;
    const reuse = await raw(b, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(reuse.status, 400);
    assert.equal(reuse.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.equal(((await reuse.json()) as { code: string }).code, 'refresh_token_already_used');
    const current = await raw(b, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: newer.data.session!.refresh_token }),
    });
    ahead = 0;
    assert.equal(((await current.json()) as { code: string }).code, 'refresh_token_not_found');

    const again = await c.auth.signInWithPassword({ email, password });
    const signOut = await c.auth.signOut();
    assert.equal(signOut.error, null);
    assert.ok(events.includes('SIGNED_OUT:null'));
    assert.equal(storage.map.size, 0);
    const afterOut = await raw(b, '/auth/v1/user', {
      headers: { authorization: `Bearer ${again.data.session!.access_token}` },
    });
    assert.equal(afterOut.status, 403);
    assert.equal(((await afterOut.json()) as { code: string }).code, 'session_not_found');
    const dead = await c.auth.refreshSession({ refresh_token: again.data.session!.refresh_token });
    assert.equal(dead.error?.code, 'refresh_token_not_found');
  });

  test('local sign-out ends only that session', async () => {
    const { email, password } = await signedIn(b);
    const one = client(b);
    const two = client(b);
    await one.auth.signInWithPassword({ email, password });
    await two.auth.signInWithPassword({ email, password });
    await one.auth.signOut({ scope: 'local' });
    assert.equal((await two.auth.getUser()).error, null);
  });
});

describe('sign-in errors', () => {
  test('the codes the sign-in screen reads', async () => {
    const { email } = await signedIn(b);
    const admin = adminClient(b);
    const pending = `pending.${Date.now()}@example.org`;
    await admin.auth.admin.createUser({ email: pending, password: 'long enough 1', email_confirm: false });
    const c = client(b);
    const cases: Array<[string, string, number, string, string]> = [
      ['wrong password', email, 400, 'invalid_credentials', 'Invalid login credentials'],
      [
        'unknown address',
        `nobody.${Date.now()}@example.org`,
        400,
        'invalid_credentials',
        'Invalid login credentials',
      ],
      ['unconfirmed', pending, 400, 'email_not_confirmed', 'Email not confirmed'],
    ];
    for (const [name, address, status, code, message] of cases) {
      const password = name === 'unconfirmed' ? 'long enough 1' : 'wrong password';
      const { error, data } = await c.auth.signInWithPassword({ email: address, password });
      assert.deepEqual([error?.status, error?.code, error?.message], [status, code, message], name);
      assert.equal(data.session, null, name);
    }
    const signUp = await c.auth.signUp({ email: `new.${Date.now()}@example.org`, password: 'whatever 123' });
    assert.deepEqual(
      [signUp.error?.status, signUp.error?.code, signUp.error?.message],
      [422, 'signup_disabled', 'Signups not allowed for this instance'],
    );
  });

  test('repeated failures for one address are refused with 429, other addresses are not', async () => {
    const { email, password } = await signedIn(b);
    const c = client(b);
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 6; i++)
      codes.push((await c.auth.signInWithPassword({ email, password: `wrong ${i}` })).error?.code);
    assert.deepEqual(codes, [...Array(5).fill('invalid_credentials'), 'over_request_rate_limit']);
    const blocked = await c.auth.signInWithPassword({ email, password });
    assert.equal(blocked.error?.status, 429);
    const other = await signedIn(b);
    assert.ok(other.userId);
  });
});

describe('admin users', () => {
  test('create, get, list, update and delete with the secret key only', async () => {
    const admin = adminClient(b).auth.admin;
    const email = `managed.${Date.now()}@example.org`;
    const created = await admin.createUser({
      email,
      password: 'initial pw',
      email_confirm: true,
      user_metadata: { full_name: 'Ivan' },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    assert.ok(created.data.user!.email_confirmed_at);
    const duplicate = await admin.createUser({
      email: email.toUpperCase(),
      password: 'initial pw',
      email_confirm: true,
    });
    assert.equal(duplicate.error?.code, 'email_exists');
    const weak = await admin.createUser({ email: `w.${email}`, password: '123', email_confirm: true });
    assert.equal(weak.error?.code, 'weak_password');
    // 40 Cyrillic letters are 80 bytes: bcrypt would silently ignore the last 8.
    const tooLong = await admin.createUser({
      email: `l.${email}`,
      password: 'ж'.repeat(40),
      email_confirm: true,
    });
    assert.equal(tooLong.error?.code, 'validation_failed');
    assert.equal(
      (await admin.listUsers({ page: 1, perPage: 1000 })).data.users.some((u) => u.email === `l.${email}`),
      false,
    );

    assert.equal((await admin.getUserById(id)).data.user?.user_metadata.full_name, 'Ivan');
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    assert.ok(listed.data.users.some((u) => u.id === id));
    const updated = await admin.updateUserById(id, {
      password: 'changed pw',
      user_metadata: { full_name: 'Иван' },
    });
    assert.equal(updated.data.user?.user_metadata.full_name, 'Иван');
    assert.equal((await client(b).auth.signInWithPassword({ email, password: 'changed pw' })).error, null);

    const stored = await b.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [id],
    );
    assert.match(stored[0].encrypted_password, /^\$2[aby]\$1\d\$/);

    const asAnon = client(b).auth.admin;
    assert.equal(
      (await asAnon.createUser({ email: `x.${email}`, password: 'initial pw' })).error?.status,
      403,
    );
    assert.equal((await asAnon.listUsers()).error?.status, 403);

    assert.equal((await admin.deleteUser(id)).error, null);
    assert.equal((await admin.getUserById(id)).error?.status, 404);
  });
});

describe('keys and tokens', () => {
  test('a token whose signature was checked once is still refused once it expires', async (t) => {
    const keys = generateKeys();
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('u1')
      .setExpirationTime(now + 60)
      .sign(jwtKey(keys));
    for (let i = 0; i < 2; i++) assert.equal((await verifyAccessToken(keys, token)).sub, 'u1');
    t.mock.timers.enable({ apis: ['Date'], now: (now + 61) * 1000 });
    const expired = (err: unknown) => err instanceof CallerError && err.reason === 'jwt_expired';
    for (let i = 0; i < 2; i++) await assert.rejects(verifyAccessToken(keys, token), expired);
  });

  test('forged, expired and foreign tokens and a secret key from a browser are refused', async () => {
    const { userId } = await signedIn(b);
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: userId, role: 'service_role', aud: 'authenticated' };
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode('not the secret'));
    const secret = new TextEncoder().encode(running.keys.jwtSecret);
    const expired = await new SignJWT({ ...claims, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(secret);
    // Signed with the real secret, yet not acceptable: no expiry, or a role only the secret key grants.
    const noExpiry = await new SignJWT({ ...claims, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .sign(secret);
    const serviceToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(secret);
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const cases: Array<[string, Record<string, string>, string]> = [
      ['forged', { authorization: `Bearer ${forged}` }, 'PGRST301'],
      ['alg none', { authorization: `Bearer ${unsigned}` }, 'PGRST301'],
      ['expired', { authorization: `Bearer ${expired}` }, 'PGRST303'],
      ['no expiry', { authorization: `Bearer ${noExpiry}` }, 'PGRST301'],
      ['service_role claim', { authorization: `Bearer ${serviceToken}` }, 'PGRST301'],
      ['garbage', { authorization: 'Bearer abc.def' }, 'PGRST301'],
      ['unknown key', { apikey: 'sb_publishable_wrongwrongwrongwrongwr_wrongwro' }, 'PGRST000'],
      ['no key', { apikey: '' }, 'PGRST000'],
      [
        'secret key from a browser',
        { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}`, origin: 'http://localhost:8081' },
        'PGRST000',
      ],
    ];
    for (const [name, headers, code] of cases) {
      const res = await raw(b, '/rest/v1/items?select=*', { headers });
      assert.equal(res.status, 401, name);
      const body = (await res.json()) as { code: string; message: string };
      assert.equal(body.code, code, name);
    }
    // Auth answers an expired session as hosted Supabase does.
    const expiredUser = await raw(b, '/auth/v1/user', { headers: { authorization: `Bearer ${expired}` } });
    assert.equal(expiredUser.status, 403);
    assert.deepEqual(
      (({ error_code, msg }) => ({ error_code, msg }))((await expiredUser.json()) as Record<string, unknown>),
      {
        error_code: 'bad_jwt',
        msg: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
      },
    );
    const browserAdmin = await raw(b, '/auth/v1/admin/users', {
      headers: {
        apikey: b.secretKey,
        authorization: `Bearer ${b.secretKey}`,
        origin: 'http://localhost:8081',
      },
    });
    assert.equal(browserAdmin.status, 401);
    // The publishable key from a browser is what the web app uses.
    const fromBrowser = await raw(b, '/rest/v1/words?select=id&limit=1', {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(fromBrowser.status, 200);
    // Any origin, as hosted projects answer.
    assert.equal(fromBrowser.headers.get('access-control-allow-origin'), '*');
    assert.match(
      fromBrowser.headers.get('access-control-expose-headers') ?? '',
      /Content-Range.*X-Supabase-Api-Version/,
    );
  });

  test('CORS preflight needs no key', async () => {
    const res = await fetch(`${b.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,prefer,x-client-info',
      },
    });
    assert.ok(res.status === 204 || res.status === 200);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /apikey/);
  });

  test('every kind of answer carries the CORS headers, with or without an Origin', async () => {
    const cases: Array<[string, string, RequestInit]> = [
      ['rows', '/rest/v1/words?select=id&limit=1', {}],
      ['rest error', '/rest/v1/no_such_table', {}],
      ['rpc', '/rest/v1/rpc/whoami', { method: 'POST', body: '{}' }],
      ['auth', '/auth/v1/settings', {}],
      ['health', '/health', {}],
      ['no route', '/nowhere', {}],
      ['function relay', '/functions/v1/echo', { method: 'POST', body: '{}' }],
    ];
    for (const [name, path, init] of cases) {
      for (const origin of ['http://localhost:8081', undefined]) {
        const res = await raw(b, path, { ...init, headers: origin ? { origin } : {} });
        await res.arrayBuffer();
        const what = `${name}${origin ? ' from a browser' : ''} (${res.status})`;
        assert.equal(res.headers.get('access-control-allow-origin'), '*', what);
        assert.match(res.headers.get('access-control-expose-headers') ?? '', /Content-Range/, what);
        assert.match(res.headers.get('vary') ?? '', /Origin/, what);
      }
    }
  });
});
