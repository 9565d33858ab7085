import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { dayTaskIndices } from './courseArithmetic';
import { appClient, createStudent, testBackend } from '../testing/backend';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { systemClock } from '../platform/clock';
import { TestProviders } from '../testing/render';
import { achievementsFor, ProfilePage, type ProfilePageProps } from './ProfilePage';

const clients: BackendClient[] = [];
async function track(client: BackendClient | Promise<BackendClient>) {
  const c = await client;
  clients.push(c);
  return c;
}
afterAll(() => clients.forEach((c) => c.dispose()));

async function renderProfile(backend: BackendClient, overrides: Partial<ProfilePageProps> = {}) {
  const props: ProfilePageProps = { isKazakh: false, completed: new Set(), unlockedDays: 1, ...overrides };
  const ui = (p: ProfilePageProps) => (
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={systemClock}>
      <ProfilePage {...p} />
    </TestProviders>
  );
  const result = render(ui(props));
  await act(async () => {}); // the icon font's load settles
  return {
    ...result,
    update: (next: Partial<ProfilePageProps>) => result.rerender(ui({ ...props, ...next })),
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const days = (from: number, to: number) => new Set(range(from, to).flatMap((d) => dayTaskIndices(d)));
const earnedIn = () => range(1, 6).filter((i) => screen.queryByTestId(`achievement-${i}-earned`) !== null);

describe('figures and achievements', () => {
  let signedOut: BackendClient;
  beforeAll(async () => {
    signedOut = await track(appClient());
  });

  it.each<[string, Set<number>, number[], string, string, string]>([
    [
      'no progress',
      new Set(),
      [],
      'Выполнено заданий: 0 из 90',
      '0 из 30 · подряд с начала: 0',
      'Достижения: 0 из 6',
    ],
    [
      'only task 0',
      new Set([0]),
      [1],
      'Выполнено заданий: 1 из 90',
      '0 из 30 · подряд с начала: 0',
      'Достижения: 1 из 6',
    ],
    [
      'days 1 to 7',
      days(1, 7),
      [1, 2, 3],
      'Выполнено заданий: 21 из 90',
      '7 из 30 · подряд с начала: 7',
      'Достижения: 3 из 6',
    ],
    [
      'days 2 to 30 and two tasks of day 1',
      new Set([0, 2, ...days(2, 30)]),
      [1, 2],
      'Выполнено заданий: 89 из 90',
      '29 из 30 · подряд с начала: 0',
      'Достижения: 2 из 6',
    ],
    [
      'days 1 to 21',
      days(1, 21),
      [1, 2, 3, 4, 5],
      'Выполнено заданий: 63 из 90',
      '21 из 30 · подряд с начала: 21',
      'Достижения: 5 из 6',
    ],
    [
      'all 90 tasks',
      days(1, 30),
      [1, 2, 3, 4, 5, 6],
      'Выполнено заданий: 90 из 90',
      '30 из 30 · подряд с начала: 30',
      'Достижения: 6 из 6',
    ],
  ])('%s', async (_name, completed, earned, doneLine, daysLine, countLine) => {
    await renderProfile(signedOut, { completed, unlockedDays: 4 });
    expect(earnedIn()).toEqual(earned);
    expect(screen.queryAllByTestId(/^achievement-\d-locked$/)).toHaveLength(6 - earned.length);
    expect(screen.getByText(doneLine)).toBeTruthy();
    expect(screen.getByText(daysLine)).toBeTruthy();
    expect(screen.getByText(countLine)).toBeTruthy();
    expect(screen.getByText('30 дней · открыто дней: 4')).toBeTruthy();
  });

  it('lists the six in their order with their texts', () => {
    expect(achievementsFor(new Set(), false).map((a) => a.title)).toEqual([
      'Первый шаг',
      'Полный день',
      '1 неделя',
      '2 недели',
      '3 недели',
      'Курс пройден',
    ]);
    expect(achievementsFor(new Set(), true).map((a) => a.subtitle)).toEqual([
      'Бірінші тапсырма орындалды',
      'Бір күннің барлық тапсырмасы',
      '1–7-күндер толық орындалды',
      '1–14-күндер толық орындалды',
      '1–21-күндер толық орындалды',
      'Барлық 30 күн орындалды',
    ]);
  });

  it('redraws every line in the other language', async () => {
    const { update } = await renderProfile(signedOut, { completed: days(1, 7), unlockedDays: 9 });
    expect(screen.getByText('Ученик Orvalen')).toBeTruthy();
    update({ isKazakh: true });
    for (const text of [
      'Orvalen оқушысы',
      'Оқу барысы',
      'Орындалған тапсырмалар: 21 / 90',
      'Оқу бағдарламасы',
      '30 күн · ашылған күндер: 9',
      'Толық орындалған күндер',
      '7 / 30 · үзіліссіз: 7',
      'Жетістіктер: 3 / 6',
      'Алғашқы қадам',
      'Курс аяқталды',
      'Аккаунттан шығу',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/Достижения|Прогресс обучения|Выйти/)).toBeNull();
  });

  it('shows no address when nobody is signed in', async () => {
    await renderProfile(signedOut);
    expect(screen.queryByText(/@/)).toBeNull();
  });
});

test('progress that could not be loaded: no figures, no achievements', async () => {
  const backend = await track(appClient());
  await renderProfile(backend, { progressKnown: false });
  expect(screen.getByText('Прогресс пока не загружен')).toBeTruthy();
  expect(screen.queryByText(/Выполнено заданий|открыто дней|Достижения/)).toBeNull();
  expect(earnedIn()).toEqual([]);
  expect(screen.getByRole('button', { name: 'Выйти из аккаунта' })).toBeTruthy();
});

describe('signing out', () => {
  it('shows the address and ends the session', async () => {
    const student = await createStudent();
    const backend = await track(appClient(student));
    const events: string[] = [];
    const stop = backend.onAuthStateChange((event) => events.push(event));
    await renderProfile(backend);
    expect(screen.getByText(student.email)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    await waitFor(() => expect(events).toContain('SIGNED_OUT'));
    expect(backend.currentUser).toBeNull();
    stop();
  });

  it('out of reach: signed out on this device at once; the session is revoked once the service answers', async () => {
    const student = await createStudent();
    const proxy = await LoopbackProxy.create();
    const backend = await track(proxy.client());
    // supabase-js prints the failed request itself; the page shows nothing.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await backend.initialize();
      await backend.signIn(student.email, student.password);
      const refreshToken = backend.currentSession!.refresh_token;
      const events: string[] = [];
      const stop = backend.onAuthStateChange((event) => events.push(event));
      await renderProfile(backend);
      await proxy.down();

      fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
      await waitFor(() => expect(events).toContain('SIGNED_OUT'), { timeout: 15000 });
      expect(backend.currentUser).toBeNull();
      stop();

      await proxy.up();
      await backend.signIn(student.email, student.password);
      await backend.revokeLocalSignOuts();
      const renewal = await fetch(`${testBackend().url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: testBackend().publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      // The session itself is gone, not merely its token renewed.
      expect(renewal.status).toBe(400);
      expect(await renewal.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
      // The new session is not touched by the revocation.
      expect(backend.currentUser?.id).toBe(student.id);
      await expect(
        backend.selectMaybeSingle('admin_users', 'user_id', { eq: { user_id: student.id } }),
      ).resolves.toBeNull();
    } finally {
      printed.mockRestore();
      await proxy.down();
    }
  });
});
