import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { Database } from './db/types.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { applyMigrations, applyPlatform } from './db/migrate.ts';
import { generateKeys, loadOrCreateKeys, type ProjectKeys } from './keys.ts';
import { lockDataDir, type DataDirLock } from './lock.ts';
import { createApp } from './app.ts';
import { authSettings, type AuthSettings } from './deps.ts';
import { FunctionRunner } from './functions/runner.ts';
import { readProjectConfig } from './projectConfig.ts';
import { RealtimeService, type RealtimeOptions } from './realtime/service.ts';
import { broadcastApi } from './realtime/broadcastApi.ts';
import { SettingsReader } from './rest/settings.ts';
import { lingerOnClose } from './linger.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const DEFAULT_FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.orvalen-data');
export const DEFAULT_CONFIG_FILE = path.join(REPO_ROOT, 'supabase', 'config.toml');

export interface ProjectOptions {
  /** Persistent data directory: database (PGlite), keys, object files. Ignored with memory. */
  dataDir?: string;
  /** An in-memory database and throwaway keys and files. */
  memory?: boolean;
  /** Use this PostgreSQL server instead of PGlite (keys and files still live in the data dir). */
  databaseUrl?: string;
  migrationsDir?: string;
}

/** An opened project: locked data directory, database with platform layer and migrations. */
export interface Project {
  db: Database;
  keys: ProjectKeys;
  storageDir: string;
  dataDir?: string;
  close(): Promise<void>;
}

export async function openProject(opts: ProjectOptions): Promise<Project> {
  const memory = opts.memory ?? false;
  const dataDir = memory ? undefined : path.resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  let lock: DataDirLock | undefined;
  let scratch: string | undefined;
  let db: Database | undefined;
  try {
    let keys: ProjectKeys;
    let storageDir: string;
    if (dataDir) {
      lock = lockDataDir(dataDir);
      keys = await loadOrCreateKeys(dataDir);
      storageDir = path.join(dataDir, 'storage');
    } else {
      keys = generateKeys();
      scratch = await mkdtemp(path.join(tmpdir(), 'orvalen-objects-'));
      storageDir = scratch;
    }
    await mkdir(storageDir, { recursive: true, mode: 0o700 });
    db = opts.databaseUrl
      ? await openPostgres(opts.databaseUrl)
      : await openPglite(dataDir ? path.join(dataDir, 'pgdata') : undefined);
    await applyPlatform(db);
    await applyMigrations(db, opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    const opened = db;
    return {
      db: opened,
      keys,
      storageDir,
      dataDir,
      async close() {
        await opened.close();
        if (scratch) await rm(scratch, { recursive: true, force: true });
        lock?.release();
      },
    };
  } catch (err) {
    await db?.close().catch(() => {});
    if (scratch) await rm(scratch, { recursive: true, force: true });
    lock?.release();
    throw err;
  }
}

export interface BackendOptions extends ProjectOptions, AuthSettings {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  functionsDir?: string;
  /** Extra environment for edge functions. */
  env?: Record<string, string>;
  /** Where edge-function output goes (default: this process's stderr). */
  functionLogs?: 'inherit' | 'ignore';
  /**
   * The project's config.toml (default: supabase/config.toml): its [api] max_rows caps REST
   * answers, its schemas and extra_search_path are what the REST service exposes and searches,
   * its [auth.rate_limit] sign_in_sign_ups and token_refresh limit requests per client address.
   */
  configFile?: string;
  /** The schemas the REST service exposes instead of config.toml's, the default one first. */
  schemas?: string[];
  realtime?: RealtimeOptions;
}

export interface RunningBackend {
  url: string;
  keys: ProjectKeys;
  project: Project;
  realtime: RealtimeService;
  stop(): Promise<void>;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const config = await readProjectConfig(opts.configFile ?? DEFAULT_CONFIG_FILE);
  const project = await openProject(opts);
  const host = opts.host ?? '127.0.0.1';
  let url = '';
  const functions = new FunctionRunner({
    functionsDir: path.resolve(opts.functionsDir ?? DEFAULT_FUNCTIONS_DIR),
    cwd: REPO_ROOT,
    env: () => ({
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: project.keys.publishableKey,
      SUPABASE_PUBLISHABLE_KEY: project.keys.publishableKey,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: project.keys.publishableKey }),
      SUPABASE_SERVICE_ROLE_KEY: project.keys.secretKey,
      SUPABASE_SECRET_KEY: project.keys.secretKey,
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: project.keys.secretKey }),
      ...(project.db.connectionString ? { SUPABASE_DB_URL: project.db.connectionString } : {}),
      ...opts.env,
    }),
    logs: opts.functionLogs ?? 'inherit',
  });
  const restSettings = new SettingsReader(project.db, {
    maxRows: config.maxRows,
    extraSearchPath: config.extraSearchPath,
  });
  const app = createApp({
    restSettings,
    db: project.db,
    keys: project.keys,
    storageDir: project.storageDir,
    publicUrl: () => url,
    functions,
    ...authSettings(opts),
    authRateLimit: {
      signInSignUps: opts.authRateLimit?.signInSignUps ?? config.authRateLimit.signInSignUps,
      tokenRefresh: opts.authRateLimit?.tokenRefresh ?? config.authRateLimit.tokenRefresh,
    },
    maxRows: config.maxRows,
    schemas: opts.schemas ?? config.schemas,
    extraSearchPath: config.extraSearchPath,
    publicFunctions: config.publicFunctions,
    enableSignup: config.enableSignup,
    enableEmailSignup: config.enableEmailSignup,
  });
  const realtime = new RealtimeService(project.db, project.keys, opts.realtime);
  app.route('/realtime/v1/api', broadcastApi(realtime));
  // Requests the adapter refuses before routing (encoded dot segments, backslashes, bad URLs)
  // still get a JSON body every client can read.
  const listener = getRequestListener(app.fetch, {
    errorHandler: () =>
      new Response(
        JSON.stringify({
          statusCode: '400',
          error: 'InvalidRequest',
          code: 'bad_request',
          message: 'Invalid request path',
          details: null,
          hint: null,
        }),
        { status: 400, headers: { 'content-type': 'application/json' } },
      ),
  });
  const server: Server = createServer(listener);
  // Idle connections are the client's to close. Node's default 5 s is close to what clients keep
  // one for (fetch: 4 s), so a request sent on a connection the server was closing at that
  // moment — likelier while the embedded database holds the event loop — failed as "other side
  // closed"; gateways in front of hosted projects likewise keep idle connections for a minute.
  server.keepAliveTimeout = 65_000;
  // An early answer to a body still arriving is read by the client before the connection goes.
  server.on('connection', lingerOnClose);
  server.headersTimeout = 66_000;
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  try {
    await restSettings.start();
    await realtime.start();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await restSettings.stop();
    await realtime.close();
    await project.close();
    throw err;
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${shownHost}:${address.port}`;
  let stopping: Promise<void> | undefined;
  return {
    url,
    keys: project.keys,
    project,
    realtime,
    stop() {
      stopping ??= (async () => {
        await realtime.close();
        await restSettings.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await functions.stop();
        await project.close();
      })();
      return stopping;
    },
  };
}
