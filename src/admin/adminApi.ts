// The administrator's backend data: who is an administrator, the student list
// in pages (searched and sorted by the server) with each page's progress, one
// student's details, new students and the changes to a student's account
// through the edge function, and the lesson videos. This is the only module that
// names their tables, columns, procedures and functions; each answer is read
// here, once.
import { infiniteQueryOptions, mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';

import type { BackendClient, Row } from '../backend/BackendClient';
import { serverAnswerText, serverRefusalText } from '../localization/failureText';
import { parseIsoDateTime } from '../localization/formatting';
import { youtubeShortLink } from '../widgets/youtubeId';

const ADMIN_TABLE = 'admin_users';
const LESSONS_PROCEDURE = 'admin_video_lessons';
const SAVE_LESSON_PROCEDURE = 'admin_save_video_lesson';
const DETAILS_PROCEDURE = 'admin_student_details';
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

/** A list of student rows as the backend answers it (copies); anything but a list of objects fails. */
export function readStudentRows(answer: unknown): StudentRow[] {
  if (!Array.isArray(answer) || !answer.every(isRow)) throw new Error(STUDENTS_UNEXPECTED_ANSWER);
  return answer.map((r) => ({ ...r }));
}

/**
 * Progress rows (`admin_students_progress`) keyed by `user_id`; rows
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
  if (result.status !== 200) throw new Error(SERVER_ERROR + serverRefusalText(result.body));
  if (!isObject(result.body) || result.body.success !== true) throw new Error(NOT_CONFIRMED);
}

/** Whether the user `userId` is an administrator. */
export async function isAdministrator(backend: BackendClient, userId: string): Promise<boolean> {
  const row = await backend.selectMaybeSingle(ADMIN_TABLE, 'user_id', { eq: { user_id: userId } });
  return row !== null;
}

/** The student's account id, when the row carries one as text. */
export function studentAccountId(student: StudentRow): string | null {
  return typeof student.user_id === 'string' ? student.user_id : null;
}

/** A key for a student's card: the id when it is a text, else the card's position. */
export function studentKey(student: StudentRow, index: number): string {
  return studentAccountId(student) ?? `row-${index}`;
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

// ---- one student's account

/** A password as the forms take it: at least 8 characters, blanks counted, and what bcrypt reads in full. */
/** The longest student name the server takes (trimmed). */
export const MAX_FULL_NAME_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_BYTES = 72;
export const PASSWORD_TOO_SHORT = 'Пароль должен содержать минимум 8 символов';
export const PASSWORD_TOO_LONG = 'Пароль слишком длинный: не более 72 байт';

/** What is wrong with a typed password, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) return PASSWORD_TOO_LONG;
  return undefined;
}

/** How far from today the course start may be moved, in days (the edge function's limit). */
export const MAX_COURSE_START_DAYS = 366;

export interface StudentDetails {
  userId: string;
  fullName: string;
  email: string;
  createdAt: Date | null;
  /** Day 1 of the course, a calendar date "YYYY-MM-DD". */
  courseStart: string;
  lastSignInAt: Date | null;
  /** The indices of the completed tasks, 0..89. */
  completed: ReadonlySet<number>;
  /** Days 1..openDays may be ticked now. */
  openDays: number;
}

export const STUDENT_GONE = 'Ученик не найден: возможно, его уже удалил другой администратор';

/** A student who is not there (any more): removed, or never a student. */
export class StudentGoneError extends Error {
  constructor() {
    super(STUDENT_GONE);
    this.name = 'StudentGoneError';
  }
}

function timeOf(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** The answer of `admin_student_details`; null (no such student) fails with StudentGoneError. */
export function readStudentDetails(answer: unknown): StudentDetails {
  if (answer === null || answer === undefined) throw new StudentGoneError();
  if (!isRow(answer) || typeof answer.user_id !== 'string') throw new Error(STUDENTS_UNEXPECTED_ANSWER);
  const tasks = Array.isArray(answer.completed_tasks) ? answer.completed_tasks : [];
  const open = typeof answer.open_days === 'number' ? Math.trunc(answer.open_days) : 1;
  return {
    userId: answer.user_id,
    fullName: text(answer.full_name),
    email: text(answer.email),
    createdAt: timeOf(answer.created_at),
    courseStart: text(answer.course_start_date),
    lastSignInAt: timeOf(answer.last_sign_in_at),
    completed: new Set(tasks.filter((t): t is number => Number.isInteger(t) && t >= 0 && t < TOTAL_TASKS)),
    openDays: Math.min(LESSON_COUNT, Math.max(1, open)),
  };
}

export async function loadStudentDetails(backend: BackendClient, userId: string): Promise<StudentDetails> {
  return readStudentDetails(await backend.rpc(DETAILS_PROCEDURE, { p_user_id: userId }));
}

/** A refused change of a student's account, with the function's status and code. */
export class StudentActionError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'StudentActionError';
  }
}

/**
 * Sends one action about the student `userId` and answers the function's
 * confirmation. A refusal fails with the function's own (Russian) text; a
 * student removed meanwhile with STUDENT_GONE.
 */
async function studentAction(
  backend: BackendClient,
  action: string,
  userId: string,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const result = await backend.invoke(CREATE_STUDENT_FUNCTION, { action, user_id: userId, ...fields });
  const body = isObject(result.body) ? result.body : undefined;
  if (result.status === 200 && body?.success === true) return body;
  const code = typeof body?.code === 'string' ? body.code : undefined;
  if (result.status === 404) throw new StudentActionError(STUDENT_GONE, 404, code);
  if (result.status === 200) throw new StudentActionError('Сервер не подтвердил изменение', 200, code);
  const reason = typeof body?.error === 'string' ? body.error : SERVER_ERROR + serverAnswerText(result.body);
  throw new StudentActionError(reason, result.status, code);
}

export async function renameStudent(backend: BackendClient, userId: string, fullName: string): Promise<void> {
  await studentAction(backend, 'update_student_name', userId, { full_name: fullName });
}

/**
 * Gives the student a new password, the typed one or, with none, one the server
 * makes; answers the password in force. His open sessions end either way.
 */
export async function setStudentPassword(
  backend: BackendClient,
  userId: string,
  password?: string,
): Promise<string> {
  const body = await studentAction(
    backend,
    'set_student_password',
    userId,
    password === undefined ? {} : { password },
  );
  if (password !== undefined) return password;
  if (typeof body.password !== 'string' || body.password === '')
    throw new StudentActionError('Сервер не прислал новый пароль', 200, undefined);
  return body.password;
}

export async function setCourseStart(backend: BackendClient, userId: string, date: string): Promise<void> {
  await studentAction(backend, 'set_course_start', userId, { course_start_date: date });
}

export async function removeStudent(backend: BackendClient, userId: string): Promise<void> {
  await studentAction(backend, 'remove_student', userId);
}

/** A calendar date as "YYYY-MM-DD" from the date's local day (what a date picker answers). */
export function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A "YYYY-MM-DD" as local midnight of that day, or null. */
export function dayOf(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDay(d) === iso ? d : null;
}

/** "YYYY-MM-DD" written as "DD.MM.YYYY", like every date on the administrator screens. */
export function courseDayText(iso: string): string {
  const d = dayOf(iso);
  return d
    ? `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`
    : iso;
}

/** Whether a course may start on `date`: no more than MAX_COURSE_START_DAYS from `today`. */
export function courseStartInRange(date: Date, today: Date): boolean {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.abs(utc(date) - utc(today)) <= MAX_COURSE_START_DAYS * 86_400_000;
}

// ---- the queries

/** Students per page of the administrator's list. */
export const STUDENTS_PAGE_SIZE = 50;
const STUDENTS_PAGE_PROCEDURE = 'admin_students_page';
const PAGE_PROGRESS_PROCEDURE = 'admin_students_progress';

/** Where a page of the student list ends: the sort key and id of its last student. */
export interface StudentsPageKey {
  readonly name: string;
  readonly id: string;
}

/** One page of the student list with its students' progress and last week's practice. */
export interface StudentsPage {
  readonly students: StudentRow[];
  readonly progressById: ReadonlyMap<string, ProgressRow>;
  /** PROGRESS_UNAVAILABLE when the progress could not be read (the page is shown without it). */
  readonly progressError: string | null;
  /** Whole minutes of practice in the 7 days before the read, by student id; null without them. */
  readonly weekMinutes: ReadonlyMap<string, number> | null;
  /** The key of the following page, null after the last. */
  readonly next: StudentsPageKey | null;
  /** On the first page: all students, and those the search lets through. */
  readonly total: number | null;
  readonly found: number | null;
}

function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The answer of `admin_students_page`: anything but an object with a list of rows fails. */
export function readStudentsPage(
  answer: unknown,
): Pick<StudentsPage, 'students' | 'next' | 'total' | 'found'> {
  if (!isRow(answer)) throw new Error(STUDENTS_UNEXPECTED_ANSWER);
  const students = readStudentRows(answer.students);
  const next = answer.next;
  let key: StudentsPageKey | null = null;
  if (isRow(next)) {
    if (typeof next.name !== 'string' || typeof next.id !== 'string')
      throw new Error(STUDENTS_UNEXPECTED_ANSWER);
    key = { name: next.name, id: next.id };
  } else if (next !== null && next !== undefined) throw new Error(STUDENTS_UNEXPECTED_ANSWER);
  return { students, next: key, total: countOf(answer.total), found: countOf(answer.found) };
}

/**
 * One page of the students the search text (trimmed) lets through, after `after`
 * (from the first with none), and the progress and practice of its students.
 */
export async function loadStudentsPage(
  backend: BackendClient,
  search: string,
  after: StudentsPageKey | null,
  now: Date,
): Promise<StudentsPage> {
  const page = readStudentsPage(
    await backend.rpc(STUDENTS_PAGE_PROCEDURE, {
      p_search: search.trim(),
      p_after_name: after?.name ?? null,
      p_after_id: after?.id ?? null,
      p_limit: STUDENTS_PAGE_SIZE,
    }),
  );
  const ids = page.students.map(studentAccountId).filter((id): id is string => id !== null);
  let progressById = new Map<string, ProgressRow>();
  let weekMinutes: Map<string, number> | null = null;
  let progressError: string | null = null;
  if (ids.length > 0) {
    try {
      const since = new Date(now.getTime() - 7 * 86400_000).toISOString();
      progressById = readProgressRows(
        await backend.rpc(PAGE_PROGRESS_PROCEDURE, { p_user_ids: ids, p_since: since }),
      );
      weekMinutes = new Map();
      for (const [id, row] of progressById) {
        const seconds = Number(row.practice_seconds);
        if (Number.isFinite(seconds) && seconds >= 0) weekMinutes.set(id, Math.round(seconds / 60));
      }
    } catch {
      progressError = PROGRESS_UNAVAILABLE;
    }
  }
  return { ...page, progressById, progressError, weekMinutes };
}

/** The pages read so far as one list: the students in order, their progress, the counts of the first page. */
export interface StudentsOverview {
  readonly students: StudentRow[];
  readonly progressById: ReadonlyMap<string, ProgressRow>;
  readonly progressError: string | null;
  readonly weekMinutes: ReadonlyMap<string, number> | null;
  readonly total: number;
  readonly found: number;
}

export function joinStudentPages(pages: readonly StudentsPage[]): StudentsOverview {
  const students: StudentRow[] = [];
  const progressById = new Map<string, ProgressRow>();
  const weekMinutes = new Map<string, number>();
  let progressError: string | null = null;
  let minutesKnown = true;
  for (const page of pages) {
    students.push(...page.students);
    for (const [id, row] of page.progressById) progressById.set(id, row);
    progressError ??= page.progressError;
    if (page.weekMinutes === null) minutesKnown = page.students.length === 0 && minutesKnown;
    else for (const [id, m] of page.weekMinutes) weekMinutes.set(id, m);
  }
  const first = pages[0];
  return {
    students,
    progressById,
    progressError,
    weekMinutes: minutesKnown ? weekMinutes : null,
    total: first?.total ?? students.length,
    found: first?.found ?? students.length,
  };
}

/** Where an administrator's screen shows a notice left for it by a screen that closed. */
export type NoticeBoard = 'home' | 'students';

export const adminQueries = {
  all: ['admin'] as const,
  /** The notice waiting for a screen (a student created or removed), or null. */
  notice: (board: NoticeBoard) =>
    queryOptions({
      queryKey: ['notice', board] as const,
      queryFn: (): string | null => null,
      staleTime: Infinity,
    }),
  /** The student list for a search text, read a page at a time. */
  students: (backend: BackendClient, search: string, now: () => Date) =>
    infiniteQueryOptions({
      queryKey: ['admin', 'students', search.trim()] as const,
      queryFn: ({ pageParam }) => loadStudentsPage(backend, search, pageParam, now()),
      initialPageParam: null as StudentsPageKey | null,
      getNextPageParam: (last: StudentsPage) => last.next,
    }),
  /** The lesson rows of the lesson-video editor; not read again behind the editor's fields. */
  lessons: (backend: BackendClient) =>
    queryOptions({
      queryKey: ['admin', 'lessons'] as const,
      queryFn: () => loadLessonRows(backend),
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    }),
  student: (backend: BackendClient, userId: string) =>
    queryOptions({
      queryKey: ['admin', 'student', userId] as const,
      queryFn: () => loadStudentDetails(backend, userId),
    }),
};

/** Leaves `text` for the screen `board` (shown once, then cleared by it). */
export function leaveNotice(queryClient: QueryClient, board: NoticeBoard, text: string | null): void {
  queryClient.setQueryData(adminQueries.notice(board).queryKey, text);
}

export const adminMutations = {
  /** Creates a student account; the students list is read anew. */
  createStudent: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (a: { fullName: string; email: string; password: string }) =>
        createStudentAccount(backend, a.fullName, a.email, a.password),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: adminQueries.all }),
    }),
  /** Stores a lesson's video; counts as done once the editor's rows have been read anew. */
  saveVideoLesson: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (a: { lessonNumber: number; youtubeId: string; fields: LessonFields }) =>
        saveVideoLesson(backend, a.lessonNumber, a.youtubeId, a.fields),
      onSuccess: () => {
        void queryClient.invalidateQueries({ queryKey: ['course'] });
        return queryClient.invalidateQueries({ queryKey: adminQueries.lessons(backend).queryKey });
      },
    }),
};
