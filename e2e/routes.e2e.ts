// Every pushed screen has its address: a reload and Forward after Back show the
// same screen with its data (the choral library, a built-in text's reader, a
// chat, a student's details), a student's address never opens an administrator's
// screen, and an editor with typed text asks before it is left and before the
// page is reloaded. Every tab has its address too: a switch adds a history
// entry, Back returns to the tab before and finally to Home, a reload stays.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertNoPageErrors,
  createAdmin,
  createStudent,
  openApp,
  pageSteps,
  serviceClient,
  snap,
  type Person,
  type Session,
} from './fixtures';

let session: Session;
let page: Page;
let student: Person;
/** Profiles this flow made visible; the other acquaintance flows count the visible profiles they meet. */
const shownProfiles: string[] = [];

before(async () => {
  session = await openApp();
  page = session.page;
  student = await createStudent();
});

after(async () => {
  await session?.close();
  if (shownProfiles.length)
    await serviceClient().from('dating_profiles').update({ visible: false }).in('user_id', shownProfiles);
});

const { visible, button, signIn, signOut, openTab } = pageSteps(() => page);
const pathOf = () => new URL(page.url()).pathname;

async function waitForPath(expected: string | RegExp) {
  const end = Date.now() + 10_000;
  const matches = () => (typeof expected === 'string' ? pathOf() === expected : expected.test(pathOf()));
  while (Date.now() < end && !matches()) await page.waitForTimeout(100);
  if (typeof expected === 'string') assert.equal(pathOf(), expected);
  else assert.match(pathOf(), expected);
}

/** A fresh page of its own, nobody signed in. */
async function freshSession() {
  await session.close();
  session = await openApp();
  page = session.page;
}

/** The bottom bar shows `label` chosen, and only that one. */
async function chosenTab(label: string) {
  await page.getByRole('tab', { name: label, selected: true }).waitFor();
  assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
}

async function seed(table: string, rows: Record<string, unknown>[]) {
  const { error } = await serviceClient().from(table).insert(rows);
  assert.equal(error, null);
}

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

test('tabs: every switch a history entry, Back to the tab before and finally Home, a reload stays', async () => {
  await freshSession();
  const other = await createStudent();
  await signIn(other.email, other.password);
  await visible('ORVALEN').waitFor();
  await waitForPath('/');
  await chosenTab('Басты бет');

  await openTab('Сабақтар');
  await waitForPath('/lessons');
  await page.locator('[data-testid^="lesson-1-"]').locator('visible=true').first().waitFor();
  await openTab('Тапсырмалар');
  await waitForPath('/tasks');
  await chosenTab('Тапсырмалар');
  // Home's card switches the tab like the bar does.
  await openTab('Басты бет');
  await waitForPath('/');
  await page.getByTestId('quick-action-trainer').locator('visible=true').first().click();
  await waitForPath('/trainer');
  await chosenTab('Жаттықтырғыш');

  // Back walks the tabs in the order they were shown, down to Home.
  await page.goBack();
  await waitForPath('/');
  await chosenTab('Басты бет');
  await page.goBack();
  await waitForPath('/tasks');
  await chosenTab('Тапсырмалар');
  await page.locator('[data-testid="day-1"]').locator('visible=true').first().waitFor();
  await page.goBack();
  await waitForPath('/lessons');
  await chosenTab('Сабақтар');
  await page.goBack();
  await waitForPath('/');
  await chosenTab('Басты бет');
  // Forward comes back the same way.
  await page.goForward();
  await waitForPath('/lessons');
  await chosenTab('Сабақтар');

  // A reload on a tab's address opens that tab; Back from a pushed screen returns to it.
  await openTab('Танысу');
  await waitForPath('/dating');
  await page.reload();
  await visible('ORVALEN').waitFor();
  await chosenTab('Танысу');
  assert.equal(pathOf(), '/dating');
  await page.goto(new URL('/tasks', page.url()).href);
  await chosenTab('Тапсырмалар');
  await page.reload();
  await chosenTab('Тапсырмалар');
  await page.locator('[data-testid="day-1"]').locator('visible=true').first().waitFor();
  await openTab('Жаттықтырғыш');
  await waitForPath('/trainer');
  await visible('Хормен оқу').click();
  await waitForPath('/trainer/choral');
  await page.goBack();
  await waitForPath('/trainer');
  await chosenTab('Жаттықтырғыш');
  await page.goBack();
  await waitForPath('/tasks');
  await chosenTab('Тапсырмалар');
  await snap(page, 'routes-tab-back');
  assertNoPageErrors(session);
});

