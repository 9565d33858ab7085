// The administrator's backend data: who is an administrator, the student list
// and the progress summary (merged on the student's id, filtered by the search
// text, sorted by name), new students through the edge function, and the lesson
// videos. This is the only module that names their tables, columns, procedures
// and functions; each answer is read here, once.
import type { BackendClient, Row } from '../backend/BackendClient';
import { parseIsoDateTime } from '../localization/formatting';
import { youtubeShortLink } from '../widgets/youtubeId';

const ADMIN_TABLE = 'admin_users';
const STUDENTS_PROCEDURE = 'admin_list_students';
const PROGRESS_PROCEDURE = 'admin_student_progress_summary';
const PRACTICE_SINCE_PROCEDURE = 'practice_seconds_since';
const LESSONS_PROCEDURE = 'admin_video_lessons';
const SAVE_LESSON_PROCEDURE = 'admin_save_video_lesson';
const CREATE_STUDENT_FUNCTION = 'admin-manage-students';

export const NOT_CONFIRMED = 'Сервер не подтвердил создание ученика';
export const SERVER_ERROR = 'Ошибка сервера: ';

/** The course's lessons, one a day for 30 days, and its tasks, 3 a day. */
export const LESSON_COUNT = 30;
export const TOTAL_TASKS = LESSON_COUNT * 3;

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

function bodyText(body: unknown): string {
  if (body === null || body === undefined) return '';
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Creates a student's account through the edge function. Fails with the
 * server's answer unless the function answers 200 and confirms the creation.
 */
export async function createStudentAccount(
  backend: BackendClient,
  fullName: string,
  email: string,
  password: string,
): Promise<void> {
  const result = await backend.invoke(CREATE_STUDENT_FUNCTION, {
    action: 'create_student',
    full_name: fullName,
    email,
    password,
  });
  if (result.status !== 200) throw new Error(SERVER_ERROR + bodyText(result.body));
  if (!isObject(result.body) || result.body.success !== true) throw new Error(NOT_CONFIRMED);
}

/** Whether the user `userId` is an administrator. */
export async function isAdministrator(backend: BackendClient, userId: string): Promise<boolean> {
  const row = await backend.selectMaybeSingle(ADMIN_TABLE, 'user_id', { eq: { user_id: userId } });
  return row !== null;
}

/** The student list. */
export async function loadStudents(backend: BackendClient): Promise<StudentRow[]> {
  return readStudentRows(await backend.rpc(STUDENTS_PROCEDURE));
}

/** The progress summary keyed by the student's id. */
/** Whole minutes of practice per student id over the 7 days before `now`. */
export async function loadWeeklyPracticeMinutes(
  backend: BackendClient,
  now: Date,
): Promise<Map<string, number>> {
  const since = new Date(now.getTime() - 7 * 86400_000).toISOString();
  const answer = await backend.rpc(PRACTICE_SINCE_PROCEDURE, { p_since: since });
  const minutes = new Map<string, number>();
  if (!Array.isArray(answer)) return minutes;
  for (const row of answer as Record<string, unknown>[]) {
    const seconds = Number(row.seconds);
    if (typeof row.user_id === 'string' && Number.isFinite(seconds) && seconds >= 0)
      minutes.set(row.user_id, Math.round(seconds / 60));
  }
  return minutes;
}

export async function loadStudentProgress(backend: BackendClient): Promise<Map<string, ProgressRow>> {
  return readProgressRows(await backend.rpc(PROGRESS_PROCEDURE));
}

/** A key for a student's card: the id when it is a text, else the card's position. */
export function studentKey(student: StudentRow, index: number): string {
  return typeof student.user_id === 'string' ? student.user_id : `row-${index}`;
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

/**
 * A completed-task count as the backend sends it: a number (fraction dropped)
 * or a text holding an integer; anything else is 0. Limited to 0..90.
 */
export function completedTaskCount(value: unknown): number {
  let n = 0;
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) n = Number(value);
  return Math.min(TOTAL_TASKS, Math.max(0, n));
}

/** The share of the 90 tasks, in whole per cent. */
export function completedPercent(n: number): number {
  return Math.round((n * 100) / TOTAL_TASKS);
}

// ---- lesson videos

export interface LessonFields {
  link: string;
  titleRu: string;
  titleKk: string;
  descriptionRu: string;
  descriptionKk: string;
}

function lessonNumberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  throw new Error(`неверный номер урока: ${JSON.stringify(value) ?? String(value)}`);
}

/** Copies of the rows keyed by `lesson_number`; a later row replaces an earlier one. */
export function readLessonRows(answer: unknown): Map<number, Row> {
  if (!Array.isArray(answer)) throw new Error('неожиданный ответ сервера');
  const lessons = new Map<number, Row>();
  for (const row of answer) {
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      throw new Error('неожиданный ответ сервера');
    const r = row as Row;
    lessons.set(lessonNumberOf(r.lesson_number), { ...r });
  }
  return lessons;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The values the editor shows for a lesson row (or for none): the video's short link and the four texts. */
export function lessonFields(row: Row | undefined): LessonFields {
  const id = asText(row?.youtube_id);
  return {
    link: id !== '' ? youtubeShortLink(id) : '',
    titleRu: asText(row?.title_ru),
    titleKk: asText(row?.title_kk),
    descriptionRu: asText(row?.description_ru),
    descriptionKk: asText(row?.description_kk),
  };
}

/** The lesson rows of the lesson-video editor, keyed by lesson number. */
export async function loadLessonRows(backend: BackendClient): Promise<Map<number, Row>> {
  return readLessonRows(await backend.rpc(LESSONS_PROCEDURE));
}

/** Stores lesson n's video id and its four texts, trimmed. */
export async function saveVideoLesson(
  backend: BackendClient,
  lessonNumber: number,
  youtubeId: string,
  fields: LessonFields,
): Promise<void> {
  await backend.rpc(SAVE_LESSON_PROCEDURE, {
    p_lesson_number: lessonNumber,
    p_youtube_id: youtubeId,
    p_title_ru: fields.titleRu.trim(),
    p_title_kk: fields.titleKk.trim(),
    p_description_ru: fields.descriptionRu.trim(),
    p_description_kk: fields.descriptionKk.trim(),
  });
}
