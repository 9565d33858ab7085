// Compressed answers on /rest/v1, /auth/v1 and /storage/v1: brotli or gzip as the client
// accepts, for text and JSON of some size, never for media, ranges or HEAD; the bytes decode to
// exactly the identity answer, and supabase-js reads them as before.
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestBackend } from '../src/testing.ts';
import { chooseEncoding } from '../src/compress.ts';
import { adminClient, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
before(async () => {
  b = await startFixtureBackend();
  const store = adminClient(b).storage.from('private');
  const text = 'Оқу мәтіні — reading text. '.repeat(400);
  // Both objects carry the same 15,200 bytes (a 38-byte phrase 400 times), so a difference between
  // their answers comes down to the content type.
  for (const [name, type, body] of [
    ['notes.txt', 'text/plain', text],
    ['take.webm', 'audio/webm', text],
  ] as const) {
    const { error } = await store.upload(name, new TextEncoder().encode(body), {
      contentType: type,
      upsert: true,
    });
    // supabase-js hands a storage failure back in error instead of throwing; without this line a
    // failed upload would show up later as a puzzling test result.
    if (error) throw error;
  }
});
after(() => b?.stop());

interface Answer {
  status: number;
  encoding?: string;
  vary?: string;
  /** The body as sent, and decoded. */
  sent: Buffer;
  body: string;
}

/**
 * Uses node:http because fetch adds an Accept-Encoding of its own and undoes the compression
 * before the bytes sent can be counted. An apikey among the headers replaces the secret one.
 */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  const url = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path, method, headers: { apikey: b.secretKey, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (ch: Buffer) => chunks.push(ch));
        res.on('end', () => {
          const sent = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // With no br or gzip header the bytes stay as they came, so body can be compared across
          // encodings while sent keeps the size on the wire.
          const decoded =
            encoding === 'br'
              ? zlib.brotliDecompressSync(sent)
              : encoding === 'gzip'
                ? zlib.gunzipSync(sent)
                : sent;
          resolve({
            status: res.statusCode ?? 0,
            encoding,
            vary: res.headers.vary,
            sent,
            body: decoded.toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * order=n fixes the row order; without it two requests could return the same rows in a different
 * sequence and the body comparison would fail.
 */
const ROWS = '/rest/v1/numbers?select=n&order=n';
const OBJECT = (name: string) => `/storage/v1/object/private/${name}`;
/**
 * The table of cases is built while describe runs, before a backend exists, so the key cannot be
 * read there. The hook below fills this object in place, and a row that holds the object itself
 * sees the value once its test runs. Assigning a new object instead would leave such a row with
 * the old one.
 */
const auth = { authorization: '' };

describe('compressed answers', () => {
  before(() => {
    auth.authorization = `Bearer ${b.secretKey}`;
  });

  // [what, path, Accept-Encoding, extra headers, encoding expected]
  const cases: [string, string, string | undefined, Record<string, string>, string | undefined][] = [
    ['a long REST answer, brotli first', ROWS, 'gzip, deflate, br', {}, 'br'],
    ['a long REST answer, gzip only', ROWS, 'gzip', {}, 'gzip'],
    ['a page of rows with its count (206)', `${ROWS}&limit=500`, 'gzip', { prefer: 'count=exact' }, 'gzip'],
    ['brotli refused with q=0', ROWS, 'br;q=0, gzip;q=0.8', {}, 'gzip'],
    ['nothing accepted', ROWS, undefined, {}, undefined],
    ['identity only', ROWS, 'identity', {}, undefined],
    ['a short REST answer', '/rest/v1/numbers?select=n&limit=3', 'br, gzip', {}, undefined],
    ['an error answer that is short', '/rest/v1/nowhere', 'br, gzip', {}, undefined],
    ['a text object from storage', OBJECT('notes.txt'), 'gzip, br', auth, 'br'],
    ['an audio object (compressed already)', OBJECT('take.webm'), 'gzip, br', auth, undefined],
    [
      'a range of a text object',
      OBJECT('notes.txt'),
      'gzip, br',
      { ...auth, range: 'bytes=0-4999' },
      undefined,
    ],
  ];
  for (const [what, path, accept, extra, expected] of cases) {
    test(`${what}: ${expected ?? 'not compressed'}`, async () => {
      const headers = { ...extra, ...(accept ? { 'accept-encoding': accept } : {}) };
      const got = await get(path, headers);
      // The identity baseline: the same request without Accept-Encoding, a header node:http does
      // not add by itself.
      const plain = await get(path, extra);
      assert.equal(got.encoding, expected);
      // Compared with the baseline, not with a listed number, so a 206 or an error status must
      // survive compression unchanged.
      assert.equal(got.status, plain.status);
      assert.equal(got.body, plain.body, 'decodes to the identity answer');
      // Less than a third of the identity size may be sent: for the 15,200 bytes of notes.txt that
      // is at most 5,066.
      if (expected)
        assert.ok(got.sent.length < plain.sent.length / 3, `${got.sent.length} of ${plain.sent.length}`);
    });
  }

  test('Vary names Accept-Encoding on compressible answers; HEAD is not compressed', async () => {
    // This request accepts no encoding, yet Vary must be present: a cache that stored the identity
    // answer without it could not tell that other clients get other bytes.
    assert.match((await get(ROWS, {})).vary ?? '', /Accept-Encoding/i);
    const head = await get(ROWS, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.encoding, undefined);
    assert.equal(head.sent.length, 0);
  });

  test('a sign-in answer is compressed', async () => {
    const email = `zip.${Date.now()}@example.org`;
    // email_confirm marks the address as confirmed, so the password sign-in below needs no mail
    // step first.
    await adminClient(b).auth.admin.createUser({ email, password: 'zip-password-1', email_confirm: true });
    const url = new URL(b.url);
    // get sends no body, so this POST is built by hand. gunzipSync runs whatever the header says:
    // a body that is not gzip throws there, before the encoding is compared.
    const answer = await new Promise<{ encoding?: string; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          headers: {
            apikey: b.publishableKey,
            'content-type': 'application/json',
            'accept-encoding': 'gzip',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (ch: Buffer) => chunks.push(ch));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              body: zlib.gunzipSync(Buffer.concat(chunks)).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email, password: 'zip-password-1' }));
    });
    assert.equal(answer.encoding, 'gzip');
    assert.equal((JSON.parse(answer.body) as { user: { email: string } }).user.email, email);
  });

  test('supabase-js reads compressed answers as before', async () => {
    const encodings: (string | null)[] = [];
    const c = createClient(b.url, b.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      global: {
        // fetch decodes the body but leaves the content-encoding header readable, so this wrapper
        // can record what was used while the client sees an ordinary response.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          encodings.push(res.headers.get('content-encoding'));
          return res;
        },
      },
    });
    const { data, error } = await c.from('numbers').select('n').order('n').limit(1000);
    assert.equal(error, null);
    assert.equal(data?.length, 1000);
    assert.deepEqual(data?.slice(0, 2), [{ n: 1 }, { n: 2 }]);
    // Either encoding passes, since Node's fetch chooses what it accepts.
    assert.ok(encodings[0] === 'br' || encodings[0] === 'gzip', String(encodings[0]));
  });
});

describe('choosing the encoding', () => {
  // Equal weights go to br. A missing q counts as 1, so in "br;q=0.5, gzip" gzip wins with 1
  // against 0.5. A named encoding beats the wildcard: "*;q=0, gzip" still gives gzip.
  const cases: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [accept, expected] of cases) {
    // JSON.stringify keeps the titles apart: an empty header prints as "" and a missing one as
    // undefined.
    test(`${JSON.stringify(accept)} → ${expected ?? 'identity'}`, () =>
      assert.equal(chooseEncoding(accept), expected));
  }
});
