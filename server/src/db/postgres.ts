import pg from 'pg';
import type { Database, Queryable, QueryResult } from './types.ts';

// Values come back as PGlite returns them, so callers see one shape on both databases:
// int8 as a number, dates and timestamps as UTC-based Date objects.
const parsers: Record<number, (v: string) => unknown> = {
  20: (v) => Number(v),
  1082: (v) => new Date(`${v}T00:00:00Z`),
  1114: (v) => new Date(`${v.replace(' ', 'T')}Z`),
};
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return parsers[oid] ?? pg.types.getTypeParser(oid, format);
  },
};

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  };
}

export async function openPostgres(connectionString: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max,
    types: types as pg.CustomTypesConfig,
    options: '-c TimeZone=UTC',
  });
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => {});
  const probe = await pool.connect();
  probe.release();
  const top = wrap(pool);
  return {
    kind: 'postgres',
    connectionString,
    query: top.query,
    exec: top.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    // Without values pg sends a simple-query message: its statements run as one implicit transaction.
    async script(sql) {
      const r = (await pool.query(sql)) as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(r) ? r : [r]).map((one) => ({
        rows: one.rows,
        rowCount: one.rowCount ?? one.rows.length,
      }));
    },
    listen: (channel, onNotify) => listenOn(connectionString, channel, onNotify),
    close: () => pool.end(),
  };
}

/**
 * LISTEN on a dedicated connection (a pooled one would drop it on release). A lost connection is
 * opened again after a pause and reported through onNotify, so the caller rereads what it missed.
 */
async function listenOn(
  connectionString: string,
  channel: string,
  onNotify: () => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let current: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    c.on('notification', (n) => {
      if (n.channel === channel) onNotify();
    });
    const lost = () => {
      if (current !== c || stopped) return;
      current = undefined;
      c.end().catch(() => {});
      retry = setTimeout(() => reopen(), 500);
    };
    c.on('error', lost);
    c.on('end', lost);
    await c.connect();
    await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    current = c;
  };
  const reopen = () => {
    if (stopped) return;
    connect().then(onNotify, () => {
      retry = setTimeout(() => reopen(), 1000);
    });
  };
  await connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    const c = current;
    current = undefined;
    await c?.end().catch(() => {});
  };
}
