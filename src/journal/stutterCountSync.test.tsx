// Sending the stuttered-syllable counts against the real local backend, with a
// proxy in front of it that can drop the procedure's requests (no connection):
// a count made offline waits on the device, marked so, and goes when the
// connection returns; a recount sent meanwhile is not marked sent by the
// answer for the older version; a count the backend refuses for good is
// marked so and holds back no other; counts of another person or made before
// counts were sent stay on the device.
import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import { createStudent, serviceClient, type TestPerson } from '../testing/backend';
import { systemClock } from '../platform/clock';
import { FakeConnectivity } from '../testing/fakeConnectivity';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { TestProviders } from '../testing/render';
import { syncState, type StutterCount } from './stutterCount';
import { keyValueCounts, StutterCountContext, type StutterCountStore } from './stutterCountStore';
import { StutterCountSender, StutterCountSync } from './stutterCountSync';

const SAVE_PATH = '/rest/v1/rpc/save_stutter_count';

let proxy: AnswerProxy;
let student: TestPerson;
const clients: BackendClient[] = [];

beforeAll(async () => {
  proxy = await startAnswerProxy();
});
afterAll(async () => {
  clients.forEach((c) => c.dispose());
  await proxy.close();
});
beforeEach(async () => {
  proxy.answer(SAVE_PATH, null);
  student = await createStudent();
});

function memoryCounts(): StutterCountStore {
  const m = new Map<string, string>();
  return keyValueCounts({
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
  });
}

const recordedAt = new Date(Date.now() - 3600_000).toISOString();

function count(takeId: string, over: Partial<StutterCount> = {}): StutterCount {
  return {
    takeId,
    taps: [1000, 5000, 9000],
    syllables: 120,
    estimated: false,
    speechMs: 40_000,
    countedAt: new Date(Date.now() - 60_000).toISOString(),
    userId: student.id,
    recordedAt,
    takeMs: 45_000,
    ...over,
  };
}

async function storedCounts(userId: string) {
  const { data, error } = await serviceClient()
    .from('stutter_counts')
    .select('take_id, stuttered, syllables, speech_ms, estimated')
    .eq('user_id', userId)
    .order('take_id');
  if (error) throw error;
  return data;
}

async function client(person: TestPerson) {
  const backend = await clientVia(proxy, person);
  clients.push(backend);
  return backend;
}

const states = async (store: StutterCountStore) =>
  Object.fromEntries([...(await store.all()).values()].map((c) => [c.takeId, syncState(c)]));

test('offline a count waits on the device; when the connection returns it is sent once', async () => {
  const backend = await client(student);
  const store = memoryCounts();
  const connectivity = new FakeConnectivity();
  proxy.answer(SAVE_PATH, 'drop');
  render(
    <TestProviders
      backend={backend}
      lifecycle={new FakeLifecycle()}
      clock={systemClock}
      connectivity={connectivity}
    >
      <StutterCountContext.Provider value={store}>
        <StutterCountSync />
      </StutterCountContext.Provider>
    </TestProviders>,
  );
  await act(() => store.put(count('1767000000000-offline0')));
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(await states(store)).toEqual({ '1767000000000-offline0': 'waiting' });
  expect(await storedCounts(student.id)).toEqual([]);

  proxy.answer(SAVE_PATH, null);
  proxy.resetCounts();
  await act(async () => connectivity.set(true));
  await act(() => new Promise((r) => setTimeout(r, 500)));
  expect(await storedCounts(student.id)).toEqual([
    { take_id: '1767000000000-offline0', stuttered: 3, syllables: 120, speech_ms: 40_000, estimated: false },
  ]);
  expect(await states(store)).toEqual({ '1767000000000-offline0': 'sent' });
  // Its own "sent" mark wakes the sender once more; nothing waits, so nothing is sent again.
  expect(proxy.count(SAVE_PATH)).toBe(1);
});

test('a recount made while the older version is on its way waits to be sent itself', async () => {
  const backend = await client(student);
  const store = memoryCounts();
  const sender = new StutterCountSender(backend, store);
  const first = count('1767000000000-recount0');
  await store.put(first);
  // The tap arrives after the first version was read for sending but before its answer.
  const sending = sender.flush();
  await store.put({ ...first, taps: [1000], countedAt: new Date().toISOString() });
  await sending;
  await sender.flush();
  expect(await storedCounts(student.id)).toEqual([
    expect.objectContaining({ take_id: '1767000000000-recount0', stuttered: 1 }),
  ]);
  expect(await states(store)).toEqual({ '1767000000000-recount0': 'sent' });
});

test('a refused count is marked so and the others still go; other people’s and old counts stay', async () => {
  const [other, backend] = await Promise.all([createStudent(), client(student)]);
  const store = memoryCounts();
  await store.put(count('1767000000000-refused0', { recordedAt: '2023-06-01T10:00:00.000Z' }));
  await store.put(count('1767000000000-good0000'));
  await store.put(count('1767000000000-others00', { userId: other.id }));
  // Kept before counts were sent: no owner, no take start.
  await store.put({ ...count('1767000000000-oldcount'), userId: undefined, recordedAt: undefined });
  await new StutterCountSender(backend, store).flush();
  expect((await storedCounts(student.id)).map((c) => c.take_id)).toEqual(['1767000000000-good0000']);
  expect(await storedCounts(other.id)).toEqual([]);
  expect(await states(store)).toEqual({
    '1767000000000-refused0': 'refused',
    '1767000000000-good0000': 'sent',
    '1767000000000-others00': 'waiting',
    '1767000000000-oldcount': 'local',
  });
});
