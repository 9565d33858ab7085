// Acquaintances: complaints and their moderation history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  assertAllowed,
  assertRefused,
  codeOf,
  createAdmin,
  createStudent,
  serviceClient,
  startBackend,
  type Actor,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend;
let ADM: Actor;

before(async () => {
  b = await startBackend();
  ADM = await createAdmin(b, 'Admin');
});
after(async () => {
  await b?.stop();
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
