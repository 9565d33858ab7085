// The journal's trends against the real local backend: the student's own
// ratings by course day, the counted takes' %SS and rate, the words for no
// value and for one, and the CSV handed to the share sheet.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Share } from 'react-native';

import type { BackendClient } from '../backend/BackendClient';
import { appClient, createStudent, seedRows, serviceClient, type TestPerson } from '../testing/backend';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { systemClock } from '../platform/clock';
import type { JournalTake } from '../platform/journalStore';
import { TestProviders } from '../testing/render';
import { keyValueCounts, StutterCountContext, type StutterCountStore } from './stutterCountStore';
import { TrendCharts } from './TrendCharts';

/**
 * Every awaited figure comes over real backend calls, which can outlast the library's default
 * wait.
 */
const WAIT = { timeout: 15000 };
/**
 * Clients are gathered here as they are made and disposed of together after the last test, so a
 * new test has to push its own as well.
 */
const clients: BackendClient[] = [];
afterAll(() => clients.forEach((c) => c.dispose()));
// The charts fade their labels in on animation frames that outlive them: let them end inside the test.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 700)));

/**
 * The real store logic over a plain map, so values pass through the same string form as on a
 * device. Each call starts with an empty map, and the tests share no counts.
 */
function memoryCounts(): StutterCountStore {
  const m = new Map<string, string>();
  return keyValueCounts({
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
  });
}

/**
 * A time without a zone is read as local time, so the take falls on the written date wherever the
 * test runs.
 */
const take = (id: string, at: string): JournalTake => ({
  id,
  recordedAt: new Date(at),
  durationMs: 60_000,
  courseDay: null,
  sizeBytes: 1,
  mimeType: 'audio/mp4',
});

/**
 * Opens its own client for the student, apart from one a test may use to prepare data, and
 * registers it for disposal.
 */
async function renderCharts(student: TestPerson, takes: JournalTake[], counts: StutterCountStore) {
  const backend = await appClient(student);
  clients.push(backend);
  render(
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={systemClock}>
      <StutterCountContext.Provider value={counts}>
        <TrendCharts isKazakh={false} takes={takes} />
      </StutterCountContext.Provider>
    </TestProviders>,
  );
  // Lets promises that are already settled, such as the read of the in-memory store, update the
  // state inside act.
  await act(async () => {});
  return backend;
}

/**
 * Counts in UTC, where each day has 86,400 seconds, so no clock change can skip or repeat a date:
 * shift('2027-03-01', -2) gives '2027-02-27'.
 */
const shift = (day: string, by: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + by * 86400_000).toISOString().slice(0, 10);

test('ratings by course day, one counted take said in words, and the CSV shared', async () => {
  const student = await createStudent();
  const backend = await appClient(student);
  clients.push(backend);
  // The day is asked of the backend rather than taken from the test machine, as the two may be on
  // different dates around midnight.
  const { today } = (await backend.rpc('student_trends', { p_user_id: student.id, p_days: 1 })) as {
    today: string;
  };
  // A start four days back makes today day 5 of the course, so the ratings seeded for two days ago
  // and yesterday fall on days 3 and 4.
  const { error } = await serviceClient()
    .from('student_profiles')
    .update({ course_start_date: shift(today, -4) })
    .eq('user_id', student.id);
  if (error) throw error;
  await seedRows('self_ratings', [
    { user_id: student.id, day: shift(today, -2), rating: 6, situation: 'phone' },
    { user_id: student.id, day: shift(today, -1), rating: 4 },
  ]);
  // Saved through the student's own client with no day given, and expected under today's date.
  await backend.rpc('save_self_rating', { p_rating: 3 });
  const counts = memoryCounts();
  // Three taps in 150 syllables are 2.0 %, and 150 syllables in 50 seconds of speech are 180 a
  // minute; the expectations below rest on these two results.
  await counts.put({
    takeId: 't1',
    taps: [1000, 2000, 3000],
    syllables: 150,
    estimated: true,
    speechMs: 50_000,
    countedAt: '2027-01-01T00:00:00Z',
  });
  const dm = (d: string) => `${d.slice(8, 10)}.${d.slice(5, 7)}`;
  const takeDay = shift(today, -10);
  // The second take has no count, so it must add no point: both take charts stay at a single
  // value.
  await renderCharts(student, [take('t1', `${takeDay}T10:00:00`), take('t2', `${takeDay}T11:00:00`)], counts);

  expect(
    await screen.findByLabelText(
      `Оценка по дням (по дням курса): день 3 (${dm(shift(today, -2))}): 6, день 4 (${dm(shift(today, -1))}): 4, день 5 (${dm(today)}): 3`,
      {},
      WAIT,
    ),
  ).toBeTruthy();
  // One counted take: its value and the words for a single value, marked as estimated.
  expect(screen.getByText('Слоги с запинками, % (приблизительно)')).toBeTruthy();
  expect(screen.getByText(`${dm(takeDay)}: 2,0 %`)).toBeTruthy();
  expect(screen.getByText(`${dm(takeDay)}: 180 слогов/мин`)).toBeTruthy();
  expect(
    screen.getAllByText('Пока одно значение — оцените ещё несколько дней, чтобы увидеть динамику'),
  ).toHaveLength(2);

  // Replaces the system's share sheet and keeps the text handed to it for the checks below.
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  fireEvent.press(screen.getByRole('button', { name: 'Экспорт в CSV' }));
  await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
  const shared = share.mock.calls[0][0] as { message: string };
  // One character stands ahead of the header and is cut off. The text ends with a line break,
  // which is why the expected list closes with an empty string.
  const lines = shared.message.slice(1).split('\r\n');
  const ddmmyyyy = (d: string) => `${d.slice(8, 10)}.${d.slice(5, 7)}.${d.slice(0, 4)}`;
  // Rows run from the oldest day to the newest. A day without a rating or a count leaves those
  // fields empty, while its practice minutes are written as 0.
  expect(lines).toEqual([
    'Дата;Оценка;Ситуация;Минуты;Слоги с запинками, %;Слогов/мин',
    `${ddmmyyyy(takeDay)};;;0;2;180`,
    `${ddmmyyyy(shift(today, -2))};6;По телефону;0;;`,
    `${ddmmyyyy(shift(today, -1))};4;;0;;`,
    `${ddmmyyyy(today)};3;;0;;`,
    '',
  ]);
  // The last test spies on the same function and expects a single call, so the spy must not carry
  // over.
  share.mockRestore();
});

