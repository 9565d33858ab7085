import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  startBackend,
  DEFAULT_FUNCTIONS_DIR,
  DEFAULT_MIGRATIONS_DIR,
  type BackendOptions,
  type RunningBackend,
} from './backend.ts';
import { authSettings, type AuthSettings } from './deps.ts';

/** Requests per address and 5 minutes that test backends allow unless told otherwise. */
export const TEST_AUTH_RATE_LIMIT = { signInSignUps: 100_000, tokenRefresh: 100_000 };

export interface TestBackend {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Maps to anon. */
  publishableKey: string;
  /** Maps to service_role. */
  secretKey: string;
  /** Runs SQL as the database superuser, for test setup and inspection. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  /** Default: <repo>/supabase/migrations */
  migrationsDir?: string;
  /** Default: <repo>/supabase/functions */
  functionsDir?: string;
  /** Extra environment for edge functions. */
  env?: Record<string, string>;
}

/**
 * Starts the local backend on a free loopback port over an in-memory PGlite, or, when
 * DATABASE_URL is set, over a fresh database on that server (dropped again by stop()).
 */
export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  return (await startBackendForTests(opts)).backend;
}

/** startTestBackend, also handing out the running server (keys, database) to the backend's own tests. */
export async function startBackendForTests(
  opts: TestBackendOptions & AuthSettings & Pick<BackendOptions, 'realtime' | 'schemas' | 'configFile'> = {},
): Promise<{ backend: TestBackend; running: RunningBackend }> {
  const serverUrl = process.env.DATABASE_URL;
  const fresh = serverUrl ? await createScratchDatabase(serverUrl) : undefined;
  let backend;
  try {
    backend = await startBackend({
      memory: true,
      databaseUrl: fresh?.url,
      host: '127.0.0.1',
      port: 0,
      migrationsDir: opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR,
      functionsDir: opts.functionsDir ?? DEFAULT_FUNCTIONS_DIR,
      env: opts.env,
      functionLogs: process.env.ORVALEN_FUNCTION_LOGS === '1' ? 'inherit' : 'ignore',
      ...authSettings(opts),
      // Tests sign in from one address far more often than people do; the limits' own tests
      // ask for the hosted figures.
      authRateLimit: opts.authRateLimit ?? TEST_AUTH_RATE_LIMIT,
      realtime: opts.realtime,
      schemas: opts.schemas,
      configFile: opts.configFile,
    });
  } catch (err) {
    await fresh?.drop();
    throw err;
  }
  const running = backend;
  const testBackend: TestBackend = {
    url: running.url,
    publishableKey: running.keys.publishableKey,
    secretKey: running.keys.secretKey,
    async query<T>(sql: string, params?: unknown[]) {
      return (await running.project.db.query<T>(sql, params)).rows;
    },
    async stop() {
      await running.stop();
      await fresh?.drop();
    },
  };
  return { backend: testBackend, running };
}

/** A new, empty database on the server at serverUrl; drop() removes it. */
export async function createScratchDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvalen_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
