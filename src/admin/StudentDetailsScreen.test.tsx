// A student's details against the real local backend and its edge function:
// what the screen shows, and each change made through it — the name, a new
// password (generated or typed; the old one stops working), the course start
// and the removal — with the refusals an administrator can meet.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { AuthError, BackendClient } from '../backend/BackendClient';
import { clientVia, proxiedAdminSuite, type AnswerProxy } from '../testing/answerProxy';
import {
  appClient,
  createAdmin,
  createStudent,
  seedRows,
  serviceClient,
  type TestPerson,
} from '../testing/backend';
import { FakeClipboard } from '../testing/fakeClipboard';
import { renderScreen } from '../testing/render';
import { credentialsText } from './CredentialsCard';
import { CourseStartPicker, StudentDetailsScreen } from './StudentDetailsScreen';
import { isoDay } from './adminApi';

const WAIT = { timeout: 15000 };
const FUNCTION = '/functions/v1/admin-manage-students';

let proxy: AnswerProxy;
let admin: TestPerson;
const clients: BackendClient[] = [];

proxiedAdminSuite(FUNCTION, clients, (p, a) => {
  proxy = p;
  admin = a;
});

async function track(client: Promise<BackendClient>): Promise<BackendClient> {
  const c = await client;
  clients.push(c);
  return c;
}

interface Opened {
  clipboard: FakeClipboard;
  /** One entry per close. */
  closed: true[];
}

async function openDetails(student: TestPerson): Promise<Opened> {
  const backend = await track(clientVia(proxy, admin));
  const clipboard = new FakeClipboard();
  const closed: true[] = [];
  renderScreen(<StudentDetailsScreen userId={student.id} onClose={() => closed.push(true)} />, {
    backend,
    clipboard,
  });
  await screen.findByText('Прогресс', {}, WAIT);
  return { clipboard, closed };
}

/** Waits until the change under way, and the reading of the account after it, have ended. */
const settled = () =>
  waitFor(() => expect(screen.getByRole('button', { name: 'Изменить имя' })).toBeEnabled(), WAIT);

/** The value shown beside a field's label. */
const field = (label: string) => screen.getByLabelText(label).props.children as string;

async function signInFails(email: string, password: string) {
  await expect(appClient({ id: '', email, password, fullName: '' })).rejects.toBeInstanceOf(AuthError);
}

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000);

test('shows the account, its dates and the progress day by day', async () => {
  const student = await createStudent({ fullName: 'Дана Сейітқали' });
  await serviceClient()
    .from('student_profiles')
    .update({ course_start_date: isoDay(daysAgo(2)) })
    .eq('user_id', student.id);
  await seedRows('student_task_progress', [
    { user_id: student.id, task_index: 0 },
    { user_id: student.id, task_index: 2 },
    { user_id: student.id, task_index: 3 },
  ]);
  await openDetails(student);
  expect(screen.getByText('Дана Сейітқали')).toBeTruthy();
  expect(field('Email')).toBe(student.email);
  expect(field('Аккаунт создан')).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  expect(field('Начало курса')).toBe(
    isoDay(daysAgo(2)).split('-').reverse().join('.'), // DD.MM.YYYY
  );
  expect(field('Последний вход')).toBe('входов ещё не было');
  expect(screen.getByText('Заданий выполнено: 3 из 90 (3%)')).toBeTruthy();
  expect(screen.getByText('Открыто дней: 3 из 30')).toBeTruthy();
  expect(screen.getByLabelText('День 1: 2 из 3')).toBeTruthy();
  expect(screen.getByLabelText('День 2: 1 из 3')).toBeTruthy();
  expect(screen.getByLabelText('День 3: 0 из 3')).toBeTruthy();
  expect(screen.getByLabelText('День 4: 0 из 3, ещё закрыт')).toBeTruthy();

  // After his first sign-in the time shows.
  await track(appClient(student));
  fireEvent.press(screen.getByLabelText('Обновить'));
  await waitFor(() => expect(field('Последний вход')).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/), WAIT);
});

