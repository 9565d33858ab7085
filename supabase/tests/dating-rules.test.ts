// The acquaintance rules through supabase-js: who reads which profile fields,
// who may like, message, block and complain, and that every refusal names its
// reason (the DETAIL key the app turns into text) and changes nothing.
//
// Cast: A, B, C are students with visible adult profiles; H has a hidden
// profile, M is a minor (a profile written before the age rule held), N has
// no profile. C has blocked B.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  assertAllowed,
  assertRefused,
  codeOf,
  courseToday,
  createAdmin,
  createStudent,
  withBackend,
  yearsBefore,
  type Actor,
  type Outcome,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend;
let anon: SupabaseClient;
let A: Actor;
let B: Actor;
let C: Actor;
let H: Actor;
let M: Actor;
let N: Actor;
let ADM: Actor;
let today: string;

const CARD_COLUMNS = 'user_id,display_name,city,about,purpose';

withBackend(async (started) => {
  b = started;
  anon = anonClient(b);
  [A, B, C, H, M, N, ADM] = await Promise.all([
    createStudent(b, 'Aigerim'),
    createStudent(b, 'Bolat'),
    createStudent(b, 'Dana'),
    createStudent(b, 'Hidden'),
    createStudent(b, 'Minor'),
    createStudent(b, 'Nobody'),
    createAdmin(b, 'Admin'),
  ]);
  today = await courseToday(b);
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, about, purpose, birth_date, visible) values
       ($1, 'Айгерим', 'Алматы', 'Люблю горы', 'friends', '1995-04-01', true),
       ($2, 'Болат', 'Астана', '', 'family', '1990-02-02', true),
       ($3, 'Дана', 'Шымкент', '', 'relationship', '1992-03-03', true),
       ($4, 'Скрытый', 'Тараз', '', 'friends', '1991-05-05', false)`,
    [A.id, B.id, C.id, H.id],
  );
  // A minor's profile can no longer be written; one from before the rule is simulated.
  await b.query('alter table public.dating_profiles disable trigger dating_profiles_before_write');
  await b.query(
    `insert into public.dating_profiles (user_id, display_name, city, birth_date, visible)
     values ($1, 'Младший', 'Актау', $2, true)`,
    [M.id, yearsBefore(today, 17)],
  );
  await b.query('alter table public.dating_profiles enable trigger dating_profiles_before_write');
  await b.query('insert into public.dating_blocks (blocker, blocked) values ($1, $2)', [C.id, B.id]);
  // Likes each way written directly, so that only the profile and block rules stand in the way.
  await b.query(
    `insert into public.dating_likes (from_user, to_user) values
       ($1, $2), ($2, $1), ($1, $3), ($3, $1), ($4, $5), ($5, $4), ($1, $6)`,
    [A.id, H.id, M.id, B.id, C.id, C.id],
  );
});

/** Refused, nothing changed, and the refusal carries `key`. */
async function refusedWith(key: string, op: () => PromiseLike<Outcome>, label: string): Promise<void> {
  const error = await assertRefused(b, op, label);
  assert.equal((error as { details?: string } | null)?.details, key, `${label}: ${JSON.stringify(error)}`);
}

const like = (who: Actor, to: Actor, from = who) =>
  who.client.from('dating_likes').upsert({ from_user: from.id, to_user: to.id });
const message = (who: Actor, to: Actor, body = 'Сәлем!', from = who) =>
  who.client.from('dating_messages').insert({ sender: from.id, recipient: to.id, body });

describe('profiles', () => {
  const cardsSeenBy = async (who: Actor) =>
    (
      (await assertAllowed(() => who.client.rpc('dating_profile_cards').select(CARD_COLUMNS))) as {
        user_id: string;
      }[]
    )
      .map((r) => r.user_id)
      .sort();

  it('the table answers a user with his own row only, whole', async () => {
    const rows = (await assertAllowed(() => A.client.from('dating_profiles').select('*'))) as Record<
      string,
      unknown
    >[];
    assert.equal(rows.length, 1);
    assert.equal(rows[0].user_id, A.id);
    assert.equal(rows[0].birth_date, '1995-04-01');
    const hidden = await assertAllowed(() => H.client.from('dating_profiles').select('user_id,visible'));
    assert.deepEqual(hidden, [{ user_id: H.id, visible: false }]);
    await assertRefused(
      b,
      () => A.client.from('dating_profiles').select('birth_date').eq('user_id', B.id),
      "a user reads another's birth date",
    );
  });

  it("cards: others' visible adult profiles, not blocked either way, card columns only", async () => {
    assert.deepEqual(await cardsSeenBy(A), [B.id, C.id].sort());
    assert.deepEqual(await cardsSeenBy(B), [A.id]);
    assert.deepEqual(await cardsSeenBy(C), [A.id]);
    assert.deepEqual(await cardsSeenBy(N), [A.id, B.id, C.id].sort());
    const rows = (await assertAllowed(() => A.client.rpc('dating_profile_cards'))) as Record<
      string,
      unknown
    >[];
    for (const row of rows) assert.deepEqual(Object.keys(row).sort(), CARD_COLUMNS.split(',').sort());
    const aigerim = ((await assertAllowed(() => B.client.rpc('dating_profile_cards'))) as object[])[0];
    assert.deepEqual(aigerim, {
      user_id: A.id,
      display_name: 'Айгерим',
      city: 'Алматы',
      about: 'Люблю горы',
      purpose: 'friends',
    });
  });

  it('cards: at most p_limit of them, never more than 100', async () => {
    const count = async (p_limit: number) =>
      ((await assertAllowed(() => N.client.rpc('dating_profile_cards', { p_limit }))) as unknown[]).length;
    assert.equal(await count(1), 1);
    assert.equal(await count(0), 0);
    await b.query(
      `with u as (
         insert into auth.users (email) select 'crowd' || i || '@orvalen.test' from generate_series(1, 120) i
         returning id)
       insert into public.dating_profiles (user_id, display_name, city, birth_date, visible)
       select id, 'Гость', 'Алматы', '1990-01-01', true from u`,
    );
    try {
      assert.equal(await count(500), 100);
    } finally {
      await b.query(`delete from auth.users where email like 'crowd%@orvalen.test'`);
    }
  });

  it('no birth date through the cards, nothing for anon', async () => {
    await assertRefused(b, () => A.client.rpc('dating_profile_cards').select('birth_date'), 'birth date');
    await assertRefused(b, () => anon.rpc('dating_profile_cards'), 'anon reads cards');
    await assertRefused(b, () => anon.rpc('dating_latest_birth_date'), 'anon reads the limit');
  });

  it('the latest birth date follows the course time zone, and that date is accepted', async () => {
    const row = (zone: string) =>
      b.query('update private.course_settings set time_zone = $1 where id', [zone]);
    try {
      const limits: string[] = [];
      for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
        await row(zone);
        const limit = (await assertAllowed(() => N.client.rpc('dating_latest_birth_date'))) as string;
        const expected = await b.query<{ d: string }>(
          'select private.latest_adult_birth_date(private.course_today())::text as d',
        );
        assert.equal(limit, expected[0].d, zone);
        limits.push(limit);
        const profile = (birth_date: string) =>
          N.client
            .from('dating_profiles')
            .upsert({ user_id: N.id, display_name: 'Нурлан', city: 'Уральск', birth_date, visible: false });
        const [y, m, d] = limit.split('-').map(Number);
        const dayAfter = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
        await refusedWith('dating_birth_date_adult', () => profile(dayAfter), `${zone}: a day short`);
        await assertAllowed(() => profile(limit), `${zone}: the picker's last date`);
      }
      // UTC+14 and UTC-11 are on different dates for most of every day.
      assert.ok(limits[0] >= limits[1]);
    } finally {
      await row('Asia/Almaty');
      await b.query('delete from public.dating_profiles where user_id = $1', [N.id]);
    }
  });

  it('birth dates before 1920 or in the future are refused; 1 January 1920 is accepted', async () => {
    const profile = (birth_date: string) =>
      N.client
        .from('dating_profiles')
        .upsert({ user_id: N.id, display_name: 'Нурлан', city: 'Уральск', birth_date, visible: false });
    await refusedWith('dating_birth_date_range', () => profile('1919-12-31'), 'before 1920');
    await refusedWith('dating_birth_date_adult', () => profile(yearsBefore(today, -1)), 'in the future');
    await assertAllowed(() => profile('1920-01-01'));
    await b.query('delete from public.dating_profiles where user_id = $1', [N.id]);
  });
});

