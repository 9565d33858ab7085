// Acquaintances in the browser: two students make profiles (the birth date
// from the date picker), like each other and chat (Enter sends, Shift+Enter
// makes a new line); one complains about the other and blocks him from the
// chat, which closes the chat to both; the administrator resolves the
// complaint and puts it back into work. Screenshots in both languages.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import {
  assertNoPageErrors,
  createAdmin,
  createStudent,
  flowBrowser,
  serviceClient,
  snap,
  type Person,
} from './fixtures';

const flow = flowBrowser();
let admin: Person;
let aliya: Person;
let bolat: Person;
const mark = randomUUID().slice(0, 4);
const names = { aliya: `Әлия ${mark}`, bolat: `Болат ${mark}` };

before(async () => {
  [admin, aliya, bolat] = await Promise.all([createAdmin(), createStudent('Әлия'), createStudent('Болат')]);
  // Nothing leaves the machine.
  const { context } = await flow.ready();
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort(),
  );
});

const { visible, button, signIn, signOut, openTab, until } = flow.steps;

/** Opens the chat's menu and picks `item`. */
async function chooseFromMenu(item: string) {
  await button(/^(Меню|Мәзір)$/).click();
  await flow.page.getByRole('menuitem', { name: item }).locator('visible=true').first().click();
}

async function signOutStudent() {
  await openTab('Жеке кабинет');
  await signOut();
}

async function openDating(p: Person) {
  await signIn(p.email, p.password);
  await visible('ORVALEN').waitFor();
  await openTab('Танысу');
  await visible('Знакомства / Танысу').waitFor();
  await visible(/^(Создать анкету|Изменить анкету)/).waitFor();
}

