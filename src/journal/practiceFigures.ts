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
): { day: string; minutes: number; seconds: number }[] {
  const byDay = new Map(days.map((d) => [dayNumber(d.day), d.seconds]));
  const end = Math.max(dayNumber(lastDay), ...byDay.keys());
  const out: { day: string; minutes: number; seconds: number }[] = [];
  for (let n = end - count + 1; n <= end; n++) {
    const seconds = Math.max(0, byDay.get(n) ?? 0);
    out.push({ day: dayText(n), minutes: Math.round((seconds / 60) * 10) / 10, seconds });
  }
  return out;
}

const MINUTE_STEPS = [1, 2, 5, 10, 15, 20, 30, 60, 90, 120, 180, 240, 360, 480, 720];
const SECOND_STEPS = [5, 10, 15, 20];
const MOST_SECTIONS = 4;

/**
 * The chart's value axis: even ticks in whole minutes, or in seconds when the busiest day has
 * less than a minute; each bar's value in that unit.
 */
export function practiceAxis(secondsPerDay: readonly number[]): {
  unit: 'min' | 's';
  step: number;
  sections: number;
  values: number[];
} {
  const most = Math.max(0, ...secondsPerDay);
  const unit = most > 0 && most < 60 ? 's' : 'min';
  const perUnit = unit === 's' ? 1 : 60;
  const top = most / perUnit;
  const steps = unit === 's' ? SECOND_STEPS : MINUTE_STEPS;
  const step = steps.find((s) => s * MOST_SECTIONS >= top) ?? Math.ceil(top / MOST_SECTIONS / 60) * 60;
  return {
    unit,
    step,
    sections: Math.max(1, Math.ceil(top / step)),
    values: secondsPerDay.map((s) => Math.max(0, s) / perUnit),
  };
}

/**
 * The bars, of `count`, that carry a date label when a bar takes `slot` pixels and a label
 * `labelWidth`: every so many, counted back from the last, so that no two labels meet.
 */
export function labelledBars(count: number, slot: number, labelWidth: number): Set<number> {
  const every = Math.max(1, Math.ceil(labelWidth / Math.max(slot, 0.001)));
  const out = new Set<number>();
  for (let i = count - 1; i >= 0; i -= every) out.add(i);
  return out;
}
