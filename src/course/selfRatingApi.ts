// The daily self-rating's backend data: today's rating of the signed-in
// student and the saving of a new one. This is the only module of the course
// that names their procedures; each answer is read into typed values here, once.
import { queryOptions } from '@tanstack/react-query';

import { BackendError, type BackendClient } from '../backend/BackendClient';
import { fetchTrends, trendQueries } from '../backend/studentTrends';

const SAVE_PROCEDURE = 'save_self_rating';

/** The severity scale: 0 = no stuttering … 9 = extremely severe. */
export const MIN_RATING = 0;
export const MAX_RATING = 9;
export const MAX_NOTE_LENGTH = 500;

/** The hardest situation of the day, in the order the card offers them. */
export const SITUATIONS = ['home', 'study_work', 'phone', 'strangers', 'audience', 'other'] as const;
export type Situation = (typeof SITUATIONS)[number];

export interface SelfRating {
  /** The course day rated, "YYYY-MM-DD" in the course time zone. */
  readonly day: string;
  readonly rating: number;
  readonly situation: Situation | null;
  readonly note: string | null;
}

export interface TodayRating {
  /** Today in the course time zone, "YYYY-MM-DD". */
  readonly today: string;
  readonly rating: SelfRating | null;
}

export interface NewRating {
  readonly rating: number;
  readonly situation: Situation | null;
  readonly note: string;
}

/** Today's rating already exists: the student is asked before it is replaced. */
export class AlreadyRatedError extends Error {
  constructor() {
    super('Today is already rated');
    this.name = 'AlreadyRatedError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One rating of an answer; null when the answer is not one. */
export function readRating(value: unknown): SelfRating | null {
  if (!isObject(value)) return null;
  const { day, rating, situation, note } = value;
  const n = Number(rating);
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  if (!Number.isInteger(n) || n < MIN_RATING || n > MAX_RATING) return null;
  return {
    day,
    rating: n,
    situation: SITUATIONS.includes(situation as Situation) ? (situation as Situation) : null,
    note: typeof note === 'string' && note.length > 0 ? note : null,
  };
}

/** The signed-in student's rating of today, if any. */
export async function fetchTodayRating(backend: BackendClient): Promise<TodayRating> {
  const user = backend.currentUser;
  if (!user) throw new BackendError('Not signed in', { code: '42501' });
  const trends = await fetchTrends(backend, user.id, 1);
  const today = trends.ratings.find((r) => r.day === trends.today);
  return { today: trends.today, rating: today ? readRating(today) : null };
}

export const selfRatingQueries = {
  /** Today's rating; among the trends, so that a saved rating makes both stale. */
  today: (backend: BackendClient, userId: string) =>
    queryOptions({
      queryKey: [...trendQueries.all, userId, 'today'] as const,
      queryFn: () => fetchTodayRating(backend),
    }),
};

/**
 * Stores today's rating. Without `replace`, an existing rating of today ends
 * in AlreadyRatedError and is kept; with it, the new rating takes its place.
 */
export async function saveRating(
  backend: BackendClient,
  value: NewRating,
  replace: boolean,
): Promise<SelfRating> {
  const note = value.note.trim().slice(0, MAX_NOTE_LENGTH);
  try {
    const answer = await backend.rpc(SAVE_PROCEDURE, {
      p_rating: value.rating,
      p_situation: value.situation,
      p_note: note.length > 0 ? note : null,
      p_replace: replace,
    });
    const saved = readRating(answer);
    if (!saved) throw new BackendError('Unexpected answer', { code: 'unexpected_answer' });
    return saved;
  } catch (e) {
    if (e instanceof BackendError && e.code === '23505') throw new AlreadyRatedError();
    throw e;
  }
}
