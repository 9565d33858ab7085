// Test helpers over the real local backend that jest's global setup started.
// People are created the way an administrator would create them: through the
// auth admin interface and the tables, with the secret key.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { BackendClient } from '../backend/BackendClient';
import {
  insertAdmin,
  insertStudent,
  readBackendInfo,
  secretKeyClient,
  type BackendInfo,
  type NewPerson,
} from './people';

export type TestBackendInfo = BackendInfo;

let info: TestBackendInfo | null = null;

export function testBackend(): TestBackendInfo {
  if (info) return info;
  const file = process.env.ORVALEN_TEST_BACKEND_FILE;
  if (!file)
    throw new Error('no local backend: run the app tests through jest (its global setup starts one)');
  info = readBackendInfo(file);
  return info;
}

let admin: SupabaseClient | null = null;

/** A supabase-js client holding the secret key: full access, for setting up fixtures. */
export function serviceClient(): SupabaseClient {
  admin ??= secretKeyClient(testBackend());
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

function newPerson(opts: Partial<Omit<TestPerson, 'id'>>): NewPerson {
  return {
    email: opts.email ?? `user-${randomUUID().slice(0, 12)}@test.orvalen`,
    password: opts.password ?? `pw-${randomUUID()}`,
    fullName: opts.fullName ?? 'Тест Студент',
  };
}

/** A confirmed student with a profile row. */
export async function createStudent(opts: Partial<Omit<TestPerson, 'id'>> = {}): Promise<TestPerson> {
  const p = newPerson(opts);
  return { id: await insertStudent(serviceClient(), p), ...p };
}

/** A confirmed administrator. */
export async function createAdmin(opts: Partial<Omit<TestPerson, 'id'>> = {}): Promise<TestPerson> {
  const p = newPerson({ fullName: 'Администратор', ...opts });
  return { id: await insertAdmin(serviceClient(), p), ...p };
}

/** An app-side client on `url` (the backend or a proxy in front of it), with an in-memory session. */
export async function clientAt(url: string, person?: TestPerson): Promise<BackendClient> {
  const client = new BackendClient({
    url,
    publishableKey: testBackend().publishableKey,
    storage: memoryStorage(),
    realtimeTransport: WebSocket,
    autoRefreshToken: false,
  });
  await client.initialize();
  if (person) await client.signIn(person.email, person.password);
  return client;
}

/** A fresh app-side client (in-memory session), optionally signed in as `person`. */
export async function appClient(person?: TestPerson): Promise<BackendClient> {
  return clientAt(testBackend().url, person);
}

/** Runs a statement-free table write as service_role, for fixtures (e.g. seeding progress). */
export async function seedRows(table: string, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await serviceClient().from(table).insert(rows);
  if (error) throw error;
}
