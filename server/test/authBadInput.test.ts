import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestBackend } from '../src/testing.ts';
import { adminClient, raw, signedIn, startFixtureBackend } from './helpers.ts';
import { Generated } from './generated.ts';

let b: TestBackend;

before(async () => {
  b = await startFixtureBackend();
});
after(() => b?.stop());

async function send(
  method: string,
  pathAndQuery: string,
  body: string | undefined,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await raw(b, pathAndQuery, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The auth service's error shape: both code fields and a message. */
function assertAuthError(answer: { status: number; json: Record<string, unknown> }, what: string) {
  assert.ok(
    answer.status >= 400 && answer.status < 500,
    `${what}: ${answer.status} ${JSON.stringify(answer.json)}`,
  );
  assert.equal(typeof answer.json.error_code, 'string', what);
  assert.equal(typeof answer.json.msg, 'string', what);
}

describe('bad input to the auth service', () => {
  test('a NUL or an over-long address at sign-in is a 400 in the auth shape', async () => {
    const cases: Array<[string, unknown, number]> = [
      ['a NUL in the address', 'student\u0000@example.org', 400],
      ['a NUL alone', '\u0000', 400],
      ['an address of 300 characters', `${'a'.repeat(300)}@example.org`, 400],
      ['a body over 64 KiB', `${'a'.repeat(70_000)}@example.org`, 413],
    ];
    for (const [name, email, status] of cases) {
      const answer = await send(
        'POST',
        '/auth/v1/token?grant_type=password',
        JSON.stringify({ email, password: 'whatever 123' }),
      );
      assertAuthError(answer, name);
      assert.equal(answer.status, status, name);
    }
  });

  test('generated bodies never get a 5xx', async () => {
    const gen = new Generated(20261220);
    const user = await signedIn(b);
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const secret = { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}` };
    const { data: target } = await adminClient(b).auth.admin.createUser({
      email: `target.${Date.now()}@example.org`,
      password: 'target password',
      email_confirm: true,
    });
    // Path and query parts stay within what the HTTP server takes in a request line.
    const part = () =>
      [...Buffer.from(gen.text().slice(0, 600), 'utf8')]
        .map((byte) => `%${byte.toString(16).padStart(2, '0')}`)
        .join('');
    const targets: Array<() => [string, string, string | undefined, Record<string, string>?]> = [
      () => ['POST', '/auth/v1/token?grant_type=password', gen.body(['email', 'password'])],
      () => ['POST', '/auth/v1/token?grant_type=refresh_token', gen.body(['refresh_token'])],
      () => ['POST', `/auth/v1/token?grant_type=${part()}`, gen.body(['email'])],
      () => ['POST', '/auth/v1/signup', gen.body(['email', 'password', 'data'])],
      () => [
        'POST',
        '/auth/v1/admin/users',
        gen.body(['email', 'password', 'email_confirm', 'user_metadata', 'app_metadata']),
        secret,
      ],
      () => [
        'PUT',
        `/auth/v1/admin/users/${target.user!.id}`,
        gen.body(['email', 'password', 'user_metadata', 'app_metadata', 'ban_duration', 'email_confirm']),
        secret,
      ],
      () => ['PUT', `/auth/v1/admin/users/${part()}`, gen.body(['email']), secret],
      () => ['DELETE', `/auth/v1/admin/users/${part()}`, undefined, secret],
      () => ['GET', `/auth/v1/admin/users?page=${part()}&per_page=${part()}`, undefined, secret],
      () => [
        'GET',
        '/auth/v1/user',
        undefined,
        {
          authorization: `Bearer ${gen
            .text()
            .slice(0, 2000)
            .replace(/[^\x20-\x7e]/g, '?')}`,
        },
      ],
      () => [
        'POST',
        `/auth/v1/logout?scope=${part()}`,
        gen.body(['scope']),
        { authorization: `Bearer ${token}` },
      ],
    ];
    let sent = 0;
    for (let round = 0; round < 25; round++) {
      for (const make of targets) {
        const [method, path, body, headers] = make();
        const answer = await send(method, path, body, headers);
        sent += 1;
        if (answer.status >= 400)
          assertAuthError(answer, `${method} ${path.slice(0, 80)} ${body?.slice(0, 80)}`);
        else assert.ok(answer.status < 300, `${method} ${path}: ${answer.status}`);
      }
    }
    assert.equal(sent, 25 * targets.length);
  });
});
