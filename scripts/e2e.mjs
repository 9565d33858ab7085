#!/usr/bin/env node
// Browser tests: the build and serving tools' tests (scripts/*.test.ts), a fresh
// in-memory local backend on a free loopback port, the web export built against it
// (after a build for another backend in the same cache, to show each carries its own
// settings), a small static server for that export, and the flows in e2e/*.e2e.ts
// run by node:test driving Debian's chromium.
//
//   npm run test:e2e                 build, serve and run every flow
//   CHROMIUM_PATH=/path/to/chromium  use another Chromium binary
//   E2E_ONLY=student                 run only the flow files whose name contains this text
//   E2E_FILES=a.e2e.ts,b.e2e.ts      run these flow files instead
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium as chromiumBrowser } from 'playwright-core';

import { serveStatic } from './staticServer.mjs';
import { bundleText, exportWeb, precompress } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, 'artifacts');
const work = path.join(root, '.cache', 'e2e');

function log(message) {
  console.log(`[e2e] ${message}`);
}

function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const name of ['chromium', 'chromium-browser']) if (dir) candidates.push(path.join(dir, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next one
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function startBackend() {
  mkdirSync(work, { recursive: true });
  const readyFile = path.join(work, `backend-${process.pid}.json`);
  rmSync(readyFile, { force: true });
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--memory',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--ready-file',
      readyFile,
      // Every flow signs in from this one address, far more often than a class would.
      '--sign-in-sign-ups',
      '100000',
      '--token-refresh',
      '100000',
    ],
    // A fresh embedded database, whatever DATABASE_URL the caller has.
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DATABASE_URL: '' } },
  );
  const started = Date.now();
  while (!existsSync(readyFile)) {
    if (child.exitCode !== null) throw new Error(`local backend exited with code ${child.exitCode}`);
    if (Date.now() - started > 120_000) throw new Error('local backend did not start within 120 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  const info = JSON.parse(await readFile(readyFile, 'utf8'));
  return { child, info, readyFile };
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// A build for another deployment, made first with the same transform cache: the
// build under test must carry none of its settings.
const EARLIER = {
  url: 'http://127.0.0.1:9/an-earlier-build',
  publishableKey: 'sb_publishable_anEarlierBuildAnEarlierBuild_0',
};

/** Fails unless the bundle in `outDir` names `expected` and none of `absent`. */
function checkBakedSettings(outDir, expected, absent) {
  const text = bundleText(outDir);
  for (const value of [expected.url, expected.publishableKey])
    if (!text.includes(value)) throw new Error(`the web export does not carry ${value}`);
  for (const value of [absent.url, absent.publishableKey])
    if (text.includes(value)) throw new Error(`the web export still carries ${value} of an earlier build`);
}

/** Fails unless the export's page declares its language and title and has its icons. */
function checkPage(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  for (const part of [
    '<html lang="ru">',
    '<title>Orvalen 2.0</title>',
    'href="/favicon.ico"',
    'href="/favicon.svg"',
    'rel="manifest"',
    '<div id="orvalen-splash">',
  ])
    if (!html.includes(part)) throw new Error(`the exported index.html lacks ${part}`);
  const ico = readFileSync(path.join(outDir, 'favicon.ico'));
  if (ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('favicon.ico is not an icon');
  if (!readFileSync(path.join(outDir, 'favicon.svg'), 'utf8').startsWith('<svg'))
    throw new Error('no favicon.svg');
  if (!existsSync(path.join(outDir, 'sw.js'))) throw new Error('the export has no service worker');
}

/**
 * Exports the web app for this run's backend into a folder of its own, with a
 * Metro cache of its own (runs at the same time must not see each other's
 * bundles), after a build for another backend in the same cache; checks that
 * each bundle carries its own settings only.
 */
async function buildWeb(outDir, metroCache, settings) {
  const earlierDir = `${outDir}-earlier`;
  try {
    log('building the web export for another backend first');
    await exportWeb({ outDir: earlierDir, settings: EARLIER, metroCache, quiet: true });
    checkBakedSettings(earlierDir, EARLIER, settings);
  } finally {
    rmSync(earlierDir, { recursive: true, force: true });
  }
  log(`building the web export against ${settings.url}`);
  await exportWeb({ outDir, settings, metroCache, quiet: true });
  checkBakedSettings(outDir, settings, EARLIER);
  log('each export carries its own backend settings only');
  checkPage(outDir);
  await precompress(outDir);
}

/**
 * The build `npm start` serves: made without settings, given them by the static
 * server. In Chromium its sign-in screen reaches the backend it was served with
 * (a wrong password is answered as such).
 */
async function checkServedSettings(chromiumPath, outDir, metroCache, settings) {
  log('building the web export without settings, served with them');
  await exportWeb({ outDir, settings: null, metroCache, quiet: true });
  const text = bundleText(outDir);
  for (const value of [settings.url, settings.publishableKey, EARLIER.url])
    if (text.includes(value)) throw new Error(`the export built without settings carries ${value}`);
  const server = await serveStatic(outDir, 0, { settings });
  const browser = await chromiumBrowser.launch({ executablePath: chromiumPath, chromiumSandbox: false });
  try {
    const page = await browser.newPage({ locale: 'ru-RU' });
    const toBackend = [];
    page.on('request', (r) => r.url().startsWith(settings.url) && toBackend.push(r.url()));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.getByText('Вход в личный кабинет').first().waitFor({ timeout: 60_000 });
    await page.getByLabel('Email').fill('nobody@test.orvalen');
    await page.getByLabel('Пароль', { exact: true }).fill('not-a-password');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Неверный email или пароль').first().waitFor({ timeout: 30_000 });
    if (!toBackend.some((u) => u.includes('/auth/v1/token')))
      throw new Error(`the sign-in did not go to ${settings.url}`);
    log('the export built without settings works with the settings it is served with');
  } finally {
    await browser.close();
    server.close();
  }
}

async function main() {
  const chromium = findChromium();
  log(`chromium: ${chromium}`);
  // The build and serving tools' own tests come first: the flows below rely on them.
  const tools = readdirSync(path.join(root, 'scripts'))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join('scripts', f));
  if ((await run(process.execPath, ['--import', 'tsx', '--test', ...tools], {})) !== 0) {
    log('the build and serving tools failed their tests');
    process.exit(1);
  }
  const backend = await startBackend();
  let server;
  let code = 1;
  const dist = path.join(work, `dist-${process.pid}`);
  const served = path.join(work, `served-${process.pid}`);
  const metroCache = path.join(work, `metro-${process.pid}`);
  const stop = () => {
    if (backend.child.exitCode === null) backend.child.kill('SIGTERM');
    server?.close();
    rmSync(backend.readyFile, { force: true });
    rmSync(dist, { recursive: true, force: true });
    rmSync(served, { recursive: true, force: true });
    rmSync(metroCache, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => {
      stop();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  try {
    log(`backend: ${backend.info.url}`);
    const settings = { url: backend.info.url, publishableKey: backend.info.publishableKey };
    await buildWeb(dist, metroCache, settings);
    await checkServedSettings(chromium, served, metroCache, settings);
    server = await serveStatic(dist);
    const appUrl = `http://127.0.0.1:${server.address().port}`;
    log(`app: ${appUrl}`);
    mkdirSync(artifacts, { recursive: true });
    const flows = process.env.E2E_FILES
      ? process.env.E2E_FILES.split(',')
      : readdirSync(path.join(root, 'e2e'))
          .filter((f) => f.endsWith('.e2e.ts') && (!process.env.E2E_ONLY || f.includes(process.env.E2E_ONLY)))
          .sort()
          .map((f) => path.join('e2e', f));
    code = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...flows], {
      ORVALEN_E2E_APP_URL: appUrl,
      ORVALEN_E2E_BACKEND_FILE: backend.readyFile,
      ORVALEN_E2E_ARTIFACTS: artifacts,
      // The export itself, for flows that serve a copy of their own (a new build, no server).
      ORVALEN_E2E_DIST: dist,
      CHROMIUM_PATH: chromium,
    });
    log(code === 0 ? `passed; screenshots in ${path.relative(root, artifacts)}/` : `failed (code ${code})`);
  } finally {
    stop();
  }
  process.exit(code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