describe('likes', () => {
  it('between two visible adults, repeated into one row', async () => {
    await assertAllowed(() => like(A, B));
    await assertAllowed(() => like(A, B));
    await assertAllowed(() => like(B, A));
    const rows = await b.query(
      'select count(*)::int as n from public.dating_likes where from_user = $1 and to_user = $2',
      [A.id, B.id],
    );
    assert.deepEqual(rows, [{ n: 1 }]);
  });

  const refused: [string, string, () => PromiseLike<Outcome>][] = [
    ['of oneself', 'dating_self', () => like(A, A)],
    ['without a profile', 'dating_own_profile_required', () => like(N, A)],
    ['from a hidden profile', 'dating_own_profile_required', () => like(H, A)],
    ['from a minor', 'dating_own_profile_required', () => like(M, A)],
    ['to a hidden profile', 'dating_profile_unavailable', () => like(A, H)],
    ['to a minor', 'dating_profile_unavailable', () => like(A, M)],
    ['to a user without a profile', 'dating_profile_unavailable', () => like(A, N)],
    ['to the user who blocked me', 'dating_blocked', () => like(B, C)],
    ['to the user I blocked', 'dating_blocked', () => like(C, B)],
    ['in the name of another', 'dating_not_own', () => like(A, C, B)],
    [
      'turned into a like of a minor by an update',
      'dating_profile_unavailable',
      () => A.client.from('dating_likes').update({ to_user: M.id }).eq('from_user', A.id).eq('to_user', B.id),
    ],
  ];
  for (const [label, key, op] of refused) it(`refused: ${label}`, () => refusedWith(key, op, label));

  it('the self-like refusal still names its rule', async () => {
    const error = await assertRefused(b, () => like(A, A));
    assert.equal(codeOf(error), '23514');
    assert.match((error as { message: string }).message, /no_self_like/);
  });
});

