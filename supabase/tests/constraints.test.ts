// Data rules: bad input fails with a clear error naming the rule and stores
// nothing; the values at the very edge of each rule are accepted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  assertAllowed,
  assertRefused,
  codeOf,
  courseToday,
  createAdmin,
  createStudent,
  startCourseDaysAgo,
  withBackend,
  yearsBefore,
  type Actor,
  type Outcome,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend;
let student: Actor;
let other: Actor;
let admin: Actor;
let today: string; // in the course time zone

withBackend(async (started) => {
  b = started;
  [student, other, admin] = await Promise.all([
    createStudent(b, 'Student'),
    createStudent(b, 'Other'),
    createAdmin(b, 'Admin'),
  ]);
  await b.query(`insert into public.dating_likes (from_user, to_user) values ($1, $2), ($2, $1)`, [
    student.id,
    other.id,
  ]);
  // Messages need a visible adult profile on both sides.
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, birth_date, visible)
     values ($1, 'Другой', 'Астана', '1990-01-01', true)`,
    [other.id],
  );
  today = await courseToday(b);
  // All 30 days open, so that the range of task indices is tested on its own.
  await startCourseDaysAgo(b, [student], 40);
});

function profile(user: Actor, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: user.id,
    display_name: 'Айгерим',
    city: 'Алматы',
    about: '',
    purpose: 'friends',
    birth_date: '1995-01-01',
    visible: true,
    ...changes,
  };
}

function text(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { title: 'Утро', body: 'Утром я проснулся рано.', lang: 'ru', is_public: false, ...changes };
}

type Op = () => PromiseLike<Outcome>;
const s = (): SupabaseClient => student.client;
const a = (): SupabaseClient => admin.client;

const refused: { label: string; op: Op; code: string; message: RegExp }[] = [
  {
    label: 'task index 90',
    op: () => s().from('student_task_progress').upsert({ user_id: student.id, task_index: 90 }),
    code: '23514',
    message: /task_index_range/,
  },
  {
    label: 'task index -1',
    op: () => s().from('student_task_progress').insert({ user_id: student.id, task_index: -1 }),
    code: '23514',
    message: /task_index_range/,
  },
  {
    label: 'a 17-year-old birth date',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { birth_date: yearsBefore(today, 17) })),
    code: '23514',
    message: /18 years/,
  },
  {
    label: 'a birth date one day short of 18 years',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { birth_date: yearsBefore(today, 18, 1) })),
    code: '23514',
    message: /18 years/,
  },
  {
    label: 'a one-letter name',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { display_name: ' A ' })),
    code: '23514',
    message: /display_name_length/,
  },
  {
    label: 'a 61-character name',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { display_name: 'Н'.repeat(61) })),
    code: '23514',
    message: /display_name_length/,
  },
  {
    label: 'a one-letter city',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { city: 'A' })),
    code: '23514',
    message: /city_length/,
  },
  {
    label: 'a 501-character about text',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { about: 'я'.repeat(501) })),
    code: '23514',
    message: /about_length/,
  },
  {
    label: 'an unknown purpose',
    op: () =>
      s()
        .from('dating_profiles')
        .upsert(profile(student, { purpose: 'dating' })),
    code: '23514',
    message: /purpose_code/,
  },
  {
    label: 'a 2001-character message',
    op: () =>
      s()
        .from('dating_messages')
        .insert({ sender: student.id, recipient: other.id, body: 'ы'.repeat(2001) }),
    code: '23514',
    message: /body_length/,
  },
  {
    label: 'a message of blanks only',
    op: () => s().from('dating_messages').insert({ sender: student.id, recipient: other.id, body: '  \n ' }),
    code: '23514',
    message: /body_length/,
  },
  {
    label: 'an empty message',
    op: () => s().from('dating_messages').insert({ sender: student.id, recipient: other.id, body: '' }),
    code: '23514',
    message: /body_length/,
  },
  {
    label: 'a like of oneself',
    op: () => s().from('dating_likes').upsert({ from_user: student.id, to_user: student.id }),
    code: '23514',
    message: /no_self_like/,
  },
  {
    label: 'a block of oneself',
    op: () => s().from('dating_blocks').insert({ blocker: student.id, blocked: student.id }),
    code: '23514',
    message: /no_self_block/,
  },
  {
    label: 'a 401-character complaint',
    op: () =>
      s()
        .from('dating_reports')
        .insert({ reporter: student.id, reported: other.id, reason: 'ж'.repeat(401) }),
    code: '23514',
    message: /reason_length/,
  },
  {
    label: 'a complaint without reason',
    op: () => s().from('dating_reports').insert({ reporter: student.id, reported: other.id, reason: ' ' }),
    code: '23514',
    message: /reason_length/,
  },
  {
    label: 'a 121-character title',
    op: () =>
      s()
        .from('reading_texts')
        .insert(text({ title: 'т'.repeat(121) })),
    code: '23514',
    message: /title_check/,
  },
  {
    label: 'a blank title',
    op: () =>
      s()
        .from('reading_texts')
        .insert(text({ title: ' \t ' })),
    code: '23514',
    message: /title_check/,
  },
  {
    label: 'a 20001-character body',
    op: () =>
      s()
        .from('reading_texts')
        .insert(text({ body: 'б'.repeat(20001) })),
    code: '23514',
    message: /body_check/,
  },
  {
    label: 'language "en"',
    op: () =>
      s()
        .from('reading_texts')
        .insert(text({ lang: 'en' })),
    code: '23514',
    message: /lang_check/,
  },
  ...['dQw4w9WgXc', 'dQw4w9WgXcQQ', 'dQw4w9WgX!Q', 'https://youtu.be/dQw4w9WgXcQ', ''].map((id) => ({
    label: `video id ${JSON.stringify(id)}`,
    op: () => a().rpc('admin_save_video_lesson', { p_lesson_number: 3, p_youtube_id: id }),
    code: '22023',
    message: /YouTube video id/,
  })),
  {
    label: 'lesson number 31',
    op: () => a().rpc('admin_save_video_lesson', { p_lesson_number: 31, p_youtube_id: 'dQw4w9WgXcQ' }),
    code: '22023',
    message: /between 1 and 30/,
  },
];

describe('bad input is refused with a clear error and stores nothing', () => {
  for (const c of refused) {
    it(c.label, async () => {
      const error = await assertRefused(b, c.op, c.label);
      assert.equal(codeOf(error), c.code, JSON.stringify(error));
      assert.match((error as { message: string }).message, c.message);
    });
  }

  it('a second block of the same user is refused as a duplicate', async () => {
    await assertAllowed(() => s().from('dating_blocks').insert({ blocker: student.id, blocked: admin.id }));
    const error = await assertRefused(b, () =>
      s().from('dating_blocks').insert({ blocker: student.id, blocked: admin.id }),
    );
    assert.equal(codeOf(error), '23505');
  });
});

describe('values at the edge of each rule are accepted', () => {
  const accepted: { label: string; op: Op }[] = [
    {
      label: 'task index 0',
      op: () => s().from('student_task_progress').upsert({ user_id: student.id, task_index: 0 }),
    },
    {
      label: 'task index 89',
      op: () => s().from('student_task_progress').upsert({ user_id: student.id, task_index: 89 }),
    },
    {
      label: 'a user who turns 18 today',
      op: () =>
        s()
          .from('dating_profiles')
          .upsert(profile(student, { birth_date: yearsBefore(today, 18) })),
    },
    {
      label: 'a two-letter name, a 100-letter city and a 500-letter about text',
      op: () =>
        s()
          .from('dating_profiles')
          .upsert(profile(student, { display_name: 'Ая', city: 'г'.repeat(100), about: 'о'.repeat(500) })),
    },
    {
      label: 'a 60-character name and the recognised purposes',
      op: () =>
        s()
          .from('dating_profiles')
          .upsert(profile(student, { display_name: 'Н'.repeat(60), purpose: 'friendship' })),
    },
    {
      label: 'a 2000-character message',
      op: () =>
        s()
          .from('dating_messages')
          .insert({ sender: student.id, recipient: other.id, body: 'ы'.repeat(2000) }),
    },
    {
      label: 'a 400-character complaint',
      op: () =>
        s()
          .from('dating_reports')
          .insert({ reporter: student.id, reported: other.id, reason: 'ж'.repeat(400) }),
    },
    {
      label: 'a 120-character title with a 20000-character body in Kazakh',
      op: () =>
        s()
          .from('reading_texts')
          .insert(text({ title: 'т'.repeat(120), body: 'б'.repeat(20000), lang: 'kk' })),
    },
    {
      label: 'a video id with "_" and "-"',
      op: () => a().rpc('admin_save_video_lesson', { p_lesson_number: 3, p_youtube_id: 'a_b-C9d_E-f' }),
    },
  ];
  for (const c of accepted) {
    it(c.label, async () => {
      await assertAllowed(c.op, c.label);
    });
  }

  it('the accepted rows are stored as sent', async () => {
    const rows = await b.query(
      `select (select count(*)::int from public.student_task_progress where user_id = $1) as tasks,
              (select display_name || ' ' || purpose from public.dating_profiles where user_id = $1) as profile,
              (select youtube_id from public.video_lessons where lesson_number = 3) as video`,
      [student.id],
    );
    assert.deepEqual(rows, [{ tasks: 2, profile: `${'Н'.repeat(60)} friendship`, video: 'a_b-C9d_E-f' }]);
  });
});

describe('the 18-year rule on 29 February', () => {
  for (const [day, latest] of [
    ['2024-02-29', '2006-03-01'],
    ['2024-02-28', '2006-02-28'],
    ['2025-03-01', '2007-03-01'],
    ['2024-12-31', '2006-12-31'],
  ]) {
    it(`on ${day} the latest adult birth date is ${latest}`, async () => {
      const rows = await b.query<{ d: string }>(
        'select private.latest_adult_birth_date($1::date)::text as d',
        [day],
      );
      assert.equal(rows[0].d, latest);
    });
  }
});
