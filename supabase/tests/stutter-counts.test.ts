// Stuttered-syllable counts: access matrix (anon, students and an
// administrator; every refused case fails and leaves all stored data
// unchanged), one count per student and take with a recount replacing it and a
// late resend of an older version changing nothing, the data rules, and the
// counts in the trends the app reads.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonTableCases,
  assertAllowed,
  assertRefused,
  codeOf,
  createCast,
  ids,
  itRefuses,
  withBackend,
  type Actor,
  type Case,
  type TestBackend,
} from './fixture.ts';

/**
 * Set once by the withBackend callback and shared by the tests below, whose rows pile up in one
 * database. The case lists therefore take functions such as `() => anon`, read when a case runs.
 * Takes are kept apart by their ids, so a new test should pick an id of its own unless it means to
 * recount an existing take.
 */
let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, C: Actor, ADM: Actor;

interface Count {
  take_id: string;
  recorded_at: string;
  day: string;
  stuttered: number;
  syllables: number;
  speech_ms: number;
  estimated: boolean;
  counted_at: string;
}

/**
 * Fractions and negative values work too: 1.5 is 90 minutes ago and -48 is two days ahead, which
 * the data rules use for a take from the future.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();

/** A count of take `take`, recorded two hours ago and counted `countedHoursAgo` hours ago. */
const countArgs = (take: string, over: Record<string, unknown> = {}, countedHoursAgo = 1) => ({
  p_take_id: take,
  p_recorded_at: hoursAgo(2),
  p_stuttered: 4,
  p_syllables: 125,
  p_speech_ms: 50_000,
  p_estimated: false,
  p_counted_at: hoursAgo(countedHoursAgo),
  ...over,
});

/**
 * Usually fed by countArgs, which spreads its overrides last, so a test can replace any default,
 * even with null. The owner is not an argument; the signed-in client decides it.
 */
const save = (who: Actor, args: Record<string, unknown>) => who.client.rpc('save_stutter_count', args);

// The take is five days old so that it falls inside the 28-day span of the trends test, where it
// is expected as the first entry.
withBackend(async (started) => {
  b = started;
  ({ anon, A, B, C, ADM } = await createCast(b));
  // B counted a take five days ago.
  await b.query(
    `insert into public.stutter_counts (user_id, take_id, recorded_at, stuttered, syllables, speech_ms, estimated, counted_at)
     values ($1, '1767000000000-bbbbbbbb', now() - interval '5 days', 9, 150, 60000, true, now() - interval '5 days')`,
    [B.id],
  );
});

describe('anon reaches nothing', () => {
  itRefuses(
    () => b,
    [
      ...anonTableCases(() => anon, { stutter_counts: 'user_id' }),
      ['anon saves a count', () => anon.rpc('save_stutter_count', countArgs('1767000000000-anon0000'))],
    ],
  );
});

