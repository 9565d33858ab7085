// The per-student progress counts behind the administrator's progress summary:
// kept exact by the trigger through bursts of parallel ticks and clears, bulk
// writes, moved rows, deleted accounts and an emptied table; filled for the
// rows stored before the counts existed; readable by each student for himself
// only and writable by nobody through the API.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_MIGRATIONS_DIR } from '../../server/src/backend.ts';
import { applyMigrations } from '../../server/src/db/migrate.ts';
import { startBackendForTests } from '../../server/src/testing.ts';
import {
  anonTableCases,
  assertAllowed,
  assertRefused,
  createCast,
  createStudent,
  ids,
  itRefuses,
  serviceClient,
  startCourseDaysAgo,
  tickTasks,
  withBackend,
  type Actor,
  type Case,
  type Outcome,
  type TestBackend,
} from './fixture.ts';

const COUNTS = 'student_progress_counts';
const PROGRESS = 'student_task_progress';

// The summary as it was computed before the counts: every progress row grouped on each call.
const GROUPED_SUMMARY = `
  select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
           'user_id', u.id, 'completed_tasks', coalesce(g.n, 0), 'last_completed_at', g.last))
           order by u.id), '[]'::jsonb) as summary
    from auth.users u
    left join (select user_id, count(*) as n, max(created_at) as last
                 from public.student_task_progress group by user_id) g on g.user_id = u.id
   where not exists (select 1 from public.admin_users a where a.user_id = u.id)`;

// Count rows that differ from a direct count (a stored zero stands for no rows).
const DRIFT = `
  select coalesce(c.user_id, g.user_id)::text as user_id, c.completed_tasks, g.n, c.last_completed_at, g.last
    from public.student_progress_counts c
    full join (select user_id, count(*)::int as n, max(created_at) as last
                 from public.student_task_progress group by user_id) g on g.user_id = c.user_id
   where (coalesce(c.completed_tasks, 0), c.last_completed_at) is distinct from (coalesce(g.n, 0), g.last)`;

/** The stored counts equal a direct count, and the summary answers what the grouping query does. */
async function assertCountsExact(b: TestBackend, admin: Actor, label: string): Promise<void> {
  assert.deepEqual(await b.query(DRIFT), [], `${label}: counts drifted from the progress rows`);
  const answer = await assertAllowed(() => admin.client.rpc('admin_student_progress_summary'), label);
  const [{ summary }] = await b.query<{ summary: unknown }>(GROUPED_SUMMARY);
  assert.deepEqual(answer, summary, `${label}: the summary differs from a direct count`);
}

