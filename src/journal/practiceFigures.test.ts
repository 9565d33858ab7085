import { labelledBars, longestRun, minutesPerDay, practiceAxis, totalMinutes } from './practiceFigures';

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
  expect(chart[0]).toEqual({ day: '2026-11-21', minutes: 0, seconds: 0 });
  expect(chart.at(-3)).toEqual({ day: '2026-12-18', minutes: 5.5, seconds: 330 });
  expect(chart.at(-1)).toEqual({ day: '2026-12-20', minutes: 0, seconds: 0 });
  expect(minutesPerDay([d('2026-12-22', 60)], '2026-12-20', 3).map((x) => x.day)).toEqual([
    '2026-12-20',
    '2026-12-21',
    '2026-12-22',
  ]);
});

test.each([
  // the busiest day's seconds: the unit, the step and the sections of even ticks
  ['no practice', [0, 0], 'min', 1, 1],
  ['under a minute: seconds', [7, 4, 0], 's', 5, 2],
  ['45 s', [45], 's', 15, 3],
  ['a minute exactly', [60], 'min', 1, 1],
  ['10 minutes', [600, 120], 'min', 5, 2],
  ['9.5 minutes, never the uneven 0, 3, 6, 10', [570], 'min', 5, 2],
  ['an hour and a half', [5400], 'min', 30, 3],
  ['12 hours', [43200], 'min', 180, 4],
] as const)('axis: %s', (_label, seconds, unit, step, sections) => {
  const axis = practiceAxis(seconds);
  expect([axis.unit, axis.step, axis.sections]).toEqual([unit, step, sections]);
  expect(axis.step * axis.sections).toBeGreaterThanOrEqual(Math.max(...axis.values));
  expect(axis.values).toEqual(seconds.map((s) => (unit === 's' ? s : s / 60)));
});

test.each([
  // bars, pixels a bar, pixels a label: which bars are labelled
  [30, 9, 36, [1, 5, 9, 13, 17, 21, 25, 29]],
  [30, 20, 36, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29]],
  [5, 40, 36, [0, 1, 2, 3, 4]],
])(
  'labels of %i bars at %i px under %i px labels: never two in one label width',
  (count, slot, width, labelled) => {
    expect([...labelledBars(count, slot, width)].sort((a, b) => a - b)).toEqual(labelled);
  },
);
