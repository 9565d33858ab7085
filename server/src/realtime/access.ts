// What the database says about a published table and who may see which of its changes. Every
// visibility decision is made by Postgres, as the subscriber's role with his claims set: a change
// of a row that still exists is visible when the subscriber can select that row by its key; a
// deleted row, which no select can find any more, is visible when the table's select policies
// that apply to his role admit the old row.
import type { Database, Queryable } from '../db/types.ts';
import type { ApiRole } from '../caller.ts';
import { ident } from '../sql.ts';
import { SQL_OP, type ChangeFilter } from './filters.ts';
import { claimsOnlyExpression, SUBSCRIBER } from './claimsOnly.ts';

export const ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface Column {
  name: string;
  type: string;
  /** The type as SQL writes it (format_type), for casts. */
  sqlType: string;
  pk: boolean;
  /** Roles that may select this column. */
  readers: ReadonlySet<ApiRole>;
}

interface Policy {
  qual: string | null;
  roles: string[];
  permissive: boolean;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: Column[];
  rowSecurity: boolean;
  /** The select policies, their expressions printed with fully qualified names. */
  policies: Policy[];
  bypassRls: ReadonlySet<ApiRole>;
}

export async function publishedTables(db: Queryable): Promise<{ schema: string; table: string }[]> {
  const { rows } = await db.query<{ schema: string; table: string }>(
    `select schemaname as schema, tablename as table
       from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime'
      order by 1, 2`,
  );
  return rows;
}

export async function describeTable(
  db: Database,
  schema: string,
  table: string,
): Promise<TableInfo | undefined> {
  return db.transaction(async (tx) => {
    // Printed with an empty search_path, policy expressions name every table and function in full,
    // so they mean the same wherever they are evaluated.
    await tx.query(`select set_config('search_path', '', true)`);
    const rel = await tx.query<{ oid: number; rowsecurity: boolean }>(
      `select c.oid::int8 as oid, c.relrowsecurity as rowsecurity
         from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    const found = rel.rows[0];
    if (!found) return undefined;
    const cols = await tx.query<{
      name: string;
      type: string;
      sql_type: string;
      pk: boolean;
      readers: string[];
    }>(
      `select a.attname as name, t.typname as type, pg_catalog.format_type(a.atttypid, null) as sql_type,
              coalesce(a.attnum = any (i.indkey::int2[]), false) as pk,
              array(select r from unnest($2::text[]) r
                     where pg_catalog.has_column_privilege(r, a.attrelid, a.attnum, 'SELECT')) as readers
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_type t on t.oid = a.atttypid
         left join pg_catalog.pg_index i on i.indrelid = a.attrelid and i.indisprimary
        where a.attrelid = $1::int8::oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [found.oid, ROLES],
    );
    const pols = await tx.query<{ qual: string | null; roles: string[]; permissive: string }>(
      `select qual, roles::text[] as roles, permissive from pg_catalog.pg_policies
        where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')`,
      [schema, table],
    );
    const bypass = await tx.query<{ rolname: ApiRole }>(
      `select rolname from pg_catalog.pg_roles where rolname = any ($1::text[]) and (rolbypassrls or rolsuper)`,
      [ROLES],
    );
    return {
      schema,
      table,
      rowSecurity: found.rowsecurity,
      columns: cols.rows.map((c) => ({
        name: c.name,
        type: c.type,
        sqlType: c.sql_type,
        pk: c.pk,
        readers: new Set(c.readers as ApiRole[]),
      })),
      policies: pols.rows.map((p) => ({
        qual: p.qual,
        roles: p.roles,
        permissive: p.permissive === 'PERMISSIVE',
      })),
      bypassRls: new Set(bypass.rows.map((r) => r.rolname)),
    };
  });
}

/** One subscriber's claim to one change: who he is, and what his binding filters on. */
export interface Candidate {
  role: ApiRole;
  claims: Record<string, unknown>;
  filters: ChangeFilter[];
}

export interface ChangeRow {
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
}

const ROW = (info: TableInfo) => `${ident(info.schema)}.${ident(info.table)}`;

/** "col op value" terms over alias; the values are read from the jsonb array $2, cast to the column's type. */
function filterTerms(
  info: TableInfo,
  alias: string,
  filters: ChangeFilter[],
): { sql: string[]; values: string[] } {
  const sql: string[] = [];
  const values: string[] = [];
  for (const f of filters) {
    const column = info.columns.find((c) => c.name === f.column);
    if (!column) throw new RangeError(`no column ${f.column}`);
    const col = `${alias}.${ident(f.column)}`;
    const marks = f.values.map((v) => {
      values.push(v);
      return `($2 ->> ${values.length - 1})::${column.sqlType}`;
    });
    sql.push(f.op === 'in' ? `${col} in (${marks.join(', ')})` : `${col} ${SQL_OP[f.op]} ${marks[0]}`);
  }
  return { sql, values };
}

