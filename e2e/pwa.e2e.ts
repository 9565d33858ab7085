// The web app as an installed app, on a server of its own (a copy of the export, so
// that it can be stopped and given a new build): Chromium finds it installable; after
// one signed-in visit it opens with no connection, where the trainer, the recorder and
// a built-in text work, a screen that needs the backend says it is offline, and one read
// before shows its last answers with their age; signing
// out clears the caches that may hold the person's data; a new build is offered and,
// when chosen, loaded whole.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Page } from 'playwright-core';

import { serveStatic } from '../scripts/staticServer.mjs';
import { precompress } from '../scripts/webBuild.mjs';
import { writeServiceWorker } from '../scripts/webShell.mjs';
import { assertNoPageErrors, createStudent, pageSteps, PHONE, snap, type Session } from './fixtures';

const dist = process.env.ORVALEN_E2E_DIST;
if (!dist) throw new Error('ORVALEN_E2E_DIST is not set: run the flows through "npm run test:e2e"');

let site: string;
let profile: string;
let server: Server;
let origin: string;
let session: Session;
let page: Page;

async function serve(port = 0) {
  server = await serveStatic(site, port);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function stopServing(): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

before(async () => {
  site = mkdtempSync(path.join(os.tmpdir(), 'orvalen-pwa-'));
  cpSync(dist, site, { recursive: true });
  await serve();
  // A profile of its own on disk: Chromium installs no app from an incognito window.
  profile = mkdtempSync(path.join(os.tmpdir(), 'orvalen-pwa-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    chromiumSandbox: false,
    args: [
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-audio-output',
    ],
    viewport: PHONE,
    locale: 'ru-RU',
  });
  await context.grantPermissions(['microphone'], { origin });
  page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: Error[] = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  session = { browser: context.browser()!, context, page, pageErrors, close: () => context.close() };
  await page.goto(origin);
});

after(async () => {
  await session?.close();
  if (server?.listening) await stopServing();
  rmSync(site, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
});

const { visible, button, signIn, signOut, openTab } = pageSteps(() => page);

/** Resolves once a service worker is active and controls the page (its precache is complete). */
async function controlledByWorker() {
  await page.evaluate(`navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller ||
    new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })))`);
}

/** Width and height of a PNG file. */
function pngSize(data: Buffer): [number, number] {
  assert.equal(data.subarray(1, 4).toString('latin1'), 'PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

test('installable: the manifest, its icons and the worker pass Chromium’s check', async () => {
  await visible('Вход в личный кабинет').waitFor();
  await controlledByWorker();
  const cdp = await session.context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(installabilityErrors, []);
  const { url, errors } = await cdp.send('Page.getAppManifest');
  assert.deepEqual(errors, []);
  assert.equal(new URL(url).pathname, '/manifest.ru.webmanifest');

  const manifest = await (await fetch(url)).json();
  assert.equal(manifest.name, 'Orvalen');
  assert.equal(manifest.short_name, 'Orvalen');
  assert.equal(manifest.lang, 'ru');
  assert.equal(manifest.display, 'standalone');
  assert.equal(
    manifest.description,
    'Речевые упражнения для людей, которые заикаются: курс, тренажёры, дневник практики.',
  );
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  assert.deepEqual(
    icons.map((i) => `${i.sizes} ${i.purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
  for (const icon of [...icons, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
    const side = Number(icon.sizes.split('x')[0]);
    const data = Buffer.from(await (await fetch(new URL(icon.src, origin))).arrayBuffer());
    assert.deepEqual(pngSize(data), [side, side], icon.src);
  }

  // The page: both descriptions, a theme colour for a light and a dark system, the iOS tags.
  const head = (await page.evaluate(`[...document.head.querySelectorAll('meta[name], link[rel]')]
    .map((e) => [e.getAttribute('name') || e.getAttribute('rel'), e.getAttribute('lang') || e.getAttribute('media') || ''])`)) as [
    string,
    string,
  ][];
  for (const expected of [
    ['description', 'kk'],
    ['description', 'ru'],
    ['theme-color', '(prefers-color-scheme: light)'],
    ['theme-color', '(prefers-color-scheme: dark)'],
    ['apple-touch-icon', ''],
    ['apple-mobile-web-app-status-bar-style', ''],
    ['preload', ''],
  ])
    assert.ok(
      head.some(([n, v]) => n === expected[0] && v === expected[1]),
      `${expected.join(' ')} in ${JSON.stringify(head)}`,
    );
  // Switching the language names the Kazakh manifest.
  await page.getByRole('button', { name: /^РУС/ }).locator('visible=true').first().click();
  await visible('Жеке кабинетке кіру').waitFor();
  assert.equal(
    await page.evaluate('document.querySelector(\'link[rel="manifest"]\').getAttribute("href")'),
    '/manifest.kk.webmanifest',
  );
  await page.getByRole('button', { name: /^ҚАЗ/ }).locator('visible=true').first().click();
  await visible('Вход в личный кабинет').waitFor();
  await cdp.detach();
});

test('after a signed-in visit the app opens offline: trainer, recorder and a built-in text work', async () => {
  const student = await createStudent();
  await page.goto(origin);
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await controlledByWorker();

  // No connection at all: the page's server is gone and the browser is offline.
  await stopServing();
  await session.context.setOffline(true);
  try {
    await page.reload();
    await visible('ORVALEN').waitFor();
    await snap(page, 'pwa-offline-home');

    await openTab('Жаттықтырғыш');
    await visible('DAF — дауысты кідіртіп тыңдау').click();
    await visible('Orvalen тренажёры').waitFor();
    await button('Бастау').click();
    await visible('Тренажёр қосулы. Дауыстап оқыңыз немесе сөйлеңіз.').waitFor();
    await button('Тоқтату').click();
    await visible('Құлаққапты қосып, «Бастау» батырмасын басыңыз.').waitFor();
    await button('Артқа').click();

    await visible('Дауысты жазу және тыңдау').click();
    await button('Жазуды бастау').click();
    await visible('Дауыс жазылуда...').waitFor();
    await page.waitForTimeout(1500);
    await button('Жазуды тоқтату').click();
    await visible('Жазба дайын').waitFor();
    await button('Артқа').click();

    await visible('Хормен оқу').click();
    await visible('Дайын мәтіндер').waitFor();
    await button(/^ҚАЗ Таңғы серуен, /).click();
    await visible('Дауыспен бірге дауыстап оқыңыз. Сөйлемді басып, сол жерден бастауға болады.').waitFor();
    await snap(page, 'pwa-offline-choral-text');
    await button('Артқа').click();
    await visible('Дайын мәтіндер').waitFor();
    await button('Артқа').click();

    // A screen that needs the backend says there is no connection, and retries once there is one.
    await openTab('Сабақтар');
    await visible('Интернет байланысы жоқ').waitFor();
    await snap(page, 'pwa-offline-lessons');
  } finally {
    await session.context.setOffline(false);
  }
  // The offline state's own retry (the shell's progress banner has one too).
  await page.getByRole('button', { name: 'Қайталау' }).locator('visible=true').last().click();
  await visible('Интернет байланысы жоқ').waitFor({ state: 'detached' });

  // Signing out clears every cache but the shell's, and the role kept for the offline start.
  await serve(Number(new URL(origin).port));
  await page.evaluate(`caches.open('orvalen-media').then((c) => c.put('/personal', new Response('x')))`);
  await openTab('Жеке кабинет');
  await signOut();
  const left = (await page.evaluate('caches.keys()')) as string[];
  assert.ok(
    left.length > 0 && left.every((n) => n.includes('-precache-')),
    `caches left: ${JSON.stringify(left)}`,
  );
  assert.equal(await page.evaluate(`localStorage.getItem('orvalen.confirmedRole')`), null);
  assertNoPageErrors(session);
});

test('offline, a screen read before shows its last answers and when they were last updated', async () => {
  const student = await createStudent();
  await page.goto(origin);
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();
  await controlledByWorker();
  await openTab('Сабақтар');
  await visible(/^Ашылған сабақтар: \d+ \/ 30$/).waitFor();
  // The answers are written to the device at most once a second.
  await page.waitForFunction(`Object.keys(localStorage).some((k) => k.startsWith('orvalen.queryCache.') &&
    localStorage.getItem(k).includes('unlockedCount'))`);

  await stopServing();
  await session.context.setOffline(true);
  try {
    await page.reload();
    await visible('ORVALEN').waitFor();
    await openTab('Сабақтар');
    await visible(/^Ашылған сабақтар: \d+ \/ 30$/).waitFor();
    await visible(/^Соңғы жаңарту: \d\d:\d\d$/).waitFor();
    assert.equal(await visible('Интернет байланысы жоқ').count(), 0);
    await snap(page, 'pwa-offline-kept-lessons');
  } finally {
    await session.context.setOffline(false);
  }
  await serve(Number(new URL(origin).port));
  // Back online, a refresh shows fresh answers without the line.
  await page.getByRole('button', { name: 'Жаңарту' }).locator('visible=true').first().click();
  await visible(/^Соңғы жаңарту:/).waitFor({ state: 'detached' });

  // Signing out removes the kept answers.
  await openTab('Жеке кабинет');
  await signOut();
  assert.deepEqual(
    await page.evaluate(`Object.keys(localStorage).filter((k) => k.startsWith('orvalen.queryCache.'))`),
    [],
  );
  assertNoPageErrors(session);
});

/** Makes the served copy a new build: a new bundle under a new hashed name, a new page, a new worker. */
async function installNewBuild(marker: string): Promise<string> {
  const jsDir = path.join(site, '_expo', 'static', 'js', 'web');
  const pagePath = path.join(site, 'index.html');
  const written = readFileSync(pagePath, 'utf8');
  // The entry bundle the page names (the others load on demand).
  const bundle = readdirSync(jsDir).find(
    (f) => f.startsWith('index-') && written.includes(`/_expo/static/js/web/${f}"`),
  );
  assert.ok(bundle, 'the page names its bundle');
  const next = `index-${marker.padEnd(32, '0').slice(0, 32)}.js`;
  writeFileSync(path.join(jsDir, next), readFileSync(path.join(jsDir, bundle), 'utf8') + `\n// ${marker}\n`);
  const html = written
    .replace(bundle, next)
    .replace('</head>', `<meta name="orvalen-build" content="${marker}" /></head>`);
  writeFileSync(pagePath, html);
  // The worker's compressed copies of the old build go first: the server would send one that a
  // request read while the new worker was written and not yet compressed, and keep sending it.
  for (const suffix of ['.br', '.gz']) rmSync(path.join(site, `sw.js${suffix}`), { force: true });
  await writeServiceWorker(site);
  // As a build does: the compressed copies of the new files beside them.
  await precompress(site);
  return next;
}

const shownBuild = () =>
  page.evaluate(`document.querySelector('meta[name="orvalen-build"]')?.content ?? null`) as Promise<
    string | null
  >;

test('a new build is fetched in the background, offered, and loaded whole when chosen', async () => {
  if (!server.listening) await serve(Number(new URL(origin).port));
  await page.goto(origin);
  await page.evaluate('localStorage.clear()');
  await page.reload();
  await visible('Вход в личный кабинет').waitFor();
  await controlledByWorker();
  await page.getByLabel('Email').fill('typed@example.com');
  const bundle = await installNewBuild('abcdef1234');

  // The browser looks for a new worker when the page is loaded or shown again.
  const waiting = await page.evaluate(`navigator.serviceWorker.getRegistration().then(async (r) => {
    await r.update();
    for (let i = 0; i < 100 && !r.waiting; i++) await new Promise((done) => setTimeout(done, 200));
    return Boolean(r.waiting);
  })`);
  assert.equal(waiting, true, 'the new build installed behind the page');
  await visible('Доступна новая версия').waitFor({ timeout: 30_000 });
  // Until it is chosen, this page stays whole on the old version.
  assert.equal(await shownBuild(), null);
  assert.equal(await page.getByLabel('Email').inputValue(), 'typed@example.com');
  await snap(page, 'pwa-update-offer');

  await button('Обновить').click();
  await page.waitForFunction(`document.querySelector('meta[name="orvalen-build"]')`, undefined, {
    timeout: 30_000,
  });
  await visible('Вход в личный кабинет').waitFor();
  assert.equal(await shownBuild(), 'abcdef1234');
  const scripts = (await page.evaluate(
    `[...document.scripts].map((s) => s.src).filter(Boolean)`,
  )) as string[];
  // The new entry and none of the old (the runtime and the shared bundle stay as they were).
  assert.ok(
    scripts.filter((s) => /\/index-[0-9a-f]{32}\.js$/.test(s)).length === 1 &&
      scripts.some((s) => s.endsWith(`/${bundle}`)),
    `scripts: ${JSON.stringify(scripts)}`,
  );
  assert.equal(await visible('Доступна новая версия').count(), 0);
  assertNoPageErrors(session);
});
