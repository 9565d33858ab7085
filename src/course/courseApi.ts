// The course's backend data: the student's progress rows, the lesson schedule
// and the lesson videos. This is the only module that names their table,
// columns and procedures; each answer is read into typed values here, once.
import { mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';

import type { BackendClient } from '../backend/BackendClient';
import { parseIsoDateTime } from '../localization/formatting';
import { isTaskIndex, unlockedDays } from './courseArithmetic';
import { COURSE_DAYS } from './courseContent';

const PROGRESS_TABLE = 'student_task_progress';
const SCHEDULE_PROCEDURE = 'get_my_lesson_schedule';
const LESSON_VIDEO_PROCEDURE = 'get_lesson_video';

/** What the lesson list shows of one lesson's video. */
export interface VideoInfo {
  readonly available: boolean;
  readonly titleKk: string;
  readonly titleRu: string;
}

/** One lesson as the backend describes it. */
export interface LessonVideo extends VideoInfo {
  readonly descriptionKk: string;
  readonly descriptionRu: string;
  readonly youtubeId: string;
}

export interface ScheduleAnswer {
  readonly unlockedCount: number;
  readonly nextUnlockAt: Date | null;
}

export interface LessonSchedule extends ScheduleAnswer {
  readonly videos: ReadonlyMap<number, VideoInfo>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- progress

/** The progress set from progress rows; rows without a valid task index are skipped. */
export function completedFromRows(rows: readonly Record<string, unknown>[]): Set<number> {
  const set = new Set<number>();
  for (const row of rows) if (isTaskIndex(row.task_index)) set.add(row.task_index);
  return set;
}

/** The completed task indices of the student `userId`. */
export async function fetchProgress(backend: BackendClient, userId: string): Promise<Set<number>> {
  return completedFromRows(await backend.select(PROGRESS_TABLE, 'task_index', { eq: { user_id: userId } }));
}

/** Marks a task of the student `userId` done or not done. */
export async function saveTaskDone(
  backend: BackendClient,
  userId: string,
  taskIndex: number,
  done: boolean,
): Promise<void> {
  if (done)
    await backend.upsert(PROGRESS_TABLE, { user_id: userId, task_index: taskIndex }, 'user_id,task_index');
  else await backend.delete(PROGRESS_TABLE, { eq: { user_id: userId, task_index: taskIndex } });
}

// ---- schedule

/**
 * The open-lesson count of a schedule answer: fraction dropped, none as 0,
 * limited to 0..30. Fails on an answer that is not an object or a count that
 * is not a number.
 */
export function readUnlockedCount(answer: unknown): number {
  if (!isObject(answer)) throw new Error('Invalid schedule response');
  const count = answer.unlocked_count;
  let unlockedCount = 0;
  if (typeof count === 'number' && Number.isFinite(count)) unlockedCount = Math.trunc(count);
  else if (count !== null && count !== undefined) throw new Error('Invalid unlocked_count');
  return Math.min(COURSE_DAYS, Math.max(0, unlockedCount));
}

/**
 * The schedule answer: the open-lesson count (see readUnlockedCount) and the
 * next opening; also fails on an opening time that is not an ISO 8601 text.
 */
export function readScheduleAnswer(answer: unknown): ScheduleAnswer {
  const unlockedCount = readUnlockedCount(answer);
  const next = (answer as Record<string, unknown>).next_unlock_at;
  let nextUnlockAt: Date | null = null;
  if (next !== null && next !== undefined) {
    nextUnlockAt = typeof next === 'string' ? parseIsoDateTime(next) : null;
    if (!nextUnlockAt) throw new Error('Invalid next_unlock_at');
  }
  return { unlockedCount, nextUnlockAt };
}

/**
 * The shell's unlocked days (see courseArithmetic's unlockedDays) with the
 * schedule `fetchSchedule` answers; only its count is read. Never fails: a
 * failed or malformed schedule leaves the progress-derived value.
 */
export async function unlockedDaysWith(
  completed: ReadonlySet<number>,
  fetchSchedule: () => Promise<unknown>,
): Promise<number> {
  let count: number | null = null;
  try {
    count = readUnlockedCount(await fetchSchedule());
  } catch {
    // The progress alone decides.
  }
  return unlockedDays(completed, count);
}

/** The shell's unlocked days for the signed-in student with progress `completed`. */
export function loadUnlockedDays(backend: BackendClient, completed: ReadonlySet<number>): Promise<number> {
  return unlockedDaysWith(completed, () => backend.rpc(SCHEDULE_PROCEDURE));
}

// ---- lesson videos

function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** A lesson answer, or null when the answer is not an object. */
export function readLessonVideo(answer: unknown): LessonVideo | null {
  if (!isObject(answer)) return null;
  return {
    available: answer.available === true,
    titleKk: trimmedText(answer.title_kk),
    titleRu: trimmedText(answer.title_ru),
    descriptionKk: trimmedText(answer.description_kk),
    descriptionRu: trimmedText(answer.description_ru),
    youtubeId: typeof answer.youtube_id === 'string' ? answer.youtube_id : '',
  };
}

/** Lesson n (1..30), or null when the backend answers something that is not a lesson. */
export async function loadLessonVideo(
  backend: BackendClient,
  lessonNumber: number,
): Promise<LessonVideo | null> {
  return readLessonVideo(await backend.rpc(LESSON_VIDEO_PROCEDURE, { p_lesson_number: lessonNumber }));
}

/** The summaries of lessons 1..n, asked for all at once; a lesson whose read fails gets no entry. */
async function loadVideoInfo(backend: BackendClient, n: number): Promise<Map<number, VideoInfo>> {
  const answers = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const k = i + 1;
      try {
        const info = await loadLessonVideo(backend, k);
        return info ? ([k, info] as const) : null;
      } catch {
        return null;
      }
    }),
  );
  const videos = new Map<number, VideoInfo>();
  for (const entry of answers) if (entry) videos.set(entry[0], entry[1]);
  return videos;
}

