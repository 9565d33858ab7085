// Accessibility in the browser on a 360 px phone: axe over every screen visited
// in both languages (no serious or critical violation), every control at least
// 48 × 48, and a walk by the keyboard alone — sign-in, a task tick, a dialog
// opened, closed by Escape with the focus back on its opener, the trainer's
// Start and Stop, a chat message.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  assertAccessible,
  assertNoPageErrors,
  createStudent,
  openApp,
  pageSteps,
  serviceClient,
  smallTargets,
  storedProgress,
  type Person,
  type Session,
} from './fixtures';

const NARROW = { width: 360, height: 780 };

const TABS = [
  { kk: 'Басты бет', ru: 'Главная' },
  { kk: 'Сабақтар', ru: 'Уроки' },
  { kk: 'Тапсырмалар', ru: 'Задания' },
  { kk: 'Жаттықтырғыш', ru: 'Тренажёр' },
  { kk: 'Танысу', ru: 'Знакомства' },
  { kk: 'Жеке кабинет', ru: 'Профиль' },
];

let session: Session;
let page: Page;
let student: Person;
let friend: Person;

before(async () => {
  // A fake microphone for the trainer, granted without asking.
  session = await openApp({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = session.page;
  await page.setViewportSize(NARROW);
  [student, friend] = await Promise.all([createStudent(), createStudent('Ерлан Досов')]);
  // A mutual like with a visible profile: the chat is open to the student.
  const seeds: [string, Record<string, unknown>[]][] = [
    [
      'dating_profiles',
      [
        { user_id: friend.id, display_name: 'Ерлан', city: 'Тараз', about: '', purpose: 'friends' },
        { user_id: student.id, display_name: 'Айгүл', city: 'Тараз', about: '', purpose: 'friends' },
      ].map((r) => ({ ...r, birth_date: '1995-05-05', visible: true })),
    ],
    [
      'dating_likes',
      [
        { from_user: friend.id, to_user: student.id },
        { from_user: student.id, to_user: friend.id },
      ],
    ],
  ];
  for (const [table, rows] of seeds) {
    const { error } = await serviceClient().from(table).insert(rows);
    assert.equal(error, null);
  }
});

after(async () => {
  await session?.close();
  // The other acquaintance flows count the visible profiles they meet.
  await serviceClient()
    .from('dating_profiles')
    .update({ visible: false })
    .in('user_id', [student?.id, friend?.id].filter(Boolean));
});

const { visible, button, openTab, until } = pageSteps(() => page);

/** What is wrong on the screen shown: axe's findings and the small controls, kept for one report. */
const problems: string[] = [];
async function check(where: string) {
  await page.waitForTimeout(300);
  try {
    await assertAccessible(page, where);
  } catch (e) {
    problems.push((e as Error).message);
  }
  const english = await englishNames(page);
  if (english.length > 0) problems.push(`English names on ${where}: ${english.join('; ')}`);
  const small = await smallTargets(page);
  if (small.length > 0) problems.push(`controls under 48×48 on ${where}: ${small.join('; ')}`);
}

/** Latin words a screen may show or say: the brand, the e-mail field's label, the trainers' abbreviations. */
const LATIN_ALLOWED = /\b(ORVALEN|Orvalen|Email|DAF|FAF|MAF)\b/g;

/** The names and descriptions given to assistive technology that hold an English word. */
const englishNames = (page: Page) =>
  page.evaluate((allowed) => {
    const out = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('[aria-label], [title], [aria-placeholder]'))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      for (const attr of ['aria-label', 'title', 'aria-placeholder']) {
        const text = el.getAttribute(attr);
        if (text && /[A-Za-z]{3,}/.test(text.replace(new RegExp(allowed, 'g'), ''))) out.add(text);
      }
    }
    return [...out];
  }, LATIN_ALLOWED.source);

/** Presses Tab until `target` has the focus; fails after `max` presses. */
async function tabTo(target: Locator, what: string, max = 80) {
  const handle = await target.elementHandle();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const on = await page.evaluate((el) => el !== null && el === document.activeElement, handle);
    if (on) return;
  }
  assert.fail(`Tab never reached ${what}`);
}

/** The focused control's name: its label, or its text without icon glyphs. */
const focusedName = () =>
  page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent?.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim() ??
      null,
  );

