// Practice sessions: access matrix (anon, students and an administrator; every
// refused case fails and leaves all stored data unchanged), the data rules of
// the table, the resend of a session that already arrived, and the two
// figures the app reads.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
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

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, ADM: Actor;
const A_SESSION = randomUUID();
const B_SESSION = randomUUID();

function session(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    started_at: new Date(Date.now() - 3600_000).toISOString(),
    duration_seconds: 300,
    tool: 'feedback',
    mode: 'daf',
    settings: { delayMs: 60 },
    ...overrides,
  };
}

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, ADM } = await createCast(b));
  await b.query(
    `insert into public.practice_sessions (id, user_id, started_at, duration_seconds, tool, mode)
     values ($1, $2, now() - interval '2 days', 120, 'voice', 'record'),
            ($3, $4, now() - interval '10 days', 600, 'feedback', 'combo')`,
    [A_SESSION, A.id, B_SESSION, B.id],
  );
});

describe('anon reaches nothing', () => {
  itRefuses(
    () => b,
    [
      ...anonTableCases(() => anon, { practice_sessions: 'id' }),
      ['anon reads the daily figures', () => anon.rpc('practice_seconds_by_day')],
      ['anon reads the weekly figures', () => anon.rpc('practice_seconds_since', { p_since: '2024-01-01' })],
    ],
  );
});

describe('who reads which sessions', () => {
  it('a student reads his own sessions only', async () => {
    const rows = await assertAllowed(() => A.client.from('practice_sessions').select('id, user_id'));
    assert.deepEqual(ids(rows), [A.id]);
  });
  it('an administrator reads every student’s sessions', async () => {
    const rows = await assertAllowed(() => ADM.client.from('practice_sessions').select('id, user_id'));
    const owners = new Set(ids(rows));
    assert.ok(owners.has(A.id) && owners.has(B.id));
  });
});

describe('writes', () => {
  it('a student logs a session; sending it again changes nothing', async () => {
    const row = session({ tool: 'voice', mode: 'record', settings: {} });
    const send = () =>
      A.client.from('practice_sessions').upsert(row, { onConflict: 'id', ignoreDuplicates: true });
    await assertAllowed(send, 'first send');
    await assertAllowed(send, 'second send');
    const stored = await b.query<{ n: number; user_id: string }>(
      'select count(*)::int as n, min(user_id::text) as user_id from public.practice_sessions where id = $1',
      [row.id],
    );
    assert.deepEqual(stored[0], { n: 1, user_id: A.id });
  });

  it('another student’s id sent again is ignored, not taken over', async () => {
    await assertAllowed(() =>
      B.client.from('practice_sessions').upsert(session({ id: A_SESSION, duration_seconds: 9999 }), {
        onConflict: 'id',
        ignoreDuplicates: true,
      }),
    );
    const rows = await b.query<{ user_id: string; duration_seconds: number }>(
      'select user_id, duration_seconds from public.practice_sessions where id = $1',
      [A_SESSION],
    );
    assert.deepEqual(rows[0], { user_id: A.id, duration_seconds: 120 });
  });

  const refused: Case[] = [
    [
      'a student logs a session for another',
      () => A.client.from('practice_sessions').insert(session({ user_id: B.id })),
    ],
    [
      'an administrator logs a session for a student',
      () => ADM.client.from('practice_sessions').insert(session({ user_id: A.id })),
    ],
    [
      'a student lengthens his session',
      () =>
        A.client.from('practice_sessions').update({ duration_seconds: 14000 }).eq('id', A_SESSION).select(),
    ],
    [
      'a student overwrites a session by upsert',
      () => A.client.from('practice_sessions').upsert(session({ id: A_SESSION, duration_seconds: 14000 })),
    ],
    [
      'a student deletes his session',
      () => A.client.from('practice_sessions').delete().eq('id', A_SESSION).select(),
    ],
    [
      'an administrator deletes a session',
      () => ADM.client.from('practice_sessions').delete().eq('id', B_SESSION).select(),
    ],
  ];
  itRefuses(() => b, refused);
});

describe('data rules', () => {
  const bad: [label: string, overrides: Record<string, unknown>][] = [
    ['a session of 0 seconds', { duration_seconds: 0 }],
    ['a session over 4 hours', { duration_seconds: 14401 }],
    ['an unknown tool', { tool: 'piano' }],
    ['a mode with capitals and spaces', { mode: 'DROP TABLE' }],
    ['a mode of 33 letters', { mode: 'a'.repeat(33) }],
    ['settings that are a list', { settings: [1, 2] }],
    ['settings over 1000 bytes', { settings: { note: 'x'.repeat(1000) } }],
    ['a start two days ahead', { started_at: new Date(Date.now() + 2 * 86400_000).toISOString() }],
    ['a start in 1999', { started_at: '1999-12-31T00:00:00Z' }],
  ];
  for (const [label, overrides] of bad) {
    it(`refused: ${label}`, async () => {
      const error = await assertRefused(
        b,
        () => A.client.from('practice_sessions').insert(session(overrides)),
        label,
      );
      assert.equal(codeOf(error), '23514', `${label}: ${JSON.stringify(error)}`);
    });
  }
});

describe('figures', () => {
  it('seconds per day count only the caller’s sessions', async () => {
    const days = await assertAllowed<{ day: string; seconds: number }[]>(() =>
      B.client.rpc('practice_seconds_by_day'),
    );
    assert.deepEqual(
      days.map((d) => Number(d.seconds)),
      [600],
    );
  });
  it('seconds of the last week: every student for an administrator, himself for a student', async () => {
    const since = new Date(Date.now() - 7 * 86400_000).toISOString();
    const all = await assertAllowed<{ user_id: string; seconds: number }[]>(() =>
      ADM.client.rpc('practice_seconds_since', { p_since: since }),
    );
    const byUser = new Map(all.map((r) => [r.user_id, Number(r.seconds)]));
    assert.ok((byUser.get(A.id) ?? 0) >= 120, 'A practised in the last week');
    assert.equal(byUser.get(B.id), undefined, 'B practised 10 days ago only');
    const own = await assertAllowed<{ user_id: string }[]>(() =>
      B.client.rpc('practice_seconds_since', { p_since: '2024-01-01T00:00:00Z' }),
    );
    assert.deepEqual(ids(own), [B.id]);
  });
});
