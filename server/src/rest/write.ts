/** Inserts (and upserts), updates and deletes. */
import { asCaller, queryAsCaller, runStatements, type Statement } from '../caller.ts';
import type { Database, QueryResult } from '../db/types.ts';
import { isPlainObject } from '../http.ts';
import {
  Params,
  deleteStatement,
  insertStatement,
  representationStatement,
  updateStatement,
  type Conflict,
  type InsertGroup,
  type WriteStatement,
} from './build.ts';
import { primaryKey, resolveEmbeds, withTable } from './catalog.ts';
import { ident } from '../sql.ts';
import { RestError, Rollback, checkMaxAffected, checkSingle, type Rendered } from './errors.ts';
import {
  checkAggregates,
  isIdentifier,
  parseColumnList,
  parseFilters,
  parseSelect,
  type Filter,
  type SelectItem,
} from './parse.ts';
import { tableOf, type TableRequest } from './request.ts';
import { explainStatement } from './read.ts';

/** Whether the written rows come back: asked for, or implied by a singular request. */
export const representsRows = (req: TableRequest) => req.prefer.returnRepresentation || req.object;

/**
 * What a write did: its rows (or their number) and, for an upsert, whether it inserted any; or,
 * asked for, the plan of its statement.
 */
export type Written = Rendered & { inserted?: boolean; plan?: string };

/**
 * Runs the statements of one write in one transaction. Without representation the result
 * holds only the number of rows written; with it, the rows shaped by select=. What must be
 * checked before the transaction ends is: a singular request's one row and a strict
 * max-affected, so a wrong one writes nothing; tx=rollback undoes the write and still answers.
 */
async function write(
  db: Database,
  req: TableRequest,
  writes: WriteStatement[],
  upsert = false,
): Promise<Written> {
  const represent = representsRows(req);
  const select = parseSelect(req.params.get('select'));
  checkAggregates(select, req.aggregates ?? false);
  const table = tableOf(req);
  if (req.plan) {
    // The writes and their rows as one statement, explained and undone.
    const plan = req.plan;
    await withTable(db, table, () => resolveEmbeds(db, table, select));
    const statement = representation(req, writes, upsert, select);
    const text = await withTable(db, table, () => explainStatement(db, req, plan, statement, false));
    return { body: '', n: 0, first: null, plan: text };
  }
  if (represent) await withTable(db, table, () => resolveEmbeds(db, table, select));
  const statements: Statement[] = represent
    ? [representation(req, writes, upsert, select)]
    : writes.map((w) => {
        const p = new Params();
        return [w(p, upsert ? ` returning (${ident(req.table)}.xmax = 0) as pgrst_ins` : ''), p.values];
      });
  const rendered = (results: QueryResult<Written>[]): Written => {
    if (represent) return results[0].rows[0];
    const rows = results.flatMap((r) => r.rows as unknown as { pgrst_ins: boolean }[]);
    return {
      body: '',
      n: results.reduce((n, r) => n + r.rowCount, 0),
      first: null,
      inserted: upsert ? rows.some((r) => r.pgrst_ins) : undefined,
    };
  };
  const { maxAffected, rollback } = req.prefer;
  const opts = { searchPath: req.searchPath, request: req.request };
  return withTable(db, table, async () => {
    if (!req.object && maxAffected === undefined && !rollback)
      return rendered(await queryAsCaller<Written>(db, req.caller, statements, opts));
    try {
      return await asCaller(
        db,
        req.caller,
        async (tx) => {
          const r = rendered(await runStatements<Written>(tx, statements));
          checkSingle(req.object, r);
          checkMaxAffected(maxAffected, r.n);
          if (rollback) throw new Rollback(r);
          return r;
        },
        opts,
      );
    } catch (err) {
      if (err instanceof Rollback) return err.value as Written;
      throw err;
    }
  });
}

function representation(
  req: TableRequest,
  writes: WriteStatement[],
  upsert: boolean,
  select: SelectItem[],
): Statement {
  const p = new Params();
  return [representationStatement(req.table, writes, select, p, upsert, req.format), p.values];
}

/** Body keys name columns; one no column could be named answers as an unknown column. */
function checkBodyColumns(table: string, row: Record<string, unknown>): void {
  for (const key of Object.keys(row)) {
    if (!isIdentifier(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table}' in the schema cache`,
      );
    }
  }
}

/**
 * Rows go in groups that share their columns. Normally that is one group: the listed columns
 * (absent keys become NULL) or the keys all objects must share. With missing=default each
 * group names only the keys its rows have, so the others take their column defaults.
 */
function groupRows(
  table: string,
  rows: Record<string, unknown>[],
  listed: string[] | undefined,
  missingDefault: boolean,
): InsertGroup[] {
  const groups = new Map<string, InsertGroup>();
  for (const row of rows) {
    checkBodyColumns(table, row);
    let columns: string[];
    if (missingDefault) columns = Object.keys(row).filter((k) => !listed || listed.includes(k));
    else columns = listed ?? Object.keys(rows[0]);
    if (!listed && !missingDefault && Object.keys(row).sort().join('\0') !== [...columns].sort().join('\0')) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    // Rows without any column each insert the defaults on their own.
    const key = columns.length === 0 ? `\u0001${groups.size}` : [...columns].sort().join('\0');
    const group = groups.get(key) ?? { columns, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** Inserts one object or an array of them; null when there is nothing to insert. */
export async function insertRows(db: Database, req: TableRequest, body: unknown): Promise<Written | null> {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject))
    throw new RestError(400, 'PGRST102', 'Expected a JSON object or an array of objects');
  const columnsParam = req.params.get('columns');
  const listed = columnsParam ? parseColumnList(columnsParam, 'columns') : undefined;
  if (rows.length === 0) return null;
  const groups = groupRows(req.table, rows, listed, req.prefer.missingDefault);
  let conflict: Conflict | undefined;
  if (req.prefer.resolution) {
    const onConflict = req.params.get('on_conflict');
    const columns = onConflict
      ? parseColumnList(onConflict, 'on_conflict')
      : await withTable(db, tableOf(req), () => primaryKey(db, tableOf(req)));
    if (columns.length === 0) {
      throw new RestError(400, '42P10', 'There is no primary key to resolve conflicts on; give on_conflict');
    }
    conflict = { columns, resolution: req.prefer.resolution };
  }
  if (conflict && req.prefer.missingDefault) {
    // Keys a row leaves out take their defaults on the updated side too.
    const all = listed ?? [...new Set(groups.flatMap((g) => g.columns))];
    for (const g of groups) g.updateColumns = all;
  }
  return write(
    db,
    req,
    groups.map((group) => insertStatement(tableOf(req), group, conflict)),
    conflict?.resolution === 'merge',
  );
}

/** Like hosted projects' safe-update guard: a write to every row needs a filter that says so. */
function requireFilter(filters: Filter[], verb: 'UPDATE' | 'DELETE'): void {
  if (filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

/** Sets the body's columns on every row the filters match; null for an empty body. */
export async function updateRows(db: Database, req: TableRequest, body: unknown): Promise<Rendered | null> {
  if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'Expected a JSON object');
  const filters = parseFilters(req.params);
  if (Object.keys(body).length === 0) return null;
  checkBodyColumns(req.table, body);
  requireFilter(filters, 'UPDATE');
  return write(db, req, [updateStatement(tableOf(req), body, filters)]);
}

export async function deleteRows(db: Database, req: TableRequest): Promise<Rendered> {
  const filters = parseFilters(req.params);
  requireFilter(filters, 'DELETE');
  return write(db, req, [deleteStatement(tableOf(req), filters)]);
}