// A take is passed in but never counted, so all three charts, ratings, percentage and rate, have
// to say that there is no data.
test('nothing rated or counted yet', async () => {
  const student = await createStudent();
  await renderCharts(student, [take('t1', '2027-01-01T10:00:00')], memoryCounts());
  await waitFor(() => expect(screen.getAllByText('Пока нет данных')).toHaveLength(3), WAIT);
});

test('counts the backend keeps show and go into the CSV, also of takes gone from this device', async () => {
  const student = await createStudent();
  const backend = await appClient(student);
  clients.push(backend);
  const { today } = (await backend.rpc('student_trends', { p_user_id: student.id, p_days: 1 })) as {
    today: string;
  };
  const [early, late] = [shift(today, -9), shift(today, -3)];
  // Counted on this device or another one; the first take was deleted since.
  await seedRows('stutter_counts', [
    {
      user_id: student.id,
      take_id: 'gone',
      recorded_at: `${early}T06:00:00Z`,
      stuttered: 8,
      syllables: 200,
      speech_ms: 60_000,
      estimated: false,
      counted_at: `${early}T07:00:00Z`,
    },
    {
      user_id: student.id,
      take_id: 'kept',
      recorded_at: `${late}T06:00:00Z`,
      stuttered: 3,
      syllables: 150,
      speech_ms: 60_000,
      estimated: false,
      counted_at: `${late}T07:00:00Z`,
    },
  ]);
  // No takes and an empty local store are passed in, so the two seeded rows are the only counts
  // there are: 8 of 200 is 4.0 % and 3 of 150 is 2.0 %.
  await renderCharts(student, [], memoryCounts());
  // The seeded times are in UTC, and 06:00 there can be another date on the machine running the
  // test, so the expected label is worked out in local time.
  const localDm = (iso: string) => {
    const d = new Date(iso);
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}`;
  };
  expect(
    await screen.findByLabelText(
      `Слоги с запинками, %: ${localDm(`${early}T06:00:00Z`)}: 4,0 %, ${localDm(`${late}T06:00:00Z`)}: 2,0 %`,
      {},
      WAIT,
    ),
  ).toBeTruthy();

  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  fireEvent.press(screen.getByRole('button', { name: 'Экспорт в CSV' }));
  await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
  const lines = (share.mock.calls[0][0] as { message: string }).message.slice(1).split('\r\n');
  // Takes the two rows after the header and their last two columns. Speech of 60,000 ms makes the
  // rate equal to the syllable count, 200 and 150.
  expect(lines.slice(1, 3).map((l) => l.split(';').slice(4))).toEqual([
    ['4', '200'],
    ['2', '150'],
  ]);
  share.mockRestore();
});
