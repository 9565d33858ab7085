// Dates as the administrator and lesson screens read and show them.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date or date and time as an instant. A text with an offset or "Z"
 * is read as that instant; one without is local time of the device. Anything
 * that is not such a text, or names a day or time that does not exist, is null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offH = Number(digits.slice(0, 2));
  const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (offH > 23 || offM > 59) return null;
  return new Date(utc.getTime() - sign * (offH * 60 + offM) * 60000);
}

/** How many minutes the device's clock is ahead of UTC at instant `t`. */
export function localOffsetMinutes(t: Date): number {
  return -t.getTimezoneOffset();
}

function wallClock(t: Date, offsetMinutes: number): Date {
  return new Date(t.getTime() + offsetMinutes * 60000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** day.month.year in local time ("07.03.2025"); `offsetMinutes` defaults to the device's offset at `t`. */
export function formatDay(t: Date, offsetMinutes: number = localOffsetMinutes(t)): string {
  const w = wallClock(t, offsetMinutes);
  return `${two(w.getUTCDate())}.${two(w.getUTCMonth() + 1)}.${w.getUTCFullYear()}`;
}

/** day.month.year hour:minute in local time, 24-hour clock ("07.03.2025 07:05"). */
export function formatDateTime(t: Date, offsetMinutes: number = localOffsetMinutes(t)): string {
  const w = wallClock(t, offsetMinutes);
  return `${formatDay(t, offsetMinutes)} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}`;
}
