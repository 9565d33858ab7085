// The administrator screen and the create-student form against the real local
// backend and its edge function. Answers the function never gives (200 without
// success, 201, a dropped connection) come from a proxy in front of the backend.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import React from 'react';

import { clientVia, proxiedAdminSuite, type AnswerProxy } from '../testing/answerProxy';
import { waitForAbsence } from '../testing/waitForAbsence';
import type { BackendClient } from '../backend/BackendClient';
import { appClient, type TestPerson } from '../testing/backend';
import { renderScreen } from '../testing/render';
import { FakeClipboard } from '../testing/fakeClipboard';
import { AdminScreen } from './AdminScreen';
import { credentialsText } from './CredentialsCard';

const WAIT = { timeout: 15000 };
const FUNCTION = '/functions/v1/admin-manage-students';

let proxy: AnswerProxy;
let admin: TestPerson;
const clients: BackendClient[] = [];

proxiedAdminSuite(FUNCTION, clients, (p, a) => {
  proxy = p;
  admin = a;
});

async function adminScreen(clipboard = new FakeClipboard()): Promise<BackendClient> {
  const backend = await clientVia(proxy, admin);
  clients.push(backend);
  renderScreen(<AdminScreen />, { backend, clipboard });
  return backend;
}

async function openForm() {
  fireEvent.press(screen.getByText('Добавить ученика'));
  expect(await screen.findByText('Регистрация нового ученика')).toBeTruthy();
}

function fill(name: string, email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Имя ученика'), name);
  fireEvent.changeText(screen.getByLabelText('Email ученика'), email);
  fireEvent.changeText(screen.getByLabelText('Пароль ученика'), password);
}

const newEmail = () => `new-${randomUUID().slice(0, 8)}@test.orvalen`;

