// The student shell's progress rules, kept apart from the screen so they can be
// checked case by case.
import { COURSE_DAYS } from './courseContent';
import { dayOf, isTaskIndex } from './courseArithmetic';

/** The progress set from rows of `student_task_progress`; rows without a valid `task_index` are skipped. */
export function completedFromRows(rows: readonly Record<string, unknown>[]): Set<number> {
  const set = new Set<number>();
  for (const row of rows) if (isTaskIndex(row.task_index)) set.add(row.task_index);
  return set;
}

function clampDays(days: number): number {
  return Math.min(COURSE_DAYS, Math.max(1, days));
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
  for (const index of completed) fromProgress = Math.max(fromProgress, dayOf(index));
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
