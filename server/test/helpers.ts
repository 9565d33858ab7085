import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createConfirmedUser, freshCredentials, signIn } from '../../src/testing/people.ts';
import { startTestBackend, type TestBackend } from '../src/testing.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURE_MIGRATIONS = path.join(here, 'fixtures', 'migrations');
export const FIXTURE_FUNCTIONS = path.join(here, 'fixtures', 'functions');

/** A backend over the fixture schema and functions. */
export function startFixtureBackend(env?: Record<string, string>): Promise<TestBackend> {
  return startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, functionsDir: FIXTURE_FUNCTIONS, env });
}

/**
 * A client of this module's own supabase-js build (the ES one: the tests check its error classes
 * with instanceof), set up as src/testing/people's nodeClient.
 */
export function client(
  b: TestBackend,
  key = b.publishableKey,
  headers?: Record<string, string>,
): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: headers ? { headers } : undefined,
  });
}

export const adminClient = (b: TestBackend) => client(b, b.secretKey);

/** A confirmed user and a client signed in as them. */
export async function signedIn(
  b: TestBackend,
  metadata: Record<string, unknown> = {},
): Promise<{ client: SupabaseClient; userId: string; email: string; password: string }> {
  const { email, password } = freshCredentials('user', 'example.org');
  const userId = await createConfirmedUser(adminClient(b), { email, password, metadata });
  return { client: await signIn(client(b), email, password), userId, email, password };
}

/** Raw HTTP against the backend with the publishable key. */
export function raw(b: TestBackend, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', b.publishableKey);
  return fetch(`${b.url}${pathAndQuery}`, { ...init, headers });
}

/** An HTTP request whose path goes out byte for byte (fetch would normalise dot segments). */
export function rawPath(
  b: TestBackend,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<{ status: number; body: string }> {
  const url = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: pathname,
        headers: { apikey: b.publishableKey, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (ch: Buffer) => chunks.push(ch));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
