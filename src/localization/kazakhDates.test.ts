import { formatKazakhDate, knowsKazakhMonths, withKazakhDateNames } from './kazakhDates';

/** A platform like a Chromium without Kazakh data: a Kazakh formatter falls back to English. */
const WithoutKazakh = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
  const first = Array.isArray(locales) ? locales[0] : locales;
  return new Intl.DateTimeFormat(first?.startsWith('kk') ? 'en-US' : locales, options);
} as unknown as typeof Intl.DateTimeFormat;
WithoutKazakh.supportedLocalesOf = () => [];

// What a date picker asks for: the month title, the weekday row, the header's day and the typed field.
const PICKER_OPTIONS: Intl.DateTimeFormatOptions[] = [
  { month: 'long' },
  { weekday: 'narrow' },
  { month: 'short', day: 'numeric' },
  { month: '2-digit', day: '2-digit', year: 'numeric' },
  { year: 'numeric' },
];
const dates = [
  ...Array.from({ length: 12 }, (_, m) => new Date(1995, m, 15)),
  ...Array.from({ length: 7 }, (_, d) => new Date(2020, 7, 2 + d)),
];

describe('the Kazakh table', () => {
  test.each(PICKER_OPTIONS.map((o) => [JSON.stringify(o), o] as const))(
    'writes %s as the platform with Kazakh data does',
    (_name, options) => {
      const platform = new Intl.DateTimeFormat('kk', options);
      for (const date of dates) expect(formatKazakhDate(date, options)).toBe(platform.format(date));
    },
  );
});

describe('a platform without Kazakh', () => {
  const Patched = withKazakhDateNames(WithoutKazakh);

  test('is told apart from one with it, which stays as it is', () => {
    expect(knowsKazakhMonths(WithoutKazakh)).toBe(false);
    expect(knowsKazakhMonths(Intl.DateTimeFormat)).toBe(true);
    expect(withKazakhDateNames(Intl.DateTimeFormat)).toBe(Intl.DateTimeFormat);
  });

  test.each([
    ['the month title', { month: 'long' }, new Date(1995, 0, 1), 'January', 'Қаңтар'],
    ['a weekday', { weekday: 'narrow' }, new Date(2020, 7, 3), 'M', 'Д'],
    ['the header day', { month: 'short', day: 'numeric' }, new Date(1995, 0, 1), 'Jan 1', '1 қаң.'],
    [
      'the typed date',
      { month: '2-digit', day: '2-digit', year: 'numeric' },
      new Date(1995, 0, 15),
      '01/15/1995',
      '15.01.1995',
    ],
  ] as const)('names %s in Kazakh', (_name, options, date, english, kazakh) => {
    expect(new WithoutKazakh('kk', options).format(date)).toBe(english);
    expect(new Patched('kk', options).format(date)).toBe(kazakh);
    expect(new Patched('kk-KZ', options).format(date)).toBe(kazakh);
  });

  test('leaves every other language and every time to the platform', () => {
    expect(new Patched('ru', { month: 'long' }).format(new Date(1995, 0, 1))).toBe('январь');
    const time = { hour: '2-digit', minute: '2-digit', hour12: false } as const;
    expect(new Patched('kk', time).format(new Date(1995, 0, 1, 9, 5))).toBe(
      new WithoutKazakh('kk', time).format(new Date(1995, 0, 1, 9, 5)),
    );
  });
});
