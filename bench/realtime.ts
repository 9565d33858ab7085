// Live changes over /realtime/v1: latency from a committed insert into dating_messages to the
// recipient's supabase-js callback, with 1, 100 and 1,000 signed-in subscribers on the table (each
// change is checked for every one of them, as that subscriber, in the database; only the recipient
// may see it), and the cost of that per-subscriber check on its own. Runs on PGlite, or on the
// PostgreSQL server of DATABASE_URL. Figures only.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import ws from 'ws';
import { startBackendForTests } from '../server/src/testing.ts';
import { checkVisibility, describeTable, type Candidate } from '../server/src/realtime/access.ts';

const COUNTS = (process.env.BENCH_SUBSCRIBERS ?? '1,100,1000').split(',').map(Number);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 30);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => v.toFixed(2).padStart(9);

async function main(): Promise<void> {
  const { backend: b, running } = await startBackendForTests({});
  const db = running.project.db;
  const secret = new TextEncoder().encode(running.keys.jwtSecret);
  const maxCount = Math.max(...COUNTS);
  const ids = Array.from({ length: maxCount + 1 }, () => randomUUID());
  await b.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select u, 'bench.' || u || '@orvalen.test', now() from unnest($1::uuid[]) u`,
    [ids],
  );
  const sender = ids[maxCount];
  const recipient = ids[0];
  const tokenOf = (sub: string) =>
    new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('2h')
      .sign(secret);

  console.log(`realtime on ${db.kind}: ${CHANGES} inserts per row, commit → recipient's callback (ms)`);
  console.log('subscribers       p50       p95       max');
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
