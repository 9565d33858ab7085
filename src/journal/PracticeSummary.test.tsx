// The Profile page's practice minutes against the real local backend: sessions
// stored in the table, read back per day through the procedure, shown as the
// total, the longest run and the chart.
import { randomUUID } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BarChart } from 'react-native-gifted-charts';

import type { BackendClient } from '../backend/BackendClient';
import { ProfilePage } from '../course/ProfilePage';
import { clientVia, startAnswerProxy, type AnswerProxy } from '../testing/answerProxy';
import { appClient, createStudent, seedRows } from '../testing/backend';
import { FakeClock } from '../testing/fakeClock';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { TestProviders } from '../testing/render';
import { PracticeSummary } from './PracticeSummary';

const clients: BackendClient[] = [];
afterAll(() => clients.forEach((c) => c.dispose()));
// The chart fades its labels in over 500 ms after mounting, on animation
// frames that outlive an unmounted chart: let them end inside the test.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 700)));

/** Noon UTC is the same calendar day in the course time zone (Asia/Almaty by default). */
const noon = (day: string) => `${day}T06:00:00Z`;

async function renderProfile(backend: BackendClient, isKazakh = false) {
  render(
    <TestProviders
      backend={backend}
      lifecycle={new FakeLifecycle()}
      clock={new FakeClock(noon('2026-12-20'))}
    >
      <ProfilePage
        isKazakh={isKazakh}
        completed={new Set()}
        unlockedDays={5}
        practiceSummary={<PracticeSummary isKazakh={isKazakh} />}
      />
    </TestProviders>,
  );
  await act(async () => {});
}

test('minutes per day, the total and the longest run of the student’s own sessions', async () => {
  const student = await createStudent();
  const other = await createStudent();
  const row = (userId: string, day: string, seconds: number) => ({
    id: randomUUID(),
    user_id: userId,
    started_at: noon(day),
    duration_seconds: seconds,
    tool: 'feedback',
    mode: 'daf',
  });
  await seedRows('practice_sessions', [
    row(student.id, '2026-12-15', 300),
    row(student.id, '2026-12-15', 150), // two sessions on one day: 7,5 min
    row(student.id, '2026-12-16', 600),
    row(student.id, '2026-12-17', 120),
    row(student.id, '2026-12-19', 60),
    row(other.id, '2026-12-18', 3000),
  ]);
  const backend = await appClient(student);
  clients.push(backend);
  await renderProfile(backend);
  expect(await screen.findByText('Всего: 21 мин')).toBeTruthy();
  expect(screen.getByText('Больше всего дней практики подряд: 3')).toBeTruthy();
  const chart = screen.getByLabelText(/^Минуты за последние 30 дней: /);
  const values = chart.props.accessibilityLabel.replace(/^.*: /, '').split(', ').map(Number);
  expect(values).toHaveLength(30);
  expect(values.slice(-6)).toEqual([7.5, 10, 2, 0, 1, 0]);
});

test.each([
  // the card's width, the seconds of the chart's busiest days, the ticks
  [320, [300, 150, 900, 120], ['0', '5 мин', '10 мин', '15 мин']],
  [640, [20, 7], ['0', '5 с', '10 с', '15 с', '20 с']],
])(
  'a %i px card: even ticks, dates that never meet, the chart as wide as the card',
  async (width, seconds, ticks) => {
    const student = await createStudent();
    await seedRows(
      'practice_sessions',
      seconds.map((s, i) => ({
        id: randomUUID(),
        user_id: student.id,
        started_at: noon(`2026-12-${15 + i}`),
        duration_seconds: s,
        tool: 'feedback',
        mode: 'daf',
      })),
    );
    const backend = await appClient(student);
    clients.push(backend);
    await renderProfile(backend);
    await screen.findByText(/^Всего: /);
    await act(async () => {
      fireEvent(screen.getByTestId('practice-chart'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 160 } },
      });
    });
    // The figures show zero until the days have been read.
    await waitFor(() => expect(screen.UNSAFE_getByType(BarChart).props.yAxisLabelTexts).toEqual(ticks));
    const chart = screen.UNSAFE_getByType(BarChart).props;
    const slot = chart.barWidth + chart.spacing;
    // The library draws its rules endSpacing past `width`, and clips the bars to `width` with the
    // end spacing counted twice.
    expect(chart.yAxisLabelWidth + chart.width + chart.endSpacing).toBe(width);
    const bars = chart.initialSpacing + 30 * slot - chart.spacing + 2 * chart.endSpacing;
    expect(bars).toBeLessThanOrEqual(chart.width + 0.001);
    expect(bars).toBeGreaterThan(chart.width - slot);
    const labelled = (chart.data as { label: string }[]).flatMap((b, i) => (b.label ? [i] : []));
    expect(labelled.at(-1)).toBe(29);
    for (let k = 1; k < labelled.length; k++)
      expect((labelled[k] - labelled[k - 1]) * slot).toBeGreaterThanOrEqual(chart.labelWidth);
  },
);

test('in Kazakh, with no practice yet', async () => {
  const backend = await appClient(await createStudent());
  clients.push(backend);
  await renderProfile(backend, true);
  expect(await screen.findByText('Барлығы: 0 мин')).toBeTruthy();
  expect(screen.getByText('Қатарынан жаттыққан ең көп күн: 0')).toBeTruthy();
  expect(screen.getByText('Жаттығу минуттары')).toBeTruthy();
});

test('a failed load shows the failure and retries', async () => {
  const proxy: AnswerProxy = await startAnswerProxy();
  try {
    const student = await createStudent();
    const backend = await clientVia(proxy, student);
    clients.push(backend);
    proxy.answer('/rest/v1/rpc/practice_seconds_by_day', {
      status: 500,
      body: { message: 'boom', code: 'XX000' },
    });
    await renderProfile(backend);
    expect(
      await screen.findByText('Минуты не загрузились: Что-то пошло не так. Попробуйте ещё раз.'),
    ).toBeTruthy();
    proxy.answer('/rest/v1/rpc/practice_seconds_by_day', null);
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
    });
    await waitFor(() => expect(screen.getByText('Всего: 0 мин')).toBeTruthy());
  } finally {
    await proxy.close();
  }
});
