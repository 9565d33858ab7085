// Access matrix of what the live updates rest on: which tables are published, and the
// administrators' narrow read of complaints that lets a new complaint reach the moderation
// screen. Every refused case fails (an error, or no rows) and changes no stored data.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  assertAllowed,
  createCast,
  itRefuses,
  withBackend,
  type Actor,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, C: Actor, ADM: Actor;
let reportId: number;

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, C, ADM } = await createCast(b));
  const [row] = await b.query<{ id: number }>(
    `insert into public.dating_reports (reporter, reported, reason) values ($1, $2, 'Спам / Спам') returning id`,
    [A.id, B.id],
  );
  reportId = row.id;
});

describe('the publication', () => {
  it('streams exactly the chat messages and the complaints', async () => {
    const rows = await b.query<{ t: string }>(
      `select schemaname || '.' || tablename as t from pg_publication_tables
        where pubname = 'supabase_realtime' order by 1`,
    );
    assert.deepEqual(
      rows.map((r) => r.t),
      ['public.dating_messages', 'public.dating_reports'],
    );
  });
});

describe('complaints: administrators read id and times only', () => {
  it('an administrator reads id, created_at and resolved_at of every complaint', async () => {
    const rows = await assertAllowed<Record<string, unknown>[]>(() =>
      ADM.client.from('dating_reports').select('id,created_at,resolved_at'),
    );
    assert.deepEqual(
      rows.map((r) => [r.id, Object.keys(r).sort()]),
      [[reportId, ['created_at', 'id', 'resolved_at']]],
    );
  });

  itRefuses(
    () => b,
    [
      ...['reason', 'reporter', 'reported', 'resolved_by', '*'].map(
        (col): [string, () => PromiseLike<{ data: unknown; error: unknown }>] => [
          `an administrator reads ${col} of complaints`,
          () => ADM.client.from('dating_reports').select(col),
        ],
      ),
      ...(['A', 'B', 'C'] as const).map(
        (who): [string, () => PromiseLike<{ data: unknown; error: unknown }>] => [
          `student ${who} reads complaints' ids`,
          () => ({ A, B, C })[who].client.from('dating_reports').select('id,created_at,resolved_at'),
        ],
      ),
      ["anon reads complaints' ids", () => anon.from('dating_reports').select('id')],
      [
        'an administrator changes a complaint over the table',
        () =>
          ADM.client
            .from('dating_reports')
            .update({ resolved_at: new Date().toISOString() })
            .eq('id', reportId)
            .select('id'),
      ],
    ],
  );
});
