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
//    decompression, with what the service worker fetches to precache the shell; then a
//    second visit in the same profile.
// 4. On a slow phone (1.6 Mbit/s down, 150 ms round trip, CPU slowed 4 times): the time
//    from the start of the navigation to the sign-in form, cold (a new profile) and warm
//    (a repeat visit, served by the service worker), and whether Chromium finds the app
//    installable.
// 5. Lighthouse 12 (mobile, simulated throttling) on the sign-in page and on the
//    student's home (a profile signed in as a student made for the run, with its HTTP
//    cache and service worker removed), installed from the npm registry into a
//    temporary folder (not a project dependency); skipped with BENCH_LIGHTHOUSE=0 or
//    when it cannot be installed.
//
//   BENCH_PHONE_RUNS=3       cold and warm loads on the slow phone, each
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

// Playwright reports what a service worker fetches only with this set.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const projectRoot = path.resolve(process.env.BENCH_ROOT ?? path.join(__dirname, '..'));
const KEPT_RUNS = Number(process.env.BENCH_KEPT_RUNS ?? 3);
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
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
  /** What the service worker fetched from the network to precache the shell. */
  workerBytes: number;
  workerRequests: number;
}

/** Counts what service workers of `page`'s context fetch from the network until the returned function is called. */
function countWorkerTraffic(page: Page): () => Promise<{ bytes: number; requests: number }> {
  const sizes: Promise<number>[] = [];
  const onFinished = (request: import('playwright-core').Request) => {
    if (!request.serviceWorker()) return;
    sizes.push(
      request
        .sizes()
        .then((s) => s.responseBodySize + s.responseHeadersSize)
        .catch(() => 0),
    );
  };
  page.context().on('requestfinished', onFinished);
  return async () => {
    page.context().off('requestfinished', onFinished);
    const all = await Promise.all(sizes);
    return { bytes: all.reduce((a, b) => a + Math.max(0, b), 0), requests: all.filter((b) => b > 0).length };
  };
}

/** Resolves once a service worker is active and controls the page, so its precache is complete. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(`navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller ||
    new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })))`);
}

/** Loads `url` in `page` up to the sign-in screen and counts what came over the network. */
async function load(page: import('playwright-core').Page, url: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map<string, string>();
  const figures: Load = {
    transferred: 0,
    decoded: 0,
    requests: 0,
    byKind: new Map(),
    workerBytes: 0,
    workerRequests: 0,
  };
  const workerTraffic = countWorkerTraffic(page);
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
  await controlledByWorker(page);
  await page.waitForTimeout(500);
  await cdp.detach();
  const worker = await workerTraffic();
  figures.workerBytes = worker.bytes;
  figures.workerRequests = worker.requests;
  return figures;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printLoad(name: string, l: Load) {
  const kinds = [...l.byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k.toLowerCase()} ${kb(v)}`)
    .join(', ');
  console.log(
    `${name}: ${kb(l.transferred + l.workerBytes)} transferred: the page ${kb(l.transferred)} in ${l.requests} requests (${kinds}), ` +
      `the service worker's precache ${kb(l.workerBytes)} in ${l.workerRequests} requests; resources ${kb(l.decoded)} decoded`,
  );
}

// The slow phone of the goal: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU × 4.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const PHONE_CPU = 4;

