// Test helpers over the real local backend that jest's global setup started.
// People are created the way an administrator would create them: through the
// auth admin interface and the tables, with the secret key.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { BackendClient } from '../backend/BackendClient';

export interface TestBackendInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
}

let info: TestBackendInfo | null = null;

export function testBackend(): TestBackendInfo {
  if (info) return info;
  const file = process.env.ORVALEN_TEST_BACKEND_FILE;
  if (!file)
    throw new Error('no local backend: run the app tests through jest (its global setup starts one)');
  info = JSON.parse(readFileSync(file, 'utf8')) as TestBackendInfo;
  return info;
}

let admin: SupabaseClient | null = null;

/** A supabase-js client holding the secret key: full access, for setting up fixtures. */
export function serviceClient(): SupabaseClient {
  if (admin) return admin;
  const b = testBackend();
  admin = createClient(b.url, b.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return admin;
}

export interface TestPerson {
  id: string;
  email: string;
  password: string;
  fullName: string;
}

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

async function createPerson(opts: Partial<Omit<TestPerson, 'id'>>): Promise<TestPerson> {
  const email = opts.email ?? `user-${randomUUID().slice(0, 12)}@test.orvalen`;
  const password = opts.password ?? `pw-${randomUUID()}`;
  const fullName = opts.fullName ?? 'Тест Студент';
  const { data, error } = await serviceClient().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: fullName },
  });
  if (error) throw error;
  return { id: data.user.id, email, password, fullName };
}

/** A confirmed student with a profile row. */
export async function createStudent(opts: Partial<Omit<TestPerson, 'id'>> = {}): Promise<TestPerson> {
  const p = await createPerson(opts);
  const { error } = await serviceClient()
    .from('student_profiles')
    .insert({ user_id: p.id, full_name: p.fullName });
  if (error) throw error;
  return p;
}

/** A confirmed administrator. */
export async function createAdmin(opts: Partial<Omit<TestPerson, 'id'>> = {}): Promise<TestPerson> {
  const p = await createPerson({ fullName: 'Администратор', ...opts });
  const { error } = await serviceClient().from('admin_users').insert({ user_id: p.id });
  if (error) throw error;
  return p;
}

/** A fresh app-side client (in-memory session), optionally signed in as `person`. */
export async function appClient(person?: TestPerson): Promise<BackendClient> {
  const b = testBackend();
  const client = new BackendClient({
    url: b.url,
    publishableKey: b.publishableKey,
    storage: memoryStorage(),
    realtimeTransport: WebSocket,
    autoRefreshToken: false,
  });
  await client.initialize();
  if (person) await client.signIn(person.email, person.password);
  return client;
}

/** Runs a statement-free table write as service_role, for fixtures (e.g. seeding progress). */
export async function seedRows(table: string, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await serviceClient().from(table).insert(rows);
  if (error) throw error;
}
