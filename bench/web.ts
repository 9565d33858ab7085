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
// 5. Lighthouse 12 (mobile, simulated throttling) on the sign-in page, installed from
//    the npm registry into a temporary folder (not a project dependency); skipped with
//    BENCH_LIGHTHOUSE=0 or when it cannot be installed.
// 6. The student's home on the slow phone with an empty cache: a profile signed in as a
//    student made for the run, its HTTP cache and service worker removed; the time to
//    the shell and the page's DOM elements.
//
//   BENCH_PHONE_RUNS=3       cold and warm loads on the slow phone, each
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
// The home tab's label: the shell is shown (the splash says ORVALEN too). A phone-wide bar
// shows the short label "Басты" ("Басты бет" where there is room): the start of both.
const HOME_TEXT = 'Басты';
const WATCH_SHOWN = `(() => {
  const seen = (text) => document.body && document.body.innerText.includes(text);
  const note = () => {
    if (!window.__signInAt && seen(${JSON.stringify(SIGN_IN_TEXT)})) window.__signInAt = performance.now();
    if (!window.__homeAt && seen(${JSON.stringify(HOME_TEXT)})) window.__homeAt = performance.now();
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Seconds from the start of the navigation to the sign-in form (or the student's home) on the slow phone. */
async function phoneLoad(page: Page, url: string, shown: 'signIn' | 'home' = 'signIn'): Promise<number> {
  const [text, mark] = shown === 'signIn' ? [SIGN_IN_TEXT, '__signInAt'] : [HOME_TEXT, '__homeAt'];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
  try {
    await page.goto(url);
    await page.getByText(text).first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(`window.${mark} > 0`, undefined, { timeout: 10_000 });
    return ((await page.evaluate(`window.${mark}`)) as number) / 1000;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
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
    await context.addInitScript({ content: WATCH_SHOWN });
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

/** Lighthouse's mobile figures for `url`; null when it did not run. */
function lighthouse(cli: string, work: string, url: string): Record<string, string> | null {
  const report = path.join(work, `lighthouse-${Date.now()}.json`);
  const run = spawnSync(
    process.execPath,
    [
      cli,
      url,
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      '--only-categories=performance,seo,best-practices',
      '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage --disable-gpu --no-first-run',
    ],
    { encoding: 'utf8', timeout: 300_000, env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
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
 * The student's home on the slow phone with an empty cache: a profile signed in as
 * `student` whose HTTP cache, compiled code and service worker are then removed, so
 * the next start keeps only the session.
 */
async function studentHomeFigures(work: string, url: string, student: { email: string; password: string }) {
  const profile = path.join(work, 'profile-student');
  const open = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      chromiumSandbox: false,
      args: ['--disable-dev-shm-usage', '--no-first-run'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
  const signingIn = await open();
  try {
    const page = signingIn.pages()[0] ?? (await signingIn.newPage());
    await page.goto(url);
    await page.getByLabel('Email').fill(student.email);
    await page.getByLabel('Пароль', { exact: true }).fill(student.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText(HOME_TEXT).first().waitFor({ timeout: 60_000 });
  } finally {
    await signingIn.close();
  }
  const times: number[] = [];
  let elements = 0;
  for (let i = 0; i < Math.max(1, PHONE_RUNS); i++) {
    for (const kept of ['Cache', 'Code Cache', 'Service Worker', 'GPUCache'])
      rmSync(path.join(profile, 'Default', kept), { recursive: true, force: true });
    const context = await open();
    try {
      await context.addInitScript({ content: WATCH_SHOWN });
      const page = context.pages()[0] ?? (await context.newPage());
      times.push(await phoneLoad(page, url, 'home'));
      await page.waitForLoadState('networkidle');
      elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    } finally {
      await context.close();
    }
  }
  console.log(
    `slow phone, the student's home, empty cache: median ${median(times).toFixed(2)} s, min ${Math.min(
      ...times,
    ).toFixed(2)} s (${times.length} runs); ${elements} DOM elements`,
  );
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
          show('sign-in page', 95, lighthouse(cli, work, again.appUrl));
        }
        await studentHomeFigures(work, again.appUrl, student);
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
