// Live changes over /realtime/v1, on PGlite or on the PostgreSQL server of DATABASE_URL. Figures only.
// 1. Under load: one writer process sends 200 inserts/s into dating_messages over /rest/v1 for 10 s
//    (each to one of 100 students), while another process holds those 100 students' supabase-js
//    subscriptions: failed writes, commit → callback lag p50/p95, and whether every committed
//    insert reached its recipient exactly once.
// 2. Latency from a committed insert to the recipient's callback with 1, 100 and 1,000 signed-in
//    subscribers on the table (each change is decided for every one of them; only the recipient
//    may see it), and the cost of that check per subscriber on its own.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import ws from 'ws';
import { startBackendForTests } from '../server/src/testing.ts';
import { checkVisibility, describeTable, type Candidate } from '../server/src/realtime/access.ts';
import type { Receipt, SubscribersInput, WriterInput, WriterReport } from './realtimeLoad.ts';

const COUNTS = (process.env.BENCH_SUBSCRIBERS ?? '1,100,1000').split(',').map(Number);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 30);
const LOAD_RATE = Number(process.env.BENCH_LOAD_RATE ?? 200);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const LOAD_SUBSCRIBERS = Number(process.env.BENCH_LOAD_SUBSCRIBERS ?? 100);
const LOAD_SCRIPT = path.join(__dirname, 'realtimeLoad.ts');

/** Starts one of realtimeLoad.ts's clients in a process of its own. */
function child(input: SubscribersInput | WriterInput) {
  const proc = fork(LOAD_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const messages: unknown[] = [];
  const waiters: ((m: unknown) => void)[] = [];
  proc.on('message', (m) => (waiters.length ? waiters.shift()!(m) : messages.push(m)));
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`${input.mode} exited with ${code}`))),
  );
  exited.catch(() => {});
  proc.send(input);
  return {
    proc,
    next<T>(): Promise<T> {
      if (messages.length) return Promise.resolve(messages.shift() as T);
      return Promise.race([
        new Promise<T>((resolve) => waiters.push(resolve as (m: unknown) => void)),
        exited,
      ]);
    },
  };
}