test('the sign-in screen in both languages', async () => {
  await visible('Вход в личный кабинет').waitFor();
  await check('sign-in (ru)');
  await button(/^РУС/).click();
  await visible('Жеке кабинетке кіру').waitFor();
  await check('sign-in (kk)');
  await button(/^ҚАЗ/).click();
  await visible('Вход в личный кабинет').waitFor();
  // A refused form says so to assistive technology, at its field.
  await button('Войти').click();
  const alert = page.getByRole('alert').locator('visible=true').first();
  await alert.waitFor();
  const email = page.getByLabel('Email');
  assert.equal(await email.getAttribute('aria-invalid'), 'true');
  const describedBy = await email.getAttribute('aria-describedby');
  assert.ok(describedBy, 'the field names its error line');
  assert.equal(await page.locator(`[id="${describedBy}"]`).textContent(), await alert.textContent());
  await check('sign-in with errors');
  assertNoPageErrors(session);
});

test('by keyboard alone: sign-in and a task tick', async () => {
  await page.reload();
  await visible('Вход в личный кабинет').waitFor();
  await tabTo(page.getByLabel('Email'), 'the e-mail field');
  await page.keyboard.type(student.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(student.password);
  await page.keyboard.press('Enter');
  await visible('ORVALEN').waitFor();

  await tabTo(page.getByRole('tab', { name: 'Тапсырмалар' }), 'the tasks tab');
  await page.keyboard.press('Enter');
  const box = page.getByRole('checkbox', { name: '1-жаттығу. Бірқалыпты тыныс алу' }).locator('visible=true');
  await box.first().waitFor();
  await tabTo(box.first(), 'the first task');
  await page.keyboard.press(' ');
  await until(async () => (await box.first().getAttribute('aria-checked')) === 'true', 'the tick');
  assert.deepEqual(await storedProgress(student), [0]);
  assertNoPageErrors(session);
});

test('every tab in both languages', async () => {
  for (const lang of ['kk', 'ru'] as const) {
    for (const tab of TABS) {
      await openTab(tab[lang]);
      await page.getByRole('tab', { name: tab[lang], selected: true }).waitFor();
      await check(`${tab[lang]} (${lang})`);
    }
    if (lang === 'kk') {
      await button(/^ҚАЗ \/ РУС/).click();
      await visible('РУС / ҚАЗ').waitFor();
    }
  }
  assertNoPageErrors(session);
});

test('a dialog by keyboard: focus goes in, Tab stays inside, Escape closes it, focus returns', async () => {
  await openTab('Знакомства');
  const opener = button(/^(Создать анкету|Изменить анкету)/);
  await opener.waitFor();
  const openerHandle = await opener.elementHandle();
  await tabTo(opener, 'the profile button');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog').locator('visible=true').first();
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  assert.ok(await dialog.getAttribute('aria-labelledby'), 'the dialog is named by its title');
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  assert.equal(await inside(), true, 'the focus moved into the dialog');
  await check('the profile editor');
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    assert.equal(await inside(), true, `Tab ${i + 1} left the dialog`);
  }
  await page.keyboard.press('Escape');
  await until(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close');
  assert.equal(
    await page.evaluate((el) => el === document.activeElement, openerHandle),
    true,
    `the focus went back to ${await focusedName()}, not to the opener`,
  );
  assertNoPageErrors(session);
});

test('the trainer by keyboard: it opens, Start and Stop keep the focus on the one button', async () => {
  await tabTo(page.getByRole('tab', { name: 'Тренажёр' }), 'the trainer tab');
  await page.keyboard.press('Enter');
  const card = button(/^DAF — прослушивание с задержкой/);
  await card.waitFor();
  await check('the trainers (ru)');
  await tabTo(card, 'the feedback trainer');
  await page.keyboard.press('Enter');
  await visible('Тренажёр плавной речи').waitFor();
  // The new screen's title has the focus.
  assert.equal(await focusedName(), 'Тренажёр плавной речи');
  await check('the feedback trainer (ru)');
  const start = button('Начать');
  await tabTo(start, 'Start');
  await page.keyboard.press('Enter');
  const stop = button('Остановить');
  await stop.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  const on = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  await until(async () => (await focusedName()) === 'Остановить', `the focus on Stop, not on ${on}`);
  await check('the running trainer (ru)');
  await page.keyboard.press('Enter');
  await start.waitFor({ timeout: 20_000 });
  await until(async () => (await focusedName()) === 'Начать', 'the focus back on Start');
  assertNoPageErrors(session);
});

test('a chat message by keyboard', async () => {
  await tabTo(button('Назад'), 'the back arrow');
  await page.keyboard.press('Enter');
  await tabTo(page.getByRole('tab', { name: 'Знакомства' }), 'the acquaintance tab');
  await page.keyboard.press('Enter');
  const chat = button('Чат');
  await chat.waitFor();
  await tabTo(chat, 'the chat button');
  await page.keyboard.press('Enter');
  const field = page.getByPlaceholder('Сообщение / Хабарлама').locator('visible=true').first();
  await field.waitFor();
  await tabTo(field, 'the message field');
  await page.keyboard.type('Сәлем, Ерлан!');
  await page.keyboard.press('Enter');
  await page.getByTestId('message-mine').getByText('Сәлем, Ерлан!').first().waitFor();
  await check('the chat (ru)');
  const { data } = await serviceClient().from('dating_messages').select('body').eq('sender', student.id);
  assert.deepEqual(
    (data ?? []).map((r) => r.body),
    ['Сәлем, Ерлан!'],
  );
  assertNoPageErrors(session);
});

/** What 200 % zoom cuts on the screen shown: texts cut short or broken inside a word, controls off the window. */
const cutAtZoom = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    // (Not a named function: the page has no helper for the names the test runner adds to them.)
    const [shown] = [
      (el: Element) => {
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.top < innerHeight &&
          !el.closest('[aria-hidden="true"]')
        );
      },
    ];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"], span'))) {
      if (!shown(el) || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        out.push(`"${el.textContent.trim()}" cut to ${el.clientWidth} of ${el.scrollWidth} px`);
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE || !node.nodeValue) continue;
        const text = node.nodeValue;
        for (const m of text.matchAll(/[^\s/–—-]+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push(`"${m[0]}" broken over ${tops.size} lines`);
        }
      }
    }
    const controls =
      'button, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], input, textarea';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > innerWidth + 1)
        out.push(
          `${el.getAttribute('aria-label') ?? el.textContent?.trim()} at ${Math.round(r.left)}…${Math.round(r.right)} px`,
        );
    }
    return out;
  });

