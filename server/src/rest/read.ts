/** Reads of tables. */
import { asCaller } from '../caller.ts';
import type { Database } from '../db/types.ts';
import { Params, countStatement, selectStatement } from './build.ts';
import { withTable } from './catalog.ts';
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
  const p = new Params();
  const sql = selectStatement(req.table, query, p);
  const result = await withTable(db, req.table, () =>
    asCaller(
      db,
      req.caller,
      async (tx) => {
        const rendered = (await tx.query<Rendered>(sql, p.values)).rows[0];
        let total: number | undefined;
        if (req.prefer.count) {
          const cp = new Params();
          const countSql = countStatement(req.table, query.filters, cp);
          total = (await tx.query<{ n: number }>(countSql, cp.values)).rows[0].n;
        }
        return { rendered, total, offset: query.offset ?? 0 };
      },
      { readOnly: true },
    ),
  );
  checkSingle(req.object, result.rendered);
  return result;
}
