import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applyMigrations } from '../src/db/migrate.ts';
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