/** The signed-in student's schedule and the summaries of the open lessons. */
export async function loadLessonSchedule(backend: BackendClient): Promise<LessonSchedule> {
  const { unlockedCount, nextUnlockAt } = readScheduleAnswer(await backend.rpc(SCHEDULE_PROCEDURE));
  const videos = await loadVideoInfo(backend, unlockedCount);
  return { unlockedCount, nextUnlockAt, videos };
}

// ---- the queries

/** The shell's view of the student's progress: the completed tasks and the open days. */
export interface CourseProgress {
  readonly completed: ReadonlySet<number>;
  readonly unlockedDays: number;
}

/** The student `userId`'s progress and open days. */
export async function loadCourseProgress(backend: BackendClient, userId: string): Promise<CourseProgress> {
  const completed = await fetchProgress(backend, userId);
  return { completed, unlockedDays: await loadUnlockedDays(backend, completed) };
}

export const courseQueries = {
  all: ['course'] as const,
  progress: (backend: BackendClient, userId: string) =>
    queryOptions({
      queryKey: ['course', 'progress', userId] as const,
      queryFn: () => loadCourseProgress(backend, userId),
    }),
  schedule: (backend: BackendClient) =>
    queryOptions({ queryKey: ['course', 'schedule'] as const, queryFn: () => loadLessonSchedule(backend) }),
  lessonVideo: (backend: BackendClient, lessonNumber: number) =>
    queryOptions({
      queryKey: ['course', 'lesson', lessonNumber] as const,
      queryFn: () => loadLessonVideo(backend, lessonNumber),
    }),
};

export interface TaskChange {
  readonly taskIndex: number;
  readonly done: boolean;
}

export const courseMutations = {
  /** Marks a task done or not done; once the backend has it, the progress query has it too. */
  saveTask: (backend: BackendClient, queryClient: QueryClient, userId: string) =>
    mutationOptions({
      mutationFn: ({ taskIndex, done }: TaskChange) => saveTaskDone(backend, userId, taskIndex, done),
      onSuccess: (_: void, { taskIndex, done }: TaskChange) => {
        queryClient.setQueryData(courseQueries.progress(backend, userId).queryKey, (old) => {
          if (!old) return old;
          const completed = new Set(old.completed);
          if (done) completed.add(taskIndex);
          else completed.delete(taskIndex);
          return { ...old, completed };
        });
      },
    }),
};
