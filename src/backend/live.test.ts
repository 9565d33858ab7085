// Live inserts through the client against the real local backend: what a
// subscriber receives, a binding the service refuses, filters the client will
// not send, and subscriptions ending with the session.
import { appClient, createAdmin, createStudent, type TestPerson } from '../testing/backend';
import type { BackendClient, LiveStatus, Row } from './BackendClient';

const WAIT_MS = 15_000;
const clients: BackendClient[] = [];

afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function signedIn(person: TestPerson): Promise<BackendClient> {
  const c = await appClient(person);
  clients.push(c);
  return c;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A subscription to new complaints that records what it is told. */
function listen(backend: BackendClient, filters: { column: string; value: string }[] = []) {
  const rows: Row[] = [];
  const statuses: LiveStatus[] = [];
  const live = backend.subscribeInserts('dating_reports', filters, {
    onInsert: (row) => rows.push(row),
    onStatus: (status) => statuses.push(status),
  });
  return { rows, statuses, live };
}

let admin: TestPerson;
let reporter: TestPerson;
let reported: TestPerson;

beforeAll(async () => {
  [admin, reporter, reported] = await Promise.all([createAdmin(), createStudent(), createStudent()]);
});

const complain = async (from: BackendClient, reason: string) =>
  from.insert('dating_reports', { reporter: reporter.id, reported: reported.id, reason });

test('an insert reaches a subscriber who may read it, with the columns he may read; a student hears nothing', async () => {
  const [asAdmin, asStudent] = [await signedIn(admin), await signedIn(reporter)];
  const heard = listen(asAdmin);
  const student = listen(asStudent);
  await until(() => asAdmin.liveStatuses()[0] === 'SUBSCRIBED', 'the administrator to join');
  await until(() => asStudent.liveStatuses()[0] === 'SUBSCRIBED', 'the student to join');

  // (Other test files may file complaints meanwhile: the administrator hears those too.)
  await complain(asStudent, 'Спам');
  await until(() => heard.rows.length >= 1, 'the complaint');
  const after = heard.rows.length;
  await complain(asStudent, 'Другое');
  await until(() => heard.rows.length > after, 'the second complaint');
  for (const row of heard.rows) expect(Object.keys(row).sort()).toEqual(['created_at', 'id', 'resolved_at']);
  expect(student.rows).toEqual([]);
  expect(heard.statuses).toEqual(['SUBSCRIBED']);
});

test('a binding the service cannot serve is reported as a channel error', async () => {
  const asAdmin = await signedIn(admin);
  // The administrator may not read who complained, so he may not filter on it either.
  const refused = listen(asAdmin, [{ column: 'reporter', value: reporter.id }]);
  await until(() => refused.statuses.includes('CHANNEL_ERROR'), 'the refusal');
  expect(asAdmin.liveStatuses()).toEqual(['CHANNEL_ERROR']);
  await refused.live.unsubscribe();
  expect(asAdmin.liveStatuses()).toEqual([]);
});

test.each([
  ['a value that would add a filter', { column: 'id', value: '1,reporter=eq.x' }],
  ['a value with a parenthesis', { column: 'id', value: 'in.(1)' }],
  ['a column that is not a plain name', { column: 'id;drop', value: '1' }],
])('the client sends no filter with %s', async (_what, filter) => {
  const asAdmin = await signedIn(admin);
  expect(() => listen(asAdmin, [filter])).toThrow('unsupported live filter');
  expect(asAdmin.liveStatuses()).toEqual([]);
});

test('signing out ends the live subscriptions, and nothing arrives afterwards', async () => {
  const asAdmin = await signedIn(admin);
  const heard = listen(asAdmin);
  await until(() => asAdmin.liveStatuses()[0] === 'SUBSCRIBED', 'the join');
  await asAdmin.signOut();
  expect(asAdmin.liveStatuses()).toEqual([]);
  const heardBefore = heard.rows.length;
  const witness = await signedIn(admin);
  const later = listen(witness);
  await until(() => witness.liveStatuses()[0] === 'SUBSCRIBED', 'the witness to join');
  await complain(await signedIn(reporter), 'После выхода');
  await until(() => later.rows.length >= 1, 'the witness to hear it');
  expect(heard.rows).toHaveLength(heardBefore);
  expect(heard.statuses).toEqual(['SUBSCRIBED']);
});
