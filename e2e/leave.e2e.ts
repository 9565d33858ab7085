// Typed input is not lost without a word, on a phone-sized page: the add-student
// form asks before the browser's Back and its reload take it away, a rename
// dialog asks before Escape closes it, and an untouched form, a saved one and a
// dialog's own "Отмена" leave at once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertNoPageErrors,
  createAdmin,
  createStudent,
  openApp,
  pageSteps,
  snap,
  type Person,
  type Session,
} from './fixtures';

let session: Session;
let page: Page;
let admin: Person;
let student: Person;

before(async () => {
  session = await openApp();
  page = session.page;
  admin = await createAdmin();
  student = await createStudent('Ерлан Досов');
});

after(async () => {
  await session?.close();
});

const { visible, button, field, signIn } = pageSteps(() => page);
const QUESTION = 'Несохранённые изменения будут потеряны. Выйти?';
const HEADING = 'Регистрация нового ученика';

/** Whether the next reload asks the browser's own question (the reload is then called off). */
async function reloadAsks(): Promise<boolean> {
  let asked = false;
  const onDialog = (d: { type(): string; dismiss(): Promise<void> }) => {
    asked ||= d.type() === 'beforeunload';
    void d.dismiss();
  };
  page.on('dialog', onDialog);
  await page.reload({ timeout: 3000 }).catch(() => undefined);
  page.off('dialog', onDialog);
  return asked;
}

/** The in-app question is not shown (after a short settle). */
async function notAsked(what: string) {
  await page.waitForTimeout(300);
  assert.equal(await visible(QUESTION).count(), 0, `${what} leaves without the question`);
}

test('the add-student form asks before Back and reload take typed text; untouched or saved it leaves at once', async () => {
  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();

  // Untouched: Back leaves, and a reload does not ask.
  await visible('Добавить ученика').click();
  await visible(HEADING).waitFor();
  assert.equal(await reloadAsks(), false, 'an untouched form reloads without asking');
  await visible(HEADING).waitFor();
  await page.goBack();
  await visible('Панель администратора').waitFor();
  await notAsked('an untouched form');

  // Typed: the browser's Back asks in the app, "Остаться" keeps the text; a reload asks the browser's question.
  await visible('Добавить ученика').click();
  await field('Email ученика').fill('half@typed');
  await page.goBack();
  await visible(QUESTION).waitFor();
  await snap(page, 'leave-question');
  await button('Остаться').click();
  await visible(QUESTION).waitFor({ state: 'hidden' });
  assert.equal(await field('Email ученика').inputValue(), 'half@typed');
  assert.equal(new URL(page.url()).pathname, '/admin/students/new', "the address stays the form's");
  assert.equal(await reloadAsks(), true, 'a reload with typed text asks first');
  assert.equal(await field('Email ученика').inputValue(), 'half@typed');

  // Saved: the form empties, and leaving asks nothing.
  const email = `leave-${Date.now()}@test.orvalen`;
  await field('Имя ученика').fill('Жанар Серікова');
  await field('Email ученика').fill(email);
  await field('Пароль ученика').fill('password1');
  await button(/Создать ученика/).click();
  await button('Готово').waitFor();
  await page.goBack();
  await visible('Панель администратора').waitFor();
  await notAsked('a saved form');

  // Typed again and left through the question's "Выйти".
  await visible('Добавить ученика').click();
  await field('Имя ученика').fill('Полу');
  await button('Назад').click();
  await button('Выйти').click();
  await visible('Панель администратора').waitFor();
  assertNoPageErrors(session);
});

test('a rename dialog asks before Escape closes it with a changed name; "Отмена" and an unchanged name do not', async () => {
  await page.goto(new URL(`/admin/students/${student.id}`, page.url()).href);
  await visible('Прогресс').waitFor();
  const rename = () => button('Изменить имя').click();
  const nameField = () => field('Новое имя ученика');

  await rename();
  await nameField().waitFor();
  await page.keyboard.press('Escape');
  await nameField().waitFor({ state: 'hidden' });
  await notAsked('an unchanged name');

  await rename();
  await nameField().fill('Ерлан Досұлы');
  await page.keyboard.press('Escape');
  await visible(QUESTION).waitFor();
  await page.keyboard.press('Escape');
  await visible(QUESTION).waitFor({ state: 'hidden' });
  assert.equal(await nameField().inputValue(), 'Ерлан Досұлы', 'Escape on the question stays');
  await snap(page, 'leave-rename-kept');

  await button('Отмена').click();
  await nameField().waitFor({ state: 'hidden' });
  await notAsked('"Отмена"');

  // Saved: the dialog closes and the screen's Back asks nothing.
  await rename();
  await nameField().fill('Ерлан Досұлы');
  await button('Сохранить').click();
  await visible('Ерлан Досұлы').waitFor();
  await button('Назад').click();
  await visible('Панель администратора').waitFor();
  await notAsked('a saved name');
  assertNoPageErrors(session);
});
