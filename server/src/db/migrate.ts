import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';
import { forgetSchema } from './schemaMemo.ts';

const PLATFORM_SQL = fileURLToPath(new URL('../platform.sql', import.meta.url));

/** Lays the platform layer (idempotent). Retried: roles are shared by all databases of a server. */
export async function applyPlatform(db: Database): Promise<void> {
  const sql = await readFile(PLATFORM_SQL, 'utf8');
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(sql));
      forgetSchema(db);
      return;
    } catch (err) {
      const code = (err as { code?: string }).code;
      // Another database on the same server creating the same roles at this moment.
      const raced = code === '23505' || code === '42710' || code === 'XX000' || code === '40001';
      if (!raced || attempt >= 5) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
}

export interface AppliedMigration {
  version: string;
  name: string;
}

/**
 * Applies <dir>/*.sql in file-name order, each once and in its own transaction,
 * recording it in supabase_migrations.schema_migrations. A missing directory means none.
 */
export async function applyMigrations(db: Database, dir: string): Promise<AppliedMigration[]> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: AppliedMigration[] = [];
  for (const file of files) {
    const base = file.slice(0, -'.sql'.length);
    const cut = base.indexOf('_');
    const version = cut > 0 ? base.slice(0, cut) : base;
    const name = cut > 0 ? base.slice(cut + 1) : base;
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          name,
        ]);
      });
    } catch (err) {
      const e = err as Error;
      e.message = `migration ${file} failed: ${e.message}`;
      throw e;
    }
    forgetSchema(db);
    applied.push({ version, name });
  }
  return applied;
}
