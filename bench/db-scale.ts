// Database scale benchmark: seeds the course and acquaintance data at 1x, 10x
// and 100x (100 / 1,000 / 10,000 students with progress, up to 100,000
// messages and 10,000 profiles), times each operation the app performs through
// supabase-js against the local backend, prints the p50 at each size with the
// growth ratio 100x/1x; at the largest size, the cost of a tick and a clear
// inside the database with and without the progress-count triggers and of the
// administrator procedures without HTTP (the whole lists and a page of the paged
// list); and the EXPLAIN plans that scan a large table sequentially.
//
//   npm run bench:db                 PGlite
//   DATABASE_URL=… npm run bench:db  a PostgreSQL server (a scratch database)
//   BENCH_ITERATIONS=50              samples per operation and size (default 60)
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestBackend, type TestBackend } from '../server/src/testing.ts';

const SCALES = [1, 10, 100];
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 60);
const WARMUP = 5;
// Per 1x: 100 students, 1,000 messages, 100 profiles, 50 complaints.
const STUDENTS_PER_X = 100;
const MESSAGES_PER_PAIR = 10;
const REPORTS_PER_X = 50;
const BLOCKS_PER_X = 20;
// The measured student's own conversation stays this size at every scale.
const OWN_CONVERSATION = 300;

function client(b: TestBackend, key: string): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

async function signedIn(b: TestBackend, name: string): Promise<{ id: string; client: SupabaseClient }> {
  const email = `${name}.${Date.now()}@bench.test`;
  const password = `bench-${name}-password`;
  const service = client(b, b.secretKey);
  const { data, error } = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: name },
  });
  if (error) throw error;
  const c = client(b, b.publishableKey);
  const signIn = await c.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { id: data.user!.id, client: c };
}

/**
 * Grows the seeded data to `students` students. Seeded users are numbered by
 * raw_user_meta_data.n so that each step only adds the missing ones.
 */
async function seed(b: TestBackend, from: number, to: number, scale: number): Promise<void> {
  await b.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, created_at)
     select gen_random_uuid(), 'seed' || i || '@bench.test', now(), jsonb_build_object('full_name', 'Ученик ' || i, 'n', i),
            now() - (i % 60) * interval '1 day'
       from generate_series($1::int, $2::int - 1) i`,
    [from, to],
  );
  const seeded = `(select id, (raw_user_meta_data ->> 'n')::int as n from auth.users
                    where raw_user_meta_data ? 'n' and (raw_user_meta_data ->> 'n')::int between ${from} and ${to - 1})`;
  await b.query(
    `insert into public.student_profiles (user_id, full_name, course_start_date)
     select id, 'Ученик ' || n, current_date - (n % 40) from ${seeded} s`,
  );
  // Student n has completed n mod 91 tasks: 0..90, about 45 on average.
  await b.query(
    `insert into public.student_task_progress (user_id, task_index, created_at)
     select s.id, t, now() - (90 - t) * interval '1 hour'
       from ${seeded} s cross join lateral generate_series(0, s.n % 91 - 1) t`,
  );
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, about, purpose, birth_date, visible)
     select id, 'Имя ' || n, 'Алматы', 'О себе ' || n, (array['friends', 'relationship', 'family'])[1 + n % 3],
            date '1990-01-01' + (n % 3000), n % 5 <> 0
       from ${seeded} s`,
  );
  // Mutual likes between neighbours n and n + 1, each pair with a short conversation.
  const all = `(select id, (raw_user_meta_data ->> 'n')::int as n from auth.users where raw_user_meta_data ? 'n')`;
  await b.query(
    `insert into public.dating_likes (from_user, to_user)
     select x, y from ${all} a join ${all} c on c.n = a.n + 1
      cross join lateral (values (a.id, c.id), (c.id, a.id)) v(x, y)
      where c.n between ${from} and ${to - 1}
     on conflict do nothing`,
  );
  await b.query(
    `insert into public.dating_messages (sender, recipient, body, created_at)
     select case when k % 2 = 0 then a.id else c.id end, case when k % 2 = 0 then c.id else a.id end,
            'Сообщение ' || k, now() - k * interval '1 minute'
       from ${all} a join ${all} c on c.n = a.n + 1
      cross join generate_series(1, ${MESSAGES_PER_PAIR}) k
      where c.n between ${from} and ${to - 1}`,
  );
  const reports = REPORTS_PER_X * scale - (await count(b, 'dating_reports'));
  await b.query(
    `insert into public.dating_reports (reporter, reported, reason, created_at, resolved_at)
     select a.id, c.id, 'Спам / Спам', now() - k * interval '1 hour', case when k % 3 = 0 then now() end
       from generate_series(1, $1::int) k
       join ${all} a on a.n = k % ${to}
       join ${all} c on c.n = (k * 7 + 3) % ${to}
      where a.n <> c.n`,
    [Math.max(reports, 0)],
  );
  await b.query(
    `insert into public.dating_blocks (blocker, blocked)
     select a.id, c.id from ${all} a join ${all} c on c.n = (a.n * 13 + 5) % ${to}
      where a.n <> c.n and a.n % ${Math.round(STUDENTS_PER_X / BLOCKS_PER_X)} = 0 and a.n between ${from} and ${to - 1}
     on conflict do nothing`,
  );
  // Personal texts: one for every fifth student.
  await b.query(
    `insert into public.reading_texts (owner_id, title, body, lang, is_public)
     select id, 'Текст ' || n, 'Утром я проснулся рано. ' || n, 'ru', false from ${seeded} s where n % 5 = 0`,
  );
  await b.query('analyze');
}

