// The administrator's view of a student's self-ratings and practice over four
// weeks, against the real local backend: the means of the two halves, the
// latest note, the days without practice; and a student's own figures are
// not another student's.
import { randomUUID } from 'node:crypto';

import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { BackendClient } from '../backend/BackendClient';
import { systemClock } from '../platform/clock';
import { appClient, createAdmin, createStudent, seedRows } from '../testing/backend';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { TestProviders } from '../testing/render';
import { StudentProgressCard } from './StudentProgressCard';
import { meanRatings, spanDays } from './studentProgressApi';

/**
 * The texts wait on answers from a real backend, so the waits get 15 seconds instead of the
 * library's short default.
 */
const WAIT = { timeout: 15000 };
const clients: BackendClient[] = [];
// Each test adds its client to the list, and all of them are disposed together after the last
// test.
afterAll(() => clients.forEach((c) => c.dispose()));
afterEach(() => new Promise((resolve) => setTimeout(resolve, 700)));

/**
 * Works in UTC, where a day always has 24 hours, so adding whole days never lands on the wrong
 * date: shift('2027-03-01', -1) gives '2027-02-28'.
 */
const shift = (day: string, by: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + by * 86400_000).toISOString().slice(0, 10);
/**
 * Mirrors the card's own short date: '2027-01-28' becomes '28.01'.
 */
const dm = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;

test('ratings and practice of the last four weeks, the means, the latest note and the idle days', async () => {
  const [student, admin] = await Promise.all([createStudent(), createAdmin()]);
  const backend = await appClient(admin);
  clients.push(backend);
  // The day comes from the server, not from the clock of the test machine. All seeded and expected
  // dates are offsets from it, so the two cannot disagree around midnight.
  const { today } = (await backend.rpc('student_trends', { p_user_id: student.id, p_days: 1 })) as {
    today: string;
  };
  // The first half holds 5 and 4, mean 4.5; the second holds 3 and 3, mean 3.0. If the 9 from
  // forty days ago were counted, the first mean would be 6.0. The newest rating has no note, so
  // the latest note must be found by skipping back to the row three days ago.
  await seedRows('self_ratings', [
    { user_id: student.id, day: shift(today, -40), rating: 9 }, // before the four weeks
    { user_id: student.id, day: shift(today, -20), rating: 5 },
    { user_id: student.id, day: shift(today, -15), rating: 4, note: 'Экзамен' },
    { user_id: student.id, day: shift(today, -3), rating: 3, situation: 'phone', note: 'Звонок врачу' },
    { user_id: student.id, day: shift(today, -1), rating: 3 },
  ]);
  // Noon in Almaty: the same calendar day in the course time zone.
  const session = (day: string, seconds: number) => ({
    id: randomUUID(),
    user_id: student.id,
    started_at: `${day}T07:00:00Z`,
    duration_seconds: seconds,
    tool: 'voice',
    mode: 'record',
  });
  await seedRows('practice_sessions', [session(shift(today, -2), 600), session(today, 300)]);
  // Two counted takes: 6 of 300 syllables in 2 minutes, then 3 of 200 (estimated) in 1 minute.
  const counted = (take: string, day: string, stuttered: number, syllables: number, speechMs: number) => ({
    user_id: student.id,
    take_id: take,
    recorded_at: `${day}T07:00:00Z`,
    stuttered,
    syllables,
    speech_ms: speechMs,
    estimated: take === 'second',
    counted_at: `${day}T08:00:00Z`,
  });
  // Expected points: 6 / 300 is 2.0 % and 300 syllables in 2 minutes are 150 a minute; 3 / 200 is
  // 1.5 % and 200 syllables in 1 minute are 200 a minute.
  await seedRows('stutter_counts', [
    counted('first', shift(today, -8), 6, 300, 120_000),
    counted('second', shift(today, -2), 3, 200, 60_000),
    counted('long-ago', shift(today, -50), 1, 100, 60_000), // before the four weeks
  ]);
  // Nine days ago with today included makes a span of ten days, shorter than the four weeks, so
  // the idle days must be cut at the start of the course.
  const courseStart = shift(today, -9);

  render(
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={systemClock}>
      <StudentProgressCard userId={student.id} courseStart={courseStart} />
    </TestProviders>,
  );
  // Lets the effects and promise callbacks left over from the first render finish inside act
  // before anything is asserted.
  await act(async () => {});
  // Only this check has to wait: the card draws all its figures from one answer, so once the means
  // are there the rest can be read synchronously.
  expect(await screen.findByText('Средняя оценка: 4,5 → 3,0', {}, WAIT)).toBeTruthy();
  expect(
    screen.getByText(
      `Последняя заметка (${dm(shift(today, -3))}.${shift(today, -3).slice(0, 4)}, По телефону): Звонок врачу`,
    ),
  ).toBeTruthy();
  // Ten days of the course so far, two with practice.
  const idle = spanDays(today, courseStart).filter((d) => d !== shift(today, -2) && d !== today);
  // The dates are built with the card's own spanDays, but the 8 is written out, so a span of the
  // wrong length still fails here.
  expect(screen.getByText(`Дней без практики: 8 (${idle.map(dm).join(', ')})`)).toBeTruthy();
  expect(
    screen.getByLabelText(
      `Оценки за 4 недели: ${dm(shift(today, -20))}: 5, ${dm(shift(today, -15))}: 4, ${dm(shift(today, -3))}: 3, ${dm(shift(today, -1))}: 3`,
    ),
  ).toBeTruthy();
  // One of the counts rests on estimated syllables: both charts say so.
  expect(
    screen.getByLabelText(
      `Слоги с запинками, % (приблизительно): ${dm(shift(today, -8))}: 2,0 %, ${dm(shift(today, -2))}: 1,5 %`,
    ),
  ).toBeTruthy();
  // Both takes have a speech time, so the rate chart has the same two days as the percentage
  // chart.
  expect(
    screen.getByLabelText(
      `Темп речи, слогов/мин (приблизительно): ${dm(shift(today, -8))}: 150 слогов/мин, ${dm(shift(today, -2))}: 200 слогов/мин`,
    ),
  ).toBeTruthy();
});