async function loadCase(
  b: Awaited<ReturnType<typeof startBackendForTests>>['backend'],
  kind: string,
  ids: string[],
  tokenOf: (sub: string) => Promise<string>,
): Promise<void> {
  const students = ids.slice(0, LOAD_SUBSCRIBERS);
  const sender = ids.at(-1)!;
  // Everyone listed as an adult, and the sender liked by and liking each student: he may write to all.
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, birth_date, visible)
     select u, 'Student', 'Almaty', date '1990-01-01', true from unnest($1::uuid[]) u
     on conflict (user_id) do nothing`,
    [[...students, sender]],
  );
  await b.query(
    `insert into public.dating_likes (from_user, to_user)
     select a, b from unnest($1::uuid[]) s, lateral (values ($2::uuid, s), (s, $2::uuid)) v(a, b)
     on conflict do nothing`,
    [students, sender],
  );
  const subs = child({
    mode: 'subscribers',
    url: b.url,
    publishableKey: b.publishableKey,
    tokens: await Promise.all(students.map(tokenOf)),
  });
  await subs.next();
  const writer = child({
    mode: 'writer',
    url: b.url,
    publishableKey: b.publishableKey,
    token: await tokenOf(sender),
    sender,
    recipients: students,
    rate: LOAD_RATE,
    seconds: LOAD_SECONDS,
  });
  const report = await writer.next<WriterReport>();
  // Delivery may lag behind the writes: wait until it has caught up (at most 60 s).
  const deadline = Date.now() + 60_000;
  for (;;) {
    const [left] = await b.query<{ n: number }>('select count(*)::int as n from local_realtime.changes');
    if (left.n === 0 || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  await new Promise((r) => setTimeout(r, 1000));
  subs.proc.send({ report: true });
  const { receipts } = await subs.next<{ receipts: Receipt[] }>();
  const byMessage = new Map<number, Receipt[]>();
  for (const r of receipts) byMessage.set(r.n, [...(byMessage.get(r.n) ?? []), r]);
  let once = 0;
  let twice = 0;
  let wrong = 0;
  for (const n of report.committed) {
    const got = byMessage.get(n) ?? [];
    const mine = got.filter((r) => r.who === n % students.length);
    if (mine.length === 1) once++;
    else if (mine.length > 1) twice++;
    if (got.length > mine.length) wrong++;
  }
  const lags = receipts.map((r) => r.lagMs).sort((x, y) => x - y);
  const answers = report.answerMs.sort((x, y) => x - y);
  const total = Math.round(LOAD_RATE * LOAD_SECONDS);
  const failed = total - report.committed.length;
  const why = Object.entries(report.failed)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(
    `realtime under load on ${kind}: ${LOAD_RATE} inserts/s for ${LOAD_SECONDS} s over /rest/v1, ` +
      `${students.length} subscribers (one student each)`,
  );
  console.log(`  failed writes          ${failed} of ${total}${why ? ` (${why})` : ''}   goal 0`);
  console.log(
    `  sending took           ${report.sendSeconds.toFixed(1)} s; insert answer p50 ${percentile(answers, 50)?.toFixed(1)} ms, ` +
      `p95 ${percentile(answers, 95)?.toFixed(1)} ms`,
  );
  console.log(
    `  commit → callback      p50 ${percentile(lags, 50)} ms, p95 ${percentile(lags, 95)} ms, max ${lags.at(-1)} ms   goal p95 ≤ 250 ms`,
  );
  console.log(
    `  delivered once         ${once} of ${report.committed.length} committed` +
      `${twice ? `; more than once ${twice}` : ''}${wrong ? `; to a wrong subscriber ${wrong}` : ''}   goal all`,
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => v.toFixed(2).padStart(9);

async function main(): Promise<void> {
  const { backend: b, running } = await startBackendForTests({});
  const db = running.project.db;
  const secret = new TextEncoder().encode(running.keys.jwtSecret);
  const maxCount = Math.max(...COUNTS);
  const ids = Array.from({ length: Math.max(maxCount, LOAD_SUBSCRIBERS) + 1 }, () => randomUUID());
  await b.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select u, 'bench.' || u || '@orvalen.test', now() from unnest($1::uuid[]) u`,
    [ids],
  );
  const sender = ids.at(-1)!;
  const recipient = ids[0];
  const tokenOf = (sub: string) =>
    new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('2h')
      .sign(secret);

  if (LOAD_RATE > 0) await loadCase(b, db.kind, ids, tokenOf);

  console.log(`realtime on ${db.kind}: ${CHANGES} inserts per row, commit → recipient's callback (ms)`);
  console.log('subscribers       p50       p95       max   (goal: p50 ≤ 50 ms with 1,000)');
  let clients: SupabaseClient[] = [];
  for (const count of COUNTS) {
    let onChange: (() => void) | undefined;
    clients = await Promise.all(
      ids.slice(0, count).map(async (id, i) => {
        const c = createClient(b.url, b.publishableKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: ws as never },
        });
        await c.realtime.setAuth(await tokenOf(id));
        await new Promise<void>((resolve, reject) => {
          c.channel(`bench-${count}-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dating_messages' }, () => {
              if (i === 0) onChange?.();
              else reject(new Error('a subscriber got a message that is not his'));
            })
            .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : undefined));
        });
        return c;
      }),
    );
    const latencies: number[] = [];
    for (let n = 0; n < CHANGES + 3; n++) {
      let committed = 0;
      const arrived = new Promise<number>((resolve) => (onChange = () => resolve(performance.now())));
      await b.query(`insert into public.dating_messages (sender, recipient, body) values ($1, $2, $3)`, [
        sender,
        recipient,
        `bench ${n}`,
      ]);
      committed = performance.now();
      const at = await arrived;
      if (n >= 3) latencies.push(at - committed); // the first ones warm up
    }
    latencies.sort((x, y) => x - y);
    console.log(
      `${String(count).padStart(11)} ${ms(percentile(latencies, 50))} ${ms(percentile(latencies, 95))} ${ms(latencies.at(-1)!)}`,
    );
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    for (const c of clients) c.realtime.disconnect();
  }

  // The check alone: one change against 1,000 subscribers, as each of them (RLS applies) and as
  // the service role (the same statement, no policies), straight on the database.
  const info = (await describeTable(db, 'public', 'dating_messages'))!;
  const { rows } = await db.query<Record<string, unknown>>(
    `select to_jsonb(m) as row from public.dating_messages m order by id desc limit 1`,
  );
  const change = { op: 'INSERT' as const, record: rows[0].row as Record<string, unknown>, oldRecord: null };
  const people: Candidate[] = Array.from({ length: 1000 }, () => randomUUID()).map((sub) => ({
    role: 'authenticated',
    claims: { sub, role: 'authenticated' },
    filters: [],
  }));
  const services: Candidate[] = people.map(() => ({
    role: 'service_role',
    claims: { role: 'service_role' },
    filters: [],
  }));
  const perCheck = async (cands: Candidate[]) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await checkVisibility(db, info, change, cands);
      times.push((performance.now() - t) / cands.length);
    }
    return times.sort((x, y) => x - y)[2] * 1000;
  };
  const withRls = await perCheck(people);
  const withoutPolicies = await perCheck(services);
  console.log(
    `per-subscriber check (1,000 per change): ${withRls.toFixed(0)} µs as the subscriber (RLS), ` +
      `${withoutPolicies.toFixed(0)} µs as service_role (no policies); ratio ${(withRls / withoutPolicies).toFixed(2)}`,
  );
  await b.stop();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
