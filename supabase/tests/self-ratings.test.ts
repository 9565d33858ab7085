// Self-ratings: access matrix (anon, students and an administrator; every
// refused case fails and leaves all stored data unchanged), one rating per
// student and course day with its replace path, the day boundary of the course
// time zone, and the trends the app reads.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonTableCases,
  assertAllowed,
  assertRefused,
  codeOf,
  courseToday,
  createCast,
  createStudent,
  ids,
  itRefuses,
  withBackend,
  type Actor,
  type Case,
  type TestBackend,
} from './fixture.ts';

/**
 * Filled once by the withBackend callback and shared by the tests below, which run against one
 * database and build on each other's rows: the rating A saves first is the one later refused,
 * replaced, read back and counted in his trends. Values are handed on as functions such as `() =>
 * b`, because the describe bodies list their cases before the callback has finished filling these
 * variables.
 */
let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, C: Actor, ADM: Actor;
let today: string;

interface Rating {
  day: string;
  rating: number;
  situation: string | null;
  note: string | null;
}

/**
 * The owner and the day are not among the arguments used here. Those left out, such as p_replace,
 * take the defaults of the SQL function, so a bare call is a first rating that must not overwrite.
 */
const rate = (who: Actor, args: Record<string, unknown>) => who.client.rpc('save_self_rating', args);

// The cast has to exist before the insert, which needs B.id. B gets past days only and never a
// rating of today; the refused change of a past rating and the list in the trends test both depend
// on that.
withBackend(async (started) => {
  b = started;
  ({ anon, A, B, C, ADM } = await createCast(b));
  today = await courseToday(b);
  // B rated three days ago and yesterday; A rates today in the tests below.
  await b.query(
    `insert into public.self_ratings (user_id, day, rating, note)
     values ($1, private.course_today() - 3, 6, 'экзамен'), ($1, private.course_today() - 1, 4, null)`,
    [B.id],
  );
});

describe('anon reaches nothing', () => {
  itRefuses(
    () => b,
    [
      ...anonTableCases(() => anon, { self_ratings: 'user_id' }),
      ['anon rates', () => anon.rpc('save_self_rating', { p_rating: 3 })],
      ['anon reads trends', () => anon.rpc('student_trends', { p_user_id: B.id })],
    ],
  );
});

