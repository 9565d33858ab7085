// The student's course: access matrix of the profiles, the progress and the
// lesson procedures (anon, students and an administrator; every refused case
// fails and leaves all stored data unchanged), and the progress rule: a task
// is ticked only on an open day. The open days are 1..n, n the larger of the
// schedule's unlocked_count and the day of the latest ticked task, within
// 1..30. The arithmetic is checked at chosen instants; the rule itself through
// the API, by moving each student's course start against the real clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonTableCases,
  assertAllowed,
  assertRefused,
  codeOf,
  createAdmin,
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

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, ADM: Actor;

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, ADM } = await createCast(b));
  await tickTasks(b, [A, 0], [A, 1], [B, 0]);
});

describe('anon reaches no table', () => {
  itRefuses(
    () => b,
    anonTableCases(() => anon, { student_profiles: 'user_id', student_task_progress: 'user_id' }),
  );
});

describe('lesson procedures', () => {
  for (const [name, args] of [
    ['get_my_lesson_schedule', {}],
    ['get_lesson_video', { p_lesson_number: 1 }],
  ] as const) {
    it(`anon may not call ${name}; a student may`, async () => {
      assert.ok(await assertRefused(b, () => anon.rpc(name, args), `anon ${name}`));
      await assertAllowed(() => A.client.rpc(name, args), `student ${name}`);
    });
  }
});

describe('student_profiles', () => {
  it('a student reads his own profile only', async () => {
    const rows = await assertAllowed(() => A.client.from('student_profiles').select('user_id, full_name'));
    assert.deepEqual(ids(rows), [A.id]);
  });
  const writes: Case[] = [
    [
      'a student moves his course start back',
      () =>
        A.client
          .from('student_profiles')
          .update({ course_start_date: '2000-01-01' })
          .eq('user_id', A.id)
          .select(),
    ],
    [
      'a student upserts his profile',
      () =>
        A.client
          .from('student_profiles')
          .upsert({ user_id: A.id, full_name: 'X', course_start_date: '2000-01-01' }),
    ],
    [
      'a student deletes his profile',
      () => A.client.from('student_profiles').delete().eq('user_id', A.id).select(),
    ],
    ['an administrator reads the table directly', () => ADM.client.from('student_profiles').select('*')],
    [
      'an administrator changes a course start directly',
      () =>
        ADM.client
          .from('student_profiles')
          .update({ course_start_date: '2000-01-01' })
          .eq('user_id', A.id)
          .select(),
    ],
  ];
  itRefuses(() => b, writes);
});

describe('student_task_progress', () => {
  it('a student reads his own rows only', async () => {
    const rows = await assertAllowed(() =>
      A.client.from('student_task_progress').select('user_id, task_index'),
    );
    assert.deepEqual((rows as { task_index: number }[]).map((r) => r.task_index).sort(), [0, 1]);
    assert.deepEqual([...new Set(ids(rows))], [A.id]);
  });
  it('a student ticks a task twice (upsert) and clears it', async () => {
    const tick = () =>
      A.client
        .from('student_task_progress')
        .upsert({ user_id: A.id, task_index: 2 }, { onConflict: 'user_id,task_index' });
    await assertAllowed(tick);
    await assertAllowed(tick);
    const count = async () =>
      (
        await b.query<{ n: number }>(
          'select count(*)::int as n from public.student_task_progress where user_id = $1 and task_index = 2',
          [A.id],
        )
      )[0].n;
    assert.equal(await count(), 1);
    await assertAllowed(() =>
      A.client.from('student_task_progress').delete().eq('user_id', A.id).eq('task_index', 2),
    );
    assert.equal(await count(), 0);
  });
  const refused: Case[] = [
    [
      'a student ticks a task for another',
      () => A.client.from('student_task_progress').insert({ user_id: B.id, task_index: 7 }),
    ],
    [
      "a student upserts over another's row",
      () =>
        A.client
          .from('student_task_progress')
          .upsert({ user_id: B.id, task_index: 0 }, { onConflict: 'user_id,task_index' }),
    ],
    [
      "a student clears another's task",
      () => A.client.from('student_task_progress').delete().eq('user_id', B.id).select(),
    ],
    [
      'a student hands his row to another',
      () => A.client.from('student_task_progress').update({ user_id: B.id }).eq('user_id', A.id).select(),
    ],
    ['an administrator reads the table directly', () => ADM.client.from('student_task_progress').select('*')],
    [
      "an administrator clears a student's task directly",
      () => ADM.client.from('student_task_progress').delete().eq('user_id', A.id).select(),
    ],
    [
      'a student back-dates a task',
      () =>
        A.client
          .from('student_task_progress')
          .insert({ user_id: A.id, task_index: 9, created_at: '2000-01-01T00:00:00Z' }),
    ],
  ];
  itRefuses(() => b, refused);
});