// Runs in the page: the time since the navigation started at which the sign-in form is first shown.
const WATCH_SIGN_IN = `(() => {
  const seen = () => document.body && document.body.innerText.includes(${JSON.stringify(SIGN_IN_TEXT)});
  const note = () => { if (!window.__signInAt && seen()) window.__signInAt = performance.now(); };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Seconds from the start of the navigation to the sign-in form on the slow phone. */
async function phoneLoad(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
  try {
    await page.goto(url);
    await page.getByText(SIGN_IN_TEXT).first().waitFor({ timeout: 120_000 });
    await page.waitForFunction('window.__signInAt > 0', undefined, { timeout: 10_000 });
    return ((await page.evaluate('window.__signInAt')) as number) / 1000;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function phoneFigures(browser: Browser, url: string) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < Math.max(1, PHONE_RUNS); i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    await context.addInitScript({ content: WATCH_SIGN_IN });
    const page = await context.newPage();
    cold.push(await phoneLoad(page, url));
    await controlledByWorker(page);
    warm.push(await phoneLoad(page, url));
    await context.close();
  }
  const s = (xs: number[]) => `median ${median(xs).toFixed(2)} s, min ${Math.min(...xs).toFixed(2)} s`;
  console.log(`slow phone, sign-in form, cold (new profile): ${s(cold)} (${cold.length} runs; goal ≤ 3 s)`);
  console.log(`slow phone, sign-in form, warm (served by the worker): ${s(warm)} (goal ≤ 1 s)`);
}

/** Chromium's installability check of the page at `url`, in a profile on disk (an incognito window installs nothing). */
async function installability(work: string, url: string): Promise<string> {
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: chromiumPath(),
    chromiumSandbox: false,
    args: ['--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByText(SIGN_IN_TEXT).first().waitFor({ timeout: 60_000 });
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.length
      ? `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`
      : 'yes (no installability errors)';
  } finally {
    await context.close();
  }
}

/** Installs Lighthouse 12 into `work` from the npm registry; its command line, or null when it cannot be had. */
function installLighthouse(work: string): string | null {
  const dir = path.join(work, 'lighthouse');
  const install = spawnSync(
    'npm',
    ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', dir, 'lighthouse@12.2.3'],
    { encoding: 'utf8', timeout: 240_000 },
  );
  const cli = path.join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js');
  if (install.status !== 0 || !existsSync(cli)) {
    console.log(
      `lighthouse: could not be installed (${(install.stderr || install.error?.message || '').trim().split('\n').pop()})`,
    );
    return null;
  }
  return cli;
}

/**
 * Lighthouse's mobile figures for `url`; null when it did not run. With `profile`, the
 * browser runs on that profile and Lighthouse leaves its storage as it is (a kept session).
 */
async function lighthouse(
  cli: string,
  work: string,
  url: string,
  profile?: string,
): Promise<Record<string, string> | null> {
  const report = path.join(work, `lighthouse-${Date.now()}.json`);
  const chromeFlags = [
    '--headless=new',
    '--no-sandbox',
    '--disable-dev-shm-usage',
    '--disable-gpu',
    '--no-first-run',
  ];
  // On a profile of its own, the browser is started here and Lighthouse drives it through its debugging port.
  let browser: ChildProcess | undefined;
  const target: string[] = [];
  if (profile) {
    const port = await freePort();
    browser = spawn(
      chromiumPath(),
      [...chromeFlags, `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`],
      {
        stdio: 'ignore',
      },
    );
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(`http://127.0.0.1:${port}/json/version`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    target.push(`--port=${port}`, '--disable-storage-reset');
  } else target.push(`--chrome-flags=${chromeFlags.join(' ')}`);
  const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      [
        cli,
        url,
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--only-categories=performance,seo,best-practices',
        ...target,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, CHROME_PATH: chromiumPath() } },
    );
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), 300_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
  if (browser) await stop(browser);
  if (run.status !== 0 || !existsSync(report)) {
    console.log(`lighthouse: did not run (${(run.stderr || '').trim().split('\n').pop()})`);
    return null;
  }
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  const score = (id: string) => String(Math.round((lhr.categories[id]?.score ?? 0) * 100));
  return {
    performance: score('performance'),
    seo: score('seo'),
    'best practices': score('best-practices'),
    'first paint': audit('first-contentful-paint'),
    'largest paint': audit('largest-contentful-paint'),
    blocking: audit('total-blocking-time'),
    'speed index': audit('speed-index'),
    'layout shift': audit('cumulative-layout-shift'),
    'unused JavaScript': audit('unused-javascript'),
    'DOM size': audit('dom-size'),
    'font display': lhr.audits['font-display']?.score === 1 ? 'passes' : 'fails',
    'meta description': lhr.audits['meta-description']?.score === 1 ? 'passes' : 'fails',
  };
}

/**
 * A browser profile signed in as `student` at `url` with an empty cache: the session
 * is kept, the HTTP cache, the compiled code and the service worker are removed.
 */
async function signedInProfile(work: string, url: string, student: { email: string; password: string }) {
  const profile = path.join(work, 'profile-student');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    chromiumSandbox: false,
    args: ['--disable-dev-shm-usage', '--no-first-run'],
    locale: 'ru-RU',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByLabel('Email').fill(student.email);
    await page.getByLabel('Пароль', { exact: true }).fill(student.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('ORVALEN').first().waitFor({ timeout: 60_000 });
  } finally {
    await context.close();
  }
  for (const kept of ['Cache', 'Code Cache', 'Service Worker', 'GPUCache'])
    rmSync(path.join(profile, 'Default', kept), { recursive: true, force: true });
  return profile;
}

/** Makes a student in the stopped backend's data directory. */
function createStudentIn(work: string): { email: string; password: string } {
  const email = `bench-${Date.now()}@example.com`;
  const password = `bench-${randomUUID()}`;
  const made = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'student:create',
      '--email',
      email,
      '--name',
      'Бенч Студент',
      '--data-dir',
      path.join(work, 'data'),
      '--password-stdin',
    ],
    { cwd: projectRoot, encoding: 'utf8', timeout: 120_000, input: password },
  );
  if (made.status !== 0) throw new Error(`student:create failed: ${made.stderr || made.stdout}`);
  return { email, password };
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
    const student = createStudentIn(work);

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
        await phoneFigures(browser, again.appUrl);
        console.log(`installable (Chromium's check): ${await installability(work, again.appUrl)}`);
        const cli = process.env.BENCH_LIGHTHOUSE === '0' ? null : installLighthouse(work);
        if (cli) {
          const show = (what: string, goal: number, figures: Record<string, string> | null) =>
            figures &&
            console.log(
              `lighthouse 12 (mobile, simulated throttling), ${what}: ${Object.entries(figures)
                .map(([k, v]) => `${k} ${v}`)
                .join(', ')} (goal: performance ≥ ${goal})`,
            );
          show('sign-in page', 95, await lighthouse(cli, work, again.appUrl));
          const profile = await signedInProfile(work, again.appUrl, student);
          show("the student's home, empty cache", 90, await lighthouse(cli, work, again.appUrl, profile));
        }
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
