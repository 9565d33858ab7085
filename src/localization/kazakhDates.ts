// Kazakh month and weekday names for dates, from the app's own table, where the platform's Intl has
// no Kazakh data (a Chromium build without it names a Kazakh month "M01" and the weekdays in
// English). Once installed, formatters asked for Kazakh use the table while the platform cannot
// name a Kazakh month itself; every other formatter is the platform's own.

const MONTHS_LONG = [
  'Қаңтар',
  'Ақпан',
  'Наурыз',
  'Сәуір',
  'Мамыр',
  'Маусым',
  'Шілде',
  'Тамыз',
  'Қыркүйек',
  'Қазан',
  'Қараша',
  'Желтоқсан',
];
const MONTHS_SHORT = [
  'қаң.',
  'ақп.',
  'нау.',
  'сәу.',
  'мам.',
  'мау.',
  'шіл.',
  'там.',
  'қыр.',
  'қаз.',
  'қар.',
  'жел.',
];
/** Sunday first, as Date.getDay counts. */
const WEEKDAYS_LONG = ['жексенбі', 'дүйсенбі', 'сейсенбі', 'сәрсенбі', 'бейсенбі', 'жұма', 'сенбі'];
const WEEKDAYS_SHORT = ['жс', 'дс', 'сс', 'ср', 'бс', 'жм', 'сб'];
const WEEKDAYS_NARROW = ['Ж', 'Д', 'С', 'С', 'Б', 'Ж', 'С'];

type DateTimeFormatConstructor = typeof Intl.DateTimeFormat;

const number = (n: number, style: string | undefined) =>
  style === '2-digit' ? String(n % 100).padStart(2, '0') : String(n);

/**
 * A date as Kazakh is written, for the option sets of a calendar: a month or a weekday alone, a day
 * with its month ("15 қаң."), a month of a year ("1995 ж. қаңтар") and the numeric date
 * ("15.01.1995"). Null for options it does not cover (times, eras, time zones).
 */
export function formatKazakhDate(date: Date, options: Intl.DateTimeFormatOptions = {}): string | null {
  const { weekday, day, month, year, hour, minute, second, era, timeZone } = options;
  if (hour ?? minute ?? second ?? era ?? timeZone) return null;
  const d = date.getDate();
  const m = date.getMonth();
  const y = year === '2-digit' ? number(date.getFullYear(), '2-digit') : String(date.getFullYear());
  const dayName =
    weekday === 'long'
      ? WEEKDAYS_LONG[date.getDay()]
      : weekday === 'short'
        ? WEEKDAYS_SHORT[date.getDay()]
        : weekday === 'narrow'
          ? WEEKDAYS_NARROW[date.getDay()]
          : null;
  const withDay = (text: string) => (dayName === null ? text : `${text}, ${dayName}`);
  if (month === 'long' || month === 'short' || month === 'narrow') {
    const name = month === 'long' ? MONTHS_LONG[m] : MONTHS_SHORT[m];
    if (day === undefined && year === undefined && dayName === null) return name;
    const lower = name.toLowerCase();
    const dayMonth = day === undefined ? lower : `${number(d, day)} ${lower}`;
    return withDay(year === undefined ? dayMonth : `${y} ж. ${dayMonth}`);
  }
  if (month !== undefined || day !== undefined) {
    const parts = [
      ...(day !== undefined ? [number(d, day)] : []),
      ...(month !== undefined ? [number(m + 1, month)] : []),
      ...(year !== undefined ? [y] : []),
    ];
    return withDay(parts.join('.'));
  }
  if (year !== undefined) return withDay(y);
  return dayName;
}

const isKazakhLocale = (locales: string | readonly string[] | undefined) => {
  const first = Array.isArray(locales) ? locales[0] : locales;
  return typeof first === 'string' && /^kk(-|_|$)/i.test(first);
};

/** Whether the platform names Kazakh months itself. */
export function knowsKazakhMonths(Native: DateTimeFormatConstructor): boolean {
  try {
    return new Native('kk', { month: 'long' }).format(new Date(2020, 0, 15)).toLowerCase() === 'қаңтар';
  } catch {
    return false;
  }
}

/** `Native`, but with Kazakh formatters from the table when `Native` has no Kazakh of its own. */
export function withKazakhDateNames(Native: DateTimeFormatConstructor): DateTimeFormatConstructor {
  if (knowsKazakhMonths(Native)) return Native;
  const Formatter = function (
    locales?: string | string[],
    options?: Intl.DateTimeFormatOptions,
  ): Intl.DateTimeFormat {
    const platform = new Native(locales, options);
    if (!isKazakhLocale(locales)) return platform;
    const format = (value?: Date | number) => {
      const date = value === undefined ? new Date() : new Date(value);
      return formatKazakhDate(date, options) ?? platform.format(date);
    };
    return Object.defineProperties(Object.create(Native.prototype) as Intl.DateTimeFormat, {
      format: { get: () => format },
      formatToParts: {
        value: (value?: Date | number) => [{ type: 'literal' as const, value: format(value) }],
      },
      resolvedOptions: { value: () => ({ ...platform.resolvedOptions(), locale: 'kk' }) },
    });
  } as unknown as DateTimeFormatConstructor;
  Formatter.supportedLocalesOf = Native.supportedLocalesOf.bind(Native);
  Object.defineProperty(Formatter, 'prototype', { value: Native.prototype });
  return Formatter;
}

let installed = false;

/** Gives this platform's Intl the Kazakh date names it lacks; once, and only where it lacks them. */
export function installKazakhDateNames(): void {
  if (installed || typeof Intl === 'undefined' || typeof Intl.DateTimeFormat !== 'function') return;
  installed = true;
  const patched = withKazakhDateNames(Intl.DateTimeFormat);
  if (patched !== Intl.DateTimeFormat) Intl.DateTimeFormat = patched;
}
