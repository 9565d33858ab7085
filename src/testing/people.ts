// Plain Node, no React Native: every test suite makes its people and clients on a
// running local backend here — the jest helpers (./backend), the browser flows
// (e2e/fixtures), the database tests (supabase/tests/fixture) and the backend's own
// tests (server/test/helpers). People are made the way an administrator would make
// them: through the auth admin interface and the tables, with the secret key.
import { readFileSync } from 'node:fs';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** What a started local backend writes to its ready file. */
export interface BackendInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
}

export function readBackendInfo(file: string): BackendInfo {
  return JSON.parse(readFileSync(file, 'utf8')) as BackendInfo;
}

/** A supabase-js client for Node: its session lives in memory only and is never refreshed on its own. */
export function nodeClient(url: string, key: string, headers?: Record<string, string>): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: headers ? { headers } : undefined,
  });
}

/** A supabase-js client holding the secret key: full access, for setting up fixtures. */
export function secretKeyClient(b: BackendInfo): SupabaseClient {
  return nodeClient(b.url, b.secretKey);
}

let issued = 0;

/** An e-mail address and a password that no other person of this process has. */
export function freshCredentials(
  label: string,
  domain = 'orvalen.test',
): { email: string; password: string } {
  issued += 1;
  const tag = `${issued}.${Date.now()}`;
  return { email: `${label.toLowerCase()}.${tag}@${domain}`, password: `pw-${label}-${tag}-secret` };
}

export interface NewUser {
  email: string;
  password: string;
  metadata?: Record<string, unknown>;
}

/**
 * What these helpers use of a supabase-js client holding the secret key. Structural, so that a
 * client of either build of supabase-js serves (the backend's own tests run as ES modules and keep
 * the ES build, whose error classes they test with instanceof).
 */
export interface ServiceApi {
  auth: {
    admin: {
      createUser(attributes: {
        email: string;
        password: string;
        email_confirm: boolean;
        user_metadata: Record<string, unknown>;
      }): Promise<{ data: { user: { id: string } | null }; error: unknown }>;
    };
  };
  from(table: string): { insert(row: Record<string, unknown>): PromiseLike<{ error: unknown }> };
}

/** What signIn uses of a supabase-js client. */
export interface SignInApi {
  auth: { signInWithPassword(credentials: { email: string; password: string }): Promise<{ error: unknown }> };
}

/** A confirmed user with this user metadata; answers its id. */
export async function createConfirmedUser(service: ServiceApi, u: NewUser): Promise<string> {
  const { data, error } = await service.auth.admin.createUser({
    email: u.email,
    password: u.password,
    email_confirm: true,
    user_metadata: u.metadata ?? {},
  });
  if (error || !data.user) throw error ?? new Error(`no user made for ${u.email}`);
  return data.user.id;
}

/** Signs the client in with these credentials; answers the client. */
export async function signIn<C extends SignInApi>(client: C, email: string, password: string): Promise<C> {
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

export interface NewPerson {
  email: string;
  password: string;
  fullName: string;
}

const asUser = (p: NewPerson): NewUser => ({
  email: p.email,
  password: p.password,
  metadata: { full_name: p.fullName },
});

/** A confirmed student with a profile row; answers its id. */
export async function insertStudent(service: ServiceApi, p: NewPerson): Promise<string> {
  const id = await createConfirmedUser(service, asUser(p));
  const { error } = await service.from('student_profiles').insert({ user_id: id, full_name: p.fullName });
  if (error) throw error;
  return id;
}

/** A confirmed administrator; answers its id. */
export async function insertAdmin(service: ServiceApi, p: NewPerson): Promise<string> {
  const id = await createConfirmedUser(service, asUser(p));
  const { error } = await service.from('admin_users').insert({ user_id: id });
  if (error) throw error;
  return id;
}

/** A client of its own, signed in with these credentials. */
export function signedInClient(b: BackendInfo, email: string, password: string): Promise<SupabaseClient> {
  return signIn(nodeClient(b.url, b.publishableKey), email, password);
}