/** Waits for `text` and checks that nothing is drawn over its middle (no dialog, no backdrop). */
async function onTop(text: string): Promise<Locator> {
  const target = visible(text);
  await target.waitFor();
  const box = (await target.boundingBox())!;
  const uncovered = await target.evaluate(
    (el, p) => {
      const top = document.elementFromPoint(p.x, p.y);
      return top !== null && (top === el || el.contains(top));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  assert.ok(uncovered, `"${text}" is covered`);
  return target;
}

async function createProfile(name: string, city: string) {
  await button('Создать анкету / Анкета құру').click();
  await visible('Моя анкета / Менің анкетам').waitFor();
  // The editor's own message shows above the editor and its backdrop.
  await button('Сохранить').click();
  await onTop('Заполните имя, город и дату рождения');
  await flow.page.getByLabel('Имя / Аты', { exact: true }).locator('visible=true').first().fill(`  ${name} `);
  await flow.page.getByLabel('Город / Қала', { exact: true }).locator('visible=true').first().fill(city);
  await button('Дата рождения (18+) / Туған күні').click();
  // The picker opens on January 1995, named in Kazakh whatever this browser's Intl knows.
  await visible('Қаңтар 1995').waitFor();
  assert.equal(await visible(/^M01/).count(), 0);
  await flow.page
    .getByTestId('react-native-paper-dates-day-1995-0-15')
    .locator('visible=true')
    .first()
    .click();
  await flow.page.getByTestId('react-native-paper-dates-save').locator('visible=true').first().click();
  await visible('Дата рождения: 15.1.1995').waitFor();
  await flow.page.getByRole('switch').locator('visible=true').first().click();
  await snap(flow.page, `dating-editor-${city}`);
  await button('Сохранить').click();
  await visible('Изменить анкету / Анкетаны өзгерту').waitFor();
}

function cardOf(name: string): Locator {
  return flow.page
    .getByText(new RegExp(`^${name} — `))
    .locator('visible=true')
    .first();
}

async function cardButton(name: string, label: string) {
  // The card's row holds its title and its three buttons.
  const row = flow.page.locator('[data-testid^="card-"]', { has: cardOf(name) }).first();
  await row.getByRole('button', { name: label, exact: true }).click();
}

async function stored(table: string, column: string, value: string) {
  const { data, error } = await serviceClient().from(table).select('*').eq(column, value);
  assert.equal(error, null);
  return data ?? [];
}

test('Aliya makes a visible profile with the date picker', async () => {
  await openDating(aliya);
  await snap(flow.page, 'dating-empty-kk');
  await createProfile(names.aliya, 'Алматы');
  const [row] = await stored('dating_profiles', 'user_id', aliya.id);
  assert.equal(row.display_name, names.aliya);
  assert.equal(row.birth_date, '1995-01-15');
  assert.equal(row.visible, true);
  await signOutStudent();
});

test('Bolat makes his profile, sees Aliya and likes her; the chat stays closed until she likes back', async () => {
  await openDating(bolat);
  await createProfile(names.bolat, 'Астана');
  await cardOf(names.aliya).waitFor();
  await cardButton(names.aliya, 'Нравится');
  await visible('Симпатия отправлена. Чат откроется при взаимной симпатии.').waitFor();
  await cardButton(names.aliya, 'Чат');
  await visible('Чат доступен после взаимной симпатии').waitFor();
  await snap(flow.page, 'dating-list-kk');
  await signOutStudent();
});

test('Aliya likes back and writes: Enter sends, Shift+Enter makes a new line', async () => {
  await openDating(aliya);
  await cardButton(names.bolat, 'Нравится');
  await visible('Симпатия отправлена. Чат откроется при взаимной симпатии.').waitFor();
  await cardButton(names.bolat, 'Чат');
  const input = flow.page.getByPlaceholder('Сообщение / Хабарлама').locator('visible=true').first();
  await input.waitFor();
  await input.fill('Сәлем!');
  await input.press('Shift+Enter');
  await input.pressSequentially('Как дела?');
  await input.press('Enter');
  await flow.page.getByTestId('message-mine').getByText('Сәлем!\nКак дела?').waitFor();
  await until(async () => (await input.inputValue()) === '', 'the field to clear');
  const rows = await stored('dating_messages', 'sender', aliya.id);
  assert.deepEqual(
    rows.map((r) => r.body),
    ['Сәлем!\nКак дела?'],
  );
  await snap(flow.page, 'dating-chat');
  await button(/^(Назад|Артқа)$/).click();
  await visible('Знакомства / Танысу').waitFor();
  await signOutStudent();
});

test('Bolat answers, complains about Aliya and blocks her from the chat; the chat closes to both', async () => {
  await openDating(bolat);
  await cardButton(names.aliya, 'Чат');
  await flow.page.getByTestId('message-theirs').getByText('Сәлем!\nКак дела?').waitFor();
  const input = flow.page.getByPlaceholder('Сообщение / Хабарлама').locator('visible=true').first();
  await input.fill('Жақсы, рахмет');
  await button('Отправить сообщение / Хабарлама жіберу').click();
  // (A text field's own text is in the page too: look in the messages.)
  await flow.page.getByTestId('message-mine').getByText('Жақсы, рахмет').waitFor();

  // Escape closes the menu, and it opens again at once.
  await button(/^(Меню|Мәзір)$/).click();
  await flow.page.getByRole('menuitem', { name: 'Заблокировать' }).locator('visible=true').first().waitFor();
  await snap(flow.page, 'dating-chat-menu');
  await flow.page.keyboard.press('Escape');
  await flow.page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  await chooseFromMenu('Пожаловаться');
  await visible('Жалоба на собеседника').waitFor();
  // The reason's dropdown opens over the dialog; Escape closes only the dropdown.
  await button(/^Причина(, |$)/).click();
  await flow.page.getByRole('menuitem', { name: 'Спам' }).locator('visible=true').first().waitFor();
  await flow.page.keyboard.press('Escape');
  await flow.page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  await visible('Жалоба на собеседника').waitFor();
  await flow.page.getByTestId('complaint-reason').locator('visible=true').first().click();
  await snap(flow.page, 'dating-chat-complaint-reasons');
  await flow.page.getByRole('menuitem', { name: 'Мошенничество' }).locator('visible=true').first().click();
  await flow.page
    .getByLabel('Подробности (необязательно)')
    .locator('visible=true')
    .first()
    .fill('  навязчиво пишет ');
  await snap(flow.page, 'dating-chat-complaint');
  await button('Отправить').click();
  // The message shows above the chat's input row, never over it.
  const sent = await (await onTop('Жалоба отправлена')).boundingBox();
  const sendButton = await button('Отправить сообщение / Хабарлама жіберу').boundingBox();
  assert.ok(sent && sendButton && sent.y + sent.height <= sendButton.y, 'the message covers the input row');

  await chooseFromMenu('Заблокировать');
  await visible('Заблокировать собеседника?').waitFor();
  await flow.page.getByTestId('confirm-yes').locator('visible=true').first().click();
  await visible('Знакомства / Танысу').waitFor();
  await until(async () => (await stored('dating_blocks', 'blocker', bolat.id)).length === 1, 'the block');
  const [report] = await stored('dating_reports', 'reporter', bolat.id);
  assert.equal(report.reason, 'Мошенничество: навязчиво пишет');

  await button('Обновить').click();
  await visible('Пока нет анкет / Әзірге анкеталар жоқ').waitFor();
  await button('Заблокированные').click();
  await visible(`Пользователь ${aliya.id.slice(0, 8)}…`).waitFor();
  await snap(flow.page, 'dating-blocked-list');
  await button('Закрыть').click();
  await signOutStudent();
});

test('Aliya no longer sees Bolat, in either language', async () => {
  await openDating(aliya);
  await visible('Пока нет анкет / Әзірге анкеталар жоқ').waitFor();
  await snap(flow.page, 'dating-after-block-kk');
  await button(/^ҚАЗ \/ РУС/).click();
  await visible('Знакомства').waitFor();
  await snap(flow.page, 'dating-after-block-ru');
  await button(/^РУС \/ ҚАЗ/).click();
  await signOutStudent();
});

test('the administrator resolves the complaint and puts it back into work', async () => {
  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await visible('Жалобы на знакомства').click();
  await visible('Только необработанные').waitFor();
  const [report] = await stored('dating_reports', 'reporter', bolat.id);
  await visible(`⚠️ Новая жалоба · №${report.id}`).waitFor();
  await visible('Причина: Мошенничество: навязчиво пишет').waitFor();
  await snap(flow.page, 'dating-moderation-open');
  await button(/Отметить рассмотренной/).click();
  await until(
    async () => (await stored('dating_reports', 'reporter', bolat.id))[0].resolved_at !== null,
    'the resolution',
  );
  await visible(/^Всего жалоб: 1 · В списке: 0$/).waitFor();
  await flow.page.getByRole('switch').locator('visible=true').first().click();
  await visible(`✅ Рассмотрена · №${report.id}`).waitFor();
  await snap(flow.page, 'dating-moderation-resolved');
  await button(/Вернуть в работу/).click();
  await visible(`⚠️ Новая жалоба · №${report.id}`).waitFor();
  assert.equal((await stored('dating_reports', 'reporter', bolat.id))[0].resolved_at, null);
  assertNoPageErrors(flow.session);
});
