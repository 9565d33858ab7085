// The session gate against the real local backend: routing, re-checks on auth
// events and on resume, the error view, and the rule that only the latest check counts.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendClient, type ReadOptions, type Row } from './backend/BackendClient';
import { refreshTokensInForeground } from './main';
import { AccessGate } from './shell/AccessGate';
import { TAB_SETTLE_MS } from './shell/AppShell';
import type { AppLifecycle } from './platform/lifecycle';
import { FakeConnectivity } from './testing/fakeConnectivity';
import { FakeLifecycle } from './testing/fakeLifecycle';
import { waitForAbsence } from './testing/waitForAbsence';
import WebSocket from 'ws';

import { appClient, createAdmin, createStudent, serviceClient, testBackend } from './testing/backend';
import { LoopbackProxy } from './testing/loopbackProxy';
import { clearPersonalDataOnSignOut, confirmedRole } from './platform/personalData';
import { pressTab, renderScreen } from './testing/render';
import { stubScreens } from './testing/pageStubs';

jest.mock('./admin/AdminScreen', () => jest.requireActual('./testing/pageStubs').adminScreenStub);
jest.mock('./course/HomePage', () => jest.requireActual('./testing/pageStubs').homePageStub);
jest.mock('./course/LessonsPage', () => jest.requireActual('./testing/pageStubs').lessonsPageStub);
jest.mock('./course/TasksPage', () => jest.requireActual('./testing/pageStubs').tasksPageStub);
jest.mock('./trainers/TrainerPage', () => jest.requireActual('./testing/pageStubs').trainerPageStub);
jest.mock('./dating/DatingScreen', () => jest.requireActual('./testing/pageStubs').datingScreenStub);
jest.mock('./course/ProfilePage', () => jest.requireActual('./testing/pageStubs').profilePageStub);

const LOGIN_LINE = 'Вход в личный кабинет';
const ERROR_TEXT = 'Не удалось проверить доступ. Проверьте интернет.';

const clients: BackendClient[] = [];
async function track<T extends BackendClient>(client: T | Promise<T>): Promise<T> {
  const c = await client;
  clients.push(c);
  return c;
}
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});
// The screens after sign-in are loaded on demand; loaded once here, the first test does not wait for them.
beforeAll(() => import('./shell/signedInScreens'), 60_000);

describe('routing', () => {
  test('nobody signed in: the sign-in screen at once, without a progress frame', async () => {
    const backend = await track(appClient());
    renderScreen(<AccessGate />, { backend });
    expect(screen.getByText(LOGIN_LINE)).toBeTruthy();
  });

  test('a student sees the progress indicator, then the shell', async () => {
    const backend = await track(appClient(await createStudent()));
    renderScreen(<AccessGate />, { backend });
    expect(screen.queryByText('ORVALEN')).toBeNull();
    expect(await screen.findByText('ORVALEN')).toBeTruthy();
    expect(screen.queryByText('admin screen')).toBeNull();
  });

  test('an administrator sees the administrator screen', async () => {
    const backend = await track(appClient(await createAdmin()));
    renderScreen(<AccessGate />, { backend });
    expect(await screen.findByText('admin screen')).toBeTruthy();
    expect(screen.queryByText('ORVALEN')).toBeNull();
  });

  test('signing in routes to the shell, signing out back to the sign-in screen', async () => {
    const student = await createStudent();
    const backend = await track(appClient());
    renderScreen(<AccessGate />, { backend });
    fireEvent.changeText(screen.getByLabelText('Email'), `  ${student.email}  `);
    fireEvent.changeText(screen.getByLabelText('Пароль'), student.password);
    fireEvent.press(screen.getByText('Войти'));
    expect(await screen.findByText('ORVALEN')).toBeTruthy();

    await act(() => backend.signOut());
    expect(await screen.findByText(LOGIN_LINE)).toBeTruthy();
  });
});

