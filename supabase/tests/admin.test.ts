// Access matrix of the administrator's screens: the administrator list, the
// student list and progress summary, and the lesson videos. Anon, three students
// and two administrators against every table operation and procedure; every
// refused case fails (an error, or no rows) and leaves all stored data unchanged.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonTableCases,
  assertAdminOnly,
  assertAllowed,
  assertRefused,
  createCast,
  ids,
  itRefuses,
  tickTasks,
  withBackend,
  type Actor,
  type Case,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, C: Actor, ADM: Actor, ADM2: Actor;

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, C, ADM, ADM2 } = await createCast(b));
  await tickTasks(b, [A, 0], [A, 1], [B, 0]);
  await b.query(
    `insert into public.video_lessons (lesson_number, youtube_id, title_ru, title_kk) values (1, 'AAAAAAAAAAA', 'Первый', 'Бірінші')`,
  );
});

describe('anon reaches no table', () => {
  itRefuses(
    () => b,
    anonTableCases(() => anon, { admin_users: 'user_id', video_lessons: 'lesson_number' }),
  );
});

describe('procedures', () => {
  const adminProcedures: [string, () => Record<string, unknown>][] = [
    ['admin_list_students', () => ({})],
    ['admin_student_progress_summary', () => ({})],
    ['admin_video_lessons', () => ({})],
    ['admin_save_video_lesson', () => ({ p_lesson_number: 2, p_youtube_id: 'BBBBBBBBBBB', p_title_ru: 'x' })],
  ];
  for (const [name, args] of adminProcedures) {
    it(`anon and a student may not call ${name}`, async () => {
      await assertAdminOnly(b, anon, A, name, args());
    });
  }

  it('the private helpers are not reachable over the API', async () => {
    for (const name of ['is_admin', 'require_admin', 'course_today', 'task_day_open', 'may_change_text']) {
      assert.ok(await assertRefused(b, () => ADM.client.rpc(name), name), `${name} must not be callable`);
    }
  });

  it('admin_list_students lists every student with his name, and no administrator', async () => {
    const list = await assertAllowed<Record<string, unknown>[]>(() => ADM.client.rpc('admin_list_students'));
    assert.deepEqual(ids(list), [A.id, B.id, C.id].sort());
    assert.equal(list.find((s) => s.user_id === B.id)!.full_name, 'Bolat');
  });

  it("admin_student_progress_summary counts each student's tasks", async () => {
    const rows = await assertAllowed<Record<string, unknown>[]>(() =>
      ADM.client.rpc('admin_student_progress_summary'),
    );
    const byId = new Map(rows.map((r) => [r.user_id, r]));
    assert.equal(byId.get(A.id)!.completed_tasks, 2);
    assert.equal(byId.get(B.id)!.completed_tasks, 1);
    assert.equal(byId.get(C.id)!.completed_tasks, 0);
    assert.equal(typeof byId.get(A.id)!.last_completed_at, 'string');
    assert.equal('last_completed_at' in byId.get(C.id)!, false);
    assert.equal(byId.has(ADM.id), false);
  });

  it('an administrator saves a lesson video and a student whose lesson is open sees it', async () => {
    await assertAllowed(() =>
      ADM.client.rpc('admin_save_video_lesson', {
        p_lesson_number: 1,
        p_youtube_id: 'dQw4w9WgXcQ',
        p_title_ru: 'Знакомство',
        p_title_kk: 'Танысу',
        p_description_ru: 'Описание',
        p_description_kk: 'Сипаттама',
      }),
    );
    const lessons = await assertAllowed<Record<string, unknown>[]>(() =>
      ADM.client.rpc('admin_video_lessons'),
    );
    assert.deepEqual(
      lessons.map((l) => [l.lesson_number, l.youtube_id, l.title_ru]),
      [[1, 'dQw4w9WgXcQ', 'Знакомство']],
    );
    const video = await assertAllowed<Record<string, unknown>>(() =>
      A.client.rpc('get_lesson_video', { p_lesson_number: 1 }),
    );
    assert.deepEqual([video.available, video.youtube_id, video.title_kk], [true, 'dQw4w9WgXcQ', 'Танысу']);
  });
});

describe('admin_users', () => {
  it('an administrator reads his own row only', async () => {
    const rows = await assertAllowed(() => ADM.client.from('admin_users').select('user_id'));
    assert.deepEqual(ids(rows), [ADM.id]);
  });
  it('a student reads no row', async () => {
    await assertRefused(b, () => A.client.from('admin_users').select('*'), 'student select');
  });
  const writes: Case[] = [
    ['a student makes himself administrator', () => A.client.from('admin_users').insert({ user_id: A.id })],
    ['an administrator adds another', () => ADM.client.from('admin_users').insert({ user_id: B.id })],
    [
      'an administrator removes another',
      () => ADM.client.from('admin_users').delete().eq('user_id', ADM2.id).select(),
    ],
    [
      'an administrator rewrites his row',
      () => ADM.client.from('admin_users').update({ user_id: B.id }).eq('user_id', ADM.id).select(),
    ],
  ];
  itRefuses(() => b, writes);
});

describe('video_lessons', () => {
  const refused: Case[] = [
    ['a student reads the table', () => A.client.from('video_lessons').select('*')],
    ['an administrator reads the table directly', () => ADM.client.from('video_lessons').select('*')],
    [
      'a student stores a video',
      () => A.client.from('video_lessons').insert({ lesson_number: 9, youtube_id: 'CCCCCCCCCCC' }),
    ],
    [
      'an administrator writes the table directly',
      () =>
        ADM.client
          .from('video_lessons')
          .update({ youtube_id: 'CCCCCCCCCCC' })
          .eq('lesson_number', 1)
          .select(),
    ],
    [
      'a student saves through the procedure',
      () => A.client.rpc('admin_save_video_lesson', { p_lesson_number: 1, p_youtube_id: 'CCCCCCCCCCC' }),
    ],
  ];
  itRefuses(() => b, refused);
});
