// Access matrix through supabase-js: anon, two students (A, B, and C for the
// acquaintance cases) and an administrator against every table operation,
// procedure and storage operation. Every allowed case must work; every refused
// case must fail (an error, or no rows) and leave all stored data unchanged.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  PUBLIC_TABLES,
  anonClient,
  assertAllowed,
  assertRefused,
  codeOf,
  createAdmin,
  createStudent,
  startBackend,
  type Actor,
  type Outcome,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend;
let anon: SupabaseClient;
let A: Actor;
let B: Actor;
let C: Actor;
let ADM: Actor;
let ADM2: Actor;
const texts = { shared: '', a: '', b: '' };

before(async () => {
  b = await startBackend();
  anon = anonClient(b);
  [A, B, C, ADM, ADM2] = await Promise.all([
    createStudent(b, 'Aigerim'),
    createStudent(b, 'Bolat'),
    createStudent(b, 'Dana'),
    createAdmin(b, 'Admin'),
    createAdmin(b, 'SecondAdmin'),
  ]);
  await b.query(
    `insert into public.student_task_progress (user_id, task_index) values ($1, 0), ($1, 1), ($2, 0)`,
    [A.id, B.id],
  );
  const rows = await b.query<{ id: string; title: string }>(
    `insert into public.reading_texts (owner_id, title, body, lang, is_public) values
       ($1, 'shared', 'Общий текст.', 'ru', true),
       ($2, 'a-own', 'Текст А.', 'kk', false),
       ($3, 'b-own', 'Текст Б.', 'ru', false)
     returning id, title`,
    [ADM.id, A.id, B.id],
  );
  texts.shared = rows.find((r) => r.title === 'shared')!.id;
  texts.a = rows.find((r) => r.title === 'a-own')!.id;
  texts.b = rows.find((r) => r.title === 'b-own')!.id;
  await b.query(
    `insert into public.video_lessons (lesson_number, youtube_id, title_ru, title_kk) values (1, 'AAAAAAAAAAA', 'Первый', 'Бірінші')`,
  );
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, birth_date, visible) values
       ($1, 'Айгерим', 'Алматы', '1995-04-01', true),
       ($2, 'Болат', 'Астана', '1990-02-02', true),
       ($3, 'Дана', 'Шымкент', '1992-03-03', false)`,
    [A.id, B.id, C.id],
  );
});
after(async () => {
  await b?.stop();
});

const KEY_COLUMN: Record<(typeof PUBLIC_TABLES)[number], string> = {
  admin_users: 'user_id',
  student_profiles: 'user_id',
  student_task_progress: 'user_id',
  video_lessons: 'lesson_number',
  reading_texts: 'id',
  dating_profiles: 'user_id',
  dating_likes: 'from_user',
  dating_blocks: 'blocker',
  dating_reports: 'id',
  dating_messages: 'id',
};

const ids = (rows: unknown, key = 'user_id'): string[] =>
  ((rows as Record<string, string>[]) ?? []).map((r) => r[key]).sort();

describe('anon reaches no table', () => {
  for (const table of PUBLIC_TABLES) {
    const key = KEY_COLUMN[table];
    const ops: [string, () => PromiseLike<Outcome>][] = [
      ['select', () => anon.from(table).select('*')],
      ['insert', () => anon.from(table).insert({})],
      [
        'update',
        () => anon.from(table).update({ created_at: new Date().toISOString() }).not(key, 'is', null).select(),
      ],
      ['delete', () => anon.from(table).delete().not(key, 'is', null).select()],
    ];
    for (const [op, run] of ops) {
      it(`${op} ${table}`, async () => {
        await assertRefused(b, run, `anon ${op} ${table}`);
      });
    }
  }
});

describe('procedures', () => {
  const adminProcedures: [string, () => Record<string, unknown>][] = [
    ['admin_list_students', () => ({})],
    ['admin_student_progress_summary', () => ({})],
    ['admin_video_lessons', () => ({})],
    ['admin_save_video_lesson', () => ({ p_lesson_number: 2, p_youtube_id: 'BBBBBBBBBBB', p_title_ru: 'x' })],
    ['dating_admin_reports', () => ({ p_limit: 500 })],
    ['dating_admin_resolve_report', () => ({ p_report_id: 1, p_resolved: true })],
  ];
  for (const [name, args] of adminProcedures) {
    it(`anon and a student may not call ${name}`, async () => {
      const byAnon = await assertRefused(b, () => anon.rpc(name, args()), `anon ${name}`);
      assert.ok(byAnon, `anon ${name} must fail`);
      const byStudent = await assertRefused(b, () => A.client.rpc(name, args()), `student ${name}`);
      assert.equal(codeOf(byStudent), '42501');
      assert.match((byStudent as { message: string }).message, /administrators/);
    });
  }

  for (const [name, args] of [
    ['get_my_lesson_schedule', {}],
    ['get_lesson_video', { p_lesson_number: 1 }],
  ] as const) {
    it(`anon may not call ${name}; a student may`, async () => {
      assert.ok(await assertRefused(b, () => anon.rpc(name, args), `anon ${name}`));
      await assertAllowed(() => A.client.rpc(name, args), `student ${name}`);
    });
  }

  it('the private helpers are not reachable over the API', async () => {
    for (const name of ['is_admin', 'require_admin', 'course_today', 'block_peers', 'may_message']) {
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
  const writes: [string, () => PromiseLike<Outcome>][] = [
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
  for (const [label, run] of writes) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }
});

describe('student_profiles', () => {
  it('a student reads his own profile only', async () => {
    const rows = await assertAllowed(() => A.client.from('student_profiles').select('user_id, full_name'));
    assert.deepEqual(ids(rows), [A.id]);
  });
  const writes: [string, () => PromiseLike<Outcome>][] = [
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
  for (const [label, run] of writes) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }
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
  const refused: [string, () => PromiseLike<Outcome>][] = [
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
  for (const [label, run] of refused) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }
});

describe('video_lessons', () => {
  const refused: [string, () => PromiseLike<Outcome>][] = [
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
  for (const [label, run] of refused) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }
});

describe('reading_texts', () => {
  it("a student reads the shared texts and his own, not another's", async () => {
    const rows = await assertAllowed(() => A.client.from('reading_texts').select('id'));
    assert.deepEqual(ids(rows, 'id'), [texts.shared, texts.a].sort());
  });
  it('an administrator reads every text', async () => {
    const rows = await assertAllowed(() => ADM.client.from('reading_texts').select('id'));
    assert.deepEqual(ids(rows, 'id'), [texts.shared, texts.a, texts.b].sort());
  });
  it('a student inserts a personal text; the backend fills owner and creation time', async () => {
    const row = await assertAllowed<Record<string, unknown>>(() =>
      A.client
        .from('reading_texts')
        .insert({
          title: 'Мой',
          body: 'Мой текст.',
          lang: 'ru',
          is_public: false,
          updated_at: new Date().toISOString(),
        })
        .select('*')
        .single(),
    );
    assert.equal(row.owner_id, A.id);
    assert.ok(Math.abs(Date.parse(row.created_at as string) - Date.now()) < 60_000);
    await assertAllowed(() => A.client.from('reading_texts').delete().eq('id', row.id));
  });
  it('a student changes his own text', async () => {
    const row = await assertAllowed<Record<string, unknown>>(() =>
      A.client
        .from('reading_texts')
        .update({ title: 'a-own', body: 'Новый текст.' })
        .eq('id', texts.a)
        .select('*')
        .single(),
    );
    assert.equal(row.body, 'Новый текст.');
  });
  it("an administrator inserts a shared text and changes a student's text", async () => {
    const row = await assertAllowed<Record<string, unknown>>(() =>
      ADM.client
        .from('reading_texts')
        .insert({ title: 'Общий', body: 'Для всех.', lang: 'kk', is_public: true })
        .select('*')
        .single(),
    );
    assert.deepEqual([row.owner_id, row.is_public], [ADM.id, true]);
    const seen = await assertAllowed(() =>
      B.client
        .from('reading_texts')
        .select('id')
        .eq('id', row.id as string),
    );
    assert.equal((seen as unknown[]).length, 1);
    await assertAllowed(() =>
      ADM.client.from('reading_texts').update({ title: 'b-own' }).eq('id', texts.b).select().single(),
    );
    await assertAllowed(() => ADM.client.from('reading_texts').delete().eq('id', row.id));
  });
  it("an administrator deletes a student's text", async () => {
    const [{ id }] = await b.query<{ id: string }>(
      `insert into public.reading_texts (owner_id, title, body, lang) values ($1, 'tmp', 'tmp', 'ru') returning id`,
      [B.id],
    );
    const gone = await assertAllowed(() =>
      ADM.client.from('reading_texts').delete().eq('id', id).select('id'),
    );
    assert.deepEqual(ids(gone, 'id'), [id]);
  });
  const refused: [string, () => PromiseLike<Outcome>][] = [
    [
      'a student shares a text',
      () => A.client.from('reading_texts').insert({ title: 'x', body: 'x', lang: 'ru', is_public: true }),
    ],
    [
      'a student names another owner',
      () => A.client.from('reading_texts').insert({ title: 'x', body: 'x', lang: 'ru', owner_id: B.id }),
    ],
    [
      'a student changes a shared text',
      () => A.client.from('reading_texts').update({ title: 'x' }).eq('id', texts.shared).select(),
    ],
    [
      "a student changes another's text",
      () => A.client.from('reading_texts').update({ title: 'x' }).eq('id', texts.b).select(),
    ],
    [
      'a student shares his text afterwards',
      () => A.client.from('reading_texts').update({ is_public: true }).eq('id', texts.a).select(),
    ],
    [
      'a student deletes a shared text',
      () => A.client.from('reading_texts').delete().eq('id', texts.shared).select(),
    ],
    [
      "a student deletes another's text",
      () => A.client.from('reading_texts').delete().eq('id', texts.b).select(),
    ],
    [
      'an administrator hands a text to another owner',
      () => ADM.client.from('reading_texts').update({ owner_id: ADM.id }).eq('id', texts.b).select(),
    ],
    [
      'an administrator unshares a text',
      () => ADM.client.from('reading_texts').update({ is_public: false }).eq('id', texts.shared).select(),
    ],
  ];
  for (const [label, run] of refused) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }
});

describe('bucket reading-audio', () => {
  const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
  const bucket = (c: SupabaseClient) => c.storage.from('reading-audio');
  const upload = (c: SupabaseClient, path: string, type = 'audio/wav') =>
    bucket(c).upload(path, wav, { contentType: type, cacheControl: '3600', upsert: true });
  const objects = async () =>
    (
      await b.query<{ name: string }>(
        `select name from storage.objects where bucket_id = 'reading-audio' order by name`,
      )
    ).map((r) => r.name);

  it('a student uploads and overwrites the recording of his text in his own folder', async () => {
    await assertAllowed(() => upload(A.client, `${A.id}/${texts.a}.wav`));
    await assertAllowed(() => upload(A.client, `${A.id}/${texts.a}.wav`));
    await assertAllowed(() => upload(A.client, `${A.id}/${texts.a}.m4a`, 'audio/mp4'));
    assert.deepEqual(await objects(), [`${A.id}/${texts.a}.m4a`, `${A.id}/${texts.a}.wav`]);
  });

  it('anyone reads a recording through its public URL', async () => {
    const { data } = bucket(anon).getPublicUrl(`${A.id}/${texts.a}.wav`);
    const res = await fetch(data.publicUrl);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), wav);
  });

  const refusedUploads: [string, () => PromiseLike<Outcome>][] = [
    ['anon uploads', () => upload(anon, `${A.id}/${texts.a}.m4a`, 'audio/mp4')],
    ["a student uploads into another's folder", () => upload(A.client, `${B.id}/${texts.a}.wav`)],
    ["a student uploads for another's text", () => upload(A.client, `${A.id}/${texts.b}.wav`)],
    ['a student uploads for a shared text', () => upload(A.client, `${A.id}/${texts.shared}.wav`)],
    ['a student uploads a file that belongs to no text', () => upload(A.client, `${A.id}/notes.wav`)],
    ['a student uploads a non-audio type', () => upload(A.client, `${A.id}/${texts.a}.m4a`, 'text/html')],
    ["a student removes another's recording", () => bucket(B.client).remove([`${A.id}/${texts.a}.wav`])],
    ['anon removes a recording', () => bucket(anon).remove([`${A.id}/${texts.a}.wav`])],
    [
      'a recording over the 50 MiB limit',
      () =>
        bucket(A.client).upload(`${A.id}/${texts.a}.m4a`, new Uint8Array(50 * 1024 * 1024 + 1), {
          contentType: 'audio/mp4',
          upsert: true,
        }),
    ],
  ];
  for (const [label, run] of refusedUploads) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }

  it("an administrator records a student's text and a shared text into his own folder", async () => {
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${texts.a}.m4a`, 'audio/mp4'));
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${texts.shared}.wav`));
  });

  it('a student removes a recording of his own text, also one his administrator made', async () => {
    const removed = await assertAllowed(() =>
      bucket(A.client).remove([`${ADM.id}/${texts.a}.m4a`, `${A.id}/${texts.a}.m4a`]),
    );
    assert.equal((removed as unknown[]).length, 2);
  });

  it('an administrator removes any recording of the bucket', async () => {
    const removed = await assertAllowed(() => bucket(ADM.client).remove([`${A.id}/${texts.a}.wav`]));
    assert.equal((removed as unknown[]).length, 1);
    assert.deepEqual(await objects(), [`${ADM.id}/${texts.shared}.wav`]);
  });
});

describe('acquaintances', () => {
  const profilesSeenBy = async (who: Actor) =>
    ids(await assertAllowed(() => who.client.from('dating_profiles').select('user_id')));

  it('a user reads his own profile and the visible ones of others', async () => {
    assert.deepEqual(await profilesSeenBy(A), [A.id, B.id].sort());
    assert.deepEqual(await profilesSeenBy(C), [A.id, B.id, C.id].sort());
  });

  it('a user writes his own profile (upsert twice keeps one row)', async () => {
    const row = {
      user_id: A.id,
      display_name: 'Айгерим',
      city: 'Алматы',
      about: '',
      purpose: 'family',
      birth_date: '1995-04-01',
      visible: true,
    };
    await assertAllowed(() => A.client.from('dating_profiles').upsert(row));
    await assertAllowed(() => A.client.from('dating_profiles').upsert({ ...row, city: 'Талдыкорган' }));
    const stored = await b.query('select city, purpose from public.dating_profiles where user_id = $1', [
      A.id,
    ]);
    assert.deepEqual(stored, [{ city: 'Талдыкорган', purpose: 'family' }]);
  });

  it('likes: a user likes (again), and reads the likes he sent or received', async () => {
    await assertAllowed(() => A.client.from('dating_likes').upsert({ from_user: A.id, to_user: B.id }));
    await assertAllowed(() => A.client.from('dating_likes').upsert({ from_user: A.id, to_user: B.id }));
    await assertAllowed(() => B.client.from('dating_likes').upsert({ from_user: B.id, to_user: A.id }));
    await assertAllowed(() => A.client.from('dating_likes').upsert({ from_user: A.id, to_user: C.id }));
    const pairs = async (who: Actor) =>
      (
        (await assertAllowed(() => who.client.from('dating_likes').select('from_user,to_user'))) as {
          from_user: string;
          to_user: string;
        }[]
      )
        .map((l) => `${l.from_user}>${l.to_user}`)
        .sort();
    assert.deepEqual(await pairs(B), [`${A.id}>${B.id}`, `${B.id}>${A.id}`].sort());
    assert.deepEqual(await pairs(C), [`${A.id}>${C.id}`]);
  });

  it('messages: between a mutual like, readable by both and by nobody else', async () => {
    await assertAllowed(() =>
      A.client.from('dating_messages').insert({ sender: A.id, recipient: B.id, body: 'Сәлем!' }),
    );
    await assertAllowed(() =>
      B.client.from('dating_messages').insert({ sender: B.id, recipient: A.id, body: 'Привет!' }),
    );
    const chat = (who: Actor, me: string, other: string) =>
      who.client
        .from('dating_messages')
        .select('sender,recipient,body,created_at')
        .or(`and(sender.eq.${me},recipient.eq.${other}),and(sender.eq.${other},recipient.eq.${me})`)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(200);
    const seenByB = (await assertAllowed(() => chat(B, B.id, A.id))) as { body: string }[];
    assert.deepEqual(seenByB.map((m) => m.body).sort(), ['Привет!', 'Сәлем!'].sort());
    await assertRefused(b, () => C.client.from('dating_messages').select('*'), 'a third user reads the chat');
  });

  it('blocks: a user blocks, reads only his own blocks', async () => {
    await assertAllowed(() => B.client.from('dating_blocks').insert({ blocker: B.id, blocked: A.id }));
    assert.deepEqual(
      ids(await assertAllowed(() => B.client.from('dating_blocks').select('blocker')), 'blocker'),
      [B.id],
    );
    await assertRefused(
      b,
      () => A.client.from('dating_blocks').select('*'),
      'the blocked user reads the block',
    );
  });

  it("after a block neither sees the other's profile; a third user still sees both", async () => {
    assert.deepEqual(await profilesSeenBy(A), [A.id]);
    assert.deepEqual(await profilesSeenBy(B), [B.id]);
    assert.deepEqual(await profilesSeenBy(C), [A.id, B.id, C.id].sort());
    const listed = await assertAllowed(() =>
      B.client
        .from('dating_profiles')
        .select('user_id,display_name,city,about,purpose')
        .eq('visible', true)
        .neq('user_id', B.id)
        .limit(100),
    );
    assert.deepEqual(listed, []);
  });

  it('after a block the stored conversation stays readable to both', async () => {
    const rows = await assertAllowed(() => A.client.from('dating_messages').select('body'));
    assert.equal((rows as unknown[]).length, 2);
  });

  const refused: [string, () => PromiseLike<Outcome>][] = [
    ['anon reads profiles', () => anon.from('dating_profiles').select('*')],
    [
      "a user writes another's profile",
      () =>
        A.client
          .from('dating_profiles')
          .upsert({ user_id: C.id, display_name: 'XX', city: 'YY', birth_date: '1990-01-01', visible: true }),
    ],
    [
      "a user changes another's profile",
      () => C.client.from('dating_profiles').update({ visible: false }).eq('user_id', A.id).select(),
    ],
    [
      "a user deletes another's profile",
      () => C.client.from('dating_profiles').delete().eq('user_id', A.id).select(),
    ],
    [
      "a user likes in another's name",
      () => A.client.from('dating_likes').upsert({ from_user: C.id, to_user: B.id }),
    ],
    [
      'a user removes a like he received',
      () => C.client.from('dating_likes').delete().eq('from_user', A.id).select(),
    ],
    [
      'a message without a mutual like',
      () => A.client.from('dating_messages').insert({ sender: A.id, recipient: C.id, body: 'Привет' }),
    ],
    [
      'a message back without a mutual like',
      () => C.client.from('dating_messages').insert({ sender: C.id, recipient: A.id, body: 'Привет' }),
    ],
    [
      'a message from the blocked user',
      () => A.client.from('dating_messages').insert({ sender: A.id, recipient: B.id, body: 'Ну?' }),
    ],
    [
      'a message from the blocker',
      () => B.client.from('dating_messages').insert({ sender: B.id, recipient: A.id, body: 'Ну?' }),
    ],
    [
      "a message in another's name",
      () => C.client.from('dating_messages').insert({ sender: A.id, recipient: B.id, body: 'Подделка' }),
    ],
    [
      'a back-dated message',
      () =>
        C.client
          .from('dating_messages')
          .insert({ sender: C.id, recipient: A.id, body: 'x', created_at: '2000-01-01T00:00:00Z' }),
    ],
    [
      'a user edits a message',
      () => A.client.from('dating_messages').update({ body: 'изменено' }).eq('sender', A.id).select(),
    ],
    ['a user deletes a message', () => A.client.from('dating_messages').delete().eq('sender', A.id).select()],
    [
      "a block in another's name",
      () => A.client.from('dating_blocks').insert({ blocker: C.id, blocked: B.id }),
    ],
    [
      'the blocked user lifts the block',
      () => A.client.from('dating_blocks').delete().eq('blocker', B.id).select(),
    ],
    [
      "a complaint in another's name",
      () => A.client.from('dating_reports').insert({ reporter: C.id, reported: B.id, reason: 'Спам / Спам' }),
    ],
  ];
  for (const [label, run] of refused) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, run, label);
    });
  }

  it('after lifting the block the profiles show again and messages flow', async () => {
    await assertAllowed(() =>
      B.client.from('dating_blocks').delete().eq('blocker', B.id).eq('blocked', A.id),
    );
    assert.deepEqual(await profilesSeenBy(A), [A.id, B.id].sort());
    await assertAllowed(() =>
      A.client.from('dating_messages').insert({ sender: A.id, recipient: B.id, body: 'Снова привет' }),
    );
  });

  it('complaints: a user files one and reads none; administrators see them only through the procedures', async () => {
    await assertAllowed(() =>
      A.client.from('dating_reports').insert({ reporter: A.id, reported: C.id, reason: 'Спам / Спам' }),
    );
    await assertAllowed(() =>
      B.client
        .from('dating_reports')
        .insert({ reporter: B.id, reported: C.id, reason: 'Другое / Басқа: пишет ночью' }),
    );
    await assertRefused(b, () => A.client.from('dating_reports').select('*'), 'reporter reads complaints');
    await assertRefused(
      b,
      () => ADM.client.from('dating_reports').select('*'),
      'administrator reads the table',
    );
    await assertRefused(
      b,
      () =>
        A.client
          .from('dating_reports')
          .update({ resolved_at: new Date().toISOString() })
          .not('id', 'is', null)
          .select(),
      'reporter resolves',
    );

    const reports = await assertAllowed<Record<string, unknown>[]>(() =>
      ADM.client.rpc('dating_admin_reports', { p_limit: 500 }),
    );
    assert.deepEqual(
      reports.map((r) => [r.reporter, r.reason, r.resolved_at]),
      [
        [B.id, 'Другое / Басқа: пишет ночью', null],
        [A.id, 'Спам / Спам', null],
      ],
    );
    const limited = await assertAllowed<unknown[]>(() =>
      ADM.client.rpc('dating_admin_reports', { p_limit: 1 }),
    );
    assert.equal(limited.length, 1);

    const id = reports[1].id;
    const resolved = await assertAllowed<Record<string, unknown>>(() =>
      ADM.client.rpc('dating_admin_resolve_report', { p_report_id: id, p_resolved: true }),
    );
    assert.equal(resolved.resolved_by, ADM.id);
    assert.equal(typeof resolved.resolved_at, 'string');
    const reopened = await assertAllowed<Record<string, unknown>>(() =>
      ADM.client.rpc('dating_admin_resolve_report', { p_report_id: id, p_resolved: false }),
    );
    assert.deepEqual([reopened.resolved_at, reopened.resolved_by], [null, null]);

    const missing = await assertRefused(b, () =>
      ADM.client.rpc('dating_admin_resolve_report', { p_report_id: 999999, p_resolved: true }),
    );
    assert.equal(codeOf(missing), 'P0001');
  });
});