describe('re-checks', () => {
  test('resume with the same user and role keeps the shell: its tab, language, pushed screen and state', async () => {
    const backend = await track(appClient(await createStudent()));
    const lifecycle = new FakeLifecycle();
    renderScreen(<AccessGate />, { backend, lifecycle, screens: stubScreens });
    fireEvent.press(await screen.findByText('ҚАЗ / РУС'));
    pressTab('Задания');
    expect(await screen.findByText(/^tasks kk=false/)).toBeTruthy();
    // A page takes touches once the tab switch has settled.
    await act(() => new Promise((r) => setTimeout(r, TAB_SETTLE_MS)));
    fireEvent.press(screen.getByText('tasks taps 0'));
    pressTab('Главная');
    await act(() => new Promise((r) => setTimeout(r, TAB_SETTLE_MS)));
    fireEvent.press(screen.getByText('push a screen'));
    expect(await screen.findByText('pushed screen')).toBeTruthy();

    const reads = countAdminReads(backend);
    act(() => lifecycle.resume());
    // The check runs behind the view: no progress frame, and it does answer.
    expect(screen.getByText('pushed screen')).toBeTruthy();
    await waitFor(() => expect(reads()).toBe(1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('pushed screen')).toBeTruthy();
    expect(screen.getByText(/^tasks kk=false/, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('tasks taps 1', { includeHiddenElements: true })).toBeTruthy();
  });

  test('resume that finds another role routes anew', async () => {
    const person = await createAdmin();
    const backend = await track(appClient(person));
    const lifecycle = new FakeLifecycle();
    renderScreen(<AccessGate />, { backend, lifecycle });
    expect(await screen.findByText('admin screen')).toBeTruthy();
    const { error } = await serviceClient().from('admin_users').delete().eq('user_id', person.id);
    expect(error).toBeNull();
    act(() => lifecycle.resume());
    expect(await screen.findByText('ORVALEN')).toBeTruthy();
    expect(screen.queryByText('admin screen')).toBeNull();
  });

  test('resume while the service is unreachable keeps the shell of the user still signed in', async () => {
    const proxy = await LoopbackProxy.create();
    try {
      const backend = await track(proxy.client());
      const student = await createStudent();
      await backend.signIn(student.email, student.password);
      const lifecycle = new FakeLifecycle();
      renderScreen(<AccessGate />, { backend, lifecycle });
      fireEvent.press(await screen.findByText('home taps 0'));
      await proxy.down();
      act(() => lifecycle.resume());
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(screen.queryByText(ERROR_TEXT)).toBeNull();
      expect(screen.getByText('home taps 1')).toBeTruthy();
    } finally {
      await proxy.down();
    }
  });

  test('screens pushed over the shell go when the gate routes', async () => {
    const backend = await track(appClient(await createStudent()));
    renderScreen(<AccessGate />, { backend, screens: stubScreens });
    fireEvent.press(await screen.findByText('push a screen'));
    expect(await screen.findByText('pushed screen')).toBeTruthy();

    await act(() => backend.signOut());
    expect(await screen.findByText(LOGIN_LINE)).toBeTruthy();
    await waitForAbsence(() => screen.queryByText('pushed screen'));
  });

  test('resume on the sign-in screen keeps the typed text and the language', async () => {
    const backend = await track(appClient());
    const lifecycle = new FakeLifecycle();
    renderScreen(<AccessGate />, { backend, lifecycle });
    fireEvent.press(screen.getByText('РУС'));
    fireEvent.changeText(screen.getByLabelText('Email'), 'typed@example.kz');

    act(() => lifecycle.resume());
    expect(screen.getByText('Жеке кабинетке кіру')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('typed@example.kz');
  });

  test('a token renewal re-checks behind the shell and keeps it', async () => {
    const student = await createStudent();
    const backend = await track(appClient(student));
    renderScreen(<AccessGate />, { backend });
    fireEvent.press(await screen.findByText('home taps 0'));
    expect(screen.getByText('home taps 1')).toBeTruthy();
    // A token renewal is a TOKEN_REFRESHED event; the shell must stay as it is.
    await act(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (backend as any).client.auth.refreshSession();
    });
    expect(screen.getByText('home taps 1')).toBeTruthy();
  });

  test('a session restored by a token renewal (an offline start) routes from the sign-in screen', async () => {
    const student = await createStudent();
    const other = await track(appClient(student));
    const refreshToken = other.currentSession!.refresh_token;
    const backend = await track(appClient());
    renderScreen(<AccessGate />, { backend });
    expect(screen.getByText(LOGIN_LINE)).toBeTruthy();

    // What supabase-js does once the network is back for a stored session whose access token expired.
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const expired = `${part({ alg: 'HS256' })}.${part({ exp: 1 })}.${part({})}`;
    await act(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const { error } = await (backend as any).client.auth.setSession({
        access_token: expired,
        refresh_token: refreshToken,
      });
      expect(error).toBeNull();
    });
    expect(await screen.findByText('ORVALEN')).toBeTruthy();
  });

  test('disposal releases the auth subscription and the lifecycle registration', async () => {
    const backend = await track(appClient());
    const lifecycle = new FakeLifecycle();
    const view = renderScreen(<AccessGate />, { backend, lifecycle });
    expect(lifecycle.listenerCount).toBeGreaterThan(0);
    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('failures', () => {
  test('no network: the error view; retry routes once the network is back', async () => {
    const proxy = await LoopbackProxy.create();
    try {
      const backend = await track(proxy.client());
      const student = await createStudent();
      await backend.signIn(student.email, student.password);
      await proxy.down();

      renderScreen(<AccessGate />, { backend });
      expect(await screen.findByText(ERROR_TEXT)).toBeTruthy();
      fireEvent.press(screen.getByText('Повторить проверку'));
      expect(await screen.findByText(ERROR_TEXT)).toBeTruthy();

      await proxy.up();
      fireEvent.press(screen.getByText('Повторить проверку'));
      expect(await screen.findByText('ORVALEN')).toBeTruthy();
    } finally {
      await proxy.down();
    }
  });
});

describe('no connection with a kept session', () => {
  test.each([
    ['a student', createStudent, 'ORVALEN'],
    ['an administrator', createAdmin, 'admin screen'],
  ])(
    '%s gets the view of the role confirmed on this device; a sign-out forgets it',
    async (_, make, shown) => {
      const proxy = await LoopbackProxy.create();
      try {
        const backend = await track(proxy.client());
        const unsubscribe = clearPersonalDataOnSignOut(backend);
        const person = await make();
        await backend.signIn(person.email, person.password);
        const online = renderScreen(<AccessGate />, { backend });
        expect(await screen.findByText(shown)).toBeTruthy();
        await waitFor(async () => expect(await confirmedRole(person.id)).not.toBeNull());
        online.unmount();

        // The next start finds no connection: the same view, not the error view.
        await proxy.down();
        const offline = renderScreen(<AccessGate />, { backend });
        expect(await screen.findByText(shown)).toBeTruthy();
        expect(screen.queryByText(ERROR_TEXT)).toBeNull();
        offline.unmount();

        await backend.signOut();
        await waitFor(async () => expect(await confirmedRole(person.id)).toBeNull());
        unsubscribe();
      } finally {
        await proxy.down();
      }
    },
  );

  test('the view opened from the remembered role is checked again when the connection returns', async () => {
    const proxy = await LoopbackProxy.create();
    try {
      const backend = await track(proxy.client());
      const person = await createAdmin();
      await backend.signIn(person.email, person.password);
      const online = renderScreen(<AccessGate />, { backend });
      expect(await screen.findByText('admin screen')).toBeTruthy();
      await waitFor(async () => expect(await confirmedRole(person.id)).toBe(true));
      online.unmount();

      await proxy.down();
      const connectivity = new FakeConnectivity();
      renderScreen(<AccessGate />, { backend, connectivity });
      act(() => connectivity.set(false));
      expect(await screen.findByText('admin screen')).toBeTruthy();

      // Meanwhile the person stopped being an administrator; the connection's return finds it out.
      const { error } = await serviceClient().from('admin_users').delete().eq('user_id', person.id);
      expect(error).toBeNull();
      await proxy.up();
      act(() => connectivity.set(true));
      expect(await screen.findByText('ORVALEN')).toBeTruthy();
      expect(screen.queryByText('admin screen')).toBeNull();
      await waitFor(async () => expect(await confirmedRole(person.id)).toBe(false));
    } finally {
      await proxy.down();
    }
  });

  test("another user's confirmed role is not used", async () => {
    const proxy = await LoopbackProxy.create();
    try {
      const backend = await track(proxy.client());
      const admin = await createAdmin();
      await backend.signIn(admin.email, admin.password);
      const first = renderScreen(<AccessGate />, { backend });
      expect(await screen.findByText('admin screen')).toBeTruthy();
      await waitFor(async () => expect(await confirmedRole(admin.id)).toBe(true));
      first.unmount();

      const student = await createStudent();
      await backend.signIn(student.email, student.password);
      await proxy.down();
      renderScreen(<AccessGate />, { backend });
      expect(await screen.findByText(ERROR_TEXT)).toBeTruthy();
      expect(screen.queryByText('admin screen')).toBeNull();
    } finally {
      await proxy.down();
    }
  });
});

/** Counts the administrator reads that `backend` makes from now on. */
function countAdminReads(backend: BackendClient): () => number {
  let reads = 0;
  const read = backend.selectMaybeSingle.bind(backend);
  backend.selectMaybeSingle = (table, columns, opts) => {
    if (table === 'admin_users') reads++;
    return read(table, columns, opts);
  };
  return () => reads;
}

/** A client through a relay whose session is gone by the time its failed read is handled. */
class SessionLostClient extends BackendClient {
  private lost = false;

  override get currentSession() {
    return this.lost ? null : super.currentSession;
  }

  override async selectMaybeSingle(table: string, columns: string, opts?: ReadOptions): Promise<Row | null> {
    try {
      return await super.selectMaybeSingle(table, columns, opts);
    } catch (e) {
      this.lost = true;
      throw e;
    }
  }
}

test('a failed check that finds no session left lands on the sign-in screen, not the error view', async () => {
  const proxy = await LoopbackProxy.create();
  try {
    const student = await createStudent();
    const backend = await track(
      new SessionLostClient({
        url: proxy.url,
        publishableKey: testBackend().publishableKey,
        persistSession: false,
        autoRefreshToken: false,
        realtimeTransport: WebSocket,
      }),
    );
    await backend.signIn(student.email, student.password);
    await proxy.down();

    renderScreen(<AccessGate />, { backend });
    expect(await screen.findByText(LOGIN_LINE)).toBeTruthy();
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  } finally {
    await proxy.down();
  }
});

/** Foreground changes driven by hand. */
class ForegroundSwitch implements AppLifecycle {
  private listeners = new Set<(foreground: boolean) => void>();
  onResume(): () => void {
    return () => undefined;
  }
  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(foreground: boolean): void {
    for (const l of [...this.listeners]) l(foreground);
  }
}

test('token renewal pauses in the background and resumes in the foreground', async () => {
  const backend = await track(appClient(await createStudent()));
  // The supabase-js timer that renews the tokens; the test client starts without it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const renewing = () => (backend as any).client.auth.autoRefreshTicker !== null;
  expect(renewing()).toBe(false);

  const lifecycle = new ForegroundSwitch();
  const stop = refreshTokensInForeground(backend, lifecycle);
  lifecycle.set(true);
  await waitFor(() => expect(renewing()).toBe(true));
  lifecycle.set(false);
  await waitFor(() => expect(renewing()).toBe(false));
  lifecycle.set(true);
  await waitFor(() => expect(renewing()).toBe(true));

  stop();
  lifecycle.set(false);
  await new Promise((r) => setTimeout(r, 20));
  expect(renewing()).toBe(true);
});

/** A real client whose administrator read can be held back, to order the answers of two checks. */
class HeldReadClient extends BackendClient {
  private holds: { release: Promise<void>; answered: () => void }[] = [];

  /** The next read is made at once, but its answer is returned only after `release()`. */
  holdNextRead(): { release: () => void; answered: Promise<void> } {
    let release!: () => void;
    let answered!: () => void;
    const answeredPromise = new Promise<void>((r) => (answered = r));
    this.holds.push({ release: new Promise<void>((r) => (release = r)), answered });
    return { release, answered: answeredPromise };
  }

  override async selectMaybeSingle(table: string, columns: string, opts?: ReadOptions): Promise<Row | null> {
    const hold = this.holds.shift();
    const answer = await super.selectMaybeSingle(table, columns, opts);
    if (hold) {
      hold.answered();
      await hold.release;
    }
    return answer;
  }
}

test('two checks answered in reverse order: only the later one counts', async () => {
  const person = await createAdmin();
  const backend = await track(
    new HeldReadClient({
      url: testBackend().url,
      publishableKey: testBackend().publishableKey,
      persistSession: false,
      autoRefreshToken: false,
      realtimeTransport: WebSocket,
    }),
  );
  await backend.signIn(person.email, person.password);

  // The first check reads while the person is an administrator; its answer is held back.
  const first = backend.holdNextRead();
  const lifecycle = new FakeLifecycle();
  renderScreen(<AccessGate />, { backend, lifecycle });
  await act(() => first.answered);

  // Then the person stops being one, and a second check (resume) answers first.
  const { error } = await serviceClient().from('admin_users').delete().eq('user_id', person.id);
  expect(error).toBeNull();
  act(() => lifecycle.resume());
  expect(await screen.findByText('ORVALEN')).toBeTruthy();

  // The older answer ("administrator") arrives last and changes nothing.
  await act(async () => {
    first.release();
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(screen.getByText('ORVALEN')).toBeTruthy();
  expect(screen.queryByText('admin screen')).toBeNull();
});
