// The administrator's figures of a student's last four weeks, made of the
// student's trends (backend/studentTrends): the span's days, the mean rating
// of its two halves, the days without practice and the latest note.
import type { DayRating, Trends } from '../backend/studentTrends';

/** The span the administrator sees: four weeks. */
export const PROGRESS_DAYS = 28;

const DAY_MS = 86400_000;
const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/** The days of the span, oldest first: the four weeks ending today, not before the course start. */
export function spanDays(today: string, courseStart: string | null, count = PROGRESS_DAYS): string[] {
  const end = dayNumber(today);
  const from = Math.max(end - count + 1, courseStart ? dayNumber(courseStart) : -Infinity);
  const out: string[] = [];
  for (let n = from; n <= end; n++) out.push(dayText(n));
  return out;
}

const mean = (values: number[]) =>
  values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;

/**
 * The mean rating of the span's first two weeks and of its last two weeks
 * (null for a half without ratings).
 */
export function meanRatings(progress: Pick<Trends, 'today' | 'ratings'>): [number | null, number | null] {
  const middle = dayNumber(progress.today) - PROGRESS_DAYS / 2;
  const early = progress.ratings.filter((r) => dayNumber(r.day) <= middle).map((r) => r.rating);
  const late = progress.ratings.filter((r) => dayNumber(r.day) > middle).map((r) => r.rating);
  return [mean(early), mean(late)];
}

/** "4,2": one decimal, decimal comma; "—" for none. */
export function formatMean(value: number | null): string {
  return value === null ? '—' : value.toFixed(1).replace('.', ',');
}

/** The span's days without practice (from the course start on), oldest first. */
export function daysWithoutPractice(progress: Trends, courseStart: string | null): string[] {
  const seconds = practiceSeconds(progress);
  return spanDays(progress.today, courseStart).filter((d) => !((seconds.get(d) ?? 0) > 0));
}

/** Practice seconds by day. */
export function practiceSeconds(progress: Trends): Map<string, number> {
  return new Map(progress.practice.map((p) => [p.day, p.seconds]));
}

/** The latest rating that has a note. */
export function lastNote(progress: Trends): DayRating | null {
  for (let i = progress.ratings.length - 1; i >= 0; i--)
    if (progress.ratings[i].note) return progress.ratings[i];
  return null;
}
