// Access matrix of admin_student_details: only an administrator reads one
// student's account, and never an administrator's; the answer carries the last
// sign-in, the ticked tasks one by one and the days open to the student.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  assertAdminOnly,
  assertAllowed,
  assertRefused,
  codeOf,
  createCast,
  createUser,
  startCourseDaysAgo,
  tickTasks,
  withBackend,
  type Actor,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, ADM: Actor, ADM2: Actor;

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, ADM, ADM2 } = await createCast(b));
  // A started nine days ago (day 10 is open) and ticked tasks on days 1 and 3, out of order.
  await startCourseDaysAgo(b, [A], 9);
  await tickTasks(b, [A, 7], [A, 0], [A, 2], [B, 1]);
});

type Details = Record<string, unknown>;
const details = (client: SupabaseClient, id: string) =>
  client.rpc('admin_student_details', { p_user_id: id });

describe('admin_student_details', () => {
  it('anon and a student may not call it, not even for himself', async () => {
    await assertAdminOnly(b, anon, A, 'admin_student_details', { p_user_id: B.id });
    const own = await assertRefused(b, () => details(A.client, A.id), 'student on himself');
    assert.equal(codeOf(own), '42501');
  });

  it("an administrator reads a student's account, progress and open days", async () => {
    const d = await assertAllowed<Details>(() => details(ADM.client, A.id));
    const [user] = await b.query<{ email: string; created_at: Date; last_sign_in_at: Date; start: string }>(
      `select u.email, u.created_at, u.last_sign_in_at, p.course_start_date::text as start
         from auth.users u join public.student_profiles p on p.user_id = u.id where u.id = $1`,
      [A.id],
    );
    assert.equal(d.user_id, A.id);
    assert.equal(d.full_name, 'Aigerim');
    assert.equal(d.email, user.email);
    assert.equal(d.course_start_date, user.start);
    assert.deepEqual(d.completed_tasks, [0, 2, 7]);
    assert.equal(d.open_days, 10);
    // Whole seconds in UTC, as every time the administrator screens read.
    for (const [key, at] of [
      ['created_at', user.created_at],
      ['last_sign_in_at', user.last_sign_in_at],
    ] as const) {
      assert.match(String(d[key]), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/, key);
      assert.equal(Date.parse(String(d[key])), Math.floor(new Date(at).getTime() / 1000) * 1000, key);
    }
  });

  it('a student who never signed in and ticked nothing: no sign-in, no tasks, day 1 open', async () => {
    // Made with the secret key and never signed in.
    const fresh = await b.query<{ id: string }>(
      `insert into auth.users (instance_id, email, raw_user_meta_data)
       values ('00000000-0000-0000-0000-000000000000', 'never@example.kz', '{"full_name":"Ерлан"}')
       returning id`,
    );
    const d = await assertAllowed<Details>(() => details(ADM.client, fresh[0].id));
    assert.equal(d.last_sign_in_at, null);
    assert.deepEqual(d.completed_tasks, []);
    assert.equal(d.open_days, 1);
    // Without a profile row: the name of the account and the day it was made.
    assert.equal(d.full_name, 'Ерлан');
    assert.match(String(d.course_start_date), /^\d{4}-\d\d-\d\d$/);
  });

  it('null for an administrator, an unknown id and a removed student', async () => {
    const gone = await createUser(b, 'Removed');
    await b.query('delete from auth.users where id = $1', [gone.id]);
    for (const [label, id] of [
      ['the caller', ADM.id],
      ['another administrator', ADM2.id],
      ['an unknown id', '00000000-0000-4000-8000-000000000000'],
      ['a removed student', gone.id],
    ]) {
      assert.equal(await assertAllowed(() => details(ADM.client, id), label), null, label);
    }
  });

  it('refuses a missing or malformed id', async () => {
    const missing = await assertRefused(b, () => ADM.client.rpc('admin_student_details', {}), 'no id');
    assert.ok(missing);
    const malformed = await assertRefused(b, () => details(ADM.client, 'not-a-uuid'), 'bad id');
    assert.equal(codeOf(malformed), '22P02');
  });
});