test('renames the student; an empty name is refused before anything is sent', async () => {
  const student = await createStudent({ fullName: 'Асель' });
  const { closed } = await openDetails(student);
  fireEvent.press(screen.getByText('Изменить имя'));
  expect(screen.getByText('5/200')).toBeTruthy();
  expect(screen.getByLabelText('Новое имя ученика').props.maxLength).toBe(200);
  fireEvent.changeText(screen.getByLabelText('Новое имя ученика'), '   ');
  fireEvent.press(screen.getByText('Сохранить'));
  expect(screen.getByText('Введите имя ученика')).toBeTruthy();
  // The message is about the value it was given: typing takes it away.
  fireEvent.changeText(screen.getByLabelText('Новое имя ученика'), '   А');
  expect(screen.queryByText('Введите имя ученика')).toBeNull();
  expect(screen.getByText('4/200')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Новое имя ученика'), '  Әсел Нұрланқызы ');
  fireEvent.press(screen.getByText('Сохранить'));
  expect(await screen.findByText('Имя ученика изменено', {}, WAIT)).toBeTruthy();
  await settled();
  expect(screen.getByText('Әсел Нұрланқызы')).toBeTruthy();
  const { data } = await serviceClient()
    .from('student_profiles')
    .select('full_name')
    .eq('user_id', student.id)
    .single();
  expect(data?.full_name).toBe('Әсел Нұрланқызы');

  // Going back tells the list to read itself again.
  fireEvent.press(screen.getByLabelText('Назад'));
  expect(closed).toEqual([true]);
});

test('a generated password is shown once and copied; the old password stops working', async () => {
  const student = await createStudent();
  const { clipboard } = await openDetails(student);
  fireEvent.press(screen.getByText('Сменить пароль'));
  fireEvent.press(screen.getByText('Сменить'));
  expect(await screen.findByText('Пароль изменён', {}, WAIT)).toBeTruthy();
  await settled();
  const card = within(await screen.findByLabelText('Новые данные для входа:', {}, WAIT));
  const password = card.getByLabelText('Пароль').props.children as string;
  expect(password).toMatch(/^[A-Za-z0-9]{16}$/);

  fireEvent.press(card.getByText('Скопировать'));
  await waitFor(() => expect(clipboard.copied).toEqual([credentialsText(student.email, password)]));
  expect(card.getByText('Скопировано')).toBeTruthy();

  await signInFails(student.email, student.password);
  const renewed = await track(appClient({ ...student, password }));
  expect(renewed.currentUser?.id).toBe(student.id);
});

test('a typed password follows the creation rules: 8 characters at least, 72 bytes at most', async () => {
  const student = await createStudent();
  await openDetails(student);
  fireEvent.press(screen.getByText('Сменить пароль'));
  fireEvent.press(screen.getByLabelText('Ввести пароль вручную'));
  const invoke = jest.spyOn(BackendClient.prototype, 'invoke');
  for (const [typed, message] of [
    ['1234567', 'Пароль должен содержать минимум 8 символов'],
    ['ж'.repeat(37), 'Пароль слишком длинный: не более 72 байт'], // 37 Cyrillic letters are 74 bytes
  ]) {
    fireEvent.changeText(screen.getByLabelText('Новый пароль'), typed);
    fireEvent.press(screen.getByText('Сменить'));
    expect(screen.getByText(message)).toBeTruthy();
  }
  expect(invoke).not.toHaveBeenCalled();
  invoke.mockRestore();

  const typed = 'ж'.repeat(36); // exactly 72 bytes
  fireEvent.changeText(screen.getByLabelText('Новый пароль'), typed);
  fireEvent.press(screen.getByText('Сменить'));
  expect(await screen.findByText('Пароль изменён', {}, WAIT)).toBeTruthy();
  await settled();
  await signInFails(student.email, student.password);
  await track(appClient({ ...student, password: typed }));
});

describe('a typed course start', () => {
  const dotted = (d: Date) => isoDay(d).split('-').reverse().join('.');
  test.each([
    ['past the allowed range', () => dotted(daysAgo(400)), /не дальше 366 дней/],
    ['a day that does not exist', () => '31.02.2026', /Введите дату в виде ДД\.ММ\.ГГГГ/],
    ['not yet whole', () => dotted(daysAgo(9)).slice(0, 7), null],
  ])('%s: "Выбрать" stays disabled', async (_name, typed, message) => {
    await openDetails(await createStudent());
    fireEvent.press(screen.getByText('Изменить начало курса'));
    fireEvent.changeText(screen.getByLabelText('Дата начала курса'), typed());
    expect(screen.getByRole('button', { name: 'Выбрать' })).toBeDisabled();
    if (message) expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Выбрать' }));
    expect(screen.queryByText(/Новая дата начала курса/)).toBeNull();
  });

  test('what is confirmed is the day typed, digits alone giving its dots', async () => {
    await openDetails(await createStudent());
    fireEvent.press(screen.getByText('Изменить начало курса'));
    const day = dotted(daysAgo(12));
    fireEvent.changeText(screen.getByLabelText('Дата начала курса'), dotted(daysAgo(400)));
    fireEvent.changeText(screen.getByLabelText('Дата начала курса'), day.replace(/\./g, ''));
    expect(screen.getByLabelText('Дата начала курса').props.value).toBe(day);
    fireEvent.press(screen.getByRole('button', { name: 'Выбрать' }));
    expect(
      screen.getByText(new RegExp(`Новая дата начала курса: ${day.replace(/\./g, '\\.')}\\.`)),
    ).toBeTruthy();
  });
});

test('moves the course start through the date picker; the open days follow at once', async () => {
  const student = await createStudent();
  await openDetails(student);
  expect(screen.getByText('Открыто дней: 1 из 30')).toBeTruthy();
  fireEvent.press(screen.getByText('Изменить начало курса'));
  const picker = screen.UNSAFE_getByType(CourseStartPicker);
  expect(picker.props.visible).toBe(true);

  // A date past the allowed range is refused here, before anything is sent.
  act(() => picker.props.onPick(daysAgo(400)));
  expect(screen.getByText(/не дальше 366 дней/)).toBeTruthy();

  fireEvent.press(screen.getByText('Изменить начало курса'));
  const start = daysAgo(9);
  act(() => screen.UNSAFE_getByType(CourseStartPicker).props.onPick(start));
  const shown = isoDay(start).split('-').reverse().join('.');
  expect(
    screen.getByText(new RegExp(`Новая дата начала курса: ${shown.replace(/\./g, '\\.')}`)),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Перенести'));
  expect(await screen.findByText('Начало курса перенесено', {}, WAIT)).toBeTruthy();
  await settled();
  expect(field('Начало курса')).toBe(shown);
  expect(screen.getByText('Открыто дней: 10 из 30')).toBeTruthy();
});

test('removes the student after the confirmation and answers "removed"', async () => {
  const student = await createStudent({ fullName: 'Уходящий' });
  await seedRows('student_task_progress', [{ user_id: student.id, task_index: 0 }]);
  const { closed } = await openDetails(student);
  fireEvent.press(screen.getByText('Удалить ученика'));
  expect(screen.getByText(/«Уходящий» будет удалён безвозвратно/)).toBeTruthy();
  fireEvent.press(screen.getByText('Отмена'));

  fireEvent.press(screen.getByText('Удалить ученика'));
  fireEvent.press(screen.getByText('Удалить'));
  await waitFor(() => expect(closed).toEqual([true]), WAIT);
  const { data } = await serviceClient()
    .from('student_task_progress')
    .select('task_index')
    .eq('user_id', student.id);
  expect(data).toEqual([]);
  await signInFails(student.email, student.password);
});

test('a student removed by another administrator meanwhile: the screen says so', async () => {
  const student = await createStudent();
  await openDetails(student);
  const { error } = await serviceClient().auth.admin.deleteUser(student.id);
  expect(error).toBeNull();
  fireEvent.press(screen.getByText('Изменить имя'));
  fireEvent.changeText(screen.getByLabelText('Новое имя ученика'), 'Новое имя');
  fireEvent.press(screen.getByText('Сохранить'));
  expect(
    await screen.findByText('Ученик не найден: возможно, его уже удалил другой администратор', {}, WAIT),
  ).toBeTruthy();
  expect(screen.getByText('К списку учеников')).toBeTruthy();
});

test.each([
  [
    'the student is an administrator',
    {
      status: 403,
      body: { error: 'Это действие не применяется к администраторам', code: 'target_is_admin' },
    },
    'Не удалось перенести начало курса: Это действие не применяется к администраторам',
  ],
  [
    'the date is too far',
    {
      status: 400,
      body: {
        error: 'Дата начала курса должна быть не дальше 366 дней от сегодняшнего дня',
        code: 'invalid_course_start',
      },
    },
    'Не удалось перенести начало курса: Дата начала курса должна быть не дальше 366 дней от сегодняшнего дня',
  ],
  [
    'a body without an error text',
    { status: 500, body: 'сбой' },
    'Не удалось перенести начало курса: Ошибка сервера: сбой',
  ],
] as const)('a refusal because %s is shown and changes nothing', async (_name, answer, text) => {
  const student = await createStudent();
  await openDetails(student);
  const before = field('Начало курса');
  proxy.answer(FUNCTION, answer);
  fireEvent.press(screen.getByText('Изменить начало курса'));
  act(() => screen.UNSAFE_getByType(CourseStartPicker).props.onPick(daysAgo(3)));
  fireEvent.press(screen.getByText('Перенести'));
  expect(await screen.findByText(text, {}, WAIT)).toBeTruthy();
  await settled();
  expect(field('Начало курса')).toBe(before);
});

test('an administrator has no details here', async () => {
  const other = await createAdmin();
  const backend = await track(clientVia(proxy, admin));
  renderScreen(<StudentDetailsScreen userId={other.id} onClose={() => undefined} />, { backend });
  expect(
    await screen.findByText('Ученик не найден: возможно, его уже удалил другой администратор', {}, WAIT),
  ).toBeTruthy();
});