describe('saving a count', () => {
  it('a student saves a count; the owner comes from the database', async () => {
    const saved = await assertAllowed<Count>(() => save(A, countArgs('1767000000000-aaaaaaaa')));
    // Compares only the fields whose values were sent as constants; the two times depend on the
    // clock.
    assert.deepEqual(
      [saved.take_id, saved.stuttered, saved.syllables, saved.speech_ms, saved.estimated],
      ['1767000000000-aaaaaaaa', 4, 125, 50_000, false],
    );
    // The day isn't sent, and only its form is checked: a take recorded two hours ago belongs to
    // today or to yesterday, depending on the hour at which the tests run.
    assert.match(saved.day, /^\d{4}-\d{2}-\d{2}$/);
    const rows = await b.query('select user_id from public.stutter_counts where take_id = $1', [
      '1767000000000-aaaaaaaa',
    ]);
    assert.deepEqual(rows, [{ user_id: A.id }]);
  });

  // The version is decided by p_counted_at and not by the order of arrival. The count of 2 made
  // 1.5 hours ago is replaced by the 6 made 1 hour ago, and when the 2 arrives again it is still
  // half an hour older, so 6 stays. Unlike a self-rating, a recount needs no replace flag.
  it('a recount replaces the count; an older version sent late changes nothing', async () => {
    const take = '1767000000000-recount0';
    await assertAllowed(() => save(A, countArgs(take, { p_stuttered: 2 }, 1.5)));
    const newer = await assertAllowed<Count>(() => save(A, countArgs(take, { p_stuttered: 6 }, 1)));
    assert.equal(newer.stuttered, 6);
    // The first version arrives again after the second (a resend from the queue).
    const late = await assertAllowed<Count>(() => save(A, countArgs(take, { p_stuttered: 2 }, 1.5)));
    assert.equal(late.stuttered, 6, 'the answer is the count as stored');
    // Looks at the table as well as the answer; the single row shows that the recount overwrote
    // the first count and added none.
    const rows = await b.query<{ stuttered: number }>(
      'select stuttered from public.stutter_counts where user_id = $1 and take_id = $2',
      [A.id, take],
    );
    assert.deepEqual(rows, [{ stuttered: 6 }]);
  });

  // A take id is unique only within one student, so C's save must neither fail nor overwrite A's
  // row. Ordering by the count gives the two rows a fixed order, 1 before 3.
  it('two students may count takes of the same id, each his own', async () => {
    const take = '1767000000000-sameid00';
    await assertAllowed(() => save(A, countArgs(take, { p_stuttered: 1 })));
    await assertAllowed(() => save(C, countArgs(take, { p_stuttered: 3 })));
    const rows = await b.query<{ user_id: string; stuttered: number }>(
      'select user_id, stuttered from public.stutter_counts where take_id = $1 order by stuttered',
      [take],
    );
    assert.deepEqual(rows, [
      { user_id: A.id, stuttered: 1 },
      { user_id: C.id, stuttered: 3 },
    ]);
  });
});

describe('who reads which counts', () => {
  it('a student reads his own counts only', async () => {
    const rows = await assertAllowed(() => A.client.from('stutter_counts').select('user_id'));
    // Duplicates are removed first, because A has saved several takes by now and his id comes back
    // once for each.
    assert.deepEqual([...new Set(ids(rows))], [A.id]);
    const forB = await assertAllowed<unknown[]>(() =>
      A.client.from('stutter_counts').select('*').eq('user_id', B.id),
    );
    assert.deepEqual(forB, []);
  });

  it('an administrator reads every student’s counts', async () => {
    const rows = await assertAllowed(() => ADM.client.from('stutter_counts').select('user_id'));
    // B's count comes from the setup and A's from the saving tests above, so this test depends on
    // both having run.
    const owners = new Set(ids(rows));
    assert.ok(owners.has(A.id) && owners.has(B.id));
  });
});

describe('refused writes', () => {
  // The row inserted for B keeps to the limits tested under the data rules: 1 of 10 syllables,
  // recorded two hours ago and counted one hour ago. Its refusal therefore can't come from a bad
  // value. Updates and deletes end in select() to get the affected rows back, which makes a
  // statement that touched nothing visible as an empty list.
  const refused: Case[] = [
    [
      'a student saves a count for another',
      () =>
        A.client.from('stutter_counts').insert({
          user_id: B.id,
          take_id: '1767000000000-forbbbbb',
          recorded_at: hoursAgo(2),
          stuttered: 1,
          syllables: 10,
          speech_ms: 5000,
          estimated: true,
          counted_at: hoursAgo(1),
        }),
    ],
    [
      'a student changes another’s count',
      () => A.client.from('stutter_counts').update({ stuttered: 0 }).eq('user_id', B.id).select(),
    ],
    [
      'a student moves his count to another owner',
      () => A.client.from('stutter_counts').update({ user_id: B.id }).eq('user_id', A.id).select(),
    ],
    [
      'a student deletes his count',
      () => A.client.from('stutter_counts').delete().eq('user_id', A.id).select(),
    ],
    ['an administrator saves a count', () => save(ADM, countArgs('1767000000000-adminadm'))],
    [
      'an administrator changes a count',
      () => ADM.client.from('stutter_counts').update({ stuttered: 0 }).eq('user_id', B.id).select(),
    ],
    [
      'an administrator deletes a count',
      () => ADM.client.from('stutter_counts').delete().eq('user_id', B.id).select(),
    ],
  ];
  itRefuses(() => b, refused);
});

