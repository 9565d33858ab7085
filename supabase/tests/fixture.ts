// Shared fixture of the database tests: one local backend per test file, users
// created the way the app's administrators create them (src/testing/people), and
// a fingerprint of all stored data to prove that a refused operation changed
// nothing.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import {
  createConfirmedUser,
  freshCredentials,
  insertAdmin,
  insertStudent,
  nodeClient,
  secretKeyClient,
  signedInClient,
  type NewPerson,
} from '../../src/testing/people.ts';

export type { TestBackend };

export const PUBLIC_TABLES = [
  'admin_users',
  'student_profiles',
  'student_task_progress',
  'student_progress_counts',
  'video_lessons',
  'reading_texts',
  'dating_profiles',
  'dating_likes',
  'dating_blocks',
  'dating_reports',
  'dating_messages',
  'practice_sessions',
  'self_ratings',
  'stutter_counts',
] as const;

export interface Actor {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

export async function startBackend(env?: Record<string, string>): Promise<TestBackend> {
  return startTestBackend(env ? { env } : {});
}

/** Starts this file's backend before its tests (then runs `ready` on it) and stops it after them. */
export function withBackend(ready: (b: TestBackend) => Promise<void>): void {
  let started: TestBackend | undefined;
  before(async () => {
    started = await startBackend();
    await ready(started);
  });
  after(async () => {
    await started?.stop();
  });
}

export function anonClient(b: TestBackend): SupabaseClient {
  return nodeClient(b.url, b.publishableKey);
}

export function serviceClient(b: TestBackend): SupabaseClient {
  return secretKeyClient(b);
}

/** Someone made by `insert` with the secret key, then signed in on a client of his own. */
async function actor(
  b: TestBackend,
  name: string,
  insert: (service: SupabaseClient, p: NewPerson) => Promise<string>,
): Promise<Actor> {
  const { email, password } = freshCredentials(name);
  const id = await insert(serviceClient(b), { email, password, fullName: name });
  return { id, email, password, client: await signedInClient(b, email, password) };
}

/** A confirmed user (no student profile, not an administrator). */
export function createUser(b: TestBackend, name: string): Promise<Actor> {
  return actor(b, name, (service, p) =>
    createConfirmedUser(service, {
      email: p.email,
      password: p.password,
      metadata: { full_name: p.fullName },
    }),
  );
}

/** A student as the administrators make one: the user and his profile row. */
export function createStudent(b: TestBackend, name: string): Promise<Actor> {
  return actor(b, name, insertStudent);
}

export function createAdmin(b: TestBackend, name: string): Promise<Actor> {
  return actor(b, name, insertAdmin);
}

/** The people of the access matrices: three students and two administrators. */
export interface Cast {
  anon: SupabaseClient;
  A: Actor;
  B: Actor;
  C: Actor;
  ADM: Actor;
  ADM2: Actor;
}

export async function createCast(b: TestBackend): Promise<Cast> {
  const [A, B, C, ADM, ADM2] = await Promise.all([
    createStudent(b, 'Aigerim'),
    createStudent(b, 'Bolat'),
    createStudent(b, 'Dana'),
    createAdmin(b, 'Admin'),
    createAdmin(b, 'SecondAdmin'),
  ]);
  return { anon: anonClient(b), A, B, C, ADM, ADM2 };
}

/** Today's date in the course time zone, as YYYY-MM-DD. */
export async function courseToday(b: TestBackend): Promise<string> {
  return (await b.query<{ d: string }>('select private.course_today()::text as d'))[0].d;
}

/** The date `years` years before `day`, same month and day (29 February rolls to 1 March), plus `extraDays`. */
export function yearsBefore(day: string, years: number, extraDays = 0): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y - years, m - 1, d + extraDays)).toISOString().slice(0, 10);
}

/** Moves the course start of these students to `days` days before today (course time zone). */
export async function startCourseDaysAgo(b: TestBackend, students: Actor[], days: number): Promise<void> {
  await b.query(
    'update public.student_profiles set course_start_date = private.course_today() - $2::integer where user_id = any ($1)',
    [students.map((s) => s.id), days],
  );
}

