// The server-state rules over the real local backend: a read that failed while
// offline refreshes by itself when the connection returns, a refusal is never
// tried again, a transport failure twice, and the lifecycle's resume refreshes.
import { screen, waitFor } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';
import React from 'react';

import { LessonsPage } from '../course/LessonsPage';
import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import { createStudent } from '../testing/backend';
import { FakeConnectivity } from '../testing/fakeConnectivity';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { renderScreen } from '../testing/render';
import type { BackendClient } from './BackendClient';
import { BackendError, TransportError } from './BackendClient';
import { createQueryClient, READ_RETRIES, retriesRead } from './serverState';
import { OFFLINE_TEXT } from '../widgets/OfflineView';

const WAIT = { timeout: 15000 };
const SCHEDULE = '/rest/v1/rpc/get_my_lesson_schedule';
const FAILED = 'Не удалось загрузить расписание уроков.';
const LOADED = /^Открыто уроков: \d+ из 30$/;

let proxy: AnswerProxy;
const clients: BackendClient[] = [];
const queryClients: QueryClient[] = [];

/** The app's own client, with its retries; emptied after the test so that no timer outlives it. */
function appQueryClient(): QueryClient {
  const c = createQueryClient();
  queryClients.push(c);
  return c;
}

beforeAll(async () => {
  proxy = await startAnswerProxy();
});
afterAll(async () => {
  await proxy.close();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
  for (const c of queryClients.splice(0)) c.clear();
  proxy.answer(SCHEDULE, null);
  proxy.resetCounts();
});

async function student(): Promise<BackendClient> {
  const c = await clientVia(proxy, await createStudent());
  clients.push(c);
  return c;
}

test.each([
  ['a transport failure', new TransportError('Network request failed'), [true, true, false]],
  ['a refusal', new BackendError('permission denied', { code: '42501', status: 403 }), [false, false, false]],
  ['a plain failure', new Error('Invalid schedule response'), [false, false, false]],
])('%s: tried again after failures 0, 1, 2?', (_name, error, expected) => {
  expect([0, 1, 2].map((n) => retriesRead(n, error))).toEqual(expected);
  expect(READ_RETRIES).toBe(2);
});

test('a load that failed offline refreshes by itself when the connection returns', async () => {
  const backend = await student();
  const connectivity = new FakeConnectivity();
  proxy.answer(SCHEDULE, 'drop');
  renderScreen(<LessonsPage isKazakh={false} />, { backend, connectivity });
  expect(await screen.findByText(OFFLINE_TEXT.ru, {}, WAIT)).toBeTruthy();
  connectivity.set(false);
  proxy.answer(SCHEDULE, null);
  connectivity.set(true);
  expect(await screen.findByText(LOADED, {}, WAIT)).toBeTruthy();
  expect(screen.queryByText(OFFLINE_TEXT.ru)).toBeNull();
});

test('the return from the background reads the shown list again, keeping its rows meanwhile', async () => {
  const backend = await student();
  const lifecycle = new FakeLifecycle();
  renderScreen(<LessonsPage isKazakh={false} />, { backend, lifecycle });
  expect(await screen.findByText(LOADED, {}, WAIT)).toBeTruthy();
  const before = proxy.count(SCHEDULE);
  lifecycle.resume();
  await waitFor(() => expect(proxy.count(SCHEDULE)).toBeGreaterThan(before), WAIT);
  expect(screen.getByText(LOADED)).toBeTruthy();
});

describe("with the app's own retries", () => {
  test('a refusal is asked once and shown at once', async () => {
    const backend = await student();
    proxy.answer(SCHEDULE, { status: 403, body: { code: '42501', message: 'permission denied' } });
    proxy.resetCounts();
    renderScreen(<LessonsPage isKazakh={false} />, { backend, queryClient: appQueryClient() });
    expect(await screen.findByText(FAILED, {}, WAIT)).toBeTruthy();
    await new Promise((r) => setTimeout(r, 1500));
    expect(proxy.count(SCHEDULE)).toBe(1);
  });

  test('a transport failure is tried twice more before it shows', async () => {
    const backend = await student();
    proxy.answer(SCHEDULE, 'drop');
    proxy.resetCounts();
    renderScreen(<LessonsPage isKazakh={false} />, { backend, queryClient: appQueryClient() });
    expect(await screen.findByText(OFFLINE_TEXT.ru, {}, WAIT)).toBeTruthy();
    expect(proxy.count(SCHEDULE)).toBe(1 + READ_RETRIES);
  });
});
