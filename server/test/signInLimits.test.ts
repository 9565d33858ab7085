import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import { adminClient, FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS } from './helpers.ts';

let b: TestBackend;
let ahead = 0;

before(async () => {
  // The hosted defaults: 30 failures per client address in 5 minutes, and here 20 per
  // address and account in 15 minutes.
  ({ backend: b } = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    clock: () => Date.now() + ahead,
  }));
});
after(() => b?.stop());

/** A password sign-in sent from the given loopback address; answers the status and error code. */
function signIn(from: string, email: string, password: string): Promise<[number, string | undefined]> {
  const url = new URL(b.url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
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
  test('one client trying 45 addresses is slowed after 30 failures, other clients are not', async () => {
    const victim = await account();
    const emails = Array.from({ length: 45 }, (_, i) => `spray${i}.${Date.now()}@example.org`);
    const answers = await failures('127.0.0.2', emails);
    assert.deepEqual(answers, [...Array(30).fill(WRONG), ...Array(15).fill(LIMITED)]);
    // Even the right password is refused from that client for now...
    assert.deepEqual(await signIn('127.0.0.2', victim.email, victim.password), LIMITED);
    // ...while the account's owner elsewhere signs in.
    assert.deepEqual(await signIn('127.0.0.3', victim.email, victim.password), OK);
  });

  test('a stranger guessing a student’s password does not lock the student out', async () => {
    const student = await account();
    const answers = await failures('127.0.0.4', Array(25).fill(student.email));
    assert.deepEqual(answers, [...Array(20).fill(WRONG), ...Array(5).fill(LIMITED)]);
    assert.deepEqual(await signIn('127.0.0.4', student.email, student.password), LIMITED);
    assert.deepEqual(await signIn('127.0.0.5', student.email, student.password), OK);
  });

  test('the counts end with their window, and a success clears the account count', async () => {
    const owner = await account();
    const mistakes = (from: string, count: number) => failures(from, Array(count).fill(owner.email));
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
      ['for 15 minutes', '127.0.0.7', async () => (ahead = 14 * 60 * 1000), LIMITED],
      ['and no longer', '127.0.0.7', async () => (ahead = 15 * 60 * 1000 + 1000), OK],
      ['the client that tried 45 addresses may try again after 5 minutes', '127.0.0.2', async () => {}, OK],
    ];
    try {
      for (const [name, from, step, expected] of cases) {
        await step();
        assert.deepEqual(await signIn(from, owner.email, owner.password), expected, name);
      }
    } finally {
      ahead = 0;
    }
  });
});
