// The sign-in screen against the real local backend: validation, busy state and
// the failure messages chosen by the error's code.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendClient, type BackendUser } from '../backend/BackendClient';
import { appClient, createStudent, serviceClient, testBackend } from '../testing/backend';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { renderScreen } from '../testing/render';
import { LoginScreen } from './LoginScreen';

const clients: BackendClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function showLogin(backend?: BackendClient) {
  const client = backend ?? (await appClient());
  clients.push(client);
  renderScreen(<LoginScreen />, { backend: client });
  return client;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText(/^(Пароль|Құпиясөз)$/), password);
}

describe('validation when a sign-in starts', () => {
  test.each([
    ['empty e-mail and password', '', '', ['Введите email', 'Введите пароль']],
    ['blanks only', '   ', 'x', ['Введите email']],
    ['no at-sign', 'student.example.kz', 'x', ['Введите корректный email']],
    ['no point after the last at-sign', 'a.b@c@example', 'x', ['Введите корректный email']],
    ['a point only before the at-sign', 'first.last@localhost', 'x', ['Введите корректный email']],
  ])('%s', async (_name, email, password, messages) => {
    const backend = await showLogin();
    fill(email, password);
    expect(screen.queryByText(messages[0])).toBeNull(); // nothing while typing
    fireEvent.press(screen.getByText('Войти'));
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    expect(backend.currentUser).toBeNull();
  });

  test('messages use the language current when the sign-in starts', async () => {
    await showLogin();
    fireEvent.press(screen.getByText('РУС'));
    fireEvent.press(screen.getByText('Кіру'));
    expect(screen.getByText('Email енгізіңіз')).toBeTruthy();
    expect(screen.getByText('Құпиясөзді енгізіңіз')).toBeTruthy();
    fill('no-domain@host', '  ');
    fireEvent.press(screen.getByText('Кіру'));
    expect(screen.getByText('Email дұрыс емес')).toBeTruthy();
    expect(screen.queryByText('Құпиясөзді енгізіңіз')).toBeNull(); // blanks are a password
  });
});

describe('sign-in', () => {
  test('blanks around the e-mail are dropped; the password is sent as typed', async () => {
    const student = await createStudent({ password: ' spaced pass ' });
    const backend = await showLogin();
    fill(`  ${student.email}\t`, ' spaced pass ');
    fireEvent.press(screen.getByText('Войти'));
    await waitFor(() => expect(backend.currentUser?.id).toBe(student.id));
  });

  test('a wrong password: the message in Russian, and in Kazakh after switching', async () => {
    const student = await createStudent();
    await showLogin();
    fill(student.email, 'not-the-password');
    fireEvent.press(screen.getByText('Войти'));
    expect(await screen.findByText('Неверный email или пароль')).toBeTruthy();
    // The typed texts stay.
    expect(screen.getByLabelText('Email').props.value).toBe(student.email);
    await waitFor(() => expect(screen.getByText('Войти')).toBeTruthy());

    fireEvent.press(screen.getByText('РУС'));
    fireEvent.press(screen.getByText('Кіру'));
    expect(await screen.findByText('Email немесе құпиясөз қате')).toBeTruthy();
  });

  test('a second failure while the first message shows has a message of its own, in the language shown', async () => {
    const student = await createStudent();
    await showLogin();
    fill(student.email, 'not-the-password');
    const signInFails = async (button: string, message: string) => {
      await waitFor(() => expect(screen.getByText(button)).toBeEnabled());
      fireEvent.press(screen.getByText(button));
      await waitFor(() => expect(screen.getByText(button)).toBeEnabled());
      expect(screen.getByText(message)).toBeTruthy();
    };
    fireEvent.press(screen.getByText('РУС'));
    await signInFails('Кіру', 'Email немесе құпиясөз қате');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await signInFails('Кіру', 'Email немесе құпиясөз қате');
    // Past the first message's 4 s, inside the second's.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(screen.getByText('Email немесе құпиясөз қате')).toBeTruthy();
    fireEvent.press(screen.getByText('ҚАЗ'));
    await signInFails('Войти', 'Неверный email или пароль');
    expect(screen.queryByText('Email немесе құпиясөз қате')).toBeNull();
  }, 20000);

  test('a short domain with a point passes validation and reaches the backend', async () => {
    await showLogin();
    fill('a@b.c', 'whatever');
    fireEvent.press(screen.getByText('Войти'));
    expect(await screen.findByText('Неверный email или пароль')).toBeTruthy();
  });

  test('an unconfirmed address', async () => {
    const email = `unconfirmed-${Date.now()}@test.orvalen`;
    const { error } = await serviceClient().auth.admin.createUser({
      email,
      password: 'pw-unconfirmed-1',
      email_confirm: false,
    });
    expect(error).toBeNull();
    await showLogin();
    fill(email, 'pw-unconfirmed-1');
    fireEvent.press(screen.getByText('Войти'));
    expect(await screen.findByText('Необходимо подтвердить электронную почту')).toBeTruthy();
  });

  test('an unreachable service', async () => {
    const proxy = await LoopbackProxy.create({ up: false });
    await showLogin(proxy.client());
    fill('student@example.kz', 'pw');
    fireEvent.press(screen.getByText('Войти'));
    expect(
      await screen.findByText(
        'Ошибка подключения. Проверьте интернет и настройки сервера.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    expect(screen.getByText('Войти')).toBeTruthy(); // busy cleared
  });
});

/** A real client whose sign-in waits for the test before it goes out. */
class HeldSignInClient extends BackendClient {
  calls = 0;
  private gate: Promise<void> = Promise.resolve();
  release: () => void = () => undefined;

  hold() {
    this.gate = new Promise((r) => (this.release = r));
  }

  override async signIn(email: string, password: string): Promise<BackendUser> {
    this.calls++;
    await this.gate;
    return super.signIn(email, password);
  }
}

test('while a sign-in runs: one sign-in only, switch and button disabled', async () => {
  const student = await createStudent();
  const backend = new HeldSignInClient({
    url: testBackend().url,
    publishableKey: testBackend().publishableKey,
    persistSession: false,
    autoRefreshToken: false,
  });
  backend.hold();
  await showLogin(backend);
  fill(student.email, student.password);
  fireEvent.press(screen.getByText('Войти'));
  fireEvent.press(screen.getByLabelText('Войти'));
  expect(backend.calls).toBe(1);
  expect(screen.getByTestId('login-progress')).toBeTruthy();
  expect(screen.queryByText('Войти')).toBeNull();
  expect(screen.getByLabelText('Войти')).toBeDisabled();
  expect(screen.getByText('РУС')).toBeDisabled();

  await act(async () => {
    backend.release();
    await waitFor(() => expect(backend.currentUser?.id).toBe(student.id));
  });
  await waitFor(() => expect(screen.getByText('Войти')).toBeTruthy());
  expect(backend.calls).toBe(1);
});