describe('administrator screen', () => {
  test('five entries; the one not built yet says so; sign-out ends the session', async () => {
    const backend = await adminScreen();
    expect(screen.getByText('Orvalen — Администратор')).toBeTruthy();
    expect(screen.getByText('Панель администратора')).toBeTruthy();
    for (const title of [
      'Ученики',
      'Видеоуроки',
      'Тексты для хорового чтения',
      'Жалобы на знакомства',
      'Добавить ученика',
    ])
      expect(screen.getByText(title)).toBeTruthy();

    fireEvent.press(screen.getByText('Жалобы на знакомства'));
    expect(await screen.findByText('Только необработанные', {}, WAIT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Назад'));
    await waitForAbsence(() => screen.queryByText('Только необработанные'));

    fireEvent.press(screen.getByText('Ученики'));
    expect(await screen.findByText('Всего учеников', {}, WAIT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Назад'));
    await waitForAbsence(() => screen.queryByText('Всего учеников'));

    fireEvent.press(screen.getByLabelText('Выйти из аккаунта'));
    await waitFor(() => expect(backend.currentUser).toBeNull(), WAIT);
  });
});

describe('create student', () => {
  test('the three checks refuse bad input and send nothing', async () => {
    const backend = await adminScreen();
    await openForm();
    const invoke = jest.spyOn(backend, 'invoke');

    fill('   ', 'no-dot@host', '1234567');
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(screen.getByText('Введите имя ученика')).toBeTruthy();
    expect(screen.getByText('Введите правильный email')).toBeTruthy();
    expect(screen.getByText('Пароль должен содержать минимум 8 символов')).toBeTruthy();

    fill('Айгерим', 'a b@host.kz', '12345678');
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(screen.queryByText('Введите имя ученика')).toBeNull();
    expect(screen.getByText('Введите правильный email')).toBeTruthy();
    expect(screen.queryByText('Пароль должен содержать минимум 8 символов')).toBeNull();

    // bcrypt reads 72 bytes: 37 Cyrillic letters (74 bytes) are refused, 36 pass.
    fill('Айгерим', 'a@host.kz', 'ж'.repeat(37));
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(screen.getByText('Пароль слишком длинный: не более 72 байт')).toBeTruthy();

    for (const email of ['two@@host.kz', '@host.kz', 'user@.kz', 'user@host.']) {
      fill('Айгерим', email, '12345678');
      fireEvent.press(screen.getByText('Создать ученика'));
      expect(screen.getByText('Введите правильный email')).toBeTruthy();
    }
    expect(invoke).not.toHaveBeenCalled();
  });

  test('a message goes once its field changes; the name is held to 200 characters with a counter', async () => {
    await adminScreen();
    await openForm();
    fill('  ', 'bad', '1');
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(screen.getByText('Введите имя ученика')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Имя ученика'), 'Айгерим');
    expect(screen.queryByText('Введите имя ученика')).toBeNull();
    expect(screen.getByText('7/200')).toBeTruthy();
    expect(screen.getByText('Введите правильный email')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Email ученика'), 'a@host.kz');
    expect(screen.queryByText('Введите правильный email')).toBeNull();
    expect(screen.getByLabelText('Имя ученика').props.maxLength).toBe(200);
  });

  test('success: trimmed name and address, the password as typed, shown once, then back on the administrator screen', async () => {
    const clipboard = new FakeClipboard();
    const backend = await adminScreen(clipboard);
    await openForm();
    const invoke = jest.spyOn(backend, 'invoke');
    const email = newEmail();
    fill('  Айгерим Сапарова ', `  ${email} `, '        ');
    fireEvent.press(screen.getByText('Создать ученика'));

    // The new account's address and password, once, with a copy button.
    const card = within(await screen.findByLabelText('Ученик создан. Данные для входа:', {}, WAIT));
    expect(card.getByLabelText('Email ученика').props.children).toBe(email);
    expect(card.getByLabelText('Пароль').props.children).toBe('        ');
    fireEvent.press(card.getByText('Скопировать'));
    await waitFor(() => expect(clipboard.copied).toEqual([credentialsText(email, '        ')]));
    expect(screen.queryByText('Создать ученика')).toBeNull();

    fireEvent.press(screen.getByText('Готово'));
    expect(await screen.findByText('Ученик успешно создан!', {}, WAIT)).toBeTruthy();
    await waitForAbsence(() => screen.queryByText('Регистрация нового ученика'));
    expect(screen.getByText('Панель администратора')).toBeTruthy();
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(invoke.mock.calls[0])).toBe(
      JSON.stringify([
        'admin-manage-students',
        { action: 'create_student', full_name: 'Айгерим Сапарова', email, password: '        ' },
      ]),
    );

    // The account exists with exactly that password.
    const student = await appClient({ id: '', email, password: '        ', fullName: '' });
    clients.push(student);
    expect(student.currentUser?.email).toBe(email);
  });

  test.each([
    [
      '200 with success false',
      { status: 200, body: { success: false } },
      'Сервер не подтвердил создание ученика',
    ],
    ['200 without success', { status: 200, body: { user_id: 'x' } }, 'Сервер не подтвердил создание ученика'],
    ['200 with a text body', { status: 200, body: 'ok' }, 'Сервер не подтвердил создание ученика'],
    ['201', { status: 201, body: { success: true } }, 'Ошибка сервера: {"success":true}'],
    // The server's own wording, not its JSON.
    ['500', { status: 500, body: { error: 'сбой', code: 'x' } }, 'Ошибка сервера: сбой'],
    ['500 without words', { status: 500, body: { code: 'x' } }, 'Ошибка сервера: {"code":"x"}'],
  ] as const)('an answer of %s fails and keeps the form', async (_name, answer, reason) => {
    proxy.answer(FUNCTION, answer);
    await adminScreen();
    await openForm();
    const email = newEmail();
    fill('Айгерим', email, 'password1');
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(await screen.findByText('Не удалось создать ученика: ' + reason, {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Регистрация нового ученика')).toBeTruthy();
    expect(screen.getByLabelText('Email ученика').props.value).toBe(email);
    expect(screen.getByText('Создать ученика')).toBeTruthy();
  });

  test('a dropped connection and a refusal of the real function both end in the red message', async () => {
    proxy.answer(FUNCTION, 'drop');
    await adminScreen();
    await openForm();
    fill('Айгерим', admin.email, 'password1');
    fireEvent.press(screen.getByText('Создать ученика'));
    // A Russian line, not the browser's "Failed to send a request to the Edge Function".
    expect(
      await screen.findByText(
        'Не удалось создать ученика: Ошибка подключения. Проверьте интернет и настройки сервера.',
        {},
        WAIT,
      ),
    ).toBeTruthy();

    // The real function refuses an address that is taken.
    proxy.answer(FUNCTION, null);
    fireEvent.press(screen.getByText('Создать ученика'));
    expect(
      await screen.findByText(
        /^Не удалось создать ученика: Ошибка сервера: [^{"]*уже существует[^}"]*$/,
        {},
        WAIT,
      ),
    ).toBeTruthy();
  });
});