const barHeight = () =>
  page.getByTestId('bottom-navigation-bar').evaluate((el) => el.getBoundingClientRect().height);

/**
 * Visits every tab in both languages at 200 % zoom of a `window`-sized window (every CSS pixel
 * doubled: half the width and height in CSS pixels) and lists what is cut; the tab bar must keep
 * its height.
 */
async function cutAt200(window: { width: number; height: number }): Promise<string[]> {
  if (await button('Назад').isVisible()) await button('Назад').click();
  await page.setViewportSize(window);
  await page.getByTestId('bottom-navigation-bar').waitFor();
  const height100 = await barHeight();
  await page.setViewportSize({ width: window.width / 2, height: window.height / 2 });
  const cut: string[] = [];
  try {
    for (const lang of ['ru', 'kk'] as const) {
      for (const tab of TABS) {
        await openTab(tab[lang]);
        await page.getByRole('tab', { name: tab[lang], selected: true }).waitFor();
        await page.waitForTimeout(400);
        for (const c of await cutAtZoom(page)) cut.push(`${tab[lang]}: ${c}`);
        const height = await barHeight();
        if (height > height100 + 0.5)
          cut.push(`${tab[lang]}: the tab bar grew from ${height100} to ${height} px`);
      }
      await button(lang === 'ru' ? /^РУС \/ ҚАЗ/ : /^ҚАЗ \/ РУС/).click();
      await visible(lang === 'ru' ? 'ҚАЗ / РУС' : 'РУС / ҚАЗ').waitFor();
    }
  } finally {
    await page.setViewportSize(NARROW);
  }
  return [...new Set(cut)];
}

test('at 200 % zoom of a 1280 × 800 window nothing needed is cut, and the tab bar keeps its height', async () => {
  assert.deepEqual(await cutAt200({ width: 1280, height: 800 }), []);
  assertNoPageErrors(session);
});

// At 180 CSS pixels the tab bar shows its icons only, and rows, cards and long buttons narrow.
test('at 200 % zoom of a 360 × 780 phone nothing needed is cut, and the tab bar keeps its height', async () => {
  assert.deepEqual(await cutAt200(NARROW), []);
});

test('no serious or critical violation and no small control on any screen visited', () => {
  assert.deepEqual(problems, []);
});
