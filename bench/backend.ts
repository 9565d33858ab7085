// Throughput and latency of the local backend for three typical requests (a signed-in read of the
// user's rows, an upsert under row-level security, a procedure call), through HTTP with supabase-js
// from a separate client process, and as the same statements run directly on the database in the
// server's process: one statement at a time in a transaction (asCaller), and in one message as the
// server sends them (queryAsCaller); on an in-memory database and on a data directory as the app
// uses. The ratio is the one-message figure over the HTTP one; the last two columns send the
// request settings the table interface sets too (method, path, headers, cookies). Figures only.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startBackend } from '../server/src/backend.ts';
import { createScratchDatabase } from '../server/src/testing.ts';
import { asCaller, queryAsCaller, type Caller, type RequestSettings } from '../server/src/caller.ts';
import type { Database } from '../server/src/db/types.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';

const MIGRATIONS = path.join(__dirname, '..', 'server', 'test', 'fixtures', 'migrations');
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 1000);
const CONCURRENCIES = (process.env.BENCH_CONCURRENCY ?? '1,8,32').split(',').map(Number);
// How many client processes share the requests in flight through HTTP: one supabase-js process
// spends about a millisecond of its own per request, so one alone caps what the server is seen to do.
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 1));
const REQUESTS = ['read', 'upsert', 'rpc'] as const;
type RequestName = (typeof REQUESTS)[number];
const LABELS: Record<RequestName, string> = {
  read: 'read 90 own rows',
  upsert: 'RLS upsert',
  rpc: 'rpc whoami()',
};

interface Figures {
  rps: number;
  p50: number;
  p95: number;
}

interface Run {
  latencies: number[];
  /** Start and end on the wall clock shared by the processes, in ms. */
  start: number;
  end: number;
}

async function timedRun(
  fn: (i: number) => Promise<unknown>,
  concurrency: number,
  iterations: number,
  ready: () => Promise<void> = async () => undefined,
): Promise<Run> {
  for (let i = 0; i < Math.min(100, iterations); i++) await fn(i); // warm-up
  await ready();
  const latencies: number[] = [];
  let next = 0;
  const start = performance.timeOrigin + performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < iterations) {
        const i = next++;
        const t = performance.now();
        await fn(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, start, end: performance.timeOrigin + performance.now() };
}

/** The figures of runs side by side: all their requests over the time from the first start to the last end. */
function figuresOf(runs: Run[]): Figures {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = (Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.start))) / 1000;
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / seconds, p50: at(0.5), p95: at(0.95) };
}

async function measure(fn: (i: number) => Promise<unknown>, concurrency: number): Promise<Figures> {
  return figuresOf([await timedRun(fn, concurrency, ITERATIONS)]);
}

const must = async (p: PromiseLike<{ error: unknown }>) => {
  const { error } = await p;
  if (error) throw error;
};

type Statement = [sql: string, params: unknown[]];

function statements(userId: string): { read: Statement; upsert: (i: number) => Statement; rpc: Statement } {
  return {
    // The statements the server builds for the three requests.
    read: [
      `select coalesce(json_agg(pgrst_t), '[]')::text as body, count(*)::int as n,
         (json_agg(pgrst_t) -> 0)::text as first from (
         select "progress"."task_index" from "public"."progress" as "progress" where "progress"."user_id" = $1 limit $2) pgrst_t`,
      [userId, 1000],
    ],
    upsert: (i) => [
      `insert into "public"."progress" as "progress" ("task_index", "note")
         select "task_index", "note" from json_populate_recordset(null::"public"."progress", $1::json) pgrst_p
         on conflict ("user_id", "task_index") do update set "task_index" = excluded."task_index", "note" = excluded."note"
         returning ("progress".xmax = 0) as pgrst_ins`,
      [JSON.stringify([{ task_index: i % 90, note: `n${i}` }])],
    ],
    rpc: [`select to_json("public"."whoami"())::text as body`, []],
  };
}

function row(name: string, http: Figures, direct: Figures, message: Figures, withRequest: Figures): string {
  const f = (n: number) => n.toFixed(2).padStart(7);
  const cell = (d: Figures) =>
    ` | ${d.rps.toFixed(0).padStart(6)} /s  p50 ${f(d.p50)} ms  p95 ${f(d.p95)} ms`;
  return [
    name.padEnd(32),
    `${http.rps.toFixed(0).padStart(6)} req/s  p50 ${f(http.p50)} ms  p95 ${f(http.p95)} ms`,
    cell(direct),
    cell(message),
    ` | ${(message.rps / http.rps).toFixed(1).padStart(5)}x`,
    cell(withRequest),
    ` | ${(withRequest.rps / http.rps).toFixed(1).padStart(5)}x`,
  ].join('');
}

type Direct = Record<RequestName, Figures>;

