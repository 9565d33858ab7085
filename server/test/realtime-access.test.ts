// Who may see a change, decided for many subscribers at once: policies that read only the row and
// the claims are evaluated in one statement, others subscriber by subscriber; both must give the
// answer the table's row-level security gives. Also which policy texts qualify for the shared
// statement: anything that could read more than the row and the claims must not.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import type { RunningBackend } from '../src/backend.ts';
import {
  checkVisibility,
  checkVisibilityOfMany,
  describeTable,
  type Candidate,
} from '../src/realtime/access.ts';
import { claimsOnlyExpression } from '../src/realtime/claimsOnly.ts';

describe('policy texts that one statement may decide for many subscribers', () => {
  const columns = new Set(['owner', 'team', 'secret', 'Mixed']);
  const cases: [string, string, boolean][] = [
    ['the usual own-row rule', '(owner = ( SELECT auth.uid() AS uid))', true],
    ['a claim of the token', "(team = (auth.jwt() ->> 'team'::text))", true],
    ['a role test and a boolean column', "((NOT secret) OR (auth.role() = 'service_role'::text))", true],
    ['a quoted column name', '("Mixed" IS NOT NULL)', true],
    ['a helper function', '( SELECT private.is_admin() AS is_admin)', false],
    ['a built-in function', "(owner = (current_setting('x'::text))::uuid)", false],
    ['a subquery over another table', '(EXISTS ( SELECT 1 FROM public.t WHERE (t.a = owner)))', false],
    ['a qualified column', '(other.owner = ( SELECT auth.uid() AS uid))', false],
    ['a custom operator', '(team OPERATOR(public.===) team)', false],
    ['a column the table does not have', '(nobody = ( SELECT auth.uid() AS uid))', false],
    ['a cast to a type of the schema', "(team = ('a'::public.team_name)::text)", false],
    ['CURRENT_USER', '(team = CURRENT_USER)', false],
    ['an escape-string literal', "(team = E'a\\\\b'::text)", false],
    ['another function of the auth schema', '(owner = auth.other())', false],
    ['a comment opener', '(owner = ( SELECT auth.uid() AS uid)) --', false],
    ['a block comment opener', '(owner = ( SELECT auth.uid() AS uid)) /* x */', false],
    ['a list (= ANY of an array)', "(team = ANY (ARRAY['a'::text, 'b'::text]))", false],
  ];
  for (const [name, qual, shared] of cases) {
    it(`${shared ? 'shared' : 'one by one'}: ${name}`, () => {
      assert.equal(claimsOnlyExpression(qual, columns) !== undefined, shared, qual);
    });
  }
  it('a string literal that spells a call stays a literal', () => {
    const out = claimsOnlyExpression("(team = 'auth.uid()'::text)", columns);
    assert.ok(out?.includes("'auth.uid()'"), out);
  });
});

