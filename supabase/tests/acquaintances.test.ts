// Access matrix of the acquaintances, and the complaints' moderation history:
// anon, three students and an administrator against every table operation and
// moderation procedure; every refused case fails (an error, or no rows) and
// leaves all stored data unchanged.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonTableCases,
  assertAdminOnly,
  assertAllowed,
  assertRefused,
  codeOf,
  createCast,
  createStudent,
  ids,
  itRefuses,
  serviceClient,
  withBackend,
  type Actor,
  type Case,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, C: Actor, ADM: Actor;

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, C, ADM } = await createCast(b));
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, birth_date, visible) values
       ($1, 'Айгерим', 'Алматы', '1995-04-01', true),
       ($2, 'Болат', 'Астана', '1990-02-02', true),
       ($3, 'Дана', 'Шымкент', '1992-03-03', false)`,
    [A.id, B.id, C.id],
  );
});

describe('anon reaches no table', () => {
  itRefuses(
    () => b,
    anonTableCases(() => anon, {
      dating_profiles: 'user_id',
      dating_likes: 'from_user',
      dating_blocks: 'blocker',
      dating_reports: 'id',
      dating_messages: 'id',
    }),
  );
});

describe('moderation procedures', () => {
  const adminProcedures: [string, Record<string, unknown>][] = [
    ['dating_admin_reports', { p_limit: 500 }],
    ['dating_admin_resolve_report', { p_report_id: 1, p_resolved: true }],
  ];
  for (const [name, args] of adminProcedures) {
    it(`anon and a student may not call ${name}`, async () => {
      await assertAdminOnly(b, anon, A, name, args);
    });
  }
  it('the private helpers are not reachable over the API', async () => {
    for (const name of ['block_peers', 'may_message']) {
      assert.ok(await assertRefused(b, () => ADM.client.rpc(name), name), `${name} must not be callable`);
    }
  });
});

describe('acquaintances', () => {
  // One's own row from the table, others' as cards.
  const profilesSeenBy = async (who: Actor) =>
    ids([
      ...((await assertAllowed(() => who.client.from('dating_profiles').select('user_id'))) as unknown[]),
      ...((await assertAllowed(() => who.client.rpc('dating_profile_cards'))) as unknown[]),
    ]);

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
    // C's profile is hidden, so this one-way like is written directly.
    await b.query('insert into public.dating_likes (from_user, to_user) values ($1, $2)', [A.id, C.id]);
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

  const refused: Case[] = [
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
  itRefuses(() => b, refused);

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

interface Report {
  id: number;
  reporter: string | null;
  reported: string | null;
  reason: string;
  resolved_at: string | null;
}

const reports = async () =>
  assertAllowed<Report[]>(() => ADM.client.rpc('dating_admin_reports', { p_limit: 500 }));

describe('complaints outlive the accounts they name', () => {
  const cases: { label: string; goes: 'reporter' | 'reported' | 'both' }[] = [
    { label: 'the reported account is deleted', goes: 'reported' },
    { label: 'the complaining account is deleted', goes: 'reporter' },
    { label: 'both accounts are deleted', goes: 'both' },
  ];
  for (const c of cases) {
    it(`${c.label}: the complaint stays, listed and resolvable`, async () => {
      const [reporter, reported] = await Promise.all([
        createStudent(b, 'Reporter'),
        createStudent(b, 'Reported'),
      ]);
      const reason = `Спам / Спам: ${c.label}`;
      await assertAllowed(() =>
        reporter.client
          .from('dating_reports')
          .insert({ reporter: reporter.id, reported: reported.id, reason }),
      );
      const leaving =
        c.goes === 'both' ? [reporter, reported] : [c.goes === 'reporter' ? reporter : reported];
      for (const who of leaving) assert.ifError((await serviceClient(b).auth.admin.deleteUser(who.id)).error);

      const row = (await reports()).find((r) => r.reason === reason);
      assert.ok(row, 'the complaint must still be listed');
      assert.deepEqual(
        [row.reporter, row.reported],
        [c.goes === 'reported' ? reporter.id : null, c.goes === 'reporter' ? reported.id : null],
      );
      const resolved = await assertAllowed<Report>(() =>
        ADM.client.rpc('dating_admin_resolve_report', { p_report_id: row.id, p_resolved: true }),
      );
      assert.equal(typeof resolved.resolved_at, 'string');
    });
  }

  it('a new complaint still names the user complained about', async () => {
    const s = await createStudent(b, 'Student');
    await assertRefused(
      b,
      () => s.client.from('dating_reports').insert({ reporter: s.id, reported: null, reason: 'Спам / Спам' }),
      'complaint about nobody',
    );
  });

  it('the keys of a complaint are set null when an account goes', async () => {
    const rows = await b.query<{ col: string; action: string }>(
      `select a.attname::text as col, c.confdeltype::text as action
         from pg_constraint c
         join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        where c.contype = 'f' and c.conrelid = 'public.dating_reports'::regclass
        order by 1`,
    );
    assert.deepEqual(
      rows.map((r) => [r.col, r.action]),
      [
        ['reported', 'n'],
        ['reporter', 'n'],
        ['resolved_by', 'n'],
      ],
    );
  });
});

describe('resolving a complaint that does not exist is refused with a client error', () => {
  const cases: [string, unknown][] = [
    ['an id never issued', 999_999_999],
    ['id 0', 0],
    ['a negative id', -1],
    ['no id', null],
  ];
  for (const [label, id] of cases) {
    for (const resolved of [true, false]) {
      it(`${label}, p_resolved ${resolved}`, async () => {
        let status = 0;
        const error = await assertRefused(
          b,
          async () => {
            const r = await ADM.client.rpc('dating_admin_resolve_report', {
              p_report_id: id,
              p_resolved: resolved,
            });
            status = r.status;
            return r;
          },
          label,
        );
        assert.equal(status, 400);
        assert.equal(codeOf(error), 'P0001');
        assert.match((error as { message: string }).message, /^complaint .* does not exist$/);
        assert.match((error as { hint: string }).hint, /dating_admin_reports/);
      });
    }
  }
});