/** A small deterministic generator, so that a failing burst can be replayed. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function tick(student: Actor, taskIndex: number): PromiseLike<Outcome> {
  return student.client
    .from(PROGRESS)
    .upsert({ user_id: student.id, task_index: taskIndex }, { onConflict: 'user_id,task_index' });
}

function clear(student: Actor, taskIndex: number): PromiseLike<Outcome> {
  return student.client.from(PROGRESS).delete().eq('user_id', student.id).eq('task_index', taskIndex);
}

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, C: Actor, ADM: Actor;

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, C, ADM } = await createCast(b));
  // Forty days into the course: every task may be ticked.
  await startCourseDaysAgo(b, [A, B, C], 40);
  await tickTasks(b, [A, 0], [A, 1], [B, 0]);
});

describe('the counts follow every write', () => {
  it('1,000 parallel ticks and clears by three students leave every count exact', async () => {
    const random = generator(20261220);
    const students = [A, B, C];
    const ops = Array.from({ length: 1000 }, (_, i) => {
      const student = students[i % students.length];
      // Few tasks, so that ticks and clears of the same row race each other.
      const task = Math.floor(random() * 12);
      return random() < 0.6 ? tick(student, task) : clear(student, task);
    });
    const outcomes = await Promise.all(ops);
    assert.deepEqual(
      outcomes.filter((o) => o.error),
      [],
    );
    await assertCountsExact(b, ADM, 'after the burst');
    const own = await assertAllowed<Record<string, unknown>[]>(() =>
      A.client.from(COUNTS).select('user_id,completed_tasks'),
    );
    const [direct] = await b.query<{ n: number }>(
      'select count(*)::int as n from public.student_task_progress where user_id = $1',
      [A.id],
    );
    assert.deepEqual(own, [{ user_id: A.id, completed_tasks: direct.n }]);
  });

  it('a student who clears every task has 0 and no latest completion', async () => {
    await b.query('insert into public.student_task_progress (user_id, task_index) values ($1, 50)', [C.id]);
    const { error } = await C.client.from(PROGRESS).delete().eq('user_id', C.id);
    assert.equal(error, null);
    const [row] = await b.query(
      'select completed_tasks, last_completed_at from public.student_progress_counts where user_id = $1',
      [C.id],
    );
    assert.deepEqual({ ...row }, { completed_tasks: 0, last_completed_at: null });
    await assertCountsExact(b, ADM, 'after clearing all');
  });

  // Writes that only the service role and the database owner make: several students in one
  // statement, rows moved between students, completion times rewritten.
  const statements: [label: string, sql: string][] = [
    [
      'a bulk insert for two students',
      `insert into public.student_task_progress (user_id, task_index, created_at)
       select s.id, t, now() - t * interval '1 hour'
         from (values ($1::uuid, 20, 59), ($2::uuid, 60, 89)) s(id, lo, hi)
        cross join lateral generate_series(s.lo, s.hi) t
       on conflict do nothing`,
    ],
    [
      'rows moved from one student to another',
      `update public.student_task_progress set user_id = $2
        where user_id = $1 and task_index between 20 and 29`,
    ],
    [
      'the latest completion time rewritten',
      `update public.student_task_progress set created_at = created_at - interval '10 days'
        where user_id = any (array[$1, $2]::uuid[])`,
    ],
    [
      'a repeated tick that changes nothing',
      `insert into public.student_task_progress (user_id, task_index)
       select user_id, task_index from public.student_task_progress where user_id in ($1, $2)
       on conflict (user_id, task_index) do update set user_id = excluded.user_id`,
    ],
    [
      'a bulk delete across students',
      `delete from public.student_task_progress
        where user_id = any (array[$1, $2]::uuid[]) and task_index % 3 = 0`,
    ],
  ];
  for (const [label, sql] of statements) {
    it(`${label} keeps the counts exact`, async () => {
      await b.query(sql, [A.id, B.id]);
      await assertCountsExact(b, ADM, label);
    });
  }

  it('parallel statements over the same students in opposite orders all succeed', async () => {
    const pairs = Array.from({ length: 40 }, (_, i) => (i % 2 ? [A.id, B.id] : [B.id, A.id]));
    await Promise.all(
      pairs.map(([first, second], i) =>
        b.query(
          i % 4 < 2
            ? `update public.student_task_progress set created_at = now()
                where user_id = any (array[$1, $2]::uuid[]) and task_index = ${i % 12}`
            : `delete from public.student_task_progress where user_id in ($1, $2) and task_index = ${30 + i}`,
          [first, second],
        ),
      ),
    );
    await assertCountsExact(b, ADM, 'after parallel statements');
  });

  it('a deleted account takes its count with it; emptying the progress empties the counts', async () => {
    const D = await createStudent(b, 'Erlan');
    await b.query('insert into public.student_task_progress (user_id, task_index) values ($1, 0), ($1, 1)', [
      D.id,
    ]);
    assert.equal((await b.query(`select 1 from public.${COUNTS} where user_id = $1`, [D.id])).length, 1);
    const { error } = await serviceClient(b).auth.admin.deleteUser(D.id);
    assert.equal(error, null);
    assert.deepEqual(await b.query(`select user_id from public.${COUNTS} where user_id = $1`, [D.id]), []);
    await assertCountsExact(b, ADM, 'after deleting an account');

    await b.query(`truncate public.${PROGRESS}`);
    assert.deepEqual(await b.query(`select user_id from public.${COUNTS}`), []);
    await assertCountsExact(b, ADM, 'after emptying the progress');
  });
});

describe('who reaches the counts', () => {
  it('each student reads his own count only; an administrator reads none directly', async () => {
    await b.query(
      `insert into public.student_task_progress (user_id, task_index) values ($1, 5), ($2, 6)
       on conflict do nothing`,
      [A.id, B.id],
    );
    for (const student of [A, B]) {
      const rows = await assertAllowed(() => student.client.from(COUNTS).select('*'));
      assert.deepEqual(ids(rows), [student.id]);
    }
    await assertRefused(b, () => A.client.from(COUNTS).select('*').eq('user_id', B.id), 'A reads B');
    await assertRefused(b, () => ADM.client.from(COUNTS).select('*'), 'administrator reads the table');
  });

  itRefuses(
    () => b,
    anonTableCases(() => anon, { [COUNTS]: 'user_id' }),
  );

  const writes: Case[] = [
    [
      'a student makes his own row',
      () => C.client.from(COUNTS).insert({ user_id: C.id, completed_tasks: 90 }),
    ],
    [
      'a student raises his own count',
      () => A.client.from(COUNTS).update({ completed_tasks: 90 }).eq('user_id', A.id).select(),
    ],
    [
      "a student lowers another's count",
      () => A.client.from(COUNTS).update({ completed_tasks: 0 }).eq('user_id', B.id).select(),
    ],
    ['a student deletes his own row', () => A.client.from(COUNTS).delete().eq('user_id', A.id).select()],
    ["a student deletes another's row", () => A.client.from(COUNTS).delete().eq('user_id', B.id).select()],
    [
      'an administrator rewrites a count',
      () => ADM.client.from(COUNTS).update({ completed_tasks: 90 }).eq('user_id', A.id).select(),
    ],
    [
      'the service role rewrites a count',
      () => serviceClient(b).from(COUNTS).update({ completed_tasks: 90 }).eq('user_id', A.id).select(),
    ],
    ['a student calls the recount', () => A.client.rpc('recount_progress', { p_users: [A.id] })],
  ];
  itRefuses(() => b, writes);
});

describe('rows stored before the counts existed', () => {
  it('are counted when the counts are laid', async () => {
    // A project whose migrations stop just before the counts, with progress already stored.
    const ownVersion = path.basename(
      (await readdir(DEFAULT_MIGRATIONS_DIR)).find((f) => f.endsWith('_progress_counts.sql'))!,
    );
    const earlier = await mkdtemp(path.join(tmpdir(), 'orvalen-migrations-'));
    try {
      for (const file of (await readdir(DEFAULT_MIGRATIONS_DIR)).filter((f) => f < ownVersion)) {
        await symlink(path.join(DEFAULT_MIGRATIONS_DIR, file), path.join(earlier, file));
      }
      const { backend, running } = await startBackendForTests({ migrationsDir: earlier });
      try {
        await backend.query(
          `insert into auth.users (id, email, created_at)
           select gen_random_uuid(), 'old' || i || '@orvalen.test', now() from generate_series(1, 30) i`,
        );
        // Student i has ticked i mod 7 tasks (none for every seventh).
        await backend.query(
          `insert into public.student_task_progress (user_id, task_index, created_at)
           select u.id, t, now() - t * interval '1 day'
             from (select id, row_number() over (order by id) as i from auth.users) u
            cross join lateral generate_series(0, (u.i % 7)::int - 1) t`,
        );
        const applied = await applyMigrations(running.project.db, DEFAULT_MIGRATIONS_DIR);
        assert.ok(applied.some((m) => m.name === 'progress_counts'));
        assert.deepEqual(await backend.query(DRIFT), []);
        const [{ n }] = await backend.query<{ n: number }>(`select count(*)::int as n from public.${COUNTS}`);
        assert.equal(n, 30 - Math.floor(30 / 7));
      } finally {
        await backend.stop();
      }
    } finally {
      await rm(earlier, { recursive: true, force: true });
    }
  });
});