test('a student without ratings', async () => {
  const [student, admin] = await Promise.all([createStudent(), createAdmin()]);
  const backend = await appClient(admin);
  clients.push(backend);
  render(
    <TestProviders backend={backend} lifecycle={new FakeLifecycle()} clock={systemClock}>
      <StudentProgressCard userId={student.id} courseStart={null} />
    </TestProviders>,
  );
  await act(async () => {});
  // A half without ratings has no mean and is shown as a dash, not as 0.
  expect(await screen.findByText('Средняя оценка: — → —', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('Оценок за 4 недели нет')).toBeTruthy();
  expect(screen.getByText('Заметок нет')).toBeTruthy();
  // The percentage chart and the rate chart share one empty text, hence two matches.
  expect(screen.getAllByText('Подсчётов запинок за 4 недели нет')).toHaveLength(2);
  // Without a course start the span is the full 28 days, all of them idle here. Only the count is
  // checked, not the list of dates after it.
  expect(screen.getByText(/^Дней без практики: 28 /)).toBeTruthy();
});

test('the means split the four weeks into two halves of fourteen days', () => {
  // The 28 days run from 1 to 28 January. The 14th is the last day of the first half, (6 + 2) / 2
  // = 4, and the 15th opens the second, which leaves 1; a boundary off by one day would change
  // both means.
  const today = '2027-01-28';
  const progress = {
    today,
    ratings: [
      { day: '2027-01-01', rating: 6, situation: null, note: null },
      { day: '2027-01-14', rating: 2, situation: null, note: null },
      { day: '2027-01-15', rating: 1, situation: null, note: null },
    ],
  };
  expect(meanRatings(progress)).toEqual([4, 1]);
});
