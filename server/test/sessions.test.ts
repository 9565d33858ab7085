import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { digest } from '../src/auth/sessions.ts';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import { client, raw, signedIn, FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS } from './helpers.ts';

let b: TestBackend;
// When set, the auth service's clock stands still at this time.
let frozen: number | undefined;

before(async () => {
  ({ backend: b } = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    clock: () => frozen ?? Date.now(),
  }));
});
after(() => b?.stop());

interface Answer {
  status: number;
  code?: string;
  refresh_token?: string;
  access_token?: string;
}

async function refresh(token: string): Promise<Answer> {
  const res = await raw(b, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) };
}

async function userStatus(accessToken: string): Promise<number> {
  const res = await raw(b, '/auth/v1/user', { headers: { authorization: `Bearer ${accessToken}` } });
  await res.body?.cancel();
  return res.status;
}

/** When a refresh token was used (the auth service's clock, in milliseconds). */
async function usedAt(token: string): Promise<number> {
  const [row] = await b.query<{ at: Date }>(
    'select updated_at as at from auth.refresh_tokens where token = $1 and revoked',
    [digest(token)],
  );
  return new Date(row.at).getTime();
}

/** A fresh session and the refresh tokens of its first `rotations` refreshes, oldest first. */
async function chain(rotations: number): Promise<{ tokens: string[]; access: string }> {
  const { email, password } = await signedIn(b);
  const c = client(b);
  const { data } = await c.auth.signInWithPassword({ email, password });
  const tokens = [data.session!.refresh_token];
  let access = data.session!.access_token;
  for (let i = 0; i < rotations; i++) {
    const next = await refresh(tokens[tokens.length - 1]);
    assert.equal(next.status, 200);
    tokens.push(next.refresh_token!);
    access = next.access_token!;
  }
  return { tokens, access };
}

describe('refresh-token reuse', () => {
  // [case, refreshes before the reuse, which token is presented again, seconds after its use, honoured]
  const cases: Array<[string, number, number, number, boolean]> = [
    ['the live token’s parent, within the interval', 1, 0, 5, true],
    ['the live token’s parent, long after the interval', 1, 0, 600, true],
    ['an older token, at the end of the interval', 2, 0, 10, true],
    ['an older token, just after the interval', 2, 0, 10.001, false],
    ['an older token, long after the interval', 3, 1, 600, false],
  ];
  for (const [name, rotations, reused, seconds, honoured] of cases) {
    test(name, async () => {
      const { tokens, access } = await chain(rotations);
      frozen = (await usedAt(tokens[reused])) + seconds * 1000;
      try {
        const again = await refresh(tokens[reused]);
        const live = tokens[tokens.length - 1];
        if (honoured) {
          assert.equal(again.status, 200, again.code);
          assert.equal(await userStatus(again.access_token!), 200);
          // Whoever holds the live token (the other tab) refreshes on.
          const other = await refresh(live);
          assert.equal(other.status, 200, other.code);
          assert.equal(await userStatus(other.access_token!), 200);
        } else {
          assert.deepEqual([again.status, again.code], [400, 'refresh_token_already_used']);
          // The whole session has ended.
          const other = await refresh(live);
          assert.deepEqual([other.status, other.code], [400, 'refresh_token_not_found']);
          assert.equal(await userStatus(access), 403);
        }
      } finally {
        frozen = undefined;
      }
    });
  }

  test('two refreshes of one token at the same moment both keep the session', async () => {
    const { tokens } = await chain(0);
    const answers = await Promise.all([refresh(tokens[0]), refresh(tokens[0]), refresh(tokens[0])]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    for (const a of answers) assert.equal(await userStatus(a.access_token!), 200);
    // Each answer's token still refreshes afterwards, in any order.
    for (const a of answers.reverse()) assert.equal((await refresh(a.refresh_token!)).status, 200);
  });

  test('an unknown token is not found and changes nothing', async () => {
    const { tokens } = await chain(0);
    assert.deepEqual(Object.values(await refresh('not-a-token')).slice(0, 2), [
      400,
      'refresh_token_not_found',
    ]);
    assert.equal((await refresh(tokens[0])).status, 200);
  });
});

describe('a sign-out that could only be local, finished later on the server', () => {
  async function logout(accessToken: string, scope = 'global'): Promise<[number, string | undefined]> {
    const res = await raw(b, `/auth/v1/logout?scope=${scope}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const text = await res.text();
    return [res.status, text ? (JSON.parse(text) as { error_code?: string }).error_code : undefined];
  }

  /** A session the device forgot while offline: the server still has it, the stored tokens remain. */
  async function forgotten(): Promise<{ access: string; refresh: string }> {
    const { tokens, access } = await chain(0);
    assert.equal(await userStatus(access), 200);
    return { access, refresh: tokens[0] };
  }

  // [case, how the device ends the session once the server is reachable]
  const cases: Array<[string, (stored: { access: string; refresh: string }) => Promise<void>]> = [
    [
      'logout with the stored access token',
      async ({ access }) => assert.deepEqual(await logout(access, 'local'), [204, undefined]),
    ],
    [
      'a refresh of the stored token, then logout (the access token had expired)',
      async ({ refresh: stored }) => {
        const renewed = await refresh(stored);
        assert.equal(renewed.status, 200);
        assert.deepEqual(await logout(renewed.access_token!), [204, undefined]);
      },
    ],
    [
      'supabase-js given the stored session, then signOut()',
      async ({ access, refresh: stored }) => {
        const c = client(b);
        assert.equal((await c.auth.setSession({ access_token: access, refresh_token: stored })).error, null);
        assert.equal((await c.auth.signOut()).error, null);
      },
    ],
  ];
  for (const [name, revoke] of cases) {
    test(name, async () => {
      const stored = await forgotten();
      await revoke(stored);
      assert.equal(await userStatus(stored.access), 403);
      assert.deepEqual(Object.values(await refresh(stored.refresh)).slice(0, 2), [
        400,
        'refresh_token_not_found',
      ]);
      // A second attempt finds the session gone, as on hosted projects; clients take that as done.
      assert.deepEqual(await logout(stored.access), [403, 'session_not_found']);
      const c = client(b);
      await c.auth.setSession({ access_token: stored.access, refresh_token: stored.refresh });
      assert.equal((await c.auth.signOut()).error, null);
    });
  }
});
