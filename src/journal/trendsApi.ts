// The journal's trends from the backend: the signed-in student's daily
// self-ratings and practice seconds per day, and his course start. This is
// the only journal module that names the procedure; the answer is read into
// typed values here, once.
import { BackendError, type BackendClient } from '../backend/BackendClient';
import type { PracticeDay } from './journalApi';

const TRENDS_PROCEDURE = 'student_trends';

/** As far back as the figures go: a year. */
export const TREND_DAYS = 366;

export interface DayRating {
  /** "YYYY-MM-DD" in the course time zone. */
  readonly day: string;
  readonly rating: number;
  /** The situation's code ("home", "phone", …), or null. */
  readonly situation: string | null;
  readonly note: string | null;
}

export interface Trends {
  readonly today: string;
  readonly courseStart: string | null;
  /** Oldest first. */
  readonly ratings: readonly DayRating[];
  readonly practice: readonly PracticeDay[];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer of the trends procedure as typed values; rows that are not rows are dropped. */
export function readTrends(answer: unknown): Trends {
  if (!isObject(answer) || typeof answer.today !== 'string' || !DAY.test(answer.today))
    throw new BackendError('Unexpected answer', { code: 'unexpected_answer' });
  const ratings: DayRating[] = [];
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
  const practice: PracticeDay[] = [];
  for (const p of Array.isArray(answer.practice) ? answer.practice : []) {
    if (!isObject(p) || typeof p.day !== 'string' || !DAY.test(p.day)) continue;
    const seconds = Number(p.seconds);
    if (Number.isFinite(seconds)) practice.push({ day: p.day, seconds });
  }
  const start = answer.course_start;
  return {
    today: answer.today,
    courseStart: typeof start === 'string' && DAY.test(start) ? start : null,
    ratings: ratings.sort((a, b) => a.day.localeCompare(b.day)),
    practice: practice.sort((a, b) => a.day.localeCompare(b.day)),
  };
}

/** One student's trends for the `days` days ending today; a student may ask only for himself. */
export async function fetchTrends(
  backend: BackendClient,
  userId: string,
  days = TREND_DAYS,
): Promise<Trends> {
  return readTrends(await backend.rpc(TRENDS_PROCEDURE, { p_user_id: userId, p_days: days }));
}
