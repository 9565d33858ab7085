// The student list: the answers of the two administrator procedures, merged on
// the student's id, filtered by the search text and sorted by name.
import type { Row } from '../backend/BackendClient';
import { completedPercent, completedTaskCount, parseIsoDateTime } from '../localization/formatting';

export type StudentRow = Row;
export type ProgressRow = Row;

export const STUDENTS_UNEXPECTED_ANSWER = 'неожиданный ответ сервера';
export const PROGRESS_UNAVAILABLE = 'Статистика временно недоступна. Проверьте SQL-настройку.';

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An id as text: strings as they are, numbers written out, anything else none. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** The answer of `admin_list_students` as rows (copies); anything but a list of objects fails. */
export function readStudentRows(answer: unknown): StudentRow[] {
  if (!Array.isArray(answer) || !answer.every(isRow)) throw new Error(STUDENTS_UNEXPECTED_ANSWER);
  return answer.map((r) => ({ ...r }));
}

/**
 * The answer of `admin_student_progress_summary` keyed by `user_id`; rows
 * without an id are skipped, a later row replaces an earlier one with the same id.
 */
export function readProgressRows(answer: unknown): Map<string, ProgressRow> {
  if (!Array.isArray(answer)) throw new Error('progress summary is not a list');
  const byId = new Map<string, ProgressRow>();
  for (const element of answer) {
    if (!isRow(element)) throw new Error('progress summary row is not an object');
    const id = idText(element.user_id);
    if (id === null) continue;
    byId.set(id, { ...element });
  }
  return byId;
}

/** The students the search text lets through, sorted by lower-cased name, code unit by code unit. */
export function visibleStudents(students: readonly StudentRow[], search: string): StudentRow[] {
  const needle = search.trim().toLowerCase();
  const kept = students.filter(
    (s) =>
      needle === '' ||
      text(s.full_name).toLowerCase().includes(needle) ||
      (idText(s.user_id) ?? '').toLowerCase().includes(needle),
  );
  const key = (s: StudentRow) => text(s.full_name).toLowerCase();
  return kept
    .map((s) => ({ s, k: key(s) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0))
    .map((e) => e.s);
}

/** The name shown on a card: the trimmed name, or "Ученик №" and the card's position from 1. */
export function studentDisplayName(student: StudentRow, position: number): string {
  const name = text(student.full_name).trim();
  return name !== '' ? name : `Ученик №${position}`;
}

export interface StudentProgress {
  completed: number;
  percent: number;
  lastCompletedAt: Date | null;
}

/** A student's completed count, its percentage and the latest completion, from the merged map. */
export function studentProgress(
  student: StudentRow,
  byId: ReadonlyMap<string, ProgressRow>,
): StudentProgress {
  const id = idText(student.user_id);
  const row = id === null ? undefined : byId.get(id);
  const completed = completedTaskCount(row?.completed_tasks);
  const last = row?.last_completed_at;
  return {
    completed,
    percent: completedPercent(completed),
    lastCompletedAt: typeof last === 'string' ? parseIsoDateTime(last) : null,
  };
}
