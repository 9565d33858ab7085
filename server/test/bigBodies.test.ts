// A request whose body the backend refuses (too large, or no key) gets its answer read by every
// client: Node's fetch, which sends the whole body before it looks at the answer, and a raw
// socket that reads only once it has written everything. The backend answers early, then keeps
// reading (and dropping) what the client still sends before it closes, so no reset destroys the
// answer on its way.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { TestBackend } from '../src/testing.ts';
import { startFixtureBackend } from './helpers.ts';

let b: TestBackend;
before(async () => {
  b = await startFixtureBackend();
});
after(() => b?.stop());

const MiB = 1024 * 1024;

/** [what, path, body size, with the key, status expected] */
const cases: [string, string, number, boolean, number][] = [
  ['a 20 MiB body to a function', '/functions/v1/echo', 20 * MiB, true, 413],
  ['a 60 MiB body to a function without a key', '/functions/v1/echo', 60 * MiB, false, 401],
  ['a 20 MiB body to /rest/v1', '/rest/v1/items', 20 * MiB, true, 413],
  ['a 20 MiB body to /auth/v1', '/auth/v1/token?grant_type=password', 20 * MiB, true, 413],
  ['a 120 MiB body to /storage/v1', '/storage/v1/object/private/big.bin', 120 * MiB, true, 413],
];

/**
 * Writes the head and the whole body over a plain socket without reading, waits a while (a busy
 * client), then reads the answer: its status line, or the error that ended the socket.
 */
function writeAllThenRead(path: string, size: number, withKey: boolean): Promise<string> {
  const url = new URL(b.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.pause();
    let answer = '';
    let failure = '';
    socket.on('error', (err: NodeJS.ErrnoException) => (failure ||= err.code ?? err.message));
    socket.on('data', (ch: Buffer) => (answer += ch.toString('latin1')));
    socket.on('close', () => resolve(/^HTTP\/1\.1 \d{3}/.exec(answer)?.[0] ?? `no answer (${failure})`));
    socket.write(
      [
        `POST ${path} HTTP/1.1`,
        `Host: ${url.host}`,
        ...(withKey ? [`apikey: ${b.publishableKey}`] : []),
        'Content-Type: application/json',
        `Content-Length: ${size}`,
        '',
        '',
      ].join('\r\n'),
    );
    const piece = Buffer.alloc(MiB, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size && !socket.destroyed) {
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      setTimeout(() => {
        socket.resume();
        socket.end();
      }, 300);
    };
    pump();
  });
}

describe('refused bodies: the client reads the answer', () => {
  for (const [what, path, size, withKey, status] of cases) {
    test(`Node's fetch: ${what} → ${status}`, async () => {
      const res = await fetch(`${b.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(withKey ? { apikey: b.publishableKey } : {}),
        },
        body: Buffer.alloc(size, 0x20),
      });
      assert.equal(res.status, status);
      assert.ok((await res.text()).length > 0);
    });
    test(`a socket that reads only after writing: ${what} → ${status}`, async () => {
      assert.equal(await writeAllThenRead(path, size, withKey), `HTTP/1.1 ${status}`);
    });
  }

  test('the server goes on serving after them', async () => {
    const res = await fetch(`${b.url}/auth/v1/health`, {
      headers: { apikey: b.publishableKey },
    });
    const text = await res.text();
    assert.equal(res.status, 200, text);
  });
});