/** The statement that answers one row when the candidate may see the change, and its parameters. */
export function visibilityQuery(
  info: TableInfo,
  change: ChangeRow,
  c: Candidate,
): { sql: string; row: unknown; values: string[] } | undefined {
  const row = ROW(info);
  if (change.op !== 'DELETE') {
    const keys = info.columns.filter((col) => col.pk);
    if (keys.length === 0) return undefined;
    const match = keys.map((k) => `t.${ident(k.name)} = r.${ident(k.name)}`);
    const f = filterTerms(info, 'r', c.filters);
    return {
      sql: `select true from ${row} t, pg_catalog.jsonb_populate_record(null::${row}, $1) r
             where ${[...match, ...f.sql].join(' and ')} limit 1`,
      row: change.record,
      values: f.values,
    };
  }
  // The old row under the table's own name, so that the policies' column names resolve to it.
  const alias = ident(info.table);
  let admitted = 'true';
  if (info.rowSecurity && !info.bypassRls.has(c.role)) {
    const applies = info.policies.filter((p) => p.roles.includes('public') || p.roles.includes(c.role));
    const permissive = applies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    const restrictive = applies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    if (permissive.length === 0) return undefined;
    admitted = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  }
  const f = filterTerms(info, alias, c.filters);
  return {
    sql: `select true from pg_catalog.jsonb_populate_record(null::${row}, $1) ${alias}
           where ${[admitted, ...f.sql].join(' and ')} limit 1`,
    row: change.oldRecord,
    values: f.values,
  };
}

// Subscribers per statement: the one-statement check handles many at little cost; the
// per-subscriber one runs its statement once for each, so its chunks stay short, and the service
// yields to other work between them.
const SHARED_CHUNK = 2000;
const EACH_CHUNK = 50;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The condition the table's select policies put on a change's row for role, when one statement
 * can decide it for many subscribers at once (see claimsOnly.ts): 'true' when no policy applies
 * to the role, 'false' when none admits it, undefined when it must be decided subscriber by
 * subscriber.
 */
