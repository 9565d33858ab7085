// Every pushed screen has its address: a reload and Forward after Back show the
// same screen (the choral library, a built-in text's reader), a student's
// address never opens an administrator's screen, and an editor with typed text
// asks before it is left and before the page is reloaded.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertNoPageErrors,
  createStudent,
  openApp,
  pageSteps,
  snap,
  type Person,
  type Session,
} from './fixtures';

let session: Session;
let page: Page;
let student: Person;

before(async () => {
  session = await openApp();
  page = session.page;
  student = await createStudent();
});

after(async () => {
  await session?.close();
});

const { visible, button, signIn } = pageSteps(() => page);
const pathOf = () => new URL(page.url()).pathname;

test('reload and Forward on pushed routes, both languages', async () => {
  await signIn(student.email, student.password);
  await visible('ORVALEN').waitFor();

  // Kazakh first (the shell's start), then Russian after the flag.
  await page.goto(new URL('/trainer/choral', page.url()).href);
  await visible('Хормен оқу').waitFor();
  await page.reload();
  await visible('Хормен оқу').waitFor();
  await button(/^ҚАЗ Таңғы серуен, /).click();
  assert.match(pathOf(), /^\/trainer\/choral\/texts\/built-in-\d+$/);
  const readerPath = pathOf();
  await page.reload();
  await visible('Таңғы серуен').waitFor();
  assert.equal(pathOf(), readerPath);
  await page.goBack();
  await visible('Дайын мәтіндер').waitFor();
  await page.goForward();
  await visible('Таңғы серуен').waitFor();
  assert.equal(pathOf(), readerPath);
  await snap(page, 'routes-reader-reloaded');

  // A student's address of an administrator's screen shows the student's own view.
  await page.goto(new URL('/admin/students', page.url()).href);
  await visible('ORVALEN').waitFor();
  assert.equal(await page.getByText('Ученики пока не найдены').count(), 0);

  await page
    .getByRole('button', { name: /^ҚАЗ \/ РУС/ })
    .locator('visible=true')
    .first()
    .click();
  await visible('РУС / ҚАЗ').waitFor();
  await page.goto(new URL('/trainer/choral/new', page.url()).href);
  await visible(/^(Новый текст|Жаңа мәтін)$/).waitFor();
  await page
    .getByLabel(/^(Название|Атауы)$/)
    .locator('visible=true')
    .first()
    .fill('Недописанный');
  // The browser's own question on a reload of an editor with typed text.
  let asked = false;
  page.once('dialog', (d) => {
    asked = d.type() === 'beforeunload';
    void d.dismiss();
  });
  await page.reload({ timeout: 3000 }).catch(() => undefined);
  assert.equal(asked, true, 'the reload of an editor with typed text asks first');
  await visible(/^(Новый текст|Жаңа мәтін)$/).waitFor();
  assertNoPageErrors(session);
});
