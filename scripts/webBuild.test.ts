// The web build's guards and bookkeeping: build:web's refusal of a release build
// without its settings, the digest that decides whether `npm start` rebuilds, and
// the precompressed copies.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';

// @ts-expect-error plain JavaScript module without type declarations
import { favicon } from './favicon.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { FONT_NAME, glyphMap, iconNamesIn, subsetFont, usedIconNames } from './iconFont.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { precompress, sourceDigest } from './webBuild.mjs';

const here = __dirname;
const temp = mkdtempSync(path.join(os.tmpdir(), 'orvalen-webbuild-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe('build:web without its settings', () => {
  const URL = 'EXPO_PUBLIC_SUPABASE_URL';
  const KEY = 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY';
  const cases: [string, Record<string, string>, string][] = [
    ['neither', {}, URL],
    ['only the address', { [URL]: 'https://x.supabase.co' }, KEY],
    ['only the key', { [KEY]: 'sb_publishable_x' }, URL],
    ['a blank key', { [URL]: 'https://x.supabase.co', [KEY]: '  ' }, KEY],
  ];
  for (const [name, given, missing] of cases) {
    test(`refuses with ${name}`, () => {
      const env = { ...process.env };
      delete env[URL];
      delete env[KEY];
      const outDir = path.join(temp, `dist-${cases.findIndex((c) => c[0] === name)}`);
      const r = spawnSync(process.execPath, [path.join(here, 'webBuild.mjs'), '--output-dir', outDir], {
        env: { ...env, ...given },
        encoding: 'utf8',
      });
      assert.equal(r.status, 2, r.stderr);
      assert.match(r.stderr, new RegExp(`${missing} is not set`));
      assert.equal(existsSync(outDir), false, 'nothing was built');
    });
  }
});

describe('sourceDigest', () => {
  const base = path.join(temp, 'project');
  mkdirSync(path.join(base, 'src', 'course'), { recursive: true });
  writeFileSync(path.join(base, 'index.ts'), 'main();\n');
  writeFileSync(path.join(base, 'src', 'course', 'HomePage.tsx'), 'export const a = 1;\n');
  const digest = (settings: unknown = null) => sourceDigest(settings, base);

  test('changes with the sources and the settings, not with tests', () => {
    const first = digest();
    assert.equal(digest(), first, 'the same sources give the same digest');
    assert.notEqual(digest({ url: 'http://127.0.0.1:1', publishableKey: 'k' }), first, 'settings count');

    writeFileSync(path.join(base, 'src', 'course', 'HomePage.test.tsx'), 'test();\n');
    assert.equal(digest(), first, 'a test file does not count');

    writeFileSync(path.join(base, 'src', 'course', 'HomePage.tsx'), 'export const a = 2;\n');
    const edited = digest();
    assert.notEqual(edited, first, 'an edited source counts');

    writeFileSync(path.join(base, 'src', 'course', 'Tasks.tsx'), '');
    assert.notEqual(digest(), edited, 'a new empty file counts');

    // The same bytes moved to another file are another build.
    rmSync(path.join(base, 'src', 'course', 'Tasks.tsx'));
    writeFileSync(path.join(base, 'app.json'), '{}');
    const withConfig = digest();
    rmSync(path.join(base, 'app.json'));
    writeFileSync(path.join(base, 'src', 'app.json'), '{}');
    assert.notEqual(digest(), withConfig, 'file names count');
  });
});

describe('precompress', () => {
  test('writes brotli and gzip copies of compressible files of 1 KB or more only', async () => {
    const dir = path.join(temp, 'export');
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    const big = 'const x = 1;\n'.repeat(200);
    writeFileSync(path.join(dir, 'app.js'), big);
    writeFileSync(path.join(dir, 'small.js'), 'x');
    writeFileSync(path.join(dir, 'index.html'), '<html>'.repeat(400));
    writeFileSync(path.join(dir, 'assets', 'icon.png'), Buffer.alloc(4000));
    await precompress(dir);
    assert.equal(zlib.brotliDecompressSync(readFileSync(path.join(dir, 'app.js.br'))).toString(), big);
    assert.equal(zlib.gunzipSync(readFileSync(path.join(dir, 'app.js.gz'))).toString(), big);
    for (const f of ['small.js.br', 'index.html.br', 'assets/icon.png.br'])
      assert.equal(existsSync(path.join(dir, f)), false, f);
  });
});

test('public/favicon.ico is what scripts/favicon.mjs draws: an icon of 16, 32 and 48 pixels', () => {
  const ico: Buffer = favicon();
  assert.deepEqual(readFileSync(path.join(here, '..', 'public', 'favicon.ico')), ico);
  assert.equal(ico.readUInt16LE(2), 1, 'an icon');
  const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i));
  assert.deepEqual(sizes, [16, 32, 48]);
});

describe('the icon font', () => {
  const glyphs = { account: 0xf0004, 'account-plus': 0xf0014, home: 0xf02dc, 'eye-off': 0xf0209 };

  test('names are taken from whole strings only', () => {
    const texts = [
      `<Icon name="account" /> const x = 'eye-off'; icon={\`home\`}`,
      // Neither part of a longer name, nor a word that is no icon, nor a template with a hole.
      `'account-plus-minus' "tasks" \`account-\${kind}\` 'Account'`,
    ];
    assert.deepEqual(iconNamesIn(texts, glyphs), ['account', 'eye-off', 'home']);
  });

  test("the app's icons and the ones its libraries draw are kept, and the font shrinks", async () => {
    const names: string[] = usedIconNames();
    // Named in the app's screens, and drawn by react-native-paper's check box and text field.
    for (const name of ['shield-account', 'wifi-off', 'checkbox-marked', 'checkbox-blank-outline', 'eye-off'])
      assert.ok(names.includes(name), name);
    const full = glyphMap();
    const font = readFileSync(
      path.join(
        here,
        '..',
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
        FONT_NAME,
      ),
    );
    const one: Buffer = await subsetFont(font, [full.account]);
    const many: Buffer = await subsetFont(
      font,
      names.map((n) => full[n]),
    );
    assert.equal(one.readUInt32BE(0), 0x00010000, 'a TrueType font');
    assert.ok(one.length < many.length && many.length < font.length / 20, `${one.length} < ${many.length}`);
  });
});
