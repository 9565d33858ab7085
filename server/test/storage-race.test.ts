import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackendForTests, type TestBackend } from '../src/testing.ts';
import { FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS, signedIn } from './helpers.ts';

let b: TestBackend;
let storageDir: string;
let alice: { client: SupabaseClient; userId: string };

before(async () => {
  const started = await startBackendForTests({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
  });
  b = started.backend;
  storageDir = started.running.project.storageDir;
  alice = await signedIn(b);
});
after(() => b?.stop());

const WRITERS = 8;
const ROUNDS = 6;

/** The version files kept for each object id. */
async function filesOf(): Promise<Map<string, string[]>> {
  const root = path.join(storageDir, 'objects');
  const out = new Map<string, string[]>();
  for (const id of await readdir(root).catch(() => [])) out.set(id, await readdir(path.join(root, id)));
  return out;
}

describe('concurrent first uploads to one path', () => {
  test('with x-upsert every writer succeeds, one take wins and no file is left over', async () => {
    const bucket = alice.client.storage.from('reading-audio');
    for (let round = 0; round < ROUNDS; round++) {
      const key = `${alice.userId}/race-${round}.m4a`;
      const takes = Array.from({ length: WRITERS }, (_, i) => `take ${round}.${i}`);
      const results = await Promise.all(
        takes.map((take) =>
          bucket.upload(key, new TextEncoder().encode(take), { contentType: 'audio/mp4', upsert: true }),
        ),
      );
      assert.deepEqual(
        results.map((r) => r.error),
        takes.map(() => null),
        `round ${round}`,
      );
      const stored = await (await fetch(bucket.getPublicUrl(key).data.publicUrl)).text();
      assert.ok(takes.includes(stored), `round ${round}: ${stored}`);
    }
    const rows = await b.query<{ id: string; version: string }>(
      "select id::text, version from storage.objects where bucket_id = 'reading-audio'",
    );
    assert.equal(rows.length, ROUNDS);
    const files = await filesOf();
    assert.deepEqual([...files.entries()].sort(), rows.map((r) => [r.id, [r.version]]).sort());
    assert.deepEqual(await readdir(path.join(storageDir, 'tmp')), []);
  });

  test('without x-upsert exactly one writer succeeds and the rest answer 409', async () => {
    const bucket = alice.client.storage.from('reading-audio');
    const key = `${alice.userId}/once.m4a`;
    const results = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) =>
        bucket.upload(key, new TextEncoder().encode(`once ${i}`), { contentType: 'audio/mp4' }),
      ),
    );
    const statuses = results
      .map((r) => (r.error as { statusCode?: string } | null)?.statusCode ?? '200')
      .sort();
    assert.deepEqual(statuses, ['200', ...Array<string>(WRITERS - 1).fill('409')]);
  });
});