describe('decided in one statement or one by one, the answer is that of row-level security', () => {
  let b: TestBackend;
  let running: RunningBackend;
  const alice = randomUUID();
  const bob = randomUUID();
  before(async () => {
    ({ backend: b, running } = await startBackendForTests({}));
    // rt_notes: policies of the shared kind; rt_notes_by_setting: the same rule read through
    // current_setting, which must be decided one by one.
    await running.project.db.exec(`
      create table public.rt_notes (id bigint primary key, owner uuid, team text, secret boolean not null);
      alter table public.rt_notes enable row level security;
      grant select on public.rt_notes to authenticated, service_role;
      create policy own on public.rt_notes for select to authenticated using (owner = (select auth.uid()));
      create policy team on public.rt_notes for select to authenticated
        using (team = (auth.jwt() ->> 'team'));
      create policy not_secret on public.rt_notes as restrictive for select to authenticated
        using (not secret);
      create table public.rt_notes_by_setting (id bigint primary key, owner uuid);
      alter table public.rt_notes_by_setting enable row level security;
      grant select on public.rt_notes_by_setting to authenticated;
      create policy own on public.rt_notes_by_setting for select to authenticated
        using (owner = (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid);
    `);
  });
  after(() => b?.stop());

  const who = (sub: string, extra: Record<string, unknown> = {}): Candidate => ({
    role: 'authenticated',
    claims: { sub, role: 'authenticated', ...extra },
    filters: [],
  });
  const subscribers: [string, Candidate][] = [
    ['the owner', who(alice)],
    ['a member of the team', who(bob, { team: 'red' })],
    ['someone else', who(randomUUID(), { team: 'blue' })],
    ['a token without sub', { role: 'authenticated', claims: { role: 'authenticated' }, filters: [] }],
    ['a sub that is not a uuid', who('not-a-uuid')],
    ['anon', { role: 'anon', claims: { role: 'anon' }, filters: [] }],
    ['the service role', { role: 'service_role', claims: { role: 'service_role' }, filters: [] }],
    [
      'the owner, filtered to another team',
      { ...who(alice), filters: [{ column: 'team', op: 'eq', values: ['blue'] }] },
    ],
  ];

  const rows: [string, Record<string, unknown>, boolean[]][] = [
    // owner, team member, else, no sub, bad sub, anon, service, owner filtered
    [
      'an open note of alice for team red',
      { id: 1, owner: alice, team: 'red', secret: false },
      [true, true, false, false, false, false, true, false],
    ],
    [
      'a secret note of alice',
      { id: 2, owner: alice, team: 'red', secret: true },
      [false, false, false, false, false, false, true, false],
    ],
    [
      'a note of nobody for team blue',
      { id: 3, owner: null, team: 'blue', secret: false },
      [false, false, true, false, false, false, true, false],
    ],
  ];
  for (const op of ['INSERT', 'DELETE'] as const) {
    for (const [name, row, expected] of rows) {
      it(`${op} of ${name}`, async () => {
        const db = running.project.db;
        await b.query('delete from public.rt_notes');
        if (op === 'INSERT') {
          await b.query('insert into public.rt_notes (id, owner, team, secret) values ($1, $2, $3, $4)', [
            row.id,
            row.owner,
            row.team,
            row.secret,
          ]);
        }
        const info = (await describeTable(db, 'public', 'rt_notes'))!;
        const change = {
          op,
          record: op === 'INSERT' ? row : null,
          oldRecord: op === 'DELETE' ? row : null,
        };
        const seen = await checkVisibility(
          db,
          info,
          change,
          subscribers.map(([, c]) => c),
        );
        assert.deepEqual(
          Object.fromEntries(subscribers.map(([n], i) => [n, seen[i]])),
          Object.fromEntries(subscribers.map(([n], i) => [n, expected[i]])),
        );
      });
    }
  }

  it('a run of changes decided together gives each change its own answer', async () => {
    const db = running.project.db;
    await b.query('delete from public.rt_notes');
    const info = (await describeTable(db, 'public', 'rt_notes'))!;
    const run = [...rows, ...rows].map(([, row]) => ({
      op: 'DELETE' as const,
      record: null,
      oldRecord: row,
    }));
    const seen = await checkVisibilityOfMany(
      db,
      info,
      run,
      subscribers.map(([, c]) => c),
    );
    assert.deepEqual(
      seen,
      [...rows, ...rows].map(([, , expected]) => expected),
    );
  });

  it('a rule read through settings is decided one by one, with the same answer', async () => {
    const db = running.project.db;
    await b.query('insert into public.rt_notes_by_setting (id, owner) values (1, $1)', [alice]);
    const info = (await describeTable(db, 'public', 'rt_notes_by_setting'))!;
    const record = { id: 1, owner: alice };
    const seen = await checkVisibility(db, info, { op: 'INSERT', record, oldRecord: null }, [
      who(alice),
      who(bob),
      who('not-a-uuid'),
    ]);
    assert.deepEqual(seen, [true, false, false]);
  });
});