describe('messages', () => {
  it('between a mutual like, readable by both and by nobody else', async () => {
    await assertAllowed(() => message(A, B, 'Сәлем!'));
    await assertAllowed(() => message(B, A, 'Привет!'));
    const bodies = async (who: Actor) =>
      ((await assertAllowed(() => who.client.from('dating_messages').select('body'))) as { body: string }[])
        .map((m) => m.body)
        .sort();
    assert.deepEqual(await bodies(B), ['Привет!', 'Сәлем!'].sort());
    assert.deepEqual(await bodies(C), []);
  });

  const refused: [string, string, () => PromiseLike<Outcome>][] = [
    ['to oneself', 'dating_self', () => message(A, A)],
    ['without a mutual like', 'dating_no_mutual_like', () => message(A, C)],
    ['to the other side of a one-way like', 'dating_no_mutual_like', () => message(C, A)],
    ['across a block, mutual likes notwithstanding', 'dating_blocked', () => message(B, C)],
    ['across a block, from the blocker', 'dating_blocked', () => message(C, B)],
    ['to a hidden profile', 'dating_profile_unavailable', () => message(A, H)],
    ['from a hidden profile', 'dating_own_profile_required', () => message(H, A)],
    ['to a minor', 'dating_profile_unavailable', () => message(A, M)],
    ['from a minor', 'dating_own_profile_required', () => message(M, A)],
    ['from a user without a profile', 'dating_own_profile_required', () => message(N, A)],
    ['in the name of another', 'dating_not_own', () => message(C, B, 'Подделка', A)],
    ['of blanks only', 'dating_message_length', () => message(A, B, ' \n\t ')],
    ['of 2001 characters', 'dating_message_length', () => message(A, B, 'ы'.repeat(2001))],
  ];
  for (const [label, key, op] of refused) it(`refused: ${label}`, () => refusedWith(key, op, label));

  it('a block stops messages both ways, keeps the conversation, and lifting it lets them through', async () => {
    await assertAllowed(() => A.client.from('dating_blocks').insert({ blocker: A.id, blocked: B.id }));
    await refusedWith('dating_blocked', () => message(A, B, 'Ну?'), 'the blocker writes');
    await refusedWith('dating_blocked', () => message(B, A, 'Ну?'), 'the blocked writes');
    await refusedWith('dating_blocked', () => like(B, A), 'the blocked likes again');
    const kept = await assertAllowed(() => B.client.from('dating_messages').select('body'));
    assert.equal((kept as unknown[]).length, 2);
    await assertAllowed(() =>
      A.client.from('dating_blocks').delete().eq('blocker', A.id).eq('blocked', B.id),
    );
    await assertAllowed(() => message(B, A, 'Снова привет'));
  });

  it('a profile hidden meanwhile stops likes and messages to it', async () => {
    await assertAllowed(() =>
      B.client.from('dating_profiles').update({ visible: false }).eq('user_id', B.id),
    );
    try {
      await refusedWith('dating_profile_unavailable', () => message(A, B, 'Ты здесь?'), 'message');
      await refusedWith('dating_profile_unavailable', () => like(A, B), 'like');
      await refusedWith('dating_own_profile_required', () => message(B, A, 'Я скрыт'), 'hidden writes');
    } finally {
      await b.query('update public.dating_profiles set visible = true where user_id = $1', [B.id]);
    }
  });
});

