// The offline queue of practice sessions against the real local backend, with
// a proxy in front of it that can drop the table's requests (an unreachable
// backend).
import { serviceClient, createStudent, type TestPerson } from '../testing/backend';
import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import { MemoryPendingStore } from '../testing/memoryPendingStore';
import { sendSessions } from './journalApi';
import { newSessionId, PracticeQueue } from './practiceQueue';
import type { PracticeSessionEntry } from '../platform/practiceLog';

const TABLE_PATH = '/rest/v1/practice_sessions';

let proxy: AnswerProxy;
let student: TestPerson;

beforeAll(async () => {
  proxy = await startAnswerProxy();
});
afterAll(async () => {
  await proxy.close();
});
beforeEach(async () => {
  proxy.answer(TABLE_PATH, null);
  student = await createStudent();
});

function entry(overrides: Partial<PracticeSessionEntry> = {}): PracticeSessionEntry {
  return {
    tool: 'feedback',
    mode: 'daf',
    startedAt: new Date(Date.now() - 600_000),
    durationMs: 125_400,
    settings: { delayMs: 75 },
    ...overrides,
  };
}

async function storedRows(userId: string) {
  const { data, error } = await serviceClient()
    .from('practice_sessions')
    .select('id, duration_seconds, tool, mode, settings')
    .eq('user_id', userId);
  if (error) throw error;
  return data;
}

async function queueFor(person: TestPerson, store = new MemoryPendingStore()) {
  const backend = await clientVia(proxy, person);
  return { backend, store, queue: new PracticeQueue(backend, store) };
}

test('a session is sent when it ends and leaves nothing on the device', async () => {
  const { queue, store } = await queueFor(student);
  expect(await queue.keep(entry())).toBe(true);
  await queue.flush();
  expect(await storedRows(student.id)).toEqual([
    expect.objectContaining({
      duration_seconds: 125,
      tool: 'feedback',
      mode: 'daf',
      settings: { delayMs: 75 },
    }),
  ]);
  expect(store.items.size).toBe(0);
});

test('with the backend unreachable sessions wait on the device and go later, each once', async () => {
  const { queue, store } = await queueFor(student);
  proxy.answer(TABLE_PATH, 'drop');
  await queue.keep(entry());
  await queue.flush();
  await queue.keep(entry({ tool: 'voice', mode: 'record', settings: {} }));
  await queue.flush();
  expect(store.items.size).toBe(2);
  expect(await storedRows(student.id)).toEqual([]);

  proxy.answer(TABLE_PATH, null);
  await Promise.all([queue.flush(), queue.flush(), queue.flush()]);
  expect((await storedRows(student.id)).map((r) => r.mode).sort()).toEqual(['daf', 'record']);
  expect(store.items.size).toBe(0);
});

test('a session the backend already has is not counted again (a second tab, a lost answer)', async () => {
  const { backend, queue, store } = await queueFor(student);
  await queue.keep(entry());
  const [kept] = await queue.pending();
  await sendSessions(backend, [kept]);
  // Another tab sharing the store sends the same sessions at the same moment.
  const other = new PracticeQueue(backend, store);
  await Promise.all([queue.flush(), other.flush()]);
  expect(await storedRows(student.id)).toHaveLength(1);
});

test('a session the table refuses is dropped and does not hold back the others', async () => {
  const { queue, store } = await queueFor(student);
  await queue.keep(entry());
  await queue.keep(entry({ startedAt: new Date(Date.now() + 3 * 86400_000) })); // a clock days ahead
  await queue.keep(entry({ mode: 'combo' }));
  await queue.flush();
  expect((await storedRows(student.id)).map((r) => r.mode).sort()).toEqual(['combo', 'daf']);
  expect(store.items.size).toBe(0);
});

test.each([
  ['under half a second', entry({ durationMs: 400 })],
  ['a clock set back during the session', entry({ durationMs: -5000 })],
  ['an invalid start', entry({ startedAt: new Date(Number.NaN) })],
])('nothing is kept for %s', async (_label, e) => {
  const { queue, store } = await queueFor(student);
  expect(await queue.keep(e)).toBe(false);
  expect(store.items.size).toBe(0);
});

test('sessions of another student on the same device wait for him', async () => {
  const store = new MemoryPendingStore();
  const first = await queueFor(student, store);
  proxy.answer(TABLE_PATH, 'drop');
  await first.queue.keep(entry());
  await first.queue.flush();
  proxy.answer(TABLE_PATH, null);

  const second = await createStudent();
  const other = await queueFor(second, store);
  await other.queue.flush();
  expect(await storedRows(second.id)).toEqual([]);
  expect(store.items.size).toBe(1);
  await first.queue.flush();
  expect(await storedRows(student.id)).toHaveLength(1);
});

test('a device that refuses to keep the session makes record() neither throw nor send', async () => {
  const { queue, store } = await queueFor(student);
  store.failWrites = true;
  expect(() => queue.record(entry())).not.toThrow();
  await queue.flush();
  expect(await storedRows(student.id)).toEqual([]);
});

test('session ids are version 4 UUIDs and differ', () => {
  const a = newSessionId();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(newSessionId()).not.toBe(a);
});