test('a chat: a reload, Back and Forward come back to it with its messages', async () => {
  await freshSession();
  const mark = randomUUID().slice(0, 4);
  const [me, friend] = await Promise.all([createStudent(`Сәуле ${mark}`), createStudent(`Нұрлан ${mark}`)]);
  await seed(
    'dating_profiles',
    [
      [me, `Сәуле ${mark}`],
      [friend, `Нұрлан ${mark}`],
    ].map(([p, name]) => ({
      user_id: (p as Person).id,
      display_name: name,
      city: 'Алматы',
      about: '',
      purpose: 'friends',
      birth_date: '1995-05-05',
      visible: true,
    })),
  );
  shownProfiles.push(me.id, friend.id);
  await seed('dating_likes', [
    { from_user: me.id, to_user: friend.id },
    { from_user: friend.id, to_user: me.id },
  ]);
  await seed('dating_messages', [{ sender: friend.id, recipient: me.id, body: `Сәлем, ${mark}!` }]);

  await signIn(me.email, me.password);
  await visible('ORVALEN').waitFor();
  await openTab('Танысу');
  await waitForPath('/dating');
  const card = page.locator(`[data-testid="card-${friend.id}"]`).locator('visible=true').first();
  await card.getByRole('button', { name: 'Чат', exact: true }).click();
  const chatPath = `/dating/chat/${friend.id}`;
  await waitForPath(chatPath);
  const message = () => page.getByTestId('message-theirs').getByText(`Сәлем, ${mark}!`, { exact: true });
  await message().waitFor();

  await page.reload();
  await message().waitFor();
  await visible(`Нұрлан ${mark}`).waitFor();
  assert.equal(pathOf(), chatPath);
  await page.goBack();
  await waitForPath('/dating');
  await chosenTab('Танысу');
  await card.waitFor();
  await page.goForward();
  await waitForPath(chatPath);
  await message().waitFor();
  await snap(page, 'routes-chat-reloaded');
  assertNoPageErrors(session);
});

test("an administrator's student details: a reload, Back and Forward come back to them", async () => {
  await freshSession();
  const admin = await createAdmin();
  const name = `Ғалым ${randomUUID().slice(0, 6)}`;
  const pupil = await createStudent(name);
  await seed(
    'student_task_progress',
    [0, 1, 2].map((task_index) => ({ user_id: pupil.id, task_index })),
  );

  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await waitForPath('/admin');
  await visible('Ученики').click();
  await waitForPath('/admin/students');
  await page.getByLabel('Найти ученика', { exact: true }).locator('visible=true').first().fill(name);
  await visible(name).click();
  const detailsPath = `/admin/students/${pupil.id}`;
  await waitForPath(detailsPath);
  await visible('Прогресс').waitFor();
  await visible(name).waitFor();
  const doneTasks = visible(/^Заданий выполнено: 3 из 90/);
  await doneTasks.waitFor();

  await page.reload();
  await visible(name).waitFor();
  await doneTasks.waitFor();
  assert.equal(pathOf(), detailsPath);
  await page.goBack();
  await waitForPath('/admin/students');
  await visible('Всего учеников').waitFor();
  await page.goForward();
  await waitForPath(detailsPath);
  await visible(name).waitFor();
  await doneTasks.waitFor();
  await snap(page, 'routes-student-details-reloaded');
  // Back to the home and out.
  await page.goBack();
  await page.goBack();
  await waitForPath('/admin');
  await signOut();
  assertNoPageErrors(session);
});