describe('rating today', () => {
  it('a student rates today; the day and the owner come from the database', async () => {
    const saved = await assertAllowed<Rating>(() =>
      rate(A, { p_rating: 5, p_situation: 'phone', p_note: 'Звонок в банк' }),
    );
    // updated_at can't be known beforehand, so it is blanked on both sides. The key must stay in
    // both objects, because the strict deepEqual tells an undefined property from an absent one.
    // Any further field in the answer would fail the comparison.
    assert.deepEqual(
      { ...saved, updated_at: undefined },
      {
        day: today,
        rating: 5,
        situation: 'phone',
        note: 'Звонок в банк',
        updated_at: undefined,
      },
    );
    // The cast to text makes the day a plain string, comparable with `today`, instead of a date
    // value parsed by the driver.
    const rows = await b.query(
      'select user_id, day::text as day from public.self_ratings where user_id = $1',
      [A.id],
    );
    assert.deepEqual(rows, [{ user_id: A.id, day: today }]);
  });

  // Needs the rating of 5 from the test before. 23505 is PostgreSQL's unique violation. The
  // replace sends only a rating of 2, and the 'phone' situation and the note become null: a
  // replace overwrites the whole rating and does not merge with the old one.
  it('a second rating of the day is refused unless it replaces the first', async () => {
    const error = await assertRefused(b, () => rate(A, { p_rating: 2 }), 'second rating');
    assert.equal(codeOf(error), '23505');
    const replaced = await assertAllowed<Rating>(() => rate(A, { p_rating: 2, p_replace: true }));
    assert.deepEqual([replaced.rating, replaced.situation, replaced.note], [2, null, null]);
    const rows = await b.query<{ n: number }>(
      'select count(*)::int as n from public.self_ratings where user_id = $1',
      [A.id],
    );
    assert.equal(rows[0].n, 1);
  });

  // C has not rated yet, so p_replace must not demand an existing row. The value 0 is also the
  // lower edge of the range, as -1 is refused under the data rules. The row stays and is looked
  // for when the administrator reads the ratings.
  it('replacing is also a first rating when there is none yet', async () => {
    const saved = await assertAllowed<Rating>(() => rate(C, { p_rating: 0, p_replace: true }));
    assert.equal(saved.rating, 0);
  });

  it('the day turns at midnight of the course time zone', async () => {
    // Moving the course zone 26 hours east makes "today" a later day: the
    // rating made before is yesterday's, cannot be replaced, and a new one is allowed.
    const D = await createStudent(b, 'Erlan');
    // The zone is one setting for the whole database, so it is remembered here and put back in the
    // finally block even after a failed assertion. Otherwise the trends test would compare its day
    // with a `today` from another zone.
    const [{ zone }] = await b.query<{ zone: string }>(
      'select time_zone as zone from private.course_settings',
    );
    // The signs of Etc zones are reversed: Etc/GMT+12 is 12 hours behind UTC and Etc/GMT-14 is 14
    // hours ahead. At 12:00 UTC on the 5th the west has 00:00 on the 5th and the east 02:00 on the
    // 6th. At 10:30 UTC it is 22:30 on the 4th against 00:30 on the 6th, so the later day is one
    // or two days on.
    await b.query(`update private.course_settings set time_zone = 'Etc/GMT+12'`);
    try {
      await assertAllowed(() => rate(D, { p_rating: 7, p_replace: true }), 'rated in the west');
      const westDay = (await b.query<{ d: string }>('select private.course_today()::text as d'))[0].d;
      await b.query(`update private.course_settings set time_zone = 'Etc/GMT-14'`);
      const eastDay = (await b.query<{ d: string }>('select private.course_today()::text as d'))[0].d;
      // Both are year-month-day text, so comparing the strings compares the dates.
      assert.ok(eastDay > westDay);
      // Goes to the table directly to aim at the row of westDay; calling rate() again would
      // concern the new day.
      await assertRefused(
        b,
        () => D.client.from('self_ratings').update({ rating: 1 }).eq('day', westDay).select(),
        'replacing yesterday',
      );
      // Sent without p_replace, so it can succeed only if the earlier rating no longer counts as
      // today's.
      const next = await assertAllowed<Rating>(() => rate(D, { p_rating: 3 }), 'rated the next day');
      assert.equal(next.day, eastDay);
    } finally {
      await b.query('update private.course_settings set time_zone = $1', [zone]);
    }
  });
});

describe('who reads which ratings', () => {
  it('a student reads his own ratings only', async () => {
    // The query has no filter on the user, so what narrows it to A is the database. The exact list
    // also shows that A still has a single rating.
    const rows = await assertAllowed(() => A.client.from('self_ratings').select('user_id, day'));
    assert.deepEqual(ids(rows), [A.id]);
    // Asking for B's rows outright is no error: the rows are filtered out and the answer is an
    // empty list.
    const forB = await assertAllowed<unknown[]>(() =>
      A.client.from('self_ratings').select('*').eq('user_id', B.id),
    );
    assert.deepEqual(forB, []);
  });

  it('an administrator reads every student’s ratings', async () => {
    const rows = await assertAllowed(() => ADM.client.from('self_ratings').select('user_id'));
    // Checks membership and not an exact list, because D from the time zone test has ratings as
    // well.
    const owners = new Set(ids(rows));
    assert.ok(owners.has(A.id) && owners.has(B.id) && owners.has(C.id));
  });
});

describe('refused writes', () => {
  // select() after an update or delete asks for the affected rows, so a statement that matches no
  // permitted row answers with an empty list. The past-rating case uses B because he has no rating
  // of today that could be changed; A, whose only rating is today's, is used for moving and
  // deleting.
  const refused: Case[] = [
    ['a student rates for another', () => A.client.from('self_ratings').insert({ user_id: B.id, rating: 3 })],
    [
      'a student rates a past day',
      () => A.client.from('self_ratings').insert({ day: '2026-12-01', rating: 3 }),
    ],
    [
      'a student changes another’s rating',
      () => A.client.from('self_ratings').update({ rating: 0 }).eq('user_id', B.id).select(),
    ],
    [
      'a student changes his past rating',
      () => B.client.from('self_ratings').update({ rating: 0 }).eq('user_id', B.id).select(),
    ],
    [
      'a student moves his rating to another day',
      () => A.client.from('self_ratings').update({ day: '2026-12-01' }).eq('user_id', A.id).select(),
    ],
    [
      'a student deletes his rating',
      () => A.client.from('self_ratings').delete().eq('user_id', A.id).select(),
    ],
    ['an administrator rates', () => rate(ADM, { p_rating: 4 })],
    [
      'an administrator changes a rating',
      () => ADM.client.from('self_ratings').update({ rating: 0 }).eq('user_id', A.id).select(),
    ],
    [
      'an administrator deletes a rating',
      () => ADM.client.from('self_ratings').delete().eq('user_id', B.id).select(),
    ],
  ];
  itRefuses(() => b, refused);
});

