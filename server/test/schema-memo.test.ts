import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applyMigrations } from '../src/db/migrate.ts';
import { PREPARED_KEPT } from '../src/db/pipeline.ts';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import type { RunningBackend } from '../src/backend.ts';
import { client, FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS } from './helpers.ts';

let b: TestBackend;
let running: RunningBackend;
let dir: string;

before(async () => {
  ({ backend: b, running } = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
  }));
  dir = await mkdtemp(path.join(tmpdir(), 'orvalen-memo-'));
});
after(async () => {
  await b?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('remembered procedure signatures', () => {
  test('a migration that changes a procedure is seen by the next call', async () => {
    const anon = client(b);
    assert.equal((await anon.rpc('add_numbers', { p_a: 2, p_b: 3 })).data, 5);
    assert.equal((await anon.rpc('late_arrival')).error?.code, 'PGRST202');
    await writeFile(
      path.join(dir, '30000101000000_change.sql'),
      `drop function public.add_numbers(int, int);
       create function public.add_numbers(p_x text, p_y text) returns text
       language sql stable as $$ select p_x || p_y $$;
       create function public.late_arrival() returns int language sql stable as $$ select 7 $$;`,
    );
    await applyMigrations(running.project.db, dir);
    const changed = await anon.rpc('add_numbers', { p_x: '2', p_y: '3' });
    assert.deepEqual([changed.error, changed.data], [null, '23']);
    assert.equal((await anon.rpc('add_numbers', { p_a: 2, p_b: 3 })).error?.code, 'PGRST202');
    assert.equal((await anon.rpc('late_arrival')).data, 7);
  });
});

describe('statements kept prepared between requests', () => {
  // A table of this file's own, read by anyone, whose column v changes type under the kept reads.
  before(async () => {
    await running.project.db.exec(
      `create table public.kept (id int primary key, v int);
       grant select on public.kept to anon;
       insert into public.kept values (1, 3), (2, 4);`,
    );
  });

  const readV3 = async () => {
    const { data, error } = await client(b).from('kept').select('id').eq('v', 3);
    return [error, data];
  };

  test('a column changed under a kept read, by hand or by a migration, still answers', async () => {
    assert.deepEqual(await readV3(), [null, [{ id: 1 }]]);
    // The kept read compared v with an int parameter; v is now text.
    await running.project.db.exec('alter table public.kept alter column v type text');
    assert.deepEqual(await readV3(), [null, [{ id: 1 }]]);
    await writeFile(
      path.join(dir, '30000102000000_kept.sql'),
      'alter table public.kept alter column v type bigint using v::bigint;',
    );
    await applyMigrations(running.project.db, dir);
    assert.deepEqual(await readV3(), [null, [{ id: 1 }]]);
  });

  test('many request shapes answer right while only a bounded number stay prepared', async () => {
    const anon = client(b);
    for (let i = 0; i < PREPARED_KEPT + 20; i++) {
      const { data, error } = await anon.from('kept').select(`a${i}:id`).eq('id', 2);
      assert.deepEqual([error, data], [null, [{ [`a${i}`]: 2 }]], `shape ${i}`);
    }
    if (running.project.db.kind !== 'pglite') return;
    const { rows } = await running.project.db.query<{ n: number }>(
      'select count(*)::int as n from pg_prepared_statements',
    );
    assert.ok(rows[0].n <= PREPARED_KEPT + 2, `${rows[0].n} statements prepared`);
  });
});
