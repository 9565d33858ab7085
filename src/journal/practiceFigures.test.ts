import { longestRun, minutesPerDay, totalMinutes } from './practiceFigures';

const d = (day: string, seconds: number) => ({ day, seconds });

test.each([
  ['no practice', [], 0],
  ['one day', [d('2026-12-01', 60)], 1],
  ['a gap breaks the run', [d('2026-12-01', 60), d('2026-12-02', 60), d('2026-12-04', 60)], 2],
  ['across a month end', [d('2026-11-29', 60), d('2026-11-30', 60), d('2026-12-01', 60)], 3],
  ['across a year end, unsorted', [d('2027-01-01', 5), d('2026-12-31', 5), d('2026-12-30', 5)], 3],
  ['a day of 0 seconds is no practice', [d('2026-12-01', 60), d('2026-12-02', 0), d('2026-12-03', 60)], 1],
  [
    'the later run is longer',
    [d('2026-12-01', 1), d('2026-12-05', 1), d('2026-12-06', 1), d('2026-12-07', 1)],
    3,
  ],
])('longest run: %s', (_label, days, run) => expect(longestRun(days)).toBe(run));

test('total minutes round the sum, not each day', () => {
  expect(totalMinutes([d('2026-12-01', 89), d('2026-12-02', 89)])).toBe(3);
});

test('minutes per day: the last 30 days, empty days as 0, a later practice day extends the range', () => {
  const chart = minutesPerDay([d('2026-12-18', 330), d('2026-11-01', 600)], '2026-12-20');
  expect(chart).toHaveLength(30);
  expect(chart[0]).toEqual({ day: '2026-11-21', minutes: 0 });
  expect(chart.at(-3)).toEqual({ day: '2026-12-18', minutes: 5.5 });
  expect(chart.at(-1)).toEqual({ day: '2026-12-20', minutes: 0 });
  expect(minutesPerDay([d('2026-12-22', 60)], '2026-12-20', 3).map((x) => x.day)).toEqual([
    '2026-12-20',
    '2026-12-21',
    '2026-12-22',
  ]);
});
