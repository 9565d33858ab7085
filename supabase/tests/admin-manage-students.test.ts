// Edge function admin-manage-students, run by the local backend under Deno and
// called over HTTP the way the app and its browser build call it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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

  it('generated requests through the functions gateway never get a 5xx', async () => {
    const gen = new Generated(17);
    const before = await snapshot(b);
    const bearer = await tokenOf(admin);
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
    const fields = ['action', 'full_name', 'email', 'password'];
    for (let i = 0; i < 120; i++) {
      const method = i % 3 === 0 ? gen.pick(methods) : 'POST';
      const path = i % 4 === 0 ? gen.pick(paths) : paths[0];
      const fixed = gen.next() < 0.6 ? { action: 'create_student' } : {};
      const body = method === 'GET' || method === 'HEAD' ? undefined : gen.body(fields, fixed);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      if (gen.next() < 0.8) headers.authorization = `Bearer ${bearer}`;
      const res = await rawPath(b, method, path, headers, body);
      assert.ok(res.status < 500, `${method} ${path} ${body?.slice(0, 120)}: ${res.status} ${res.body}`);
    }
    // A generated body may now and then be a valid new student; nothing else changes.
    const others = (digests: Record<string, string>) =>
      Object.entries(digests).filter(([t]) => t !== 'student_profiles' && t !== 'auth.users');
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
});
