// The lesson schedule and the lesson summaries as the Lessons tab reads them
// from the backend, and the titles and states of the 30 lesson cards.
import { COURSE_DAYS, courseDays } from './courseContent';
import { parseIsoDateTime } from '../localization/formatting';

export interface VideoInfo {
  readonly available: boolean;
  readonly titleKk: string;
  readonly titleRu: string;
}

export interface LessonSchedule {
  readonly unlockedCount: number;
  readonly nextUnlockAt: Date | null;
  readonly videos: ReadonlyMap<number, VideoInfo>;
}

export type LessonState = 'ready' | 'open' | 'locked';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the answer of `get_my_lesson_schedule`: the open-lesson count (fraction
 * dropped, none as 0, limited to 0..30) and the next opening. Fails on anything
 * that is not an object, a count that is not a number, or an opening time that
 * is not an ISO 8601 text.
 */
export function readScheduleAnswer(answer: unknown): { unlockedCount: number; nextUnlockAt: Date | null } {
  if (!isObject(answer)) throw new Error('Invalid schedule response');
  const count = answer.unlocked_count;
  let unlockedCount = 0;
  if (typeof count === 'number' && Number.isFinite(count)) unlockedCount = Math.trunc(count);
  else if (count !== null && count !== undefined) throw new Error('Invalid unlocked_count');
  unlockedCount = Math.min(COURSE_DAYS, Math.max(0, unlockedCount));

  const next = answer.next_unlock_at;
  let nextUnlockAt: Date | null = null;
  if (next !== null && next !== undefined) {
    nextUnlockAt = typeof next === 'string' ? parseIsoDateTime(next) : null;
    if (!nextUnlockAt) throw new Error('Invalid next_unlock_at');
  }
  return { unlockedCount, nextUnlockAt };
}

function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** The summary of one lesson from `get_lesson_video`, or null when the answer is not an object. */
export function readVideoInfo(answer: unknown): VideoInfo | null {
  if (!isObject(answer)) return null;
  return {
    available: answer.available === true,
    titleKk: trimmedText(answer.title_kk),
    titleRu: trimmedText(answer.title_ru),
  };
}

const FIRST_LESSON_TITLES: readonly (readonly [kk: string, ru: string])[] = [
  ['Бағдарламамен танысу', 'Знакомство с программой'],
  ['Тыныс алу жаттығулары', 'Работа с дыханием'],
  ['Сөйлеуді бірқалыпты бастау', 'Плавное начало речи'],
];

/** The title of lesson n: its video's title in the language, else the fixed title or the course day's. */
export function lessonTitle(n: number, info: VideoInfo | undefined, isKazakh: boolean): string {
  const own = info ? (isKazakh ? info.titleKk : info.titleRu) : '';
  if (own !== '') return own;
  if (n >= 1 && n <= FIRST_LESSON_TITLES.length) return FIRST_LESSON_TITLES[n - 1][isKazakh ? 0 : 1];
  const day = courseDays[n - 1];
  return day ? (isKazakh ? day.titleKk : day.titleRu) : '';
}

export function lessonState(n: number, schedule: LessonSchedule): LessonState {
  if (n > schedule.unlockedCount) return 'locked';
  return schedule.videos.get(n)?.available === true ? 'ready' : 'open';
}