async function count(b: TestBackend, table: string): Promise<number> {
  return (await b.query<{ n: number }>(`select count(*)::int as n from public.${table}`))[0].n;
}

interface Op {
  name: string;
  run: () => PromiseLike<{ error: unknown }>;
}

async function p50(op: Op): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + ITERATIONS; i++) {
    const t0 = performance.now();
    const { error } = await op.run();
    const dt = performance.now() - t0;
    if (error) throw new Error(`${op.name}: ${JSON.stringify(error)}`);
    if (i >= WARMUP) samples.push(dt);
  }
  samples.sort((x, y) => x - y);
  return samples[Math.floor(samples.length / 2)];
}

async function main(): Promise<void> {
  const b = await startTestBackend();
  try {
    const student = await signedIn(b, 'student');
    const peer = await signedIn(b, 'peer');
    const admin = await signedIn(b, 'admin');
    await b.query('insert into public.admin_users (user_id) values ($1)', [admin.id]);
    await b.query('insert into public.student_profiles (user_id, full_name) values ($1, $2), ($3, $4)', [
      student.id,
      'Студент',
      peer.id,
      'Собеседник',
    ]);
    await b.query(
      `insert into public.student_task_progress (user_id, task_index) select $1, t from generate_series(0, 44) t`,
      [student.id],
    );
    await b.query(
      `insert into public.dating_profiles (user_id, display_name, city, birth_date, visible)
       values ($1, 'Студент', 'Алматы', '1995-01-01', true), ($2, 'Собеседник', 'Астана', '1994-01-01', true)`,
      [student.id, peer.id],
    );
    await b.query(`insert into public.dating_likes (from_user, to_user) values ($1, $2), ($2, $1)`, [
      student.id,
      peer.id,
    ]);
    await b.query(
      `insert into public.dating_messages (sender, recipient, body, created_at)
       select case when k % 2 = 0 then $1::uuid else $2::uuid end, case when k % 2 = 0 then $2::uuid else $1::uuid end,
              'Привет ' || k, now() - k * interval '1 second'
         from generate_series(1, ${OWN_CONVERSATION}) k`,
      [student.id, peer.id],
    );
    await b.query(
      `insert into public.reading_texts (owner_id, title, body, lang, is_public)
       select $1, 'Общий ' || k, 'Общий текст для чтения.', 'kk', true from generate_series(1, 20) k`,
      [admin.id],
    );
    for (let lesson = 1; lesson <= 30; lesson++) {
      await admin.client.rpc('admin_save_video_lesson', {
        p_lesson_number: lesson,
        p_youtube_id: `lesson${String(lesson).padStart(5, '0')}`,
        p_title_ru: `Урок ${lesson}`,
        p_title_kk: `${lesson}-сабақ`,
      });
    }

    const s = student.client;
    // Where the middle page of the list starts and the ids of that page, found anew at each size.
    const paging: { middle: { name: string; id: string } | null; ids: string[] } = { middle: null, ids: [] };
    const pageArgs = (search: string, after: { name: string; id: string } | null) => ({
      p_search: search,
      p_after_name: after?.name ?? null,
      p_after_id: after?.id ?? null,
      p_limit: 50,
    });
    const progressArgs = () => ({
      p_user_ids: paging.ids,
      p_since: new Date(Date.now() - 7 * 86400_000).toISOString(),
    });
    const ops: Op[] = [
      {
        name: 'progress load',
        run: () => s.from('student_task_progress').select('task_index').eq('user_id', student.id),
      },
      {
        name: 'toggle (tick + clear)',
        run: async () => {
          const tick = await s
            .from('student_task_progress')
            .upsert({ user_id: student.id, task_index: 44 }, { onConflict: 'user_id,task_index' });
          if (tick.error) return tick;
          return s.from('student_task_progress').delete().eq('user_id', student.id).eq('task_index', 44);
        },
      },
      { name: 'schedule', run: () => s.rpc('get_my_lesson_schedule') },
      { name: 'lesson video', run: () => s.rpc('get_lesson_video', { p_lesson_number: 1 }) },
      {
        name: 'reading texts',
        run: () =>
          s.from('reading_texts').select('*').order('created_at', { ascending: true, nullsFirst: false }),
      },
      {
        name: 'profile list',
        run: () =>
          s
            .from('dating_profiles')
            .select('user_id,display_name,city,about,purpose')
            .eq('visible', true)
            .neq('user_id', student.id)
            .limit(100),
      },
      {
        name: 'chat load (300 messages)',
        run: () =>
          s
            .from('dating_messages')
            .select('sender,recipient,body,created_at')
            .or(
              `and(sender.eq.${student.id},recipient.eq.${peer.id}),and(sender.eq.${peer.id},recipient.eq.${student.id})`,
            )
            .order('created_at', { ascending: false, nullsFirst: false })
            .limit(200),
      },
      { name: 'admin: student list', run: () => admin.client.rpc('admin_list_students') },
      { name: 'admin: progress summary', run: () => admin.client.rpc('admin_student_progress_summary') },
      { name: 'admin: reports (500)', run: () => admin.client.rpc('dating_admin_reports', { p_limit: 500 }) },
      // The paged list: its first page (with the counts), a page from the middle, a search, one page's progress.
      {
        name: 'admin: students page 1',
        run: () => admin.client.rpc('admin_students_page', pageArgs('', null)),
      },
      {
        name: 'admin: students page mid',
        run: () => admin.client.rpc('admin_students_page', pageArgs('', paging.middle)),
      },
      {
        name: 'admin: search page 1',
        run: () => admin.client.rpc('admin_students_page', pageArgs('ученик 1', null)),
      },
      {
        name: 'admin: page progress (50)',
        run: () => admin.client.rpc('admin_students_progress', progressArgs()),
      },
    ];

    const results = new Map<string, number[]>();
    const wire = new Map<string, string[]>();
    const adminToken = (await admin.client.auth.getSession()).data.session!.access_token;
    let seededStudents = 0;
    for (const scale of SCALES) {
      const target = STUDENTS_PER_X * scale;
      const t0 = performance.now();
      await seed(b, seededStudents, target, scale);
      seededStudents = target;
      const sizes = await Promise.all(
        [
          'student_profiles',
          'student_task_progress',
          'dating_profiles',
          'dating_messages',
          'dating_reports',
        ].map(async (t) => `${t} ${await count(b, t)}`),
      );
      console.log(
        `\n${scale}x seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${sizes.join(', ')}`,
      );
      const [middle] = await b.query<{ name: string; id: string }>(
        `select k.name_key as name, k.user_id::text as id from private.admin_student_keys k
          where not exists (select 1 from public.admin_users a where a.user_id = k.user_id)
          order by k.name_key, k.user_id offset $1 limit 1`,
        [Math.floor(target / 2)],
      );
      paging.middle = middle;
      const { data: midPage } = await admin.client.rpc('admin_students_page', pageArgs('', middle));
      paging.ids = (midPage as { students: { user_id: string }[] }).students.map((r) => r.user_id);
      for (const op of ops) {
        const ms = await p50(op);
        results.set(op.name, [...(results.get(op.name) ?? []), ms]);
      }
      const answers: [string, string, object][] = [
        ['admin_list_students', 'admin_list_students', {}],
        ['admin_student_progress_summary', 'admin_student_progress_summary', {}],
        ['admin_students_page (page 1)', 'admin_students_page', pageArgs('', null)],
        ['admin_students_page (mid)', 'admin_students_page', pageArgs('', paging.middle)],
        ['admin_students_progress (50)', 'admin_students_progress', progressArgs()],
      ];
      for (const [label, procedure, args] of answers) {
        const sizes = await answerSizes(b, adminToken, procedure, args);
        wire.set(label, [...(wire.get(label) ?? []), sizes]);
      }
    }

    console.log(
      `\np50 in ms over ${ITERATIONS} requests (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'})`,
    );
    const header = ['operation'.padEnd(28), ...SCALES.map((x) => `${x}x`.padStart(9)), '100x/1x'.padStart(9)];
    console.log(header.join(''));
    for (const [name, values] of results) {
      const ratio = values[values.length - 1] / values[0];
      console.log(
        [
          name.padEnd(28),
          ...values.map((v) => v.toFixed(2).padStart(9)),
          `${ratio.toFixed(2)}x`.padStart(9),
        ].join(''),
      );
    }

    console.log('\nanswer on the wire, KB: identity / gzip / brotli (goal: ≤ 50 KB per page)');
    for (const [name, values] of wire) {
      console.log([name.padEnd(32), ...values.map((v) => v.padStart(18))].join(''));
    }

    await printDatabaseCosts(b, student.id, admin.id, paging.middle);
    await printSequentialScans(b, student.id, peer.id);
  } finally {
    await b.stop();
  }
}

