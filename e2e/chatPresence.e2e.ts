// Typing and online in the chat, in two browsers: two students who like each
// other open their chat (one in Kazakh, one in Russian); each sees the other's
// online dot by the name, named for screen readers; what one types shows on the
// other's page as "жазып жатыр…" / "печатает…", and goes a few seconds after
// the typing stops; leaving the chat takes the dot away on the other page.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { matchedPair, openApp, pageSteps, snap, type Person } from './fixtures';

const mark = randomUUID().slice(0, 4);
const names = { aliya: `Әлия ${mark}`, timur: `Тимур ${mark}` };
const matched = matchedPair([names.aliya, names.timur], { city: 'Тараз', birth_date: '1994-05-05' });
const sessions = matched.sessions;
let aliya: Person;
let timur: Person;
before(async () => void ([aliya, timur] = await matched.ready()));

async function openChat(me: Person, otherName: string, russian: boolean): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  const { page } = session;
  const steps = pageSteps(() => page);
  await steps.signIn(me.email, me.password);
  await steps.visible('ORVALEN').waitFor();
  if (russian) {
    await steps.button(/^ҚАЗ \/ РУС/).click();
    await steps.visible('РУС / ҚАЗ').waitFor();
  }
  await steps.openTab(russian ? 'Знакомства' : 'Танысу');
  const row = page.locator('[data-testid^="card-"]', {
    has: steps.visible(new RegExp(`^${otherName} — `)),
  });
  await row.first().getByRole('button', { name: 'Чат', exact: true }).click();
  await steps.visible(otherName).waitFor();
  return page;
}

const dot = (page: Page, label: string): Locator =>
  page.getByRole('img', { name: label, exact: true }).locator('visible=true');
const typingLine = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).locator('visible=true');

test('each sees the other online and typing; the line goes after a pause, the dot when the chat is left', async () => {
  const kk = await openChat(aliya, names.timur, false);
  const ru = await openChat(timur, names.aliya, true);
  await dot(kk, 'Желіде').waitFor({ timeout: 15_000 });
  await dot(ru, 'В сети').waitFor({ timeout: 15_000 });

  const inputOf = (page: Page) =>
    page.getByPlaceholder('Сообщение / Хабарлама').locator('visible=true').first();
  await inputOf(ru).pressSequentially('Сәлем', { delay: 80 });
  const kkTyping = typingLine(kk, 'жазып жатыр…');
  await kkTyping.waitFor({ timeout: 10_000 });
  await snap(kk, 'chat-typing-kk');
  // Nothing typed for a few seconds: the line goes by itself.
  const stoppedAt = Date.now();
  await kkTyping.waitFor({ state: 'detached', timeout: 15_000 });
  assert.ok(Date.now() - stoppedAt >= 2_000, 'the line went at once');

  await inputOf(kk).pressSequentially('Иә', { delay: 80 });
  await typingLine(ru, 'печатает…').waitFor({ timeout: 10_000 });
  await snap(ru, 'chat-typing-ru');
  // Neither page shows its own typing.
  assert.equal(await typingLine(kk, 'жазып жатыр…').count(), 0);

  await kk.getByRole('button', { name: 'Артқа', exact: true }).locator('visible=true').first().click();
  await dot(ru, 'В сети').waitFor({ state: 'detached', timeout: 15_000 });
  for (const s of sessions)
    assert.deepEqual(
      s.pageErrors.map((e) => e.message),
      [],
    );
});
