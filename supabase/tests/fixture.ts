// Shared fixture of the database tests: one local backend per test file, users
// created the way the app's administrators create them, and a fingerprint of
// all stored data to prove that a refused operation changed nothing.
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';

export type { TestBackend };

export const PUBLIC_TABLES = [
  'admin_users',
  'student_profiles',
  'student_task_progress',
  'video_lessons',
  'reading_texts',
  'dating_profiles',
  'dating_likes',
  'dating_blocks',
  'dating_reports',
  'dating_messages',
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

function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

export function anonClient(b: TestBackend): SupabaseClient {
  return makeClient(b.url, b.publishableKey);
}

export function serviceClient(b: TestBackend): SupabaseClient {
  return makeClient(b.url, b.secretKey);
}

let userCounter = 0;

/** A confirmed user signed in on a client of his own. */
export async function createUser(b: TestBackend, name: string): Promise<Actor> {
  userCounter += 1;
  const email = `${name.toLowerCase()}.${userCounter}.${Date.now()}@orvalen.test`;
  const password = `pw-${name}-${userCounter}-secret`;
  const service = serviceClient(b);
  const { data, error } = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: name },
  });
  assert.ifError(error);
  const id = data.user!.id;
  const client = makeClient(b.url, b.publishableKey);
  const signIn = await client.auth.signInWithPassword({ email, password });
  assert.ifError(signIn.error);
  return { id, email, password, client };
}

/** A student as the administrators make one: the user and his profile row. */
export async function createStudent(b: TestBackend, name: string): Promise<Actor> {
  const actor = await createUser(b, name);
  const { error } = await serviceClient(b)
    .from('student_profiles')
    .insert({ user_id: actor.id, full_name: name });
  assert.ifError(error);
  return actor;
}

export async function createAdmin(b: TestBackend, name: string): Promise<Actor> {
  const actor = await createUser(b, name);
  const { error } = await serviceClient(b).from('admin_users').insert({ user_id: actor.id });
  assert.ifError(error);
  return actor;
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