describe('data rules', () => {
  // Each entry overrides one argument of countArgs, and several sit just past a limit: 126
  // stuttered against the default 125 syllables, and 14,400,001 ms against four hours, which are
  // 14,400,000 ms. Counting three hours ago precedes the default recording of two hours ago. 23514
  // is PostgreSQL's check violation, 23502 its not-null violation.
  const bad: [label: string, over: Record<string, unknown>, code: string][] = [
    ['no syllables', { p_syllables: 0 }, '23514'],
    ['more stuttered than syllables', { p_stuttered: 126 }, '23514'],
    ['a negative count', { p_stuttered: -1 }, '23514'],
    ['no speaking time', { p_speech_ms: 0 }, '23514'],
    ['speech over four hours', { p_speech_ms: 14_400_001 }, '23514'],
    ['a take recorded in the future', { p_recorded_at: hoursAgo(-48) }, '23514'],
    ['a take recorded before 2024', { p_recorded_at: '2023-12-31T23:00:00Z' }, '23514'],
    ['counted before it was recorded', { p_counted_at: hoursAgo(3) }, '23514'],
    ['a take id with a slash', { p_take_id: '../other' }, '23514'],
    ['a take id of 65 characters', { p_take_id: 'a'.repeat(65) }, '23514'],
    ['no estimate flag', { p_estimated: null }, '23502'],
  ];
  for (const [label, over, code] of bad) {
    it(`refused: ${label}`, async () => {
      // The cases can share one take id because none of them may leave a row. A stored one would
      // also turn up in B's trends below and break the exact list there.
      const error = await assertRefused(b, () => save(B, countArgs('1767000000000-rules000', over)), label);
      assert.equal(codeOf(error), code, `${label}: ${JSON.stringify(error)}`);
    });
  }
});

describe('counts in the trends', () => {
  it('an administrator reads a student’s counts of the span, oldest first', async () => {
    // One take on each side of the span: 40 days ago must be left out and yesterday's must appear.
    await b.query(
      `insert into public.stutter_counts (user_id, take_id, recorded_at, stuttered, syllables, speech_ms, estimated, counted_at)
       values ($1, '1767000000000-old00000', now() - interval '40 days', 1, 100, 30000, false, now() - interval '40 days'),
              ($1, '1767000000000-recent00', now() - interval '1 day', 3, 200, 70000, false, now() - interval '1 day')`,
      [B.id],
    );
    const trends = await assertAllowed<{ counts: Count[] }>(() =>
      ADM.client.rpc('student_trends', { p_user_id: B.id, p_days: 28 }),
    );
    // The order is by recording time: B's take from the setup, five days old, comes before the one
    // of yesterday. The exact list also proves that the old take is absent.
    assert.deepEqual(
      trends.counts.map((c) => [c.take_id, c.stuttered, c.syllables, c.speech_ms, c.estimated]),
      [
        ['1767000000000-bbbbbbbb', 9, 150, 60000, true],
        ['1767000000000-recent00', 3, 200, 70000, false],
      ],
    );
  });

  it('a student reads his own counts in the trends and nobody else’s', async () => {
    const own = await assertAllowed<{ counts: Count[] }>(() =>
      A.client.rpc('student_trends', { p_user_id: A.id }),
    );
    // Only a lower bound, so that further takes saved by A in the tests above don't change the
    // result.
    assert.ok(own.counts.length >= 1);
    const other = await assertAllowed<{ counts: unknown[] }>(() =>
      A.client.rpc('student_trends', { p_user_id: B.id }),
    );
    // Asking for another student's trends succeeds, but the list of counts is empty, though B has
    // counts within the span.
    assert.deepEqual(other.counts, []);
  });
});
