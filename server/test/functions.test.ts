import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { client, raw, signedIn, startFixtureBackend } from './helpers.ts';

let b: TestBackend;

before(async () => {
  b = await startFixtureBackend({ ORVALEN_TEST_EXTRA: 'from the test' });
});
after(() => b?.stop());

describe('edge functions', () => {
  test('a call reaches the function with the caller headers and the hosted environment', async () => {
    const user = await signedIn(b);
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const { data, error } = await user.client.functions.invoke('echo', {
      body: { action: 'create_student', name: 'Әлия' },
    });
    assert.equal(error, null);
    assert.equal(data.method, 'POST');
    assert.equal(data.path, '/echo');
    assert.equal(data.authorization, `Bearer ${token}`);
    assert.deepEqual(data.body, { action: 'create_student', name: 'Әлия' });
    assert.deepEqual(data.env, {
      url: b.url,
      anon: b.publishableKey,
      publishable: b.publishableKey,
      hasSecret: true,
      extra: 'from the test',
    });
    // The function itself can use the admin API with the secret key it was given.
    const withAdmin = await user.client.functions.invoke('echo', { body: { listUsers: true } });
    assert.ok(withAdmin.data.users >= 1);
  });

  test('failures: the function answers an error, throws, exits, fails to load, or does not exist', async () => {
    const c = client(b);
    const failed = await c.functions.invoke('echo', { body: { fail: true } });
    assert.ok(failed.error instanceof FunctionsHttpError);
    const response = failed.error.context as Response;
    assert.equal(response.status, 422);
    assert.deepEqual(await response.json(), { error: 'asked to fail' });

    const thrown = await c.functions.invoke('echo', { body: { throw: true } });
    assert.equal((thrown.error?.context as Response).status, 500);

    // A process that exits is started again for the next call.
    await c.functions.invoke('echo', { body: { exit: true } });
    await new Promise((r) => setTimeout(r, 200));
    const afterExit = await c.functions.invoke('echo', { body: { again: 1 } });
    assert.equal(afterExit.error, null);
    assert.deepEqual(afterExit.data.body, { again: 1 });

    const broken = await c.functions.invoke('broken', { body: {} });
    assert.equal((broken.error?.context as Response).status, 500);
    for (const name of ['missing', '..%2Fecho', '.hidden']) {
      const res = await raw(b, `/functions/v1/${name}`, { method: 'POST', body: '{}' });
      assert.equal(res.status, 404, name);
    }
    const noKey = await fetch(`${b.url}/functions/v1/echo`, { method: 'POST', body: '{}' });
    assert.equal(noKey.status, 401);
  });
});