describe('open day count', () => {
  // Asia/Almaty is UTC+6 all through 2023; course start 2023-05-10 begins 2023-05-09T18:00Z.
  const cases: [string, number | null, string, number][] = [
    ['before the course starts, no progress', null, '2023-05-01T00:00:00Z', 1],
    ['the last second of day 1', null, '2023-05-10T17:59:59Z', 1],
    ['the first second of day 2', null, '2023-05-10T18:00:00Z', 2],
    ['day 2 with the latest task on day 1', 2, '2023-05-10T18:00:00Z', 2],
    ['day 2 with the latest task on day 5 (index 14)', 14, '2023-05-10T18:00:00Z', 5],
    ['day 2 with the latest task on day 6 (index 15)', 15, '2023-05-10T18:00:00Z', 6],
    ['before the start with the last task ticked', 89, '2023-05-01T00:00:00Z', 30],
    ['the first second of day 30', null, '2023-06-07T18:00:00Z', 30],
    ['weeks after day 30', 0, '2023-09-01T00:00:00Z', 30],
  ];
  for (const [label, latest, now, open] of cases) {
    it(`${label}: ${open}`, async () => {
      const [row] = await b.query<{ n: number }>(
        'select private.open_day_count($1::date, $2::integer, $3::timestamptz) as n',
        ['2023-05-10', latest, now],
      );
      assert.equal(row.n, open);
    });
  }
});

/** A student whose course started `daysAgo` days ago (negative: starts later), with these tasks ticked. */
async function studentOnDay(daysAgo: number, ticked: number[] = []): Promise<Actor> {
  const s = await createStudent(b, 'Student');
  await startCourseDaysAgo(b, [s], daysAgo);
  if (ticked.length > 0) await tickTasks(b, ...ticked.map((task): [Actor, number] => [s, task]));
  return s;
}

const tick =
  (who: Actor, ...tasks: number[]) =>
  () =>
    who.client.from('student_task_progress').upsert(
      tasks.map((task_index) => ({ user_id: who.id, task_index })),
      { onConflict: 'user_id,task_index' },
    );

describe('a task is ticked only on an open day', () => {
  const cases: { label: string; daysAgo: number; ticked?: number[]; task: number; open: boolean }[] = [
    { label: 'first day, its last task', daysAgo: 0, task: 2, open: true },
    { label: 'first day, the first task of day 2', daysAgo: 0, task: 3, open: false },
    { label: 'day 5 just opened, its last task', daysAgo: 4, task: 14, open: true },
    { label: 'day 5 open, the first task of day 6', daysAgo: 4, task: 15, open: false },
    { label: 'course not started yet, day 1', daysAgo: -10, task: 0, open: true },
    { label: 'course not started yet, day 2', daysAgo: -10, task: 3, open: false },
    { label: 'after day 30, the last task', daysAgo: 40, task: 89, open: true },
    {
      label: 'latest ticked task on day 7, first task of day 7',
      daysAgo: 0,
      ticked: [20],
      task: 18,
      open: true,
    },
    { label: 'latest ticked task on day 7, an earlier day', daysAgo: 0, ticked: [20], task: 4, open: true },
    {
      label: 'latest ticked task on day 7, first task of day 8',
      daysAgo: 0,
      ticked: [20],
      task: 21,
      open: false,
    },
    { label: 'day 3 open and day 9 ticked, a task of day 9', daysAgo: 2, ticked: [24], task: 26, open: true },
    { label: 'day 3 open and day 9 ticked, day 10', daysAgo: 2, ticked: [24], task: 27, open: false },
  ];
  for (const c of cases) {
    it(`${c.open ? 'allowed' : 'refused'}: ${c.label} (task ${c.task})`, async () => {
      const s = await studentOnDay(c.daysAgo, c.ticked);
      if (c.open) {
        await assertAllowed(tick(s, c.task), c.label);
        const rows = await b.query(
          'select 1 from public.student_task_progress where user_id = $1 and task_index = $2',
          [s.id, c.task],
        );
        assert.equal(rows.length, 1);
      } else {
        assert.equal(codeOf(await assertRefused(b, tick(s, c.task), c.label)), '42501');
      }
    });
  }

  it('ticking again a task of the latest day keeps working (the upsert update path)', async () => {
    const s = await studentOnDay(0, [20]);
    await assertAllowed(tick(s, 20));
    await assertAllowed(tick(s, 20));
  });

  const refused: [string, (s: Actor) => () => PromiseLike<Outcome>][] = [
    ['several tasks at once, one of them on a locked day', (s) => tick(s, 0, 1, 3)],
    [
      'moving a ticked task to a locked day',
      (s) => () =>
        s.client.from('student_task_progress').update({ task_index: 60 }).eq('user_id', s.id).select(),
    ],
    [
      'a plain insert on a locked day',
      (s) => () => s.client.from('student_task_progress').insert({ user_id: s.id, task_index: 3 }),
    ],
  ];
  for (const [label, op] of refused) {
    it(`refused: ${label}`, async () => {
      const s = await studentOnDay(0, [0]);
      await assertRefused(b, op(s), label);
    });
  }

  it('clearing a task is never held back', async () => {
    const s = await studentOnDay(0, [0, 20]);
    await assertAllowed(() =>
      s.client.from('student_task_progress').delete().eq('user_id', s.id).eq('task_index', 20),
    );
    await assertAllowed(() =>
      s.client.from('student_task_progress').delete().eq('user_id', s.id).eq('task_index', 0),
    );
  });

  it('an administrator is held to the same rule for his own rows; the service role is not', async () => {
    const admin = await createAdmin(b, 'Admin');
    await assertAllowed(tick(admin, 2));
    await assertRefused(b, tick(admin, 3), 'administrator, day 2');
    const s = await studentOnDay(0);
    await assertAllowed(() =>
      serviceClient(b).from('student_task_progress').insert({ user_id: s.id, task_index: 89 }),
    );
  });
});
