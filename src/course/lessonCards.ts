// The titles and states of the 30 lesson cards of the Lessons tab.
import { courseDays } from './courseContent';
import type { LessonSchedule, VideoInfo } from './courseApi';

export type LessonState = 'ready' | 'open' | 'locked';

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
