// The student shell's progress rules, kept apart from the screen so they can be
// checked case by case.

export const TASK_COUNT = 90;
export const DAY_COUNT = 30;

/** The course day (1..30) of a task index. */
export function dayOfTask(taskIndex: number): number {
  return Math.floor(taskIndex / 3) + 1;
}

/** Whether `value` is a task index: an integer from 0 to 89. */
export function isTaskIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < TASK_COUNT;
}

/** The progress set from rows of `student_task_progress`; rows without a valid `task_index` are skipped. */
export function completedFromRows(rows: readonly Record<string, unknown>[]): Set<number> {
  const set = new Set<number>();
  for (const row of rows) if (isTaskIndex(row.task_index)) set.add(row.task_index);
  return set;
}

function clampDays(days: number): number {
  return Math.min(DAY_COUNT, Math.max(1, days));
}

/**
 * The number of unlocked days: the latest day with progress (1 without any),
 * raised to the schedule's `unlocked_count` when the schedule answers with one,
 * always within 1..30. Never fails: a failed or malformed schedule leaves the
 * progress-derived value.
 */
export async function loadUnlockedDays(
  completed: ReadonlySet<number>,
  fetchSchedule: () => Promise<unknown>,
): Promise<number> {
  let fromProgress = 1;
  for (const index of completed) fromProgress = Math.max(fromProgress, dayOfTask(index));
  let schedule: unknown;
  try {
    schedule = await fetchSchedule();
  } catch {
    return clampDays(fromProgress);
  }
  if (schedule === null || typeof schedule !== 'object' || Array.isArray(schedule))
    return clampDays(fromProgress);
  const count = (schedule as Record<string, unknown>).unlocked_count;
  if (count === undefined || count === null) return clampDays(fromProgress);
  if (typeof count !== 'number' || !Number.isFinite(count)) return clampDays(fromProgress);
  return clampDays(Math.max(Math.trunc(count), fromProgress));
}

/** How many of the three tasks of `day` are in `completed`. */
export function doneOnDay(completed: ReadonlySet<number>, day: number): number {
  let done = 0;
  for (let position = 0; position < 3; position++) if (completed.has((day - 1) * 3 + position)) done++;
  return done;
}