/** The three statements run directly: one by one in a transaction, and in one message. */
async function directFigures(db: Database, caller: Caller, userId: string, concurrency: number) {
  const s = statements(userId);
  const figures = async (run: (st: Statement) => Promise<unknown>): Promise<Direct> => ({
    read: await measure(() => run(s.read), concurrency),
    upsert: await measure((i) => run(s.upsert(i)), concurrency),
    rpc: await measure(() => run(s.rpc), concurrency),
  });
  // What the table interface also tells SQL of each request (request.method, .path, .headers,
  // .cookies): headers as supabase-js sends them.
  const request: RequestSettings = {
    method: 'GET',
    path: '/progress',
    headers: JSON.stringify({
      host: '127.0.0.1',
      connection: 'keep-alive',
      apikey: 'sb_publishable_xxxxxxxxxxxxxxxxxxxxxx',
      authorization: `Bearer ${'x'.repeat(600)}`,
      'x-client-info': 'supabase-js-node/2.109.0',
      'accept-profile': 'public',
      accept: '*/*',
      'accept-language': '*',
      'sec-fetch-mode': 'cors',
      'user-agent': 'node',
      'accept-encoding': 'gzip, deflate',
    }),
    cookies: '{}',
  };
  return {
    stepwise: await figures(([sql, params]) => asCaller(db, caller, (tx) => tx.query(sql, params))),
    message: await figures((st) => queryAsCaller(db, caller, [st])),
    withRequest: await figures((st) => queryAsCaller(db, caller, [st], { request })),
  };
}

interface ClientTask {
  url: string;
  publishableKey: string;
  email: string;
  password: string;
  userId: string;
  concurrency: number;
  iterations: number;
}

/** The client side, in its own process: signs in and measures the three requests through HTTP. */
async function clientMain(task: ClientTask): Promise<void> {
  const user: SupabaseClient = createClient(task.url, task.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const signIn = await user.auth.signInWithPassword({ email: task.email, password: task.password });
  if (signIn.error) throw signIn.error;
  const c = task.concurrency;
  // Each measurement starts when the parent says so (a line on stdin), once every client has warmed up.
  const lines = (async function* () {
    let buffered = '';
    for await (const chunk of process.stdin) {
      buffered += String(chunk);
      while (buffered.includes('\n')) {
        buffered = buffered.slice(buffered.indexOf('\n') + 1);
        yield;
      }
    }
  })();
  const ready = async () => {
    process.stdout.write('ready\n');
    await lines.next();
  };
  const measure = (fn: (i: number) => Promise<unknown>, concurrency: number) =>
    timedRun(fn, concurrency, task.iterations, ready);
  const figures: Record<RequestName, Run> = {
    read: await measure(() => must(user.from('progress').select('task_index').eq('user_id', task.userId)), c),
    upsert: await measure(
      (i) =>
        must(
          user
            .from('progress')
            .upsert({ task_index: i % 90, note: `n${i}` }, { onConflict: 'user_id,task_index' }),
        ),
      c,
    ),
    rpc: await measure(() => must(user.rpc('whoami')), c),
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.stdin.destroy();
}

/**
 * Runs the clients in child processes, so that they share neither the server's event loop nor
 * one another's: `clients` processes split the requests and those in flight, each measurement
 * starting in all of them at once.
 */
async function httpFigures(
  task: Omit<ClientTask, 'iterations'>,
  clients: number,
): Promise<Record<RequestName, Figures>> {
  const children = Array.from({ length: clients }, (_, k) => {
    const share: ClientTask = {
      ...task,
      concurrency: Math.max(1, Math.round(task.concurrency / clients)),
      iterations: Math.floor(ITERATIONS / clients) + (k < ITERATIONS % clients ? 1 : 0),
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--client', JSON.stringify(share)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: process.env,
      },
    );
    let out = '';
    let readyLines = 0;
    const waiting: (() => void)[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let at: number;
      while ((at = out.indexOf('ready\n')) >= 0) {
        out = out.slice(0, at) + out.slice(at + 'ready\n'.length);
        readyLines += 1;
        waiting.shift()?.();
      }
    });
    const done = new Promise<Record<RequestName, Run>>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code !== 0) reject(new Error(`bench client exited with ${code}`));
        else resolve(JSON.parse(out) as Record<RequestName, Run>);
      });
    });
    let seen = 0;
    const ready = () =>
      new Promise<void>((resolve) => {
        seen += 1;
        if (readyLines >= seen) resolve();
        else waiting.push(resolve);
      });
    return { child, done, ready };
  });
  for (let step = 0; step < REQUESTS.length; step++) {
    await Promise.all(children.map((c) => c.ready()));
    for (const c of children) c.child.stdin.write('go\n');
  }
  const runs = await Promise.all(children.map((c) => c.done));
  return Object.fromEntries(REQUESTS.map((name) => [name, figuresOf(runs.map((r) => r[name]))])) as Record<
    RequestName,
    Figures
  >;
}

