// An administrator looks after a student's account in the browser: creates him
// (the credentials are shown once), gives him a new password (the old one stops
// working, the new one signs in), moves his course start and removes him — his
// rows go, another student's stay.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';

import {
  assertNoPageErrors,
  createAdmin,
  createStudent,
  flowBrowser,
  openApp,
  serviceClient,
  snap,
  type Person,
} from './fixtures';

const flow = flowBrowser();
let admin: Person;
let bystander: Person;
const student = {
  name: `Тимур ${randomUUID().slice(0, 6)}`,
  email: `e2e-care-${randomUUID().slice(0, 8)}@test.orvalen`,
  password: `pw-${randomUUID().slice(0, 12)}`,
};
let newPassword = '';

before(async () => {
  admin = await createAdmin();
  bystander = await createStudent('Соседний ученик');
});

const { visible, button, field, signIn } = flow.steps;

async function openStudent() {
  await visible('Ученики').click();
  await visible('Всего учеников').waitFor();
  await field('Найти ученика').fill(student.name);
  await visible(student.name).click();
  await visible('Прогресс').waitFor();
}

async function profile(): Promise<Record<string, unknown> | null> {
  const { data, error } = await serviceClient()
    .from('student_profiles')
    .select('user_id, course_start_date')
    .eq('full_name', student.name)
    .maybeSingle();
  assert.equal(error, null);
  return data;
}

test('create, new password, course start', async () => {
  await signIn(admin.email, admin.password);
  await visible('Панель администратора').waitFor();
  await visible('Добавить ученика').click();
  await field('Имя ученика').fill(student.name);
  await field('Email ученика').fill(student.email);
  await field('Пароль ученика').fill(student.password);
  await button(/Создать ученика/).click();
  await visible(student.password).waitFor();
  await button('Готово').click();
  await visible('Панель администратора').waitFor();

  await openStudent();
  assert.equal(await field('Email').textContent(), student.email);
  await button(/Сменить пароль/).click();
  await button('Сменить').click();
  await visible('Пароль изменён').waitFor();
  newPassword = ((await field('Пароль').textContent()) ?? '').trim();
  assert.match(newPassword, /^[A-Za-z0-9]{16}$/);
  await snap(flow.page, 'admin-student-new-password');

  // The course start, typed: a day out of range keeps "Выбрать" disabled; the day typed is the one confirmed.
  const start = new Date(Date.now() - 5 * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const typed = `${two(start.getDate())}.${two(start.getMonth() + 1)}.${start.getFullYear()}`;
  const tooEarly = new Date(Date.now() - 400 * 86_400_000);
  await button(/Изменить начало курса/).click();
  const dayField = flow.page.getByLabel('Дата начала курса');
  await dayField.fill(`${two(tooEarly.getDate())}.${two(tooEarly.getMonth() + 1)}.${tooEarly.getFullYear()}`);
  await visible(/не дальше 366 дней/).waitFor();
  assert.equal(await button('Выбрать').isDisabled(), true);
  await dayField.fill(typed);
  await button('Выбрать').click();
  await visible(new RegExp(`Новая дата начала курса: ${typed.replace(/\./g, '\\.')}`)).waitFor();
  await button('Перенести').click();
  await visible('Начало курса перенесено').waitFor();
  await flow.page.waitForFunction(
    (t) => document.querySelector('[aria-label="Начало курса"]')?.textContent === t,
    typed,
  );
  const iso = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`;
  assert.equal((await profile())?.course_start_date, iso);
  await snap(flow.page, 'admin-student-details');
  assertNoPageErrors(flow.session);
});

test('the old password fails and the new one signs in', async () => {
  const other = await openApp();
  try {
    flow.page = other.page;
    await signIn(student.email, student.password);
    await visible('Неверный email или пароль').waitFor();
    await signIn(student.email, newPassword);
    await visible('ORVALEN').waitFor();
  } finally {
    flow.page = flow.session.page;
    await other.close();
  }
});

test('removing the student takes his rows and leaves the others', async () => {
  await button('Назад').click();
  await visible('Всего учеников').waitFor();
  await visible(student.name).click();
  await visible('Прогресс').waitFor();
  const id = (await profile())?.user_id as string;
  await button(/Удалить ученика/).click();
  await button('Удалить').click();
  await visible('Ученик удалён').waitFor();
  await visible('По выбранным фильтрам учеников нет').waitFor();
  assert.equal(await profile(), null);
  const users = await serviceClient().auth.admin.getUserById(id);
  assert.ok(users.error, 'the account must be gone');
  const kept = await serviceClient().from('student_profiles').select('user_id').eq('user_id', bystander.id);
  assert.equal(kept.data?.length, 1);
  assertNoPageErrors(flow.session);
});
