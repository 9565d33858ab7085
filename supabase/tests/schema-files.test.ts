// supabase/schema/*.sql must be what the migrations leave: a migration that changed
// a table, policy, trigger or function without `npm run schema` fails here.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { applyMigrations, applyPlatform } from '../../server/src/db/migrate.ts';
import { openPglite } from '../../server/src/db/pglite.ts';
import { MIGRATIONS_DIR, SCHEMA_DIR, renderFromMigrations, renderSchema } from '../../scripts/schemaFiles.ts';

/**
 * Plays the part of one more migration: the extra SQL runs after the platform and the migrations,
 * since it may refer to tables and roles they create, and the schema is then rendered from the
 * result. `return await` matters, because a plain return would run close() in the finally block
 * while renderSchema was still reading. A failed render or failed SQL rejects only after the
 * database is closed.
 */
async function renderWith(extraSql: string): Promise<Map<string, string>> {
  const db = await openPglite();
  try {
    await applyPlatform(db);
    await applyMigrations(db, MIGRATIONS_DIR);
    await db.exec(extraSql);
    return await renderSchema(db);
  } finally {
    await db.close();
  }
}

describe('the schema files', () => {
  it('are what the migrations leave (npm run schema writes them)', async () => {
    const rendered = await renderFromMigrations();
    const onDisk = readdirSync(SCHEMA_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    // Names are compared before contents, sorted on both sides, so a missing or extra file fails
    // here and readFileSync below only opens files that exist.
    assert.deepEqual(onDisk, [...rendered.keys()].sort(), 'the feature files differ: run npm run schema');
    for (const [name, text] of rendered)
      assert.equal(
        readFileSync(path.join(SCHEMA_DIR, name), 'utf8'),
        text,
        `${name} is stale: run npm run schema`,
      );
  });

  it("show a later change to a function, a policy and a grant in that feature's file only", async () => {
    const before = await renderFromMigrations();
    const after = await renderWith(`
      create or replace function public.practice_seconds_since(p_since timestamptz)
        returns table (user_id uuid, seconds bigint) language sql stable set search_path = ''
        as $$ select null::uuid, 42::bigint $$;
      create policy dating_likes_select_everyone on public.dating_likes for select to authenticated using (true);
      grant select on public.video_lessons to anon;
    `);
    // A file that only the changed schema has counts as changed too, because before.get() gives
    // undefined for it.
    const changed = [...after.keys()].filter((name) => after.get(name) !== before.get(name)).sort();
    assert.deepEqual(changed, ['course.sql', 'dating.sql', 'journal.sql']);
    assert.match(after.get('journal.sql')!, /select null::uuid, 42::bigint/);
    // The dot stops at a line end, so the using clause must stand on the line right after the
    // policy's head, indented by two spaces.
    assert.match(
      after.get('dating.sql')!,
      /create policy dating_likes_select_everyone on public\.dating_likes .*\n  using \(true\);/,
    );
    assert.match(after.get('course.sql')!, /grant select on public\.video_lessons to anon;/);
  });

  it('refuse an object that belongs to no feature', async () => {
    await assert.rejects(
      renderWith('create table public.stray (id int primary key);'),
      /stray belongs to no feature/,
    );
  });
});
