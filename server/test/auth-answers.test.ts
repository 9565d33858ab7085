// Answers of the auth service that clients match on: which addresses it takes (one rule for admin
// create, sign-in and the student-management function), how it refuses a bad page of the user
// list, and its words for an unusable bearer token at logout.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { isEmail } from '../src/auth/users.ts';
import { checkEmail } from '../../supabase/functions/admin-manage-students/rules.ts';
import type { TestBackend } from '../src/testing.ts';
import { adminClient, client, raw, startFixtureBackend } from './helpers.ts';

let b: TestBackend;

before(async () => {
  b = await startFixtureBackend();
});
after(() => b?.stop());

const INVALID_FORMAT = 'Unable to validate email address: invalid format';

// [address, taken]; every taken address is used once to create a user.
const ADDRESSES: [string, boolean][] = [
  ['student@example.org', true],
  ['first.last+tag@mail.example.kz', true],
  ["o'neil&co@example.com", true],
  ['x_y-z@sub-domain.example.com', true],
  ['a@b.kz', true],
  [`${'l'.repeat(63)}@${'h'.repeat(63)}.kz`, true],
  ['xx:;x@x.x', false],
  ['a b@example.org', false],
  ['two@@example.org', false],
  ['@example.org', false],
  ['user@', false],
  ['user@.kz', false],
  ['user@host.', false],
  ['user@host..kz', false],
  ['user@-host.kz', false],
  ['user@host-.kz', false],
  ['user@host_name.kz', false],
  ['user@[127.0.0.1]', false],
  ['"quoted"@example.org', false],
  ['user(comment)@example.org', false],
  ['айгерим@пример.kz', false],
  ['a\u0000b@example.org', false],
  [`user@${'h'.repeat(64)}.kz`, false],
  // The hosted service takes a host of one label; the student form and this backend do not.
  ['no-dot@host', false],
];

describe('one address rule', () => {
  test('the backend and the student-management function agree on every address', () => {
    for (const [address, taken] of ADDRESSES) {
      assert.equal(isEmail(address), taken, `backend: ${address}`);
      assert.equal(checkEmail(address).ok, taken, `function: ${address}`);
    }
  });

  test('admin create takes the good addresses and refuses the others with the hosted answer', async () => {
    const admin = adminClient(b).auth.admin;
    for (const [address, taken] of ADDRESSES) {
      const { data, error } = await admin.createUser({
        email: address,
        password: 'long enough 1',
        email_confirm: true,
      });
      if (taken) {
        assert.equal(error, null, address);
        assert.equal(data.user?.email, address.toLowerCase(), address);
      } else {
        assert.equal(error?.message, INVALID_FORMAT, address);
        assert.equal(error?.status, 400, address);
        assert.equal(error?.code, 'validation_failed', address);
      }
    }
  });

  test('sign-in refuses an address of bad format before it looks for the user', async () => {
    const auth = client(b).auth;
    for (const [address, taken] of ADDRESSES) {
      if (taken) continue;
      const { error } = await auth.signInWithPassword({ email: address, password: 'long enough 1' });
      assert.equal(error?.message, INVALID_FORMAT, address);
      assert.equal(error?.status, 400, address);
    }
    const { error } = await auth.signInWithPassword({ email: 'student@example.org', password: 'wrong one' });
    assert.equal(error?.message, 'Invalid login credentials');
  });
});

describe('the admin user list refuses a bad page', () => {
  test('a page or page size that is no unsigned number is a 400 with the parser words', async () => {
    const parse = (v: string, why: string) =>
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(v)}: ${why}`;
    const cases: [string, string][] = [
      ['page=-1', parse('-1', 'invalid syntax')],
      ['page=abc', parse('abc', 'invalid syntax')],
      ['page=1.5', parse('1.5', 'invalid syntax')],
      ['per_page=-5', parse('-5', 'invalid syntax')],
      ['per_page=%2B5', parse('+5', 'invalid syntax')],
      ['page=1&per_page=99999999999999999999999', parse('99999999999999999999999', 'value out of range')],
    ];
    for (const [query, msg] of cases) {
      const res = await raw(b, `/auth/v1/admin/users?${query}`, {
        headers: { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}` },
      });
      assert.equal(res.status, 400, query);
      const body = (await res.json()) as { error_code: string; msg: string };
      assert.equal(body.error_code, 'validation_failed', query);
      assert.equal(body.msg, msg, query);
    }
  });

  test('good pages still answer', async () => {
    const { data, error } = await adminClient(b).auth.admin.listUsers({ page: 2, perPage: 1 });
    assert.equal(error, null);
    assert.equal(data.users.length, 1);
  });
});

describe('logout with an unusable bearer token', () => {
  test('is a 403 bad_jwt whose message begins "invalid JWT"', async () => {
    const forged = await new SignJWT({ sub: crypto.randomUUID(), role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the secret of this backend, long enough'));
    const cases: [string, string, RegExp][] = [
      ['one segment', 'garbage', /token is malformed/],
      ['three unreadable segments', 'a.b.c', /token is malformed/],
      ['signed by another key', forged, /signature is invalid/],
    ];
    for (const [label, token, detail] of cases) {
      const res = await raw(b, '/auth/v1/logout', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 403, label);
      const body = (await res.json()) as { error_code: string; msg: string };
      assert.equal(body.error_code, 'bad_jwt', label);
      assert.match(body.msg, /^invalid JWT: /, label);
      assert.match(body.msg, detail, label);
    }
  });
});