function sharedCondition(info: TableInfo, role: ApiRole, op: ChangeRow['op']): string | undefined {
  const memo = sharedConditions.get(info) ?? new Map<string, string | undefined>();
  sharedConditions.set(info, memo);
  const key = `${role} ${op === 'DELETE' ? 'old' : 'new'}`;
  if (memo.has(key)) return memo.get(key);
  let condition: string | undefined;
  // Changes of rows that still exist are read by their key, which the role must be able to select.
  const readsKeys = info.columns.filter((c) => c.pk).every((c) => c.readers.has(role));
  if (op === 'DELETE' || readsKeys) {
    if (!info.rowSecurity || info.bypassRls.has(role)) condition = 'true';
    else {
      const names = new Set(info.columns.map((c) => c.name));
      const applies = info.policies.filter((p) => p.roles.includes('public') || p.roles.includes(role));
      const exprs = applies.map((p) => (p.qual === null ? undefined : claimsOnlyExpression(p.qual, names)));
      if (exprs.every((e) => e !== undefined)) {
        const permissive = exprs.filter((_, i) => applies[i].permissive).map((e) => `(${e})`);
        const restrictive = exprs.filter((_, i) => !applies[i].permissive).map((e) => `(${e})`);
        condition =
          permissive.length === 0 ? 'false' : [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      }
    }
  }
  memo.set(key, condition);
  return condition;
}
const sharedConditions = new WeakMap<TableInfo, Map<string, string | undefined>>();

/**
 * One statement that answers, for a list of subscribers of one role with the same filters and
 * a list of changes of one table, which subscriber may see which change: each changed row (the
 * old one of a delete) under the table's name, the subscribers as rows of $3, the policies'
 * condition with their claims in place. The pairs come back as two arrays, change and subscriber
 * positions (from 0).
 */
function sharedQuery(
  info: TableInfo,
  changes: ChangeRow[],
  condition: string,
  filters: ChangeFilter[],
): { sql: string; rows: unknown[]; values: string[] } {
  const alias = ident(info.table);
  const f = filterTerms(info, alias, filters);
  return {
    sql: `select coalesce(pg_catalog.array_agg((local_realtime_change.local_realtime_k - 1)::int), '{}') as changes,
                 coalesce(pg_catalog.array_agg(${SUBSCRIBER}.local_realtime_i), '{}') as subscribers
            from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality
                   as local_realtime_change(local_realtime_rec, local_realtime_k),
                 lateral pg_catalog.jsonb_populate_record(
                   null::${ROW(info)}, local_realtime_change.local_realtime_rec) ${alias},
                 (select $2::jsonb) as local_realtime_values,
                 pg_catalog.jsonb_to_recordset($3::jsonb) as ${SUBSCRIBER}(
                   local_realtime_i int, local_realtime_role text, local_realtime_claims jsonb)
           where ${[condition, ...f.sql].join(' and ')}`,
    rows: changes.map((change) => (change.op === 'DELETE' ? change.oldRecord : change.record)),
    values: f.values,
  };
}

/** Runs a check in a read-only transaction of its own, as role when one is given. */
async function readOnly<T>(
  db: Database,
  role: ApiRole | undefined,
  sql: string,
  params: unknown[],
): Promise<T | undefined> {
  return db.transaction(async (tx) => {
    await tx.query('set transaction read only');
    await tx.query(
      role
        ? `select set_config('statement_timeout', '5s', true), set_config('role', $1, true)`
        : `select set_config('statement_timeout', '5s', true)`,
      role ? [role] : [],
    );
    return (await tx.query<T>(sql, params)).rows[0];
  });
}

/** For each candidate, whether he may see the change (see checkVisibilityOfMany). */
export async function checkVisibility(
  db: Database,
  info: TableInfo,
  change: ChangeRow,
  candidates: Candidate[],
): Promise<boolean[]> {
  return (await checkVisibilityOfMany(db, info, [change], candidates))[0];
}

/** Evaluated pairs (changes × subscribers) per shared statement: a few milliseconds of work. */
const SHARED_PAIRS = 40_000;

/**
 * For each change (all of one table and one kind: deletes, or inserts and updates) and each
 * candidate, whether he may see it. Where the table's policies read only the row and the
 * claims, the candidates of one role and filter are decided for all the changes by one
 * statement; otherwise candidates whose checks are the same statement go to the database
 * together, change by change, and local_realtime.visible runs it as each of them in turn. Each
 * statement runs in a read-only transaction of its own, and the event loop gets its turn between
 * them. A check that fails counts as not visible.
 */
export async function checkVisibilityOfMany(
  db: Database,
  info: TableInfo,
  changes: ChangeRow[],
  candidates: Candidate[],
): Promise<boolean[][]> {
  const seen: boolean[][] = changes.map(() => candidates.map(() => false));
  if (changes.length === 0) return seen;
  const op = changes[0].op;
  const shared = new Map<
    string,
    { role: ApiRole; condition: string; filters: ChangeFilter[]; members: number[] }
  >();
  const oneByOne: number[] = [];
  candidates.forEach((c, i) => {
    if (!info.columns.some((col) => col.readers.has(c.role))) return;
    const condition = sharedCondition(info, c.role, op);
    if (condition === 'false') return;
    if (condition === undefined) return void oneByOne.push(i);
    const key = JSON.stringify([c.role, c.filters]);
    const group = shared.get(key) ?? { role: c.role, condition, filters: c.filters, members: [] };
    group.members.push(i);
    shared.set(key, group);
  });
  let first = true;
  const pause = async () => {
    if (!first) await yieldToEventLoop();
    first = false;
  };
  const chunk = Math.max(1, Math.min(SHARED_CHUNK, Math.floor(SHARED_PAIRS / changes.length)));
  for (const { role, condition, filters, members } of shared.values()) {
    const q = sharedQuery(info, changes, condition, filters);
    for (let start = 0; start < members.length; start += chunk) {
      const part = members.slice(start, start + chunk);
      const subscribers = part.map((i, k) => ({
        local_realtime_i: k,
        local_realtime_role: candidates[i].role,
        local_realtime_claims: candidates[i].claims,
      }));
      await pause();
      try {
        const answer = await readOnly<{ changes: number[]; subscribers: number[] }>(db, role, q.sql, [
          JSON.stringify(q.rows),
          JSON.stringify(q.values),
          JSON.stringify(subscribers),
        ]);
        const hits = answer?.subscribers ?? [];
        (answer?.changes ?? []).forEach((k, n) => (seen[k][part[hits[n]]] = true));
      } catch {
        // A claim the condition cannot read (a sub that is not a uuid, say) fails the whole
        // statement: these subscribers are decided one by one.
        oneByOne.push(...part);
      }
    }
  }
  if (oneByOne.length === 0) return seen;
  for (const [k, change] of changes.entries()) {
    const each = new Map<string, { q: NonNullable<ReturnType<typeof visibilityQuery>>; members: number[] }>();
    for (const i of oneByOne) {
      const q = visibilityQuery(info, change, candidates[i]);
      if (!q) continue;
      const key = JSON.stringify([q.sql, q.values]);
      const group = each.get(key) ?? { q, members: [] };
      group.members.push(i);
      each.set(key, group);
    }
    for (const { q, members } of each.values()) {
      for (let start = 0; start < members.length; start += EACH_CHUNK) {
        const part = members.slice(start, start + EACH_CHUNK);
        const subscribers = part.map((i) => ({
          role: candidates[i].role,
          claims: JSON.stringify(candidates[i].claims),
          sub: typeof candidates[i].claims.sub === 'string' ? candidates[i].claims.sub : '',
        }));
        await pause();
        try {
          const answer = await readOnly<{ seen: boolean[] }>(
            db,
            undefined,
            'select local_realtime.visible($1, $2::jsonb, $3::jsonb, $4::jsonb) as seen',
            [q.sql, JSON.stringify(q.row), JSON.stringify(q.values), JSON.stringify(subscribers)],
          );
          const flags = answer?.seen ?? [];
          part.forEach((i, n) => (seen[k][i] = flags[n] === true));
        } catch {
          // The statement itself failed (a timeout): nobody of this chunk sees the change.
        }
      }
    }
  }
  return seen;
}