describe('blocks and complaints', () => {
  const refused: [string, string, () => PromiseLike<Outcome>][] = [
    [
      'a block of oneself',
      'dating_self',
      () => A.client.from('dating_blocks').insert({ blocker: A.id, blocked: A.id }),
    ],
    [
      'a block in the name of another',
      'dating_not_own',
      () => A.client.from('dating_blocks').insert({ blocker: C.id, blocked: A.id }),
    ],
    [
      'a complaint about oneself',
      'dating_self',
      () => A.client.from('dating_reports').insert({ reporter: A.id, reported: A.id, reason: 'Спам / Спам' }),
    ],
    [
      'a complaint in the name of another',
      'dating_not_own',
      () => A.client.from('dating_reports').insert({ reporter: B.id, reported: C.id, reason: 'Спам / Спам' }),
    ],
  ];
  for (const [label, key, op] of refused) it(`refused: ${label}`, () => refusedWith(key, op, label));

  it('a second block of the same user is a duplicate', async () => {
    const error = await assertRefused(b, () =>
      C.client.from('dating_blocks').insert({ blocker: C.id, blocked: B.id }),
    );
    assert.equal(codeOf(error), '23505');
  });

  it('a complaint about anyone else is filed, also about a hidden profile or a minor, and not readable back', async () => {
    for (const who of [B, H, M])
      await assertAllowed(() =>
        A.client
          .from('dating_reports')
          .insert({ reporter: A.id, reported: who.id, reason: 'Другое / Басқа' }),
      );
    await assertRefused(
      b,
      () => A.client.from('dating_reports').select('*'),
      'the reporter reads complaints',
    );
    const listed = (await assertAllowed(() => ADM.client.rpc('dating_admin_reports', { p_limit: 500 }))) as {
      reporter: string;
    }[];
    assert.equal(listed.filter((r) => r.reporter === A.id).length, 3);
  });

  it('resolving one complaint twice at once leaves it resolved once', async () => {
    const [row] = await b.query<{ id: string }>(
      'select id::text from public.dating_reports where reporter = $1 order by id limit 1',
      [A.id],
    );
    const ADM2 = await createAdmin(b, 'SecondAdmin');
    const results = await Promise.all(
      [ADM, ADM2].map((who) =>
        who.client.rpc('dating_admin_resolve_report', { p_report_id: row.id, p_resolved: true }),
      ),
    );
    for (const r of results) assert.equal(r.error, null);
    const stored = await b.query<{ n: number }>(
      'select count(*)::int as n from public.dating_reports where id = $1 and resolved_at is not null',
      [row.id],
    );
    assert.deepEqual(stored, [{ n: 1 }]);
  });
});