describe('data rules', () => {
  // 23514 is PostgreSQL's check violation and 23502 its not-null violation. Testing the code shows
  // that the intended kind of rule refused the call and not, say, a missing permission.
  const bad: [label: string, args: Record<string, unknown>, code: string][] = [
    ['a rating of 10', { p_rating: 10 }, '23514'],
    ['a rating of -1', { p_rating: -1 }, '23514'],
    ['no rating', { p_rating: null }, '23502'],
    ['an unknown situation', { p_rating: 3, p_situation: 'bus' }, '23514'],
    ['an empty note', { p_rating: 3, p_note: '' }, '23514'],
    ['a note of 501 characters', { p_rating: 3, p_note: 'ә'.repeat(501) }, '23514'],
  ];
  for (const [label, args, code] of bad) {
    it(`refused: ${label}`, async () => {
      // p_replace keeps the one-rating-per-day rule out of the way, so that a unique violation
      // can't take the place of the expected code.
      const error = await assertRefused(b, () => rate(B, { ...args, p_replace: true }), label);
      assert.equal(codeOf(error), code, `${label}: ${JSON.stringify(error)}`);
    });
  }
});

describe('trends', () => {
  it('an administrator reads a student’s ratings and practice days of the last 4 weeks', async () => {
    // The edge of the span: 28 days counted with today reach back to today - 27, so this rating of
    // 9 at today - 28 must be missing from the answer.
    await b.query(
      `insert into public.self_ratings (user_id, day, rating) values ($1, private.course_today() - 28, 9)`,
      [B.id],
    );
    // The first two sessions start at the same instant, since now() is fixed within a statement,
    // and so fall on one day: 300 + 60 gives the single entry of 360 seconds expected below. The
    // session of 40 days ago lies outside the span.
    await b.query(
      `insert into public.practice_sessions (id, user_id, started_at, duration_seconds, tool, mode)
       values (gen_random_uuid(), $1, now() - interval '1 day', 300, 'voice', 'record'),
              (gen_random_uuid(), $1, now() - interval '1 day', 60, 'choral', 'read'),
              (gen_random_uuid(), $1, now() - interval '40 days', 600, 'voice', 'record')`,
      [B.id],
    );
    const trends = await assertAllowed<{
      today: string;
      course_start: string | null;
      ratings: Rating[];
      practice: { seconds: number }[];
    }>(() => ADM.client.rpc('student_trends', { p_user_id: B.id, p_days: 28 }));
    assert.equal(trends.today, today);
    // B's ratings of three days ago and yesterday, oldest first.
    assert.deepEqual(
      trends.ratings.map((r) => [r.rating, r.note]),
      [
        [6, 'экзамен'],
        [4, null],
      ],
    );
    assert.deepEqual(
      trends.practice.map((p) => Number(p.seconds)),
      [360],
    );
  });

  it('a student reads his own trends and nobody else’s', async () => {
    const own = await assertAllowed<{ course_start: string; ratings: Rating[] }>(() =>
      A.client.rpc('student_trends', { p_user_id: A.id }),
    );
    // One rating, although A saved twice: the second replaced the first.
    assert.equal(own.ratings.length, 1);
    assert.match(own.course_start, /^\d{4}-\d{2}-\d{2}$/);
    const other = await assertAllowed<{ ratings: unknown[]; practice: unknown[] }>(() =>
      A.client.rpc('student_trends', { p_user_id: B.id }),
    );
    // Another student's trends come back as empty lists and not as an error, unlike the call by
    // anon, which is refused.
    assert.deepEqual([other.ratings, other.practice], [[], []]);
  });
});
