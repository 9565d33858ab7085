import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import { DEFAULT_AUTH_RATE_LIMIT, parseProjectConfig } from '../src/projectConfig.ts';
import { adminClient, FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS } from './helpers.ts';

let b: TestBackend;
// The auth service's clock stands still unless a test moves it (only ever forward), so that
// a bucket's refill is exact at its boundary.
const start = Date.now();
let ahead = 0;

before(async () => {
  // The hosted defaults (30 sign-in requests and 150 refreshes per client address in 5
  // minutes, bursts of 30), and 20 failures per address and account in 15 minutes.
  ({ backend: b } = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    clock: () => start + ahead,
    authRateLimit: DEFAULT_AUTH_RATE_LIMIT,
  }));
});
after(() => b?.stop());

/** A password sign-in sent from the given loopback address; answers the status and error code. */
function signIn(from: string, email: string, password: string): Promise<[number, string | undefined]> {
  return post(from, 'password', { email, password });
}

/** A POST to /auth/v1/token with the given grant from the given loopback address. */
function post(from: string, grant: string, input: object): Promise<[number, string | undefined]> {
  const url = new URL(b.url);
  const body = JSON.stringify(input);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: 'POST',
        path: `/auth/v1/token?grant_type=${grant}`,
        headers: { apikey: b.publishableKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (ch: Buffer) => (text += ch.toString('utf8')));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { error_code?: string };
          resolve([res.statusCode ?? 0, parsed.error_code]);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let n = 0;
async function account(): Promise<{ email: string; password: string }> {
  const email = `limit${++n}.${Date.now()}@example.org`;
  const password = `right-${n}-password`;
  const { error } = await adminClient(b).auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  return { email, password };
}

const OK: [number, undefined] = [200, undefined];
const WRONG: [number, string] = [400, 'invalid_credentials'];
const LIMITED: [number, string] = [429, 'over_request_rate_limit'];

async function failures(from: string, emails: string[]): Promise<Array<[number, string | undefined]>> {
  const out = [];
  for (const email of emails) out.push(await signIn(from, email, 'a wrong guess'));
  return out;
}

describe('sign-in limits', () => {
  test('one address gets a burst of 30 sign-in requests, whatever their outcome, then one per 10 s', async () => {
    const victim = await account();
    const emails = Array.from({ length: 29 }, (_, i) => `spray${i}.${Date.now()}@example.org`);
    assert.deepEqual(await failures('127.0.0.2', emails), Array(29).fill(WRONG));
    // The 30th (a right password) passes; the 31st, right as well, is refused.
    assert.deepEqual(await signIn('127.0.0.2', victim.email, victim.password), OK);
    assert.deepEqual(await signIn('127.0.0.2', victim.email, victim.password), LIMITED);
    // Other addresses are not held up.
    assert.deepEqual(await signIn('127.0.0.3', victim.email, victim.password), OK);
    // 30 per 5 minutes refill one request every 10 s: not a moment before.
    ahead += 9_999;
    assert.deepEqual(await signIn('127.0.0.2', victim.email, victim.password), LIMITED);
    ahead += 1;
    assert.deepEqual(await signIn('127.0.0.2', victim.email, victim.password), OK);
    assert.deepEqual(await signIn('127.0.0.2', victim.email, victim.password), LIMITED);
  });

  test('one person’s wrong guesses lock only that account from that address, not the class', async () => {
    const student = await account();
    const classmate = await account();
    const answers = await failures('127.0.0.4', Array(25).fill(student.email));
    assert.deepEqual(answers, [...Array(20).fill(WRONG), ...Array(5).fill(LIMITED)]);
    assert.deepEqual(await signIn('127.0.0.4', student.email, student.password), LIMITED);
    assert.deepEqual(await signIn('127.0.0.4', classmate.email, classmate.password), OK);
    assert.deepEqual(await signIn('127.0.0.5', student.email, student.password), OK);
  });

  test('refreshes have their own bucket: 30 at once, then refused; sign-ins go on', async () => {
    const owner = await account();
    const answers = [];
    for (let i = 0; i < 31; i++)
      answers.push(await post('127.0.0.8', 'refresh_token', { refresh_token: `nope${i}` }));
    assert.deepEqual(answers, [...Array(30).fill([400, 'refresh_token_not_found']), LIMITED]);
    assert.deepEqual(await signIn('127.0.0.8', owner.email, owner.password), OK);
    // 150 per 5 minutes: one more every 2 s.
    ahead += 2_000;
    assert.deepEqual(await post('127.0.0.8', 'refresh_token', { refresh_token: 'nope' }), [
      400,
      'refresh_token_not_found',
    ]);
    assert.deepEqual(await post('127.0.0.8', 'refresh_token', { refresh_token: 'nope' }), LIMITED);
  });

  test('the account counts end with their window, and a success clears them', async () => {
    const owner = await account();
    const mistakes = (from: string, count: number) => failures(from, Array(count).fill(owner.email));
    const base = ahead;
    // [step, client it runs from and signs in from, expected answer to the right password]
    const cases: Array<[string, string, () => Promise<unknown>, [number, string | undefined]]> = [
      ['15 mistakes leave the right password working', '127.0.0.6', () => mistakes('127.0.0.6', 15), OK],
      ['the success cleared them: 10 more still do', '127.0.0.6', () => mistakes('127.0.0.6', 10), OK],
      [
        '20 in a row lock this client out of the account',
        '127.0.0.7',
        () => mistakes('127.0.0.7', 20),
        LIMITED,
      ],
      ['for 15 minutes', '127.0.0.7', async () => (ahead = base + 14 * 60 * 1000), LIMITED],
      ['and no longer', '127.0.0.7', async () => (ahead = base + 15 * 60 * 1000 + 1000), OK],
      ['the address that ran out of requests has its burst back', '127.0.0.2', async () => {}, OK],
    ];
    for (const [name, from, step, expected] of cases) {
      await step();
      assert.deepEqual(await signIn(from, owner.email, owner.password), expected, name);
    }
  });
});

describe('[auth.rate_limit] of config.toml', () => {
  test('read by hosted names; the hosted defaults when absent; refused when not a positive integer', () => {
    const cases: Array<[string, string, typeof DEFAULT_AUTH_RATE_LIMIT | RegExp]> = [
      ['absent', '[auth]\nenabled = true\n', { signInSignUps: 30, tokenRefresh: 150 }],
      [
        'both set',
        '[auth.rate_limit]\nemail_sent = 2\nsign_in_sign_ups = 300 # a class behind one address\ntoken_refresh = 600\n',
        { signInSignUps: 300, tokenRefresh: 600 },
      ],
      ['one set', '[auth.rate_limit]\ntoken_refresh = 20\n', { signInSignUps: 30, tokenRefresh: 20 }],
      [
        'a key of another section',
        '[auth]\nsign_in_sign_ups = 5\n',
        { signInSignUps: 30, tokenRefresh: 150 },
      ],
      ['zero', '[auth.rate_limit]\nsign_in_sign_ups = 0\n', /sign_in_sign_ups must be a positive integer/],
      ['text', '[auth.rate_limit]\ntoken_refresh = "many"\n', /token_refresh must be a positive integer/],
    ];
    for (const [name, text, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => parseProjectConfig(text), expected, name);
      else assert.deepEqual(parseProjectConfig(text).authRateLimit, expected, name);
    }
  });

  test('the project’s own config.toml states the hosted defaults', async () => {
    const { readProjectConfig } = await import('../src/projectConfig.ts');
    const { DEFAULT_CONFIG_FILE } = await import('../src/backend.ts');
    assert.deepEqual((await readProjectConfig(DEFAULT_CONFIG_FILE)).authRateLimit, DEFAULT_AUTH_RATE_LIMIT);
  });
});
