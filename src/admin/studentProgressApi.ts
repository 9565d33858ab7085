// A student's self-ratings and practice per day for the administrator's
// student details. This is the only admin module that names the procedure;
// the answer is read into typed values here, once.
import { BackendError, type BackendClient } from '../backend/BackendClient';

const TRENDS_PROCEDURE = 'student_trends';

/** The span the administrator sees: four weeks. */
export const PROGRESS_DAYS = 28;

export interface RatedDay {
  /** "YYYY-MM-DD" in the course time zone. */
  readonly day: string;
  readonly rating: number;
  readonly situation: string | null;
  readonly note: string | null;
}

export interface StudentProgress {
  readonly today: string;
  /** Oldest first, within the span. */
  readonly ratings: readonly RatedDay[];
  /** Practice seconds by day, within the span. */
  readonly practiceSeconds: ReadonlyMap<string, number>;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readStudentProgress(answer: unknown): StudentProgress {
  if (!isObject(answer) || typeof answer.today !== 'string' || !DAY.test(answer.today))
    throw new BackendError('Unexpected answer', { code: 'unexpected_answer' });
  const ratings: RatedDay[] = [];
  for (const r of Array.isArray(answer.ratings) ? answer.ratings : []) {
    if (!isObject(r) || typeof r.day !== 'string' || !DAY.test(r.day)) continue;
    const rating = Number(r.rating);
    if (!Number.isInteger(rating) || rating < 0 || rating > 9) continue;
    ratings.push({
      day: r.day,
      rating,
      situation: typeof r.situation === 'string' ? r.situation : null,
      note: typeof r.note === 'string' && r.note.length > 0 ? r.note : null,
    });
  }
  const practiceSeconds = new Map<string, number>();
  for (const p of Array.isArray(answer.practice) ? answer.practice : []) {
    if (!isObject(p) || typeof p.day !== 'string' || !DAY.test(p.day)) continue;
    const seconds = Number(p.seconds);
    if (Number.isFinite(seconds)) practiceSeconds.set(p.day, seconds);
  }
  return {
    today: answer.today,
    ratings: ratings.sort((a, b) => a.day.localeCompare(b.day)),
    practiceSeconds,
  };
}

export async function loadStudentProgress(backend: BackendClient, userId: string): Promise<StudentProgress> {
  return readStudentProgress(
    await backend.rpc(TRENDS_PROCEDURE, { p_user_id: userId, p_days: PROGRESS_DAYS }),
  );
}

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
export function meanRatings(progress: StudentProgress): [number | null, number | null] {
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
export function daysWithoutPractice(progress: StudentProgress, courseStart: string | null): string[] {
  return spanDays(progress.today, courseStart).filter((d) => !((progress.practiceSeconds.get(d) ?? 0) > 0));
}

/** The latest rating that has a note. */
export function lastNote(progress: StudentProgress): RatedDay | null {
  for (let i = progress.ratings.length - 1; i >= 0; i--)
    if (progress.ratings[i].note) return progress.ratings[i];
  return null;
}
