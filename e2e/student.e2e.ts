// A student's first visit in the browser: sign-in, the shell in both languages,
// a ticked task that survives a reload, a locked day, and sign-out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  assertNoPageErrors,
  createAdmin,
  createStudent,
  openApp,
  pageSteps,
  snap,
  storedProgress,
  type Person,
  type Session,
} from './fixtures';

const TABS = [
  { key: 'home', kk: 'Басты бет', ru: 'Главная' },
  { key: 'lessons', kk: 'Сабақтар', ru: 'Уроки' },
  { key: 'tasks', kk: 'Тапсырмалар', ru: 'Задания' },
  { key: 'trainer', kk: 'Жаттықтырғыш', ru: 'Тренажёр' },
  { key: 'dating', kk: 'Танысу', ru: 'Знакомства' },
  { key: 'profile', kk: 'Жеке кабинет', ru: 'Профиль' },
];

const FIRST_TASK = { kk: '1-жаттығу. Бірқалыпты тыныс алу', ru: 'Упражнение 1. Спокойное дыхание' };

let session: Session;
let page: Page;

before(async () => {
  session = await openApp();
  page = session.page;
});

after(async () => {
  await session?.close();
});

const { visible: visibleText, signIn, openTab } = pageSteps(() => page);

/** The check box of a task, found by its accessible name (the task's title). */
function taskBox(title: string): Locator {
  return page.getByRole('checkbox', { name: title, exact: true }).locator('visible=true').first();
}

/** "true" or "false", as assistive technology reads the box. */
async function boxState(box: Locator): Promise<string | null> {
  return box.getAttribute('aria-checked');
}

async function waitForBox(box: Locator, ticked: boolean, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  let last: string | null = null;
  while (Date.now() < end) {
    last = await boxState(box);
    if (last === String(ticked)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`the box stayed ${last}, expected ${ticked}`);
}

test('the sign-in screen in both languages; a wrong password is refused', async () => {
  await visibleText('Вход в личный кабинет').waitFor();
  // The browser's password manager finds the two fields by their autofill hints.
  assert.equal(await page.getByLabel('Email').getAttribute('autocomplete'), 'email');
  assert.equal(
    await page.getByLabel('Пароль', { exact: true }).getAttribute('autocomplete'),
    'current-password',
  );
  await snap(page, 'login-ru');
  await page.getByRole('button', { name: 'РУС' }).click();
  await visibleText('Жеке кабинетке кіру').waitFor();
  await snap(page, 'login-kk');
  await page.getByRole('button', { name: 'ҚАЗ' }).click();

  const student = await createStudent();
  await signIn(student.email, 'not-the-password');
  await visibleText('Неверный email или пароль').waitFor();
  await snap(page, 'login-wrong-password-ru');
  assertNoPageErrors(session);
});

let student: Person;

test('a student signs in, ticks a task of day 1 and keeps it across a reload', async () => {
  student = await createStudent();
  await page.reload();
  await visibleText('Вход в личный кабинет').waitFor();
  await signIn(`  ${student.email}  `, student.password);

  // The shell starts in Kazakh on Home.
  await visibleText('ORVALEN').waitFor();
  await visibleText('ҚАЗ / РУС').waitFor();
  await snap(page, 'home-kk');

  await page.getByRole('button', { name: 'ҚАЗ / РУС' }).click();
  await visibleText('РУС / ҚАЗ').waitFor();
  await openTab('Задания');
  const box = taskBox(FIRST_TASK.ru);
  await box.waitFor();
  assert.equal(await boxState(box), 'false');

  // While the tick is being stored, the page and the tab bar stay where they were.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/rest/v1/student_task_progress**', async (route) => {
    await held;
    await route.continue();
  });
  const tabBar = page.getByRole('tab', { name: 'Главная' }).or(page.getByRole('button', { name: 'Главная' }));
  const barBefore = await tabBar.first().boundingBox();
  await box.click();
  await page.getByTestId('shell-saving').waitFor();
  assert.equal(await box.isVisible(), true);
  assert.deepEqual(await tabBar.first().boundingBox(), barBefore);
  release();
  await waitForBox(box, true);
  await page.unroute('**/rest/v1/student_task_progress**');
  assert.deepEqual(await storedProgress(student), [0]);
  await snap(page, 'tasks-ticked-ru');

  await page.reload();
  await visibleText('ORVALEN').waitFor();
  await visibleText('РУС / ҚАЗ').waitFor(); // the device kept the language chosen
  // The address kept the tab: the reload comes back to Tasks.
  assert.equal(new URL(page.url()).pathname, '/tasks');
  const kept = taskBox(FIRST_TASK.ru);
  await kept.waitFor();
  await waitForBox(kept, true);
  await page.getByRole('button', { name: /^РУС \/ ҚАЗ/ }).click();
  await visibleText('ҚАЗ / РУС').waitFor();
  assertNoPageErrors(session);
});

test('a locked day cannot be ticked', async () => {
  await page.getByText('2-күн. Диафрагмалық тыныс', { exact: true }).locator('visible=true').first().click();
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('Іштен тыныс алу', { exact: true }).locator('visible=true').count(), 0);
  assert.deepEqual(await storedProgress(student), [0]);
  assertNoPageErrors(session);
});

test('every tab in both languages', async () => {
  for (const lang of ['kk', 'ru'] as const) {
    for (const tab of TABS) {
      await openTab(tab[lang]);
      await page.getByRole('tab', { name: tab[lang], selected: true }).waitFor();
      assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
      await page.waitForTimeout(200);
      await snap(page, `${tab.key}-${lang}`);
    }
    if (lang === 'kk') {
      await page.getByRole('button', { name: 'ҚАЗ / РУС' }).click();
      await visibleText('РУС / ҚАЗ').waitFor();
    }
  }
  assertNoPageErrors(session);
});

test('signing out lands on the sign-in screen', async () => {
  await openTab('Профиль');
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).locator('visible=true').first().click();
  await visibleText('Вход в личный кабинет').waitFor();
  await page.reload();
  await visibleText('Вход в личный кабинет').waitFor(); // the session is gone, not just hidden
  assertNoPageErrors(session);
});

test('an administrator lands on the administrator screen', async () => {
  const admin = await createAdmin();
  await signIn(admin.email, admin.password);
  await visibleText(/Администр/).waitFor();
  assert.equal(await page.getByText('ORVALEN', { exact: true }).locator('visible=true').count(), 0);
  await snap(page, 'admin-ru');
  assertNoPageErrors(session);
});
