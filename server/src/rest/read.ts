/** Reads of tables. */
import { queryAsCaller, type Statement } from '../caller.ts';
import type { Database } from '../db/types.ts';
import { Params, countStatement, selectStatement } from './build.ts';
import { resolveEmbeds, withTable } from './catalog.ts';
import { checkSingle, type Rendered } from './errors.ts';
import { capRows, parseReadQuery } from './parse.ts';
import type { TableRequest } from './request.ts';

export interface ReadResult {
  rendered: Rendered;
  /** The offset of the first row returned. */
  offset: number;
  /** The number of rows the filters match, when the client asked for a count. */
  total?: number;
}

/** The rows select= asks for, at most maxRows of them. */
export async function readTable(db: Database, req: TableRequest, maxRows?: number): Promise<ReadResult> {
  const query = capRows(parseReadQuery(req.params), maxRows);
  await withTable(db, req.table, () => resolveEmbeds(db, req.table, query.select));
  const p = new Params();
  const statements: Statement[] = [[selectStatement(req.table, query, p), p.values]];
  if (req.prefer.count) {
    const cp = new Params();
    statements.push([countStatement(req.table, query, cp), cp.values]);
  }
  const [rows, counted] = await withTable(db, req.table, () =>
    // The count statement's row holds only n.
    queryAsCaller<Rendered>(db, req.caller, statements, { readOnly: true }),
  );
  const result: ReadResult = {
    rendered: rows.rows[0],
    offset: query.offset ?? 0,
    total: counted?.rows[0].n,
  };
  checkSingle(req.object, result.rendered);
  return result;
}
