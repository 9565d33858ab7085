// The web app's first load and `npm start`'s time to a served page. Figures only.
//
//   npm run bench:web
//   BENCH_KEPT_RUNS=3        starts measured with the data directory and the build kept
//   BENCH_ROOT=/other/tree   measure the `npm start` of another checkout of this project
//   CHROMIUM_PATH=/usr/bin/chromium
//
// 1. A fresh start: an empty data directory, no kept web build and an empty bundler
//    cache (all in a temporary folder): the time from `node scripts/start.mjs` to the
//    page answering.
// 2. Starts with everything kept: the same folders again, min and median.
// 3. On the first of those, the first load in a new Chromium profile (nothing cached)
//    up to the sign-in screen: the bytes transferred (headers and bodies as sent,
//    compressed where the server compresses), by kind, and the resources' size after
//    decompression; then a second visit in the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const projectRoot = path.resolve(process.env.BENCH_ROOT ?? path.join(__dirname, '..'));
const KEPT_RUNS = Number(process.env.BENCH_KEPT_RUNS ?? 3);
const SIGN_IN_TEXT = 'Вход в личный кабинет';

function chromiumPath(): string {
  for (const file of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next one
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

interface Started {
  child: ChildProcess;
  appUrl: string;
  seconds: number;
}

/** Runs `npm start`'s script and resolves once the page it prints answers 200. */
async function start(work: string): Promise<Started> {
  const began = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ORVALEN_DATA_DIR: path.join(work, 'data'),
      ORVALEN_START_CACHE: path.join(work, 'start'),
      ORVALEN_METRO_CACHE: path.join(work, 'metro'),
      ORVALEN_BACKEND_PORT: '0',
      ORVALEN_WEB_PORT: '0',
    },
  });
  let output = '';
  const appUrl = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Orvalen is running: open (http:\/\/\S+) in a browser/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`npm start ended (code ${code}):\n${output}`)));
  });
  for (;;) {
    const res = await fetch(appUrl).catch(() => null);
    if (res?.ok) {
      await res.arrayBuffer();
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, appUrl, seconds: (performance.now() - began) / 1000 };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Load {
  transferred: number;
  decoded: number;
  requests: number;
  byKind: Map<string, number>;
}

/** Loads `url` in `page` up to the sign-in screen and counts what came over the network. */
async function load(page: import('playwright-core').Page, url: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map<string, string>();
  const figures: Load = { transferred: 0, decoded: 0, requests: 0, byKind: new Map() };
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.dataReceived', (e) => (figures.decoded += e.dataLength));
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId) ?? 'Other';
    figures.requests += 1;
    figures.transferred += e.encodedDataLength;
    figures.byKind.set(kind, (figures.byKind.get(kind) ?? 0) + e.encodedDataLength);
  });
  await page.goto(url);
  await page.getByText(SIGN_IN_TEXT).first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return figures;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printLoad(name: string, l: Load) {
  const kinds = [...l.byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k.toLowerCase()} ${kb(v)}`)
    .join(', ');
  console.log(
    `${name}: ${kb(l.transferred)} transferred in ${l.requests} requests (${kinds}); resources ${kb(l.decoded)} decoded`,
  );
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvalen-bench-web-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: false,
    args: ['--disable-dev-shm-usage', '--no-first-run'],
  });
  let running: ChildProcess | undefined;
  try {
    console.log(`npm start of ${projectRoot}`);
    const fresh = await start(work);
    running = fresh.child;
    console.log(
      `fresh start (no data, no build, empty bundler cache): page served after ${fresh.seconds.toFixed(2)} s (goal ≤ 15 s)`,
    );
    // The compressed copies are written after the page is served; the loads below measure them.
    const compressed = path.join(work, 'start', 'web.compressed');
    for (let waited = 0; !existsSync(compressed) && waited < 120_000; waited += 100)
      await new Promise((r) => setTimeout(r, 100));
    await stop(fresh.child);

    const kept: number[] = [];
    for (let i = 0; i < Math.max(1, KEPT_RUNS); i++) {
      const again = await start(work);
      running = again.child;
      kept.push(again.seconds);
      if (i === 0) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
        const page = await context.newPage();
        printLoad('first load (goal ≤ 600 KB)', await load(page, again.appUrl));
        printLoad('second visit', await load(page, again.appUrl));
        await context.close();
      }
      await stop(again.child);
    }
    kept.sort((a, b) => a - b);
    if (kept.length)
      console.log(
        `start with data and build kept: page served after min ${kept[0].toFixed(2)} s, median ${kept[
          Math.floor(kept.length / 2)
        ].toFixed(2)} s (${kept.length} runs; goal ≤ 3 s)`,
      );
  } finally {
    if (running) await stop(running);
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
