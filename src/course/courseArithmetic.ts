// The arithmetic over a student's progress: the set of completed task indices,
// (day − 1) × 3 + position, 0..89.
import { COURSE_DAYS, TASKS_PER_DAY, TOTAL_TASKS } from './courseContent';

/** A student's completed task indices. */
export type Progress = ReadonlySet<number>;

/** The day (1..30) a task index belongs to: 0..2 → 1, 87..89 → 30. */
export function dayOf(taskIndex: number): number {
  return Math.floor(taskIndex / TASKS_PER_DAY) + 1;
}

/** The task index of a day (1..30) and a position in it (0..2). */
export function taskIndex(dayNumber: number, position: number): number {
  return (dayNumber - 1) * TASKS_PER_DAY + position;
}

/** The three task indices of a day, in order. */
export function dayTaskIndices(dayNumber: number): [number, number, number] {
  const first = taskIndex(dayNumber, 0);
  return [first, first + 1, first + 2];
}

/** Whether a value is a task index of the course: an integer 0..89. */
export function isTaskIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < TOTAL_TASKS;
}

/** How many of a day's three tasks are in the set (0..3). */
export function doneOnDay(completed: Progress, dayNumber: number): number {
  return dayTaskIndices(dayNumber).filter((i) => completed.has(i)).length;
}

/** Whether all three tasks of a day are in the set. */
export function isDayComplete(completed: Progress, dayNumber: number): boolean {
  return doneOnDay(completed, dayNumber) === TASKS_PER_DAY;
}

/** How many of the days 1..30 have all three tasks in the set, wherever they lie. */
export function completedDays(completed: Progress): number {
  let count = 0;
  for (let d = 1; d <= COURSE_DAYS; d++) if (isDayComplete(completed, d)) count++;
  return count;
}

/** How many days in a row, from day 1, have all three tasks in the set. */
export function streakFromStart(completed: Progress): number {
  let d = 1;
  while (d <= COURSE_DAYS && isDayComplete(completed, d)) d++;
  return d - 1;
}

/**
 * The number of unlocked days: the latest day with progress (1 without any),
 * raised to the schedule's open-lesson count when there is one, within 1..30.
 */
export function unlockedDays(completed: Progress, scheduleCount: number | null): number {
  let fromProgress = 1;
  for (const index of completed) fromProgress = Math.max(fromProgress, dayOf(index));
  return Math.min(COURSE_DAYS, Math.max(1, scheduleCount ?? 0, fromProgress));
}
