// One student's figures over time, as the trends procedure answers them: the
// daily self-ratings, practice seconds per day and the stuttered-syllable
// counts of his takes. The journal's charts, the home page's self-rating and
// the administrator's student details all read it; this is the only module that
// names the procedure, and its answer is read into typed values here, once.
import { queryOptions } from '@tanstack/react-query';

import { BackendError, type BackendClient } from './BackendClient';

const TRENDS_PROCEDURE = 'student_trends';

/** As far back as the figures go: a year. */
export const MAX_TREND_DAYS = 366;

export interface DayRating {
  /** "YYYY-MM-DD" in the course time zone. */
  readonly day: string;
  readonly rating: number;
  /** The situation's code ("home", "phone", …), or null. */
  readonly situation: string | null;
  readonly note: string | null;
}

export interface PracticeDay {
  /** The calendar day in the course time zone, "YYYY-MM-DD". */
  readonly day: string;
  readonly seconds: number;
}

/** A take's count as the backend keeps it. */
export interface StoredCount {
  readonly takeId: string;
  readonly recordedAt: Date;
  /** The take's calendar day in the course time zone. */
  readonly day: string;
  readonly stuttered: number;
  readonly syllables: number;
  readonly speechMs: number;
  readonly estimated: boolean;
  /** When the count was last changed on the device, ISO-8601 UTC. */
  readonly countedAt: string;
}

export interface Trends {
  readonly today: string;
  /** Null for an administrator's read and for a student without a course start. */
  readonly courseStart: string | null;
  /** Oldest first. */
  readonly ratings: readonly DayRating[];
  /** Oldest first. */
  readonly practice: readonly PracticeDay[];
  /** Oldest take first. */
  readonly counts: readonly StoredCount[];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readCount(c: unknown): StoredCount | null {
  if (!isObject(c) || typeof c.take_id !== 'string' || typeof c.day !== 'string' || !DAY.test(c.day))
    return null;
  const recordedAt = new Date(String(c.recorded_at));
  const [stuttered, syllables, speechMs] = [c.stuttered, c.syllables, c.speech_ms].map(Number);
  if (Number.isNaN(recordedAt.getTime()) || typeof c.counted_at !== 'string') return null;
  if (![stuttered, syllables, speechMs].every((n) => Number.isInteger(n) && n >= 0) || syllables === 0)
    return null;
  return {
    takeId: c.take_id,
    recordedAt,
    day: c.day,
    stuttered,
    syllables,
    speechMs,
    estimated: c.estimated === true,
    countedAt: c.counted_at,
  };
}

/** The answer of the trends procedure as typed values; rows that are not rows are dropped. */
export function readTrends(answer: unknown): Trends {
  if (!isObject(answer) || typeof answer.today !== 'string' || !DAY.test(answer.today))
    throw new BackendError('Unexpected answer', { code: 'unexpected_answer' });
  const ratings: DayRating[] = [];
  for (const r of list(answer.ratings)) {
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
  for (const p of list(answer.practice)) {
    if (!isObject(p) || typeof p.day !== 'string' || !DAY.test(p.day)) continue;
    const seconds = Number(p.seconds);
    if (Number.isFinite(seconds)) practice.push({ day: p.day, seconds });
  }
  const counts = list(answer.counts)
    .map(readCount)
    .filter((c): c is StoredCount => c !== null);
  const start = answer.course_start;
  return {
    today: answer.today,
    courseStart: typeof start === 'string' && DAY.test(start) ? start : null,
    ratings: ratings.sort((a, b) => a.day.localeCompare(b.day)),
    practice: practice.sort((a, b) => a.day.localeCompare(b.day)),
    counts: counts.sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime()),
  };
}

/** One student's trends for the `days` days ending today; a student may ask only for himself. */
export async function fetchTrends(backend: BackendClient, userId: string, days: number): Promise<Trends> {
  return readTrends(await backend.rpc(TRENDS_PROCEDURE, { p_user_id: userId, p_days: days }));
}

export const trendQueries = {
  /** Every trends read: a saved rating or count makes them all stale. */
  all: ['trends'] as const,
  trends: (backend: BackendClient, userId: string, days: number) =>
    queryOptions({
      queryKey: ['trends', userId, days] as const,
      queryFn: () => fetchTrends(backend, userId, days),
    }),
};

export interface StutterFigures {
  /** Percent syllables stuttered, one decimal; null without syllables. */
  percent: number | null;
  /** Syllables per minute, whole; null without speaking time. */
  perMinute: number | null;
}

/** %SS and syllables per minute of `stuttered` of `syllables` syllables spoken in `speechMs`. */
export function stutterFigures(stuttered: number, syllables: number, speechMs: number): StutterFigures {
  const hits = Math.max(0, Math.min(stuttered, syllables));
  return {
    percent: syllables > 0 ? Math.round((hits / syllables) * 1000) / 10 : null,
    perMinute: speechMs > 0 && syllables > 0 ? Math.round((syllables * 60000) / speechMs) : null,
  };
}

/** "3,2 %": one decimal with a decimal comma. */
export function formatPercent(percent: number): string {
  return `${percent.toFixed(1).replace('.', ',')} %`;
}
