// Edge function admin-manage-students, run by the local backend under Deno and
// called over HTTP the way the app and its browser build call it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  createAdmin,
  createStudent,
  snapshot,
  startBackend,
  type Actor,
  type TestBackend,
} from './fixture.ts';
import { Generated } from '../../server/test/generated.ts';
import { rawPath } from '../../server/test/helpers.ts';

let b: TestBackend;
let admin: Actor;
let student: Actor;
let endpoint: string;

before(async () => {
  b = await startBackend();
  [admin, student] = await Promise.all([createAdmin(b, 'Admin'), createStudent(b, 'Student')]);
  endpoint = `${b.url}/functions/v1/admin-manage-students`;
});
after(async () => {
  await b?.stop();
});

async function tokenOf(actor: Actor): Promise<string> {
  const { data } = await actor.client.auth.getSession();
  return data.session!.access_token;
}

async function call(
  body: unknown,
  bearer: string | null,
  raw = false,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { apikey: b.publishableKey, 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await fetch(endpoint, {
    method: 'POST',
    headers,
    body: raw ? (body as string) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {}, headers: res.headers };
}

let n = 0;
function newStudent(changes: Record<string, unknown> = {}): Record<string, unknown> {
  n += 1;
  return {
    action: 'create_student',
    full_name: 'Новый Ученик',
    email: `new${n}.${Date.now()}@orvalen.test`,
    password: 'секрет-123',
    ...changes,
  };
}

describe('admin-manage-students', () => {
  it("answers the browser's CORS preflight", async () => {
    const res = await fetch(endpoint, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    assert.ok(res.ok, `status ${res.status}`);
    // The function answers "*"; a gateway in front of it may echo the origin instead.
    assert.ok(['*', 'http://localhost:8081'].includes(res.headers.get('access-control-allow-origin') ?? ''));
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-client-info', 'apikey', 'content-type'])
      assert.ok(allowed.includes(h), h);
  });

  it('an administrator creates a confirmed student with a profile, who can then sign in', async () => {
    const body = newStudent({
      full_name: '  Айгерим Садыкова ',
      email: `  aigerim.${Date.now()}@orvalen.test `,
    });
    const { data, error } = await admin.client.functions.invoke('admin-manage-students', { body });
    assert.equal(error, null);
    assert.deepEqual(Object.keys(data).sort(), ['success', 'user_id']);
    assert.equal(data.success, true);

    const email = (body.email as string).trim();
    const [user] = await b.query<Record<string, unknown>>(
      `select u.email, u.email_confirmed_at is not null as confirmed, u.raw_user_meta_data ->> 'full_name' as meta_name,
              p.full_name, p.course_start_date = private.course_today() as starts_today
         from auth.users u join public.student_profiles p on p.user_id = u.id where u.id = $1`,
      [data.user_id],
    );
    assert.deepEqual(user, {
      email,
      confirmed: true,
      meta_name: 'Айгерим Садыкова',
      full_name: 'Айгерим Садыкова',
      starts_today: true,
    });

    const client = anonClient(b);
    const signIn = await client.auth.signInWithPassword({ email, password: body.password as string });
    assert.equal(signIn.error, null);
    const admins = await client.from('admin_users').select('user_id');
    assert.deepEqual(admins.data, []);
  });

  it('a password of eight blanks is taken as typed', async () => {
    const body = newStudent({ password: '        ' });
    const res = await call(body, await tokenOf(admin));
    assert.equal(res.status, 200);
    const signIn = await anonClient(b).auth.signInWithPassword({
      email: body.email as string,
      password: '        ',
    });
    assert.equal(signIn.error, null);
  });

  it('refuses an address that already has an account with 409', async () => {
    const before = await snapshot(b);
    const res = await call(newStudent({ email: student.email }), await tokenOf(admin));
    assert.equal(res.status, 409);
    assert.equal(typeof res.body.error, 'string');
    assert.deepEqual(await snapshot(b), before);
  });

  const refusals: {
    label: string;
    status: number;
    body: () => unknown;
    bearer: () => Promise<string | null>;
    raw?: boolean;
  }[] = [
    { label: 'no token at all', status: 401, body: () => newStudent(), bearer: async () => null },
    {
      label: 'the publishable key instead of a user token',
      status: 401,
      body: () => newStudent(),
      bearer: async () => b.publishableKey,
    },
    {
      label: 'a forged token',
      status: 401,
      body: () => newStudent(),
      bearer: async () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl',
    },
    { label: "a student's token", status: 403, body: () => newStudent(), bearer: () => tokenOf(student) },
    {
      label: 'an unknown action',
      status: 400,
      body: () => newStudent({ action: 'delete_student' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'no action',
      status: 400,
      body: () => ({ ...newStudent(), action: undefined }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'a body that is not JSON',
      status: 400,
      body: () => 'full_name=x',
      bearer: () => tokenOf(admin),
      raw: true,
    },
    { label: 'a JSON array', status: 400, body: () => [newStudent()], bearer: () => tokenOf(admin) },
    {
      label: 'a name of blanks',
      status: 400,
      body: () => newStudent({ full_name: '   ' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'no name',
      status: 400,
      body: () => newStudent({ full_name: undefined }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'an address without a point after "@"',
      status: 400,
      body: () => newStudent({ email: 'user@localhost' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'an address with a blank inside',
      status: 400,
      body: () => newStudent({ email: 'us er@mail.kz' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'an address with two "@"',
      status: 400,
      body: () => newStudent({ email: 'a@b@mail.kz' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'a password of 7 characters',
      status: 400,
      body: () => newStudent({ password: '1234567' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'a name of 70,000 characters',
      status: 400,
      body: () => newStudent({ full_name: 'Ә'.repeat(70_000) }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'a name with a NUL in it',
      status: 400,
      body: () => newStudent({ full_name: 'Әлия\u0000Серікқызы' }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'an address with a NUL in it',
      status: 400,
      body: () => newStudent({ email: `nul\u0000${Date.now()}@orvalen.test` }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'an address of 300 characters',
      status: 400,
      body: () => newStudent({ email: `${'a'.repeat(280)}.${Date.now()}@orvalen.test` }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'a body over 1 MiB',
      status: 413,
      body: () => newStudent({ note: 'x'.repeat(1024 * 1024 + 1) }),
      bearer: () => tokenOf(admin),
    },
    {
      label: 'a password that is not text',
      status: 400,
      body: () => newStudent({ password: 12345678 }),
      bearer: () => tokenOf(admin),
    },
  ];
  for (const r of refusals) {
    it(`answers ${r.status} for ${r.label} and creates nothing`, async () => {
      const before = await snapshot(b);
      const res = await call(r.body(), await r.bearer(), r.raw);
      assert.equal(res.status, r.status, JSON.stringify(res.body));
      // A token the gateway cannot verify is refused there, with its own "message".
      assert.equal(typeof (res.body.error ?? res.body.message), 'string', JSON.stringify(res.body));
      assert.notEqual(res.body.success, true);
      assert.ok(res.headers.get('access-control-allow-origin'));
      assert.deepEqual(await snapshot(b), before);
    });
  }

  it('refuses a password over 72 bytes as a password fault, not an address fault', async () => {
    const before = await snapshot(b);
    const res = await call(newStudent({ password: 'пароль'.repeat(7) }), await tokenOf(admin));
    assert.equal(res.status, 400);
    assert.equal(res.body.code, 'invalid_password');
    assert.deepEqual(await snapshot(b), before);
  });

  it('never echoes the password back', async () => {
    const password = 'очень-секретный-пароль';
    for (const body of [
      newStudent({ password, email: 'bad' }),
      newStudent({ password, email: student.email }),
    ]) {
      const res = await call(body, await tokenOf(admin));
      assert.equal(JSON.stringify(res.body).includes(password), false);
    }
  });

  const signsInAs = async (a: Actor) =>
    (await anonClient(b).auth.signInWithPassword({ email: a.email, password: a.password })).error === null;

  it('generated requests through the functions gateway never get a 5xx', async () => {
    const gen = new Generated(17);
    // A student of this test's own, whom a generated request may rename, re-password or remove.
    const target = await createStudent(b, 'Fuzzed');
    const before = await snapshot(b);
    const bearer = await tokenOf(admin);
    const actionNames = [
      'create_student',
      'update_student_name',
      'set_student_password',
      'set_course_start',
      'remove_student',
    ];
    const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND'];
    const paths = [
      '/functions/v1/admin-manage-students',
      '/functions/v1/admin-manage-students/',
      '/functions/v1/admin-manage-students/a/b?c=%00',
      '/functions/v1/%00',
      '/functions/v1/admin-manage-students%00',
      '/functions/v1/..%2F..%2Fauth',
      `/functions/v1/${'x'.repeat(300)}`,
      '/functions/v1/',
    ];
    const fields = ['action', 'user_id', 'full_name', 'email', 'password', 'course_start_date'];
    for (let i = 0; i < 120; i++) {
      const method = i % 3 === 0 ? gen.pick(methods) : 'POST';
      const path = i % 4 === 0 ? gen.pick(paths) : paths[0];
      const fixed =
        gen.next() < 0.7 ? { action: gen.pick(actionNames), user_id: gen.pick([target.id, admin.id]) } : {};
      const body = method === 'GET' || method === 'HEAD' ? undefined : gen.body(fields, fixed);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      if (gen.next() < 0.8) headers.authorization = `Bearer ${bearer}`;
      const res = await rawPath(b, method, path, headers, body);
      assert.ok(res.status < 500, `${method} ${path} ${body?.slice(0, 120)}: ${res.status} ${res.body}`);
    }
    // A generated body may now and then be a valid action on the test's own student or a new
    // student; nothing else changes.
    const others = (digests: Record<string, string>) =>
      Object.entries(digests).filter(([t]) => t !== 'student_profiles' && t !== 'auth.users');
    assert.ok(await signsInAs(admin));
    assert.deepEqual(others(await snapshot(b)), others(before));
  });

  describe('a half-made student', () => {
    // The profile insert fails for one name; removing that account fails `failures` times.
    const setup = [
      'create schema test_faults',
      'create table test_faults.settings (failures integer not null)',
      'insert into test_faults.settings values (0)',
      'create sequence test_faults.deletes',
      `create function test_faults.refuse_profile() returns trigger
       language plpgsql security definer as $$
       begin
         if new.full_name = 'Сбой Профиля' then raise exception 'profile refused for the test'; end if;
         return new;
       end $$`,
      `create trigger test_refuse_profile before insert on public.student_profiles
         for each row execute function test_faults.refuse_profile()`,
      `create function test_faults.refuse_delete() returns trigger
       language plpgsql security definer as $$
       begin
         if old.raw_user_meta_data ->> 'full_name' = 'Сбой Профиля'
            and nextval('test_faults.deletes') <= (select failures from test_faults.settings) then
           raise exception 'delete refused for the test';
         end if;
         return old;
       end $$`,
      `create trigger test_refuse_delete before delete on auth.users
         for each row execute function test_faults.refuse_delete()`,
    ];
    before(async () => {
      for (const statement of setup) await b.query(statement);
    });
    after(async () => {
      await b.query('drop trigger test_refuse_delete on auth.users');
      await b.query('drop trigger test_refuse_profile on public.student_profiles');
      await b.query('drop schema test_faults cascade');
    });

    async function attempt(failures: number) {
      await b.query('update test_faults.settings set failures = $1', [failures]);
      await b.query(`select setval('test_faults.deletes', 1, false)`);
      const body = newStudent({ full_name: 'Сбой Профиля' });
      const res = await call(body, await tokenOf(admin));
      const left = await b.query('select id from auth.users where email = $1', [body.email]);
      return { res, email: body.email as string, left: left.length };
    }

    it('a removal that fails once is tried again and leaves no account', async () => {
      const { res, left } = await attempt(1);
      assert.deepEqual([res.status, res.body.code], [500, 'internal']);
      assert.equal(left, 0);
    });

    it('a removal that keeps failing is reported with the address to remove by hand', async () => {
      const { res, email, left } = await attempt(100);
      assert.deepEqual([res.status, res.body.code], [500, 'orphan_account']);
      assert.ok(String(res.body.error).includes(email), String(res.body.error));
      assert.equal(left, 1);
      await b.query('update test_faults.settings set failures = 0');
      await b.query('delete from auth.users where email = $1', [email]);
    });
  });

  describe('looking after a student', () => {
    /** A student made through the function, signed in on a client of his own. */
    async function madeStudent(): Promise<Actor> {
      const body = newStudent();
      const res = await call(body, await tokenOf(admin));
      assert.equal(res.status, 200);
      const c = anonClient(b);
      const signIn = await c.auth.signInWithPassword({
        email: body.email as string,
        password: body.password as string,
      });
      assert.ifError(signIn.error);
      return {
        id: res.body.user_id as string,
        email: body.email as string,
        password: body.password as string,
        client: c,
      };
    }

    const profileOf = async (id: string) =>
      (
        await b.query<{ full_name: string; meta_name: string; start: string }>(
          `select p.full_name, u.raw_user_meta_data ->> 'full_name' as meta_name,
                  p.course_start_date::text as start
             from public.student_profiles p join auth.users u on u.id = p.user_id where p.user_id = $1`,
          [id],
        )
      )[0];

    const signsIn = async (email: string, password: string) =>
      (await anonClient(b).auth.signInWithPassword({ email, password })).error === null;

    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

    // [action, its other fields]
    const actions: Array<[string, Record<string, unknown>]> = [
      ['update_student_name', { full_name: 'Другое Имя' }],
      ['set_student_password', { password: 'новый-пароль-1' }],
      ['set_course_start', { course_start_date: day(3) }],
      ['remove_student', {}],
    ];

    it('only an administrator may call the actions; every denial changes nothing', async () => {
      const target = await madeStudent();
      const other = await madeStudent();
      const callers: Array<[string, () => Promise<string | null>, number]> = [
        ['nobody', async () => null, 401],
        ['the publishable key', async () => b.publishableKey, 401],
        ['a student', () => tokenOf(other), 403],
        ['the student himself', () => tokenOf(target), 403],
      ];
      for (const [action, fields] of actions) {
        for (const [who, bearer, status] of callers) {
          const before = await snapshot(b);
          const res = await call({ action, user_id: target.id, ...fields }, await bearer());
          assert.equal(res.status, status, `${action} by ${who}: ${JSON.stringify(res.body)}`);
          assert.deepEqual(await snapshot(b), before, `${action} by ${who}`);
        }
      }
      assert.ok(await signsIn(target.email, target.password));
    });

    it('administrators, the caller included, and unknown or malformed ids are refused', async () => {
      const otherAdmin = await createAdmin(b, 'Second');
      const targets: Array<[string, unknown, number, string]> = [
        ['the caller himself', admin.id, 403, 'target_is_admin'],
        ['another administrator', otherAdmin.id, 403, 'target_is_admin'],
        ['a user id that is nobody', crypto.randomUUID(), 404, 'student_not_found'],
        ['no id', undefined, 400, 'invalid_user_id'],
        ['an id that is not a UUID', "1' or '1'='1", 400, 'invalid_user_id'],
      ];
      for (const [action, fields] of actions) {
        for (const [what, userId, status, code] of targets) {
          const before = await snapshot(b);
          const res = await call({ action, user_id: userId, ...fields }, await tokenOf(admin));
          assert.deepEqual([res.status, res.body.code], [status, code], `${action} on ${what}`);
          assert.equal(typeof res.body.error, 'string');
          assert.deepEqual(await snapshot(b), before, `${action} on ${what}`);
        }
      }
      assert.ok(await signsIn(admin.email, admin.password));
    });

    it('renames a student in his profile and his account; a bad name changes nothing', async () => {
      const s = await madeStudent();
      const res = await call(
        { action: 'update_student_name', user_id: s.id, full_name: '  Данияр Ахметов ' },
        await tokenOf(admin),
      );
      assert.deepEqual([res.status, res.body.success], [200, true]);
      const renamed = await profileOf(s.id);
      assert.deepEqual([renamed.full_name, renamed.meta_name], ['Данияр Ахметов', 'Данияр Ахметов']);
      for (const name of ['   ', 'Я'.repeat(201), 'a\u0000b', 42]) {
        const bad = await call(
          { action: 'update_student_name', user_id: s.id, full_name: name },
          await tokenOf(admin),
        );
        assert.deepEqual([bad.status, bad.body.code], [400, 'invalid_full_name'], String(name).slice(0, 20));
      }
      assert.deepEqual(await profileOf(s.id), renamed);
    });

    it('sets a typed or a generated password and signs the student out everywhere', async () => {
      const s = await madeStudent();
      const session = (await s.client.auth.getSession()).data.session!;
      const typed = await call(
        { action: 'set_student_password', user_id: s.id, password: 'новый-пароль-1' },
        await tokenOf(admin),
      );
      assert.deepEqual([typed.status, typed.body.success, typed.body.password], [200, true, undefined]);
      assert.equal(await signsIn(s.email, s.password), false);
      assert.equal(await signsIn(s.email, 'новый-пароль-1'), true);
      // His open session has ended.
      assert.ok((await s.client.auth.getUser()).error);
      const renewed = await anonClient(b).auth.refreshSession({ refresh_token: session.refresh_token });
      assert.ok(renewed.error);

      const generated = await call({ action: 'set_student_password', user_id: s.id }, await tokenOf(admin));
      assert.equal(generated.status, 200);
      const password = generated.body.password as string;
      assert.match(password, /^[A-Za-z0-9]{16}$/);
      assert.equal(await signsIn(s.email, 'новый-пароль-1'), false);
      assert.equal(await signsIn(s.email, password), true);

      for (const bad of ['1234567', 'пароль'.repeat(7), 12345678]) {
        const before = await snapshot(b);
        const res = await call(
          { action: 'set_student_password', user_id: s.id, password: bad },
          await tokenOf(admin),
        );
        assert.deepEqual([res.status, res.body.code], [400, 'invalid_password']);
        assert.equal(JSON.stringify(res.body).includes(String(bad)), false);
        assert.deepEqual(await snapshot(b), before);
      }
      assert.equal(await signsIn(s.email, password), true);
    });

    it('moves the course start within a year of today; other dates change nothing', async () => {
      const s = await madeStudent();
      for (const date of [day(-30), day(14), day(365)]) {
        const res = await call(
          { action: 'set_course_start', user_id: s.id, course_start_date: date },
          await tokenOf(admin),
        );
        assert.deepEqual([res.status, res.body.success], [200, true], date);
        assert.equal((await profileOf(s.id)).start, date);
      }
      const schedule = await s.client.rpc('get_my_lesson_schedule');
      assert.ifError(schedule.error);
      for (const bad of [day(-400), day(400), '2026-02-30', '2026-1-5', 'tomorrow', 20261220, null]) {
        const res = await call(
          { action: 'set_course_start', user_id: s.id, course_start_date: bad },
          await tokenOf(admin),
        );
        assert.deepEqual([res.status, res.body.code], [400, 'invalid_course_start'], String(bad));
      }
      assert.equal((await profileOf(s.id)).start, day(365));
    });

    it('removes a student with his progress, texts and recordings, and nothing of anyone else', async () => {
      const leaving = await madeStudent();
      const staying = await madeStudent();
      for (const s of [leaving, staying]) {
        const progress = await s.client
          .from('student_task_progress')
          .insert({ user_id: s.id, task_index: 0 });
        assert.ifError(progress.error);
        const text = await s.client
          .from('reading_texts')
          .insert({ title: 'Мой текст', body: 'Мен оқимын.', lang: 'kk' })
          .select('id')
          .single();
        assert.ifError(text.error);
        const path = `${s.id}/${text.data!.id}.m4a`;
        const upload = await s.client.storage
          .from('reading-audio')
          .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'audio/mp4' });
        assert.ifError(upload.error);
        const linked = await s.client
          .from('reading_texts')
          .update({ audio_path: path })
          .eq('id', text.data!.id);
        assert.ifError(linked.error);
      }
      const count = async (sql: string, id: string) => Number((await b.query<{ n: number }>(sql, [id]))[0].n);
      const stored = async (id: string) => ({
        user: await count('select count(*) as n from auth.users where id = $1', id),
        profile: await count('select count(*) as n from public.student_profiles where user_id = $1', id),
        progress: await count(
          'select count(*) as n from public.student_task_progress where user_id = $1',
          id,
        ),
        texts: await count('select count(*) as n from public.reading_texts where owner_id = $1', id),
        objects: await count(
          `select count(*) as n from storage.objects where bucket_id = 'reading-audio' and name like $1 || '/%'`,
          id,
        ),
      });
      // Takes no text names: one in his folder (a save that failed), one an administrator made of his text.
      const [{ id: leavingText }] = await b.query<{ id: string }>(
        'select id from public.reading_texts where owner_id = $1',
        [leaving.id],
      );
      const orphans: [SupabaseClient, string][] = [
        [leaving.client, `${leaving.id}/${leavingText}.wav`],
        [admin.client, `${admin.id}/${leavingText}.wav`],
      ];
      for (const [who, path] of orphans) {
        const up = await who.storage
          .from('reading-audio')
          .upload(path, new Uint8Array([4, 5, 6]), { contentType: 'audio/wav' });
        assert.ifError(up.error);
      }
      const publicStatus = async (path: string) =>
        (await fetch(admin.client.storage.from('reading-audio').getPublicUrl(path).data.publicUrl)).status;
      const leavingObjects = async () =>
        (
          await b.query<{ name: string }>(
            `select name from storage.objects where bucket_id = 'reading-audio' and name like '%' || $1 || '%'`,
            [leavingText],
          )
        ).map((r) => r.name);
      assert.equal((await leavingObjects()).length, 3);
      for (const [, path] of orphans) assert.equal(await publicStatus(path), 200, path);

      const all = { user: 1, profile: 1, progress: 1, texts: 1, objects: 2 };
      assert.deepEqual(await stored(leaving.id), all);
      const others = await stored(staying.id);

      const res = await call({ action: 'remove_student', user_id: leaving.id }, await tokenOf(admin));
      assert.deepEqual([res.status, res.body.success], [200, true]);
      assert.deepEqual(await stored(leaving.id), { user: 0, profile: 0, progress: 0, texts: 0, objects: 0 });
      assert.deepEqual(await stored(staying.id), others);
      assert.deepEqual(await leavingObjects(), []);
      for (const [, path] of orphans) assert.equal(await publicStatus(path), 404, path);
      assert.equal(await signsIn(leaving.email, leaving.password), false);

      // Removed meanwhile by another administrator: a clear 404, nothing else.
      const again = await call({ action: 'remove_student', user_id: leaving.id }, await tokenOf(admin));
      assert.deepEqual([again.status, again.body.code], [404, 'student_not_found']);
    });
  });
});
