import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult } from './types.ts';
import { Pipeline } from './pipeline.ts';

interface PgliteResult<T> {
  rows: T[];
  affectedRows?: number;
}

interface PgliteLike {
  query<T>(sql: string, params?: unknown[]): Promise<PgliteResult<T>>;
  exec(sql: string): Promise<PgliteResult<Record<string, unknown>>[]>;
}

const resultOf = <T>(r: PgliteResult<T>): QueryResult<T> => ({
  rows: r.rows,
  rowCount: r.affectedRows ?? r.rows.length,
});

function wrap(q: PgliteLike): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      return resultOf(await q.query<T>(sql, params));
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

/**
 * Embedded Postgres. PGlite runs one statement at a time; its transaction() holds a
 * mutex, so transactions are serialized. relaxedDurability stays off: every statement
 * is flushed to the data directory before its promise resolves, so an acknowledged
 * commit survives a crash of this process.
 */
export async function openPglite(
  dataDir?: string,
  opts: { relaxedDurability?: boolean } = {},
): Promise<Database> {
  const db = await PGlite.create({
    dataDir,
    extensions: { pgcrypto },
    relaxedDurability: opts.relaxedDurability ?? false,
  });
  const top = wrap(db as unknown as PgliteLike);
  const pipeline = new Pipeline(db);
  return {
    kind: 'pglite',
    query: top.query,
    exec: top.exec,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx as unknown as PgliteLike))),
    // One exec is one simple-query message: Postgres runs its statements as one implicit transaction.
    script: async (sql) => (await (db as unknown as PgliteLike).exec(sql)).map(resultOf),
    pipeline: (statements) => pipeline.run(statements),
    forgetPrepared: () => pipeline.forget(),
    async listen(channel, onNotify) {
      const stop = await db.listen(channel, () => onNotify());
      return () => stop();
    },
    close: () => db.close(),
  };
}
