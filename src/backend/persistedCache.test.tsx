// The answers kept on the device over the real local backend: a new start with no
// connection shows the last answers with their age; they belong to one user only and
// go at sign-out, with nothing written for that user afterwards.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { LessonsPage } from '../course/LessonsPage';
import { clearPersonalData } from '../platform/personalData';
import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import { createStudent } from '../testing/backend';
import { renderScreen } from '../testing/render';
import { lastUpdatedText } from '../widgets/LastUpdated';
import { OFFLINE_TEXT } from '../widgets/OfflineView';
import type { BackendClient } from './BackendClient';
import { cacheKey, deserializeCache, serializeCache } from './persistedCache';
import { createQueryClient } from './serverState';

const WAIT = { timeout: 15000 };
const SCHEDULE = '/rest/v1/rpc/get_my_lesson_schedule';
const LOADED = /^Открыто уроков: \d+ из 30$/;
const UPDATED_TODAY = /^Последнее обновление: \d\d:\d\d$/;

let proxy: AnswerProxy;
const clients: BackendClient[] = [];

beforeAll(async () => {
  proxy = await startAnswerProxy();
});
afterAll(async () => {
  await proxy.close();
});
beforeEach(() => AsyncStorage.clear());
const afterThis: (() => void)[] = [];
afterEach(() => {
  for (const done of afterThis.splice(0)) done();
  for (const c of clients.splice(0)) c.dispose();
  proxy.answer(SCHEDULE, null);
});

async function student(): Promise<BackendClient> {
  const c = await clientVia(proxy, await createStudent());
  clients.push(c);
  return c;
}

/** Resolves once the device keeps a cache for `userId` holding the lesson schedule. */
async function keptScheduleOf(userId: string): Promise<void> {
  await waitFor(async () => {
    const text = await AsyncStorage.getItem(cacheKey(userId));
    expect(text).toContain('unlockedCount');
  }, WAIT);
}

test('sets, maps, dates and bytes come back as they were written', () => {
  const data = {
    completed: new Set([1, 5]),
    videos: new Map([[3, { title: 'Урок', at: new Date('2026-03-12T10:42:00Z') }]]),
    nextUnlockAt: new Date('2026-03-13T00:00:00Z'),
    bytes: new Uint8Array([0, 255, 7]),
    nothing: null,
    plain: { list: [1, 'two'] },
  };
  const client = {
    timestamp: 1,
    buster: '1',
    clientState: { mutations: [], queries: [{ queryKey: ['k'], queryHash: 'k', state: { data } }] },
  };
  const back = deserializeCache(serializeCache(client as never)) as unknown as typeof client;
  expect(back.clientState.queries[0].state.data).toEqual(data);
  const restored = back.clientState.queries[0].state.data;
  expect(restored.completed).toBeInstanceOf(Set);
  expect(restored.videos.get(3)?.at).toBeInstanceOf(Date);
  expect(restored.bytes).toBeInstanceOf(Uint8Array);
});

test.each([
  [
    'the same day, Kazakh',
    new Date(2026, 2, 12, 10, 42),
    new Date(2026, 2, 12, 23, 5),
    true,
    'Соңғы жаңарту: 10:42',
  ],
  [
    'the same day, Russian',
    new Date(2026, 2, 12, 9, 5),
    new Date(2026, 2, 12, 9, 6),
    false,
    'Последнее обновление: 09:05',
  ],
  [
    'another day, Kazakh',
    new Date(2026, 2, 12, 10, 42),
    new Date(2026, 2, 14, 8, 0),
    true,
    'Соңғы жаңарту: 12 наурыз, 10:42',
  ],
  [
    'another day, Russian',
    new Date(2026, 2, 12, 10, 42),
    new Date(2026, 2, 13, 0, 1),
    false,
    'Последнее обновление: 12 марта, 10:42',
  ],
  [
    'another year, Russian',
    new Date(2025, 11, 31, 23, 59),
    new Date(2026, 0, 1, 0, 1),
    false,
    /^Последнее обновление: 31 декабря 2025( г\.)?, 23:59$/,
  ],
])('%s', (_name, at, now, isKazakh, expected) => {
  const text = lastUpdatedText(at, now, isKazakh);
  if (typeof expected === 'string') expect(text).toBe(expected);
  else expect(text).toMatch(expected);
});

test('a start with no connection shows the kept answers and when they were last updated', async () => {
  const backend = await student();
  const first = renderScreen(<LessonsPage isKazakh={false} pullToRefresh={false} />, {
    backend,
    cacheStorage: AsyncStorage,
  });
  expect(await screen.findByText(LOADED, {}, WAIT)).toBeTruthy();
  // Online, the line is not shown.
  expect(screen.queryByTestId('last-updated')).toBeNull();
  await keptScheduleOf(backend.currentUser!.id);
  first.unmount();

  // The app's own client: its answers are held for as long as they are kept.
  const appClient = createQueryClient();
  afterThis.push(() => appClient.clear());
  proxy.answer(SCHEDULE, 'drop');
  renderScreen(<LessonsPage isKazakh={false} pullToRefresh={false} />, {
    backend,
    cacheStorage: AsyncStorage,
    queryClient: appClient,
  });
  expect(await screen.findByText(LOADED, {}, WAIT)).toBeTruthy();
  expect((await screen.findByTestId('last-updated', {}, WAIT)).props.children).toMatch(UPDATED_TODAY);
  expect(screen.queryByText(OFFLINE_TEXT.ru)).toBeNull();

  // Once the connection is back, a refresh removes the line.
  proxy.answer(SCHEDULE, null);
  fireEvent.press(screen.getByText('Обновить'));
  // (A read after a dropped connection may wait for the client's socket to time out.)
  await waitFor(() => expect(screen.queryByTestId('last-updated')).toBeNull(), { timeout: 40000 });
}, 90_000);

test('another user on the same device starts from nothing of the first one', async () => {
  const first = await student();
  const shown = renderScreen(<LessonsPage isKazakh={false} />, {
    backend: first,
    cacheStorage: AsyncStorage,
  });
  expect(await screen.findByText(LOADED, {}, WAIT)).toBeTruthy();
  await keptScheduleOf(first.currentUser!.id);
  shown.unmount();

  const second = await student();
  proxy.answer(SCHEDULE, 'drop');
  renderScreen(<LessonsPage isKazakh={false} />, { backend: second, cacheStorage: AsyncStorage });
  expect(await screen.findByText(OFFLINE_TEXT.ru, {}, WAIT)).toBeTruthy();
  expect(screen.queryByText(LOADED)).toBeNull();
  expect((await AsyncStorage.getItem(cacheKey(second.currentUser!.id))) ?? '').not.toContain('unlockedCount');
});

test('signing out removes the kept answers, and nothing is written for that user afterwards', async () => {
  const backend = await student();
  const userId = backend.currentUser!.id;
  renderScreen(<LessonsPage isKazakh={false} />, { backend, cacheStorage: AsyncStorage });
  expect(await screen.findByText(LOADED, {}, WAIT)).toBeTruthy();
  await keptScheduleOf(userId);

  await act(async () => {
    await backend.signOut();
    await clearPersonalData(undefined);
  });
  expect(await AsyncStorage.getItem(cacheKey(userId))).toBeNull();
  // Longer than the writes' one-second throttle.
  await act(() => new Promise((r) => setTimeout(r, 1500)));
  expect(await AsyncStorage.getItem(cacheKey(userId))).toBeNull();
  expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('orvalen.queryCache.'))).toEqual([]);
});
