// Figures of the practice days: the chart's days, the total and the longest
// run of days with practice.
import type { PracticeDay } from './journalApi';

const DAY_MS = 86400_000;

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

function dayText(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** The most consecutive calendar days that each have some practice. */
export function longestRun(days: readonly PracticeDay[]): number {
  const numbers = [...new Set(days.filter((d) => d.seconds > 0).map((d) => dayNumber(d.day)))].sort(
    (a, b) => a - b,
  );
  let best = 0;
  let run = 0;
  for (let i = 0; i < numbers.length; i++) {
    run = i > 0 && numbers[i] === numbers[i - 1] + 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

/** Whole minutes of all days together. */
export function totalMinutes(days: readonly PracticeDay[]): number {
  return Math.round(days.reduce((n, d) => n + Math.max(0, d.seconds), 0) / 60);
}

/**
 * Minutes per day for the `count` days ending at `lastDay` (or at the last
 * practice day when that is later), days without practice as 0.
 */
export function minutesPerDay(
  days: readonly PracticeDay[],
  lastDay: string,
  count = 30,
): { day: string; minutes: number }[] {
  const byDay = new Map(days.map((d) => [dayNumber(d.day), d.seconds]));
  const end = Math.max(dayNumber(lastDay), ...byDay.keys());
  const out: { day: string; minutes: number }[] = [];
  for (let n = end - count + 1; n <= end; n++)
    out.push({ day: dayText(n), minutes: Math.round(((byDay.get(n) ?? 0) / 60) * 10) / 10 });
  return out;
}
