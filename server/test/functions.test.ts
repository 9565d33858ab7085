import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import net from 'node:net';
import { MAX_FUNCTION_BODY_BYTES } from '../src/functions/routes.ts';
import { client, raw, rawPath, signedIn, startFixtureBackend } from './helpers.ts';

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

  test('methods fetch cannot pass on are refused with 405, not a failed start', async () => {
    for (const method of ['TRACE', 'PROPFIND', 'MKCOL', 'LOCK']) {
      const res = await rawPath(b, method, '/functions/v1/echo');
      assert.equal(res.status, 405, method);
      assert.equal(JSON.parse(res.body).code, 'METHOD_NOT_ALLOWED', method);
    }
    for (const method of ['GET', 'PUT', 'PATCH', 'DELETE']) {
      const body = method === 'GET' ? undefined : '{}';
      const length: Record<string, string> = body ? { 'content-length': String(body.length) } : {};
      const res = await rawPath(b, method, '/functions/v1/echo', length, body);
      assert.equal(res.status, 200, method);
    }
  });

  /**
   * Starts a body of `total` bytes over a plain socket (declared up front, or chunked when
   * declared is false), writes only its first `limit` bytes in 1 MiB pieces and waits for the
   * answer: a server that read on to the end would never answer.
   */
  function bigUpload(total: number, declared: boolean, limit: number): Promise<number> {
    const url = new URL(b.url);
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    const framed = declared ? piece : Buffer.concat([Buffer.from('100000\r\n'), piece, Buffer.from('\r\n')]);
    return new Promise((resolve, reject) => {
      let sent = 0;
      let answer = '';
      const socket = net.connect(Number(url.port), url.hostname);
      const done = () => {
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
        clearTimeout(timer);
        socket.destroy();
        resolve(status);
      };
      socket.on('data', (ch: Buffer) => {
        answer += ch.toString('latin1');
        if (answer.includes('\r\n\r\n')) done();
      });
      const timer = setTimeout(() => reject(new Error('no answer before the body ended')), 15_000);
      socket.on('error', (err) => (answer ? done() : reject(err)));
      socket.on('close', () => (answer ? done() : reject(new Error('closed without an answer'))));
      socket.write(
        [
          'POST /functions/v1/echo HTTP/1.1',
          `Host: ${url.host}`,
          `apikey: ${b.publishableKey}`,
          'Content-Type: application/octet-stream',
          declared ? `Content-Length: ${total}` : 'Transfer-Encoding: chunked',
          '',
          '',
        ].join('\r\n'),
      );
      const pump = () => {
        while (!answer && !socket.destroyed && sent < limit) {
          sent += piece.length;
          if (!socket.write(framed)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
  }

  test('an over-size body is refused with 413 before it is read to the end', async () => {
    assert.equal(await bigUpload(60 * 1024 * 1024, true, 1024 * 1024), 413);
    assert.equal(await bigUpload(60 * 1024 * 1024, false, MAX_FUNCTION_BODY_BYTES + 1024 * 1024), 413);
    // A body at the limit still reaches the function.
    const res = await raw(b, '/functions/v1/echo', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x'.repeat(MAX_FUNCTION_BODY_BYTES),
    });
    assert.equal(res.status, 200);
    await res.body?.cancel();
  });
});
