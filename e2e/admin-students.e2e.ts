// The administrator's student list in the browser, longer than a page: the
// search is sent once typing pauses, the first page shows 50 students and
// scrolling to its end brings the rest, in order of their names.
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
  snap,
  type Person,
  type Session,
} from './fixtures';

const MARK = `п${randomUUID().slice(0, 6)}`;
const COUNT = 70;
const NAMES = Array.from({ length: COUNT }, (_, i) => `Ученик ${MARK} ${String(i).padStart(2, '0')}`);

let session: Session;
let page: Page;
let admin: Person;
const searches: string[] = [];

before(async () => {
  admin = await createAdmin();
  // One student the search leaves out, so that what it finds differs from the whole list.
  await createStudent(`Другой ${randomUUID().slice(0, 6)}`);
  for (let i = 0; i < COUNT; i += 10) await Promise.all(NAMES.slice(i, i + 10).map((n) => createStudent(n)));
  session = await openApp();
  page = session.page;
  page.on('request', (request) => {
    if (!request.url().endsWith('/rest/v1/rpc/admin_students_page')) return;
    const body = request.postDataJSON() as { p_search: string; p_after_id: string | null };
    if (body.p_after_id === null) searches.push(body.p_search);
  });
});

after(async () => {
  await session?.close();
});

const { visible, field, signIn, until } = pageSteps(() => page);

test('an administrator searches the list and scrolls to its end', async () => {
  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await visible('Ученики').click();
  await visible('Всего учеников').waitFor();

  await field('Найти ученика').pressSequentially(MARK.toUpperCase(), { delay: 40 });
  await visible(`Найдено: ${COUNT}`).waitFor();
  // Only what was typed once it paused went to the server.
  assert.deepEqual(searches, ['', MARK.toUpperCase()]);
  await visible(NAMES[0]).waitFor();
  assert.equal(await page.getByText(NAMES[50], { exact: true }).count(), 0);

  // Scrolling over the list until its last student shows reads the next page.
  await page.mouse.move(195, 600);
  await until(async () => {
    await page.mouse.wheel(0, 2000);
    return (await page.getByText(NAMES[COUNT - 1], { exact: true }).count()) > 0;
  }, 'the last student after scrolling');
  await visible(NAMES[COUNT - 1]).waitFor();
  await snap(page, 'admin-students-scrolled');

  // The cards come in order of their names, each once.
  const shown = await page.getByText(new RegExp(`^Ученик ${MARK} \\d\\d$`)).allTextContents();
  assert.deepEqual(shown, [...shown].sort());
  assert.equal(new Set(shown).size, shown.length);
  assertNoPageErrors(session);
});
