// What the browser flows share: the backend that scripts/e2e.mjs started, people
// made through its secret key, a Chromium page that records every uncaught
// error and keeps screenshots, and the steps every flow takes on that page.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import {
  insertAdmin,
  insertStudent,
  readBackendInfo,
  secretKeyClient,
  type BackendInfo,
  type NewPerson,
} from '../src/testing/people';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the flows through "npm run test:e2e"`);
  return value;
}

export const appUrl = (): string => required('ORVALEN_E2E_APP_URL');

let info: BackendInfo | null = null;
export function backendInfo(): BackendInfo {
  info ??= readBackendInfo(required('ORVALEN_E2E_BACKEND_FILE'));
  return info;
}

let service: SupabaseClient | null = null;
/** Full access through the secret key, for making people and reading what the app stored. */
export function serviceClient(): SupabaseClient {
  service ??= secretKeyClient(backendInfo());
  return service;
}

export interface Person {
  id: string;
  email: string;
  password: string;
}

function newPerson(fullName: string): NewPerson {
  return { email: `e2e-${randomUUID().slice(0, 10)}@test.orvalen`, password: `pw-${randomUUID()}`, fullName };
}

export async function createStudent(fullName = 'Айгүл Сәрсенова'): Promise<Person> {
  const p = newPerson(fullName);
  return { id: await insertStudent(serviceClient(), p), email: p.email, password: p.password };
}

/**
 * Two students with visible acquaintance profiles who like each other, made before a flow
 * file's tests, so that their chat is open. After the tests the sessions the file opened
 * are closed and the profiles taken out of sight again: the other acquaintance flows count
 * the visible profiles they meet.
 */
export function matchedPair(
  names: readonly [string, string],
  profile: { city: string; birth_date: string },
): { ready: () => Promise<[Person, Person]>; sessions: Session[] } {
  const sessions: Session[] = [];
  const insert = async (table: string, rows: Record<string, unknown>[]) => {
    const { error } = await serviceClient().from(table).insert(rows);
    if (error) throw new Error(`seeding ${table}: ${error.message}`);
  };
  const make = async (): Promise<[Person, Person]> => {
    const [a, b] = await Promise.all(names.map((name) => createStudent(name)));
    await insert(
      'dating_profiles',
      [a, b].map((person, i) => ({
        user_id: person.id,
        display_name: names[i],
        about: '',
        purpose: 'friends',
        visible: true,
        ...profile,
      })),
    );
    await insert('dating_likes', [
      { from_user: a.id, to_user: b.id },
      { from_user: b.id, to_user: a.id },
    ]);
    return [a, b];
  };
  // Made on the first ask, whichever of the file's hooks asks first.
  let made: Promise<[Person, Person]> | null = null;
  const ready = () => (made ??= make());
  after(async () => {
    for (const s of sessions) await s.close();
    if (made === null) return;
    const pair = await made.catch(() => null);
    if (pair === null) return;
    await serviceClient()
      .from('dating_profiles')
      .update({ visible: false })
      .in(
        'user_id',
        pair.map((p) => p.id),
      );
  });
  return { ready, sessions };
}

export async function createAdmin(): Promise<Person> {
  const p = newPerson('Администратор');
  return { id: await insertAdmin(serviceClient(), p), email: p.email, password: p.password };
}

export async function storedProgress(person: Person): Promise<number[]> {
  const { data, error } = await serviceClient()
    .from('student_task_progress')
    .select('task_index')
    .eq('user_id', person.id)
    .order('task_index');
  if (error) throw error;
  return (data ?? []).map((r) => r.task_index as number);
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  pageErrors: Error[];
  close(): Promise<void>;
}

/** What a flow adds to the browser's command line and environment. */
export interface BrowserOptions {
  args?: string[];
  env?: Record<string, string>;
}

/**
 * Chromium's flags for a flow that records and plays: the fake microphone, granted
 * without a prompt, and sound that starts without a gesture into an output that keeps
 * real time without a sound card.
 */
export const RECORDING_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-audio-output',
];

/** `args` and `env` add to the browser's command line and environment. */
export async function openApp(extra: BrowserOptions = {}): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: required('CHROMIUM_PATH'),
    // Containers and CI run as root, where Chromium's own sandbox cannot start.
    chromiumSandbox: false,
    args: ['--disable-dev-shm-usage', '--no-first-run', ...(extra.args ?? [])],
    env: extra.env ? { ...process.env, ...extra.env } : undefined,
  });
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.goto(appUrl());
  return {
    browser,
    context,
    page,
    pageErrors,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

export interface FlowBrowser {
  /** The browser the flow file's tests share; open in tests, and in hooks once `ready()` resolved. */
  readonly session: Session;
  /** The page the steps act on: the session's, unless a test points it at another and back. */
  page: Page;
  readonly steps: ReturnType<typeof pageSteps>;
  /** Opens the browser if it is not open yet: a file's own `before` awaits it before it uses the page. */
  ready(): Promise<Session>;
}

/**
 * The browser that a flow file's tests share: opened before they run (the first hook
 * to ask opens it), closed after them. `options` may be worked out first (a speech
 * home's environment); `logConsole` echoes the page's console messages of those kinds
 * into the flow's output.
 */
export function flowBrowser(
  options: BrowserOptions | (() => Promise<BrowserOptions>) = {},
  logConsole: ('error' | 'warning')[] = [],
): FlowBrowser {
  let session: Session | undefined;
  let page: Page | undefined;
  let opening: Promise<Session> | undefined;
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the flow’s browser is not open yet: await flow.ready() first');
    return value;
  };
  const open = async (): Promise<Session> => {
    const s = await openApp(typeof options === 'function' ? await options() : options);
    s.page.on('console', (m) => {
      const type = m.type();
      if ((logConsole as string[]).includes(type)) console.log(`[page ${type}] ${m.text()}`);
    });
    session = s;
    page = s.page;
    return s;
  };
  const flow: FlowBrowser = {
    get session() {
      return opened(session);
    },
    get page() {
      return opened(page);
    },
    set page(next: Page) {
      page = next;
    },
    steps: pageSteps(() => flow.page),
    ready: () => (opening ??= open()),
  };
  before(() => flow.ready());
  after(async () => {
    await opening?.catch(() => undefined);
    await session?.close();
  });
  return flow;
}

/** Keeps a screenshot of the page at phone and at desktop width, then returns to phone width. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVALEN_E2E_ARTIFACTS ?? path.resolve('artifacts');
  mkdirSync(dir, { recursive: true });
  for (const [label, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(dir, `${name}-${label}.png`) });
  }
  await page.setViewportSize(PHONE);
  // Every screen a flow keeps is checked by axe too. Colours are left out here: a
  // screen kept mid-animation (a snack bar fading in) has colours in between;
  // they are checked from the theme and, on settled screens, by the a11y flow.
  await assertAccessible(page, `the screen kept as ${name}`, ['color-contrast']);
}

/** Fails when the page raised an uncaught error. */
export function assertNoPageErrors(session: Session): void {
  assert.deepEqual(
    session.pageErrors.map((e) => e.message),
    [],
    'the page raised uncaught errors',
  );
}

/** The steps every flow takes on the app's page; `current` gives the page at the time of the step. */
export function pageSteps(current: () => Page) {
  const visible = (text: string | RegExp): Locator =>
    current()
      .getByText(text, { exact: typeof text === 'string' })
      .locator('visible=true')
      .first();
  const button = (name: string | RegExp): Locator =>
    current()
      .getByRole('button', { name, exact: typeof name === 'string' })
      .locator('visible=true')
      .first();
  return {
    visible,
    button,
    field: (label: string): Locator =>
      current().getByLabel(label, { exact: true }).locator('visible=true').first(),
    async signIn(email: string, password: string) {
      const page = current();
      await visible(/^(Вход в личный кабинет|Жеке кабинетке кіру)$/).waitFor();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel(/^(Пароль|Құпиясөз)$/).fill(password);
      await button(/^(Войти|Кіру)$/).click();
    },
    async signOut() {
      await button(/^(Выйти из аккаунта|Аккаунттан шығу)$/).click();
      await visible('Вход в личный кабинет').waitFor();
    },
    /** A bottom tab on phones, a rail button on wide screens. */
    async openTab(label: string) {
      const page = current();
      await page
        .getByRole('tab', { name: label })
        .or(page.getByRole('button', { name: label }))
        .first()
        .click();
    },
    /** Polls `check` every 100 ms; on a timeout keeps a screenshot and fails naming `what`. */
    async until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
      const page = current();
      const end = Date.now() + timeoutMs;
      while (!(await check())) {
        if (Date.now() > end) {
          await snap(page, `timed-out-${what.replace(/\W+/g, '-')}`);
          throw new Error(`timed out waiting for ${what}`);
        }
        await page.waitForTimeout(100);
      }
    },
  };
}

/**
 * The landmark rules: every piece of content inside a landmark, one main region, a banner and a main
 * region at the top level, landmarks of one kind told apart by their names. Axe rates them moderate;
 * they count here whatever their rating.
 */
export const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-unique',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-contentinfo-is-top-level',
];

/**
 * Fails when axe finds a serious or critical accessibility violation on the page as it is shown, or
 * any landmark violation, naming each rule and the elements it found. A control's name must hold its
 * visible text too (axe's experimental label-content-name-mismatch, turned on here).
 */
export async function assertAccessible(page: Page, where: string, skipRules: string[] = []): Promise<void> {
  const rules: Record<string, { enabled: boolean }> = { 'label-content-name-mismatch': { enabled: true } };
  for (const rule of skipRules) rules[rule] = { enabled: false };
  const result = await new AxeBuilder({ page }).options({ rules }).analyze();
  const found = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARK_RULES.includes(v.id),
  );
  const bad = [];
  for (const v of found) {
    if (v.id === 'label-content-name-mismatch') {
      const kept = [];
      for (const n of v.nodes) if (!(await nameHoldsShownText(page, n.target.join(' ')))) kept.push(n);
      if (kept.length === 0) continue;
      v.nodes = kept;
    }
    if (v.id === 'region') {
      const kept = [];
      for (const n of v.nodes) if (!(await onlyAnOpenMenu(page, n.target.join(' ')))) kept.push(n);
      if (kept.length === 0) continue;
      v.nodes = kept;
    }
    bad.push(v);
  }
  assert.deepEqual(
    bad.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 100)}`)
          .slice(0, 4)
          .join(', ')}`,
    ),
    [],
    `accessibility violations on ${where}`,
  );
}

/**
 * Whether the control's name holds the texts it shows, in order, each a word apart: axe runs the
 * texts of neighbouring blocks together ("Цель / МақсатДрузья"), which no name can hold.
 */
function nameHoldsShownText(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const shown: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const parent = walker.currentNode.parentElement;
      if (!parent || !walker.currentNode.nodeValue?.trim()) continue;
      const style = getComputedStyle(parent);
      if (
        style.visibility === 'hidden' ||
        Number(style.opacity) === 0 ||
        parent.getClientRects().length === 0
      )
        continue;
      shown.push(walker.currentNode.nodeValue);
    }
    const [name, text] = [el.getAttribute('aria-label') ?? '', shown.join(' ')].map((s) =>
      s
        .toLowerCase()
        .replace(/[\p{P}\p{S}\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    return name.includes(text);
  }, selector);
}

/**
 * Whether all the element shows is an open menu: drawn over the page at its end, outside the
 * landmarks, a region of its own as an open dialog is.
 */
function onlyAnOpenMenu(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el?.querySelector('[role="menu"]')) return false;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode())
      if (walker.currentNode.nodeValue?.trim() && !walker.currentNode.parentElement?.closest('[role="menu"]'))
        return false;
    return true;
  }, selector);
}

/** A control smaller than this on either side is hard to hit with a thumb (Material's size). */
export const MIN_TARGET = 48;

/**
 * The visible controls smaller than MIN_TARGET × MIN_TARGET, as "name w×h". A
 * control counts by the box it takes presses in: its own, or a larger pressable
 * box around it that leads to it.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="link"]',
      '[tabindex="0"]',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      // A box inside a larger control (a field's own input) takes its presses from that control.
      const outer = el.parentElement?.closest<HTMLElement>(selector);
      const box = outer ? outer.getBoundingClientRect() : r;
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName;
      out.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return out;
  }, MIN_TARGET);
}
