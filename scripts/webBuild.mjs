#!/usr/bin/env node
// The web export, shared by `npm run build:web`, `npm start` and the browser tests.
//
//   npm run build:web                  a release build into dist/ for a deployment; refuses to
//                                      build unless EXPO_PUBLIC_SUPABASE_URL and
//                                      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY are both set
//   npm run build:web -- --output-dir x  into another folder
//
// A build made with the two settings carries exactly those (Metro's transform cache is
// keyed by them, see metro.config.js). A build made without them (`settings: null`)
// reads them from the page, which the static server fills in when it serves index.html.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { writeIconFont } from './iconFont.mjs';
import { finishShell } from './webShell.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const URL_SETTING = 'EXPO_PUBLIC_SUPABASE_URL';
export const KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY';

/**
 * Runs `expo export` for the web into `outDir`. `settings` ({ url, publishableKey })
 * are baked into the bundle; with `null` the bundle carries none, whatever the
 * caller's environment holds. `metroCache` names a transform cache of its own;
 * `onSpawn` receives the child process. The icon font is cut down to the icons
 * the sources name first (iconFont.mjs); the export then gets its icons, manifests,
 * page head and service worker (webShell.mjs).
 */
export async function exportWeb({ outDir, settings, metroCache, quiet = false, env = process.env, onSpawn }) {
  const childEnv = { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  delete childEnv[URL_SETTING];
  delete childEnv[KEY_SETTING];
  if (settings) {
    childEnv[URL_SETTING] = settings.url;
    childEnv[KEY_SETTING] = settings.publishableKey;
  }
  if (metroCache) childEnv.ORVALEN_METRO_CACHE = metroCache;
  const iconFont = await writeIconFont();
  childEnv.ORVALEN_ICON_FONT = iconFont.file;
  await new Promise((resolve, reject) => {
    const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
      env: childEnv,
    });
    onSpawn?.(child);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `code ${code}`})`));
    });
  });
  await finishShell(outDir);
}

/** The bundle's JavaScript text, every file of the export's JS folder joined. */
export function bundleText(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
  '.txt',
  '.webmanifest',
]);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  const found = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found;
}

/**
 * Writes a brotli (best quality) and a gzip copy beside every compressible file
 * of 1 KB or more, for the static server to send as they are (it compresses the
 * others itself). index.html is left out: the server changes it as it serves it.
 */
export async function precompress(outDir) {
  const files = filesUnder(outDir).filter(
    (f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()) && statSync(f).size >= 1024,
  );
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: 9 }),
      ]);
      // Written under another name first: a server may be sending this folder already.
      for (const [suffix, data] of [
        ['.br', br],
        ['.gz', gz],
      ]) {
        await writeFile(`${file}${suffix}.part`, data);
        await rename(`${file}${suffix}.part`, file + suffix);
      }
    }),
  );
}

// What a web build is made of, beside the settings: the app's sources and the tooling's configuration.
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  // The steps that shape the export.
  'scripts/webBuild.mjs',
  'scripts/webShell.mjs',
  'scripts/favicon.mjs',
  'scripts/iconFont.mjs',
];
const SOURCE_DIRS = ['src', 'public'];

function sourceFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = [];
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...sourceFiles(full));
    // Tests and test helpers are not part of the bundle.
    else if (!/\.test\.tsx?$/.test(e.name)) found.push(full);
  }
  return found;
}

/** A digest of the sources a web build is made from and the settings baked into it. */
export function sourceDigest(settings, base = root) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ settings: settings ?? null }));
  const files = [
    ...SOURCE_FILES.map((f) => path.join(base, f)),
    ...SOURCE_DIRS.flatMap((d) => sourceFiles(path.join(base, d))),
  ].sort();
  for (const file of files) {
    let data;
    try {
      data = readFileSync(file);
    } catch {
      continue;
    }
    hash.update(`\0${path.relative(base, file)}\0${data.length}\0`);
    hash.update(data);
  }
  return hash.digest('hex');
}

/** The settings of a release build from `env`, or the name of the first one missing or blank. */
export function releaseSettings(env) {
  const url = (env[URL_SETTING] ?? '').trim();
  if (!url) return { missing: URL_SETTING };
  const publishableKey = (env[KEY_SETTING] ?? '').trim();
  if (!publishableKey) return { missing: KEY_SETTING };
  return { settings: { url, publishableKey } };
}

async function main(argv) {
  const at = argv.indexOf('--output-dir');
  const outDir = path.resolve(at >= 0 && argv[at + 1] ? argv[at + 1] : path.join(root, 'dist'));
  const { settings, missing } = releaseSettings(process.env);
  if (!settings) {
    console.error(
      `build:web: ${missing} is not set. A release build needs both ${URL_SETTING} and ${KEY_SETTING}` +
        ' (the app refuses to start without them); nothing was built.',
    );
    process.exit(2);
  }
  await exportWeb({ outDir, settings });
  console.log(`build:web: ${path.relative(process.cwd(), outDir) || '.'} talks to ${settings.url}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