/** The size of a procedure's answer as sent, without compression, with gzip and with brotli. */
async function answerSizes(b: TestBackend, token: string, procedure: string, args: object): Promise<string> {
  const url = new URL(b.url);
  const sizes: string[] = [];
  for (const encoding of ['identity', 'gzip', 'br']) {
    const sent = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/rest/v1/rpc/${procedure}`,
          headers: {
            apikey: b.publishableKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'accept-encoding': encoding,
          },
        },
        (res) => {
          let n = 0;
          res.on('data', (chunk: Buffer) => (n += chunk.length));
          res.on('end', () => resolve(n));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(args));
    });
    sizes.push((sent / 1024).toFixed(0));
  }
  return sizes.join(' / ');
}

/** Median of `rounds` timings of `run`, in ms. */
async function median(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  samples.sort((x, y) => x - y);
  return samples[Math.floor(samples.length / 2)];
}

/**
 * At the largest size, inside the database (no HTTP): a tick and a clear with
 * and without the progress-count triggers, alternating in blocks so that both
 * see the same machine load; and the administrator procedures run as an
 * administrator, beside the same calls through the server.
 */
async function printDatabaseCosts(
  b: TestBackend,
  studentId: string,
  adminId: string,
  middle: { name: string; id: string } | null,
): Promise<void> {
  const tick = `insert into public.student_task_progress (user_id, task_index) values ($1, 44)`;
  const clear = `delete from public.student_task_progress where user_id = $1 and task_index = 44`;
  const toggle = async () => {
    await b.query(tick, [studentId]);
    await b.query(clear, [studentId]);
  };
  const counted: number[] = [];
  const bare: number[] = [];
  for (let block = 0; block < 10; block++) {
    await b.query('alter table public.student_task_progress enable trigger user');
    counted.push(await median(ITERATIONS, toggle));
    await b.query('alter table public.student_task_progress disable trigger user');
    bare.push(await median(ITERATIONS, toggle));
  }
  await b.query('alter table public.student_task_progress enable trigger user');
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  console.log(
    `\ntick + clear in the database, median: ${mid(counted).toFixed(3)} ms with the count triggers, ` +
      `${mid(bare).toFixed(3)} ms without (+${(mid(counted) - mid(bare)).toFixed(3)} ms)`,
  );

  await b.query('create schema if not exists bench_tools');
  await b.query(
    `create or replace function bench_tools.call_as(p_uid uuid, p_procedure text) returns integer
     language plpgsql as $$
     declare v_answer jsonb;
     begin
       perform set_config('request.jwt.claims', json_build_object('sub', p_uid, 'role', 'authenticated')::text, true);
       execute format('select public.%I()', p_procedure) into v_answer;
       return length(v_answer::text);
     end $$`,
  );
  for (const procedure of ['admin_list_students', 'admin_student_progress_summary']) {
    let bytes = 0;
    const ms = await median(ITERATIONS, async () => {
      const [row] = await b.query<{ n: number }>('select bench_tools.call_as($1, $2) as n', [
        adminId,
        procedure,
      ]);
      bytes = row.n;
    });
    console.log(`${procedure} in the database: ${ms.toFixed(2)} ms, answer ${(bytes / 1024).toFixed(0)} KB`);
  }
  await b.query(
    `create or replace function bench_tools.page_as(p_uid uuid, p_name text, p_id uuid) returns integer
     language plpgsql as $$
     declare v_answer jsonb;
     begin
       perform set_config('request.jwt.claims', json_build_object('sub', p_uid, 'role', 'authenticated')::text, true);
       v_answer := public.admin_students_page('', p_name, p_id, 50);
       return length(v_answer::text);
     end $$`,
  );
  for (const [label, key] of [
    ['page 1', null],
    ['middle page', middle],
  ] as const) {
    let bytes = 0;
    const ms = await median(ITERATIONS, async () => {
      const [row] = await b.query<{ n: number }>('select bench_tools.page_as($1, $2, $3) as n', [
        adminId,
        key?.name ?? null,
        key?.id ?? null,
      ]);
      bytes = row.n;
    });
    console.log(
      `admin_students_page (${label}) in the database: ${ms.toFixed(2)} ms, answer ${(bytes / 1024).toFixed(1)} KB`,
    );
  }
}

/** EXPLAIN of each operation's query, printed when it scans a large table sequentially. */
async function printSequentialScans(b: TestBackend, studentId: string, peerId: string): Promise<void> {
  await b.query('create schema if not exists bench_tools');
  await b.query(
    `create or replace function bench_tools.explain_as(p_uid uuid, p_sql text) returns setof text
     language plpgsql as $$
     begin
       if p_uid is not null then
         perform set_config('request.jwt.claims', json_build_object('sub', p_uid, 'role', 'authenticated')::text, true);
         perform set_config('role', 'authenticated', true);
       end if;
       return query execute 'explain ' || p_sql;
     end $$`,
  );
  const large = new Set(
    (
      await b.query<{ relname: string }>(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'auth') and c.relkind = 'r' and c.reltuples > 1000`,
      )
    ).map((r) => r.relname),
  );
  const me = `'${studentId}'::uuid`;
  const peer = `'${peerId}'::uuid`;
  // The app's queries as the table interface runs them (as the student, under RLS),
  // and the bodies of the administrator procedures (as their owner).
  const queries: [string, string | null, string][] = [
    ['progress load', studentId, `select task_index from public.student_task_progress where user_id = ${me}`],
    [
      'profile list',
      studentId,
      `select user_id, display_name, city, about, purpose from public.dating_profiles
        where visible = true and user_id <> ${me} limit 100`,
    ],
    [
      'chat load',
      studentId,
      `select sender, recipient, body, created_at from public.dating_messages
        where (sender = ${me} and recipient = ${peer}) or (sender = ${peer} and recipient = ${me})
        order by created_at desc nulls last limit 200`,
    ],
    ['reading texts', studentId, `select * from public.reading_texts order by created_at asc nulls last`],
    [
      'likes between two users',
      studentId,
      `select from_user, to_user from public.dating_likes
        where (from_user = ${me} or from_user = ${peer}) and (to_user = ${me} or to_user = ${peer})`,
    ],
    [
      'admin: student list (body)',
      null,
      `select u.id, p.full_name from auth.users u left join public.student_profiles p on p.user_id = u.id
        where not exists (select 1 from public.admin_users a where a.user_id = u.id)`,
    ],
    [
      'admin: progress summary (body)',
      null,
      `select u.id, c.completed_tasks, c.last_completed_at from auth.users u
         left join public.student_progress_counts c on c.user_id = u.id
        where not exists (select 1 from public.admin_users a where a.user_id = u.id)`,
    ],
    [
      'admin: students page (body)',
      null,
      `select k.user_id from private.admin_student_keys k join auth.users u on u.id = k.user_id
        where not exists (select 1 from public.admin_users a where a.user_id = k.user_id)
          and (k.name_key, k.user_id) > ('ученик 5' collate "C", '00000000-0000-0000-0000-000000000000'::uuid)
        order by k.name_key, k.user_id limit 51`,
    ],
    [
      'admin: reports (body)',
      null,
      `select * from public.dating_reports d order by d.created_at desc, d.id desc limit 500`,
    ],
  ];
  console.log(`\nEXPLAIN plans with a sequential scan on a large table (${[...large].sort().join(', ')}):`);
  let printed = 0;
  for (const [name, uid, sql] of queries) {
    const rows = await b.query<{ explain_as: string }>('select * from bench_tools.explain_as($1, $2)', [
      uid,
      sql,
    ]);
    const plan = rows.map((r) => r.explain_as);
    const scans = plan.filter((line) => [...large].some((t) => new RegExp(`Seq Scan on ${t}\\b`).test(line)));
    if (scans.length === 0) continue;
    printed += 1;
    console.log(`\n-- ${name}\n${plan.join('\n')}`);
  }
  if (printed === 0) console.log('none');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
