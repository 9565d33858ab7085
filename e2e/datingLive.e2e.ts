// A live chat in the browser: two students who like each other, each in a
// browser of their own, open their chat; what one writes appears on the other's
// page with no refresh (the other page reads no messages meanwhile), both ways.
// With its realtime connection cut, a chat says so in one quiet line, the
// refresh button still brings new messages, and the line goes when it rejoins.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';

import type { Locator, Page, WebSocketRoute } from 'playwright-core';

import { matchedPair, openApp, pageSteps, serviceClient, snap, type Person, type Session } from './fixtures';

const mark = randomUUID().slice(0, 4);
const names = { dana: `Дана ${mark}`, arman: `Арман ${mark}` };
const matched = matchedPair([names.dana, names.arman], { city: 'Шымкент', birth_date: '1996-03-03' });
const sessions = matched.sessions;
let dana: Person;
let arman: Person;
before(async () => void ([dana, arman] = await matched.ready()));

const visible = (page: Page, text: string | RegExp): Locator =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .locator('visible=true')
    .first();

const messages = (page: Page, testId: 'message-mine' | 'message-theirs', body: string) =>
  page.getByTestId(testId).getByText(body, { exact: true });

interface ChatPage {
  page: Page;
  session: Session;
  /** GET requests for the conversation made so far. */
  reads: () => number;
  /** Cuts the page's realtime connections (`true`) and lets it connect again (`false`). */
  cut: (down: boolean) => void;
}

async function openChat(me: Person, otherName: string): Promise<ChatPage> {
  const session = await openApp();
  sessions.push(session);
  const { page } = session;
  await session.context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort(),
  );
  // The realtime connections pass through here, so that a flow can cut them.
  let down = false;
  const routed = new Set<WebSocketRoute>();
  await page.routeWebSocket(
    (url) => url.pathname.startsWith('/realtime/v1/'),
    (ws) => {
      if (down) return void ws.close({ code: 1000, reason: 'cut' });
      routed.add(ws);
      ws.onClose(() => routed.delete(ws));
      ws.connectToServer();
    },
  );
  // The routing takes effect from the next page load on.
  await page.reload();
  const cut = (d: boolean) => {
    down = d;
    if (d) for (const ws of routed) void ws.close({ code: 1000, reason: 'cut' });
  };
  let reads = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/rest/v1/dating_messages')) reads += 1;
  });
  const steps = pageSteps(() => page);
  await steps.signIn(me.email, me.password);
  await visible(page, 'ORVALEN').waitFor();
  await steps.openTab('Танысу');
  const row = page.locator('[data-testid^="card-"]', { has: visible(page, new RegExp(`^${otherName} — `)) });
  await row.first().getByRole('button', { name: 'Чат', exact: true }).click();
  await visible(page, otherName).waitFor();
  return { page, session, reads: () => reads, cut };
}

async function until(page: Page, check: () => boolean, what: string) {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/** Sends `body` with Enter: it shows as mine, and the chat reloads once after sending. */
async function write(chat: ChatPage, body: string) {
  const before = chat.reads();
  const input = chat.page.getByPlaceholder('Сообщение / Хабарлама').locator('visible=true').first();
  await input.fill(body);
  await input.press('Enter');
  await messages(chat.page, 'message-mine', body).waitFor();
  await until(chat.page, () => chat.reads() === before + 1, 'the reload after sending');
  await chat.page.waitForLoadState('networkidle');
}

/** Waits until `chat` has read the conversation on opening and again when its channel joined. */
async function joined(chat: ChatPage) {
  await until(chat.page, () => chat.reads() >= 2, 'the chat to join its live channel');
  await chat.page.waitForLoadState('networkidle');
}

test('a message appears on the other page by itself, both ways', async () => {
  const danaChat = await openChat(dana, names.arman);
  const armanChat = await openChat(arman, names.dana);
  await Promise.all([joined(danaChat), joined(armanChat)]);

  const armanReads = armanChat.reads();
  await write(danaChat, 'Привет! Ты здесь?');
  await messages(armanChat.page, 'message-theirs', 'Привет! Ты здесь?').waitFor({ timeout: 10_000 });
  assert.equal(armanChat.reads(), armanReads, "Arman's page read the conversation again");

  const danaReads = danaChat.reads();
  await write(armanChat, 'Иә, осындамын');
  await messages(danaChat.page, 'message-theirs', 'Иә, осындамын').waitFor({ timeout: 10_000 });
  assert.equal(danaChat.reads(), danaReads, "Dana's page read the conversation again");
  // Her own message came back live and with the reload after sending: shown once.
  assert.equal(await messages(danaChat.page, 'message-mine', 'Привет! Ты здесь?').count(), 1);
  await snap(danaChat.page, 'dating-chat-live');

  for (const chat of [danaChat, armanChat]) {
    assert.equal(await chat.page.getByTestId('live-off').count(), 0);
    assert.deepEqual(
      chat.session.pageErrors.map((e) => e.message),
      [],
    );
  }
});

test('a cut connection says so quietly; the refresh still brings the news; the line goes on rejoining', async () => {
  const chat = await openChat(dana, names.arman);
  await joined(chat);
  const line = chat.page.getByTestId('live-off');
  chat.cut(true);
  await line.waitFor({ timeout: 10_000 });
  assert.match((await line.textContent()) ?? '', /^Новые сообщения сами не появляются — обновите чат \/ /);
  await snap(chat.page, 'dating-chat-live-off');

  const { error } = await serviceClient()
    .from('dating_messages')
    .insert({ sender: arman.id, recipient: dana.id, body: 'Пока связи нет' });
  assert.equal(error, null);
  await chat.page
    .getByRole('button', { name: 'Обновить', exact: true })
    .locator('visible=true')
    .first()
    .click();
  await messages(chat.page, 'message-theirs', 'Пока связи нет').waitFor({ timeout: 10_000 });

  chat.cut(false);
  await line.waitFor({ state: 'detached', timeout: 30_000 });
  assert.deepEqual(
    chat.session.pageErrors.map((e) => e.message),
    [],
  );
});