/** Ticks tasks directly in the database, in one statement: each pair is a student and a task index. */
export async function tickTasks(b: TestBackend, ...ticks: [Actor, number][]): Promise<void> {
  await b.query(
    'insert into public.student_task_progress (user_id, task_index) select * from unnest($1::uuid[], $2::integer[])',
    [ticks.map(([s]) => s.id), ticks.map(([, task]) => task)],
  );
}

/** A digest of every row of every public table, of the bucket's objects and of the users. */
export async function snapshot(b: TestBackend): Promise<Record<string, string>> {
  const parts = [
    ...PUBLIC_TABLES.map(
      (t) =>
        `select '${t}' as name, md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as digest from public.${t} x`,
    ),
    `select 'storage.objects', md5(coalesce(string_agg(bucket_id || '/' || name || '@' || coalesce(updated_at::text, ''), '|' order by name), '')) from storage.objects`,
    `select 'auth.users', md5(coalesce(string_agg(id::text || coalesce(email, ''), '|' order by id), '')) from auth.users`,
  ];
  const rows = await b.query<{ name: string; digest: string }>(parts.join(' union all '));
  return Object.fromEntries(rows.map((r) => [r.name, r.digest]));
}

export interface Outcome {
  data: unknown;
  error: unknown;
}

/** The operation is refused (an error, or no rows) and no stored data changes. */
export async function assertRefused(
  b: TestBackend,
  op: () => PromiseLike<Outcome>,
  label = '',
): Promise<unknown> {
  const before = await snapshot(b);
  const { data, error } = await op();
  if (!error) {
    assert.ok(
      data === null || (Array.isArray(data) && data.length === 0),
      `${label}: expected a refusal, got ${JSON.stringify(data)}`,
    );
  }
  assert.deepEqual(await snapshot(b), before, `${label}: a refused operation changed stored data`);
  return error;
}

/** The operation succeeds; its data is returned. */
export async function assertAllowed<T = unknown>(op: () => PromiseLike<Outcome>, label = ''): Promise<T> {
  const { data, error } = await op();
  assert.equal(error, null, `${label}: expected success, got ${JSON.stringify(error)}`);
  return data as T;
}

/** The failure's Postgres error code (PostgREST's `code`). */
export function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

export type Case = [label: string, run: () => PromiseLike<Outcome>];

/** One test per case: each is refused and changes no stored data. */
export function itRefuses(backend: () => TestBackend, cases: Case[]): void {
  for (const [label, run] of cases) {
    it(`refused: ${label}`, async () => {
      await assertRefused(backend(), run, label);
    });
  }
}

/** Every table operation of anon on these tables (table → a column that is never null). */
export function anonTableCases(anon: () => SupabaseClient, tables: Record<string, string>): Case[] {
  return Object.entries(tables).flatMap(([table, key]): Case[] => [
    [`anon selects ${table}`, () => anon().from(table).select('*')],
    [`anon inserts into ${table}`, () => anon().from(table).insert({})],
    [
      `anon updates ${table}`,
      () => anon().from(table).update({ created_at: new Date().toISOString() }).not(key, 'is', null).select(),
    ],
    [`anon deletes from ${table}`, () => anon().from(table).delete().not(key, 'is', null).select()],
  ]);
}

/** An administrator procedure refused to anon and, with 42501 naming administrators, to a student. */
export async function assertAdminOnly(
  b: TestBackend,
  anon: SupabaseClient,
  student: Actor,
  name: string,
  args: Record<string, unknown>,
): Promise<void> {
  const byAnon = await assertRefused(b, () => anon.rpc(name, args), `anon ${name}`);
  assert.ok(byAnon, `anon ${name} must fail`);
  const byStudent = await assertRefused(b, () => student.client.rpc(name, args), `student ${name}`);
  assert.equal(codeOf(byStudent), '42501');
  assert.match((byStudent as { message: string }).message, /administrators/);
}

/** Sorted values of one column of the rows an API call answered. */
export const ids = (rows: unknown, key = 'user_id'): string[] =>
  ((rows as Record<string, string>[]) ?? []).map((r) => r[key]).sort();
