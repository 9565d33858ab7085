// The web export's static server over a small export-shaped folder: what it sends
// for each path, how it compresses, how it lets the browser cache, and the
// settings it hands to the page.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

// @ts-expect-error plain JavaScript module without type declarations
import { chooseEncoding, IMMUTABLE, REVALIDATE, serveStatic } from './staticServer.mjs';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const bundle = 'console.log("orvalen");\n'.repeat(400);
const html = '<!DOCTYPE html><html lang="ru"><head><title>Orvalen 2.0</title></head><body></body></html>';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const worker =
  `precacheAndRoute([{url:"index.html",revision:"${md5(html)}"},{url:"${BUNDLE.slice(1)}",revision:null}]);`.repeat(
    20,
  );
// A value that would end the element early if it were pasted in unescaped.
const settings = {
  url: 'http://127.0.0.1:5/</script><script>alert(1)</script>',
  publishableKey: 'sb_publishable_x',
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('static server', () => {
  let dir: string;
  let server: http.Server;
  let port: number;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvalen-static-'));
    mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
    writeFileSync(path.join(dir, BUNDLE), bundle);
    writeFileSync(path.join(dir, 'index.html'), html);
    // The worker names the page by the digest of the page as written, and has a stale precompressed copy.
    writeFileSync(path.join(dir, 'sw.js'), worker);
    writeFileSync(path.join(dir, 'sw.js.br'), zlib.brotliCompressSync(Buffer.from(worker)));
    writeFileSync(path.join(dir, 'manifest.ru.webmanifest'), '{"name":"Orvalen"}');
    writeFileSync(path.join(dir, 'favicon.ico'), Buffer.alloc(2000, 1));
    // A precompressed copy is sent as it is (its content differs here to show which one went out).
    writeFileSync(path.join(dir, 'favicon.ico.br'), zlib.brotliCompressSync(Buffer.from('precompressed')));
    writeFileSync(path.join(os.tmpdir(), 'orvalen-outside.txt'), 'outside');
    server = await serveStatic(dir, 0, { settings });
    port = (server.address() as AddressInfo).port;
  });

  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('index.html carries the settings in an element that JSON-parses back to them', async () => {
    for (const pathname of ['/', '/index.html', '/lessons/7', '/admin/students/new']) {
      const answer = await get(port, pathname);
      assert.equal(answer.status, 200, pathname);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      const page = decoded(answer);
      const match = /<script id="orvalen-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(
        page,
      );
      assert.ok(match, `no settings element in ${page}`);
      assert.ok(!match[1].includes('<'), 'the element holds no "<"');
      assert.deepEqual(JSON.parse(match[1]), settings);
    }
  });

  test('paths that name no file', async () => {
    const cases: [string, number][] = [
      ['/favicon.png', 404],
      ['/_expo/static/js/web/index-gone.js', 404],
      ['/..%2f..%2forvalen-outside.txt', 403],
      ['/%E0%A4%A', 400],
    ];
    for (const [pathname, status] of cases) {
      const answer = await get(port, pathname);
      assert.equal(answer.status, status, pathname);
      assert.ok(!answer.body.toString().includes('outside'), pathname);
    }
  });

  test('compression follows Accept-Encoding', async () => {
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await get(port, BUNDLE, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(answer.headers['content-encoding'], encoding, String(accept));
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(decoded(answer), bundle, String(accept));
      if (encoding) assert.ok(answer.body.length < bundle.length / 10, `${encoding} compresses`);
    }
    const ico = await get(port, '/favicon.ico', { 'Accept-Encoding': 'br' });
    assert.equal(decoded(ico), 'precompressed');
  });

  test('hashed files are cached for good, the rest is revalidated', async () => {
    assert.equal((await get(port, BUNDLE)).headers['cache-control'], IMMUTABLE);
    for (const pathname of ['/', '/favicon.ico']) {
      const first = await get(port, pathname, { 'Accept-Encoding': 'br' });
      assert.equal(first.headers['cache-control'], REVALIDATE, pathname);
      const etag = String(first.headers.etag);
      const again = await get(port, pathname, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
      assert.equal(again.status, 304, pathname);
      assert.equal(again.body.length, 0);
    }
  });

  test('the worker names the page as served, is revalidated, and the manifest has its type', async () => {
    const page = decoded(await get(port, '/', { 'Accept-Encoding': 'br' }));
    assert.notEqual(page, html, 'the page carries the settings');
    for (const encoding of ['br', 'identity']) {
      const answer = await get(port, '/sw.js', { 'Accept-Encoding': encoding });
      assert.equal(answer.headers['cache-control'], REVALIDATE);
      assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
      const text = decoded(answer);
      assert.ok(text.includes(`revision:"${md5(page)}"`), encoding);
      assert.ok(!text.includes(md5(html)), `${encoding}: no revision of the page as written`);
    }
    const manifest = await get(port, '/manifest.ru.webmanifest');
    assert.equal(manifest.headers['content-type'], 'application/manifest+json');
    assert.equal(manifest.headers['cache-control'], REVALIDATE);
  });

  test('chooseEncoding', () => {
    const cases: [string | undefined, string | null][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1.0, br;q=0', 'gzip'],
      ['*', 'br'],
      ['*;q=0', null],
      ['deflate', null],
      ['', null],
      [undefined, null],
    ];
    for (const [accept, expected] of cases) assert.equal(chooseEncoding(accept), expected, String(accept));
  });
});
