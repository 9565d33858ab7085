// Plain Node, no React Native: the jest helpers (./backend) and the browser flows
// (e2e/fixtures) both make people on a running local backend this way, the way an
// administrator would: through the auth admin interface and the tables, with the
// secret key.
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

/** A supabase-js client holding the secret key: full access, for setting up fixtures. */
export function secretKeyClient(b: BackendInfo): SupabaseClient {
  return createClient(b.url, b.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface NewPerson {
  email: string;
  password: string;
  fullName: string;
}

/** A confirmed user carrying `fullName` in its metadata; answers its id. */
async function createConfirmedUser(service: SupabaseClient, p: NewPerson): Promise<string> {
  const { data, error } = await service.auth.admin.createUser({
    email: p.email,
    password: p.password,
    email_confirm: true,
    user_metadata: { full_name: p.fullName },
  });
  if (error) throw error;
  return data.user.id;
}

/** A confirmed student with a profile row; answers its id. */
export async function insertStudent(service: SupabaseClient, p: NewPerson): Promise<string> {
  const id = await createConfirmedUser(service, p);
  const { error } = await service.from('student_profiles').insert({ user_id: id, full_name: p.fullName });
  if (error) throw error;
  return id;
}

/** A confirmed administrator; answers its id. */
export async function insertAdmin(service: SupabaseClient, p: NewPerson): Promise<string> {
  const id = await createConfirmedUser(service, p);
  const { error } = await service.from('admin_users').insert({ user_id: id });
  if (error) throw error;
  return id;
}
