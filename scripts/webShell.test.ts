// What turns the web export into an installable app: the icons drawn from the app's
// icon, the manifests, the page's head and splash, and the generated service worker
// over a small export-shaped folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';

// @ts-expect-error plain JavaScript module without type declarations
import { drawIcon } from './favicon.mjs';
import {
  BACKEND_PATHS,
  brandColors,
  DESCRIPTIONS,
  finishShell,
  ICONS,
  manifest,
  shapePage,
  // @ts-expect-error plain JavaScript module without type declarations
} from './webShell.mjs';
import { BRAND_COLOR, BRAND_COLOR_DARK, ON_BRAND } from '../src/brand';

const temp = mkdtempSync(path.join(os.tmpdir(), 'orvalen-webshell-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/** Width, height and RGBA pixels of a PNG written by png() (8-bit RGBA, filter 0 on every row). */
function readPng(data: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    assert.equal(
      data.readUInt32BE(at + 8 + length),
      zlib.crc32(data.subarray(at + 4, at + 8 + length)),
      type,
    );
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const rows = zlib.inflateSync(Buffer.concat(idat));
  const pixel = (x: number, y: number) => {
    const i = y * (width * 4 + 1) + 1 + x * 4;
    return [...rows.subarray(i, i + 4)];
  };
  return { width, height, pixel };
}

const hex = (rgba: number[]) =>
  '#' +
  rgba
    .slice(0, 3)
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

// An export as Metro writes it: the page, a hashed bundle and font, a precompressed copy.
const HASH = '0123456789abcdef0123456789abcdef';
const exportDir = path.join(temp, 'export');
const FONT = `assets/generated/icons/MaterialCommunityIcons.${HASH}.ttf`;
const PAGE = `<!doctype html><html lang="ru"><head><meta name="theme-color" content="#087F8C"><title>Orvalen 2.0</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-${HASH}.js" defer></script></body></html>`;

describe('the installable shell', async () => {
  mkdirSync(path.join(exportDir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(exportDir, path.dirname(FONT)), { recursive: true });
  writeFileSync(path.join(exportDir, 'index.html'), PAGE);
  writeFileSync(path.join(exportDir, `_expo/static/js/web/index-${HASH}.js`), 'console.log(1);\n');
  writeFileSync(path.join(exportDir, `_expo/static/js/web/index-${HASH}.js.br`), 'compressed');
  writeFileSync(path.join(exportDir, FONT), 'font');
  writeFileSync(path.join(exportDir, 'metadata.json'), '{}');
  await finishShell(exportDir);

  test('the colours are the brand colours of src/brand.ts, which the favicon draws too', async () => {
    assert.deepEqual(await brandColors(), {
      brand: BRAND_COLOR,
      brandDark: BRAND_COLOR_DARK,
      onBrand: ON_BRAND,
    });
    const favicon = drawIcon(16) as Buffer;
    assert.equal(
      hex([...favicon.subarray(8 * 16 * 4, 8 * 16 * 4 + 4)]),
      BRAND_COLOR,
      'the middle of the favicon',
    );
  });

  test('icons: their sizes; the maskable one and the touch icon fill the square, the others keep round corners', () => {
    for (const icon of ICONS) {
      const { width, height, pixel } = readPng(readFileSync(path.join(exportDir, icon.file)));
      assert.deepEqual([width, height], [icon.size, icon.size], icon.file);
      const centre = Math.floor(icon.size / 2);
      assert.equal(hex(pixel(centre, centre)), BRAND_COLOR, `${icon.file}: inside the ring`);
      // The ring: a quarter of the way from the centre to the edge, at radius 17/64.
      assert.equal(
        hex(pixel(centre + Math.round((icon.size * 17) / 64), centre)),
        '#FFFFFF',
        `${icon.file}: the ring`,
      );
      const corner = pixel(0, 0);
      if (icon.bleed) assert.deepEqual([hex(corner), corner[3]], [BRAND_COLOR, 255], `${icon.file}: corner`);
      else assert.equal(corner[3], 0, `${icon.file}: a transparent corner`);
    }
  });

  test('a manifest per language', () => {
    for (const lang of ['kk', 'ru']) {
      const written = JSON.parse(readFileSync(path.join(exportDir, `manifest.${lang}.webmanifest`), 'utf8'));
      assert.deepEqual(
        written,
        manifest(lang, { brand: BRAND_COLOR, brandDark: BRAND_COLOR_DARK, onBrand: ON_BRAND }),
      );
      assert.equal(written.lang, lang);
      assert.equal(written.description, DESCRIPTIONS[lang]);
      assert.deepEqual(
        [written.name, written.short_name, written.start_url, written.scope, written.display],
        ['Orvalen', 'Orvalen', '/', '/', 'standalone'],
      );
      assert.deepEqual([written.theme_color, written.background_color], [BRAND_COLOR, BRAND_COLOR]);
      assert.deepEqual(
        written.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
        ['192x192 any', '512x512 any', '512x512 maskable'],
      );
    }
  });

  test('the page: one theme colour per system scheme, the font preloaded and declared once, the splash in the root', () => {
    const page = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
    assert.deepEqual(page.match(/<meta name="theme-color"[^>]*>/g), [
      `<meta name="theme-color" content="${BRAND_COLOR}" media="(prefers-color-scheme: light)" />`,
      `<meta name="theme-color" content="${BRAND_COLOR_DARK}" media="(prefers-color-scheme: dark)" />`,
    ]);
    assert.ok(page.includes(`<link rel="preload" href="/${FONT}" as="font" type="font/ttf" crossorigin />`));
    assert.equal(page.match(/@font-face/g)?.length, 1);
    assert.ok(page.includes(`src:url("/${FONT}");font-display:block`));
    for (const lang of ['kk', 'ru'])
      assert.ok(page.includes(`<meta name="description" lang="${lang}" content="${DESCRIPTIONS[lang]}" />`));
    assert.match(page, /<div id="root"><div id="orvalen-splash">.*<h1>ORVALEN<\/h1>.*<\/div><\/div>/);
    assert.ok(
      page.indexOf('<link rel="manifest" href="/manifest.ru.webmanifest" />') < page.indexOf('</head>'),
    );
    assert.throws(
      () => shapePage('<html><body></body></html>', { colors: {}, fontUrl: null }),
      /no <\/head>/,
    );
  });

  test('the worker precaches the shell by revision, the page for every app address, nothing of the backend', () => {
    const worker = readFileSync(path.join(exportDir, 'sw.js'), 'utf8');
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [
      m[1],
      m[2],
    ]);
    const byUrl = new Map(entries as [string, string][]);
    const md5 = (file: string) =>
      `"${createHash('md5')
        .update(readFileSync(path.join(exportDir, file)))
        .digest('hex')}"`;
    assert.equal(byUrl.get('index.html'), md5('index.html'));
    assert.equal(
      byUrl.get(`_expo/static/js/web/index-${HASH}.js`),
      'null',
      'a hashed name is its own revision',
    );
    assert.equal(byUrl.get(FONT), 'null');
    assert.equal(byUrl.get('manifest.ru.webmanifest'), md5('manifest.ru.webmanifest'));
    for (const icon of ICONS) assert.ok(byUrl.has(icon.file), icon.file);
    for (const [url] of entries) assert.doesNotMatch(url, /\.(br|gz)$|^sw\.js$|metadata\.json/);
    // Nothing is cached at run time: no strategy but the precache's.
    assert.doesNotMatch(worker, /runtimeCaching|NetworkFirst|StaleWhileRevalidate|CacheFirst/);
    assert.ok(worker.includes('"/index.html"'), 'the page answers every app address');
  });

  test('backend addresses are never answered with the page', () => {
    const cases: [string, boolean][] = [
      ['/rest/v1/student_task_progress', true],
      ['/auth/v1/token', true],
      ['/storage/v1/object/sign/reading-audio/a.wav', true],
      ['/functions/v1/admin-manage-students', true],
      ['/realtime/v1/websocket', true],
      ['/rest/v1', true],
      ['/', false],
      ['/lessons/7', false],
      ['/trainer/feedback', false],
      ['/restaurants/v1', false],
    ];
    for (const [url, backend] of cases) assert.equal(BACKEND_PATHS.test(url), backend, url);
  });
});