async function serverFigures(mode: 'memory' | 'data dir'): Promise<void> {
  const dir = mode === 'memory' ? undefined : await mkdtemp(path.join(tmpdir(), 'orvalen-bench-'));
  const scratch =
    mode === 'memory' && process.env.DATABASE_URL
      ? await createScratchDatabase(process.env.DATABASE_URL)
      : undefined;
  const backend = await startBackend({
    memory: mode === 'memory',
    dataDir: dir,
    databaseUrl: scratch?.url,
    port: 0,
    migrationsDir: MIGRATIONS,
    functionLogs: 'ignore',
  });
  try {
    const opts = {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    };
    const admin = createClient(backend.url, backend.keys.secretKey, opts);
    const email = 'bench@example.org';
    const password = 'bench password 1';
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const userId = created.data.user.id;
    const user: SupabaseClient = createClient(backend.url, backend.keys.publishableKey, opts);
    const signIn = await user.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    const claims = JSON.parse(
      Buffer.from(signIn.data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    const caller: Caller = { role: 'authenticated', claims, sub: userId };
    await must(
      user.from('progress').upsert(
        Array.from({ length: 90 }, (_, i) => ({ task_index: i })),
        { onConflict: 'user_id,task_index' },
      ),
    );
    const where = scratch
      ? 'PostgreSQL'
      : mode === 'memory'
        ? 'in-memory PGlite'
        : 'PGlite on a data directory';
    console.log(
      `\nlocal backend, ${where}, ${ITERATIONS} requests each, ${CLIENTS} client process(es) (goal: ratio ≤ 2×)`,
    );
    console.log(
      `${''.padEnd(32)}${'through HTTP (supabase-js, client process)'.padEnd(52)} | ${'directly, statement by statement'.padEnd(41)} | ${'directly, one message as the server'.padEnd(41)} | ratio | ${'the same with the request settings'.padEnd(41)} | ratio`,
    );
    for (const concurrency of CONCURRENCIES) {
      const http = await httpFigures(
        {
          url: backend.url,
          publishableKey: backend.keys.publishableKey,
          email,
          password,
          userId,
          concurrency,
        },
        CLIENTS,
      );
      const direct = await directFigures(backend.project.db, caller, userId, concurrency);
      for (const name of REQUESTS)
        console.log(
          row(
            `${LABELS[name]}, ${concurrency} in flight`,
            http[name],
            direct.stepwise[name],
            direct.message[name],
            direct.withRequest[name],
          ),
        );
    }
  } finally {
    await backend.stop();
    await scratch?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

/** What embedding costs: the same read of authors flat, with their books, and with the books' reviews. */
async function embeddingFigures(): Promise<void> {
  const backend = await startBackend({
    memory: true,
    port: 0,
    migrationsDir: MIGRATIONS,
    functionLogs: 'ignore',
  });
  try {
    const anon = createClient(backend.url, backend.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const reads: Array<[string, string]> = [
      ['authors, flat', 'id,name'],
      ['authors with books', 'id,name,books(title)'],
      ['authors, books, reviews (2 levels)', 'id,name,books(title,reviews(stars))'],
    ];
    console.log(`\nembedding, in-memory PGlite through HTTP, ${ITERATIONS} reads each`);
    for (const concurrency of [1, 8]) {
      for (const [label, select] of reads) {
        const f = await measure(() => must(anon.from('authors').select(select)), concurrency);
        console.log(
          `${`${label}, ${concurrency} in flight`.padEnd(48)} ${f.rps.toFixed(0).padStart(6)} /s  p50 ${f.p50.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms`,
        );
      }
    }
  } finally {
    await backend.stop();
  }
}

async function main() {
  // BENCH_ONLY=memory runs the first table alone (on PostgreSQL when DATABASE_URL is set).
  const only = process.env.BENCH_ONLY;
  await serverFigures('memory');
  if (only === 'memory') return;
  await serverFigures('data dir');
  await embeddingFigures();
  const userId = '00000000-0000-4000-8000-000000000001';
  const caller: Caller = {
    role: 'authenticated',
    claims: { sub: userId, role: 'authenticated' },
    sub: userId,
  };

  // What durable commits cost: the same upsert on an in-memory database and on a data directory
  // with and without waiting for each write to reach the files.
  console.log('\ndirect RLS upsert, one at a time, by storage mode');
  for (const mode of ['memory', 'data dir, durable (used)', 'data dir, relaxed'] as const) {
    const dir = mode === 'memory' ? undefined : await mkdtemp(path.join(tmpdir(), 'orvalen-bench-'));
    const db = await openPglite(dir, { relaxedDurability: mode === 'data dir, relaxed' });
    await applyPlatform(db);
    await applyMigrations(db, MIGRATIONS);
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values ($1, 'bench@example.org', now())`,
      [userId],
    );
    const s = statements(userId);
    const figures = await measure(
      (i) => asCaller(db, caller, (tx) => tx.query(...(s.upsert(i) as [string, unknown[]]))),
      1,
    );
    console.log(
      `${mode.padEnd(26)} ${figures.rps.toFixed(0).padStart(6)} /s  p50 ${figures.p50.toFixed(2)} ms  p95 ${figures.p95.toFixed(2)} ms`,
    );
    await db.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

const clientAt = process.argv.indexOf('--client');
(clientAt >= 0 ? clientMain(JSON.parse(process.argv[clientAt + 1]) as ClientTask) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
