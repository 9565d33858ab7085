/** Reads of tables. */
import { asCaller, queryAsCaller, type Statement } from '../caller.ts';
import type { Database } from '../db/types.ts';
import { Params, countStatement, selectStatement } from './build.ts';
import { resolveEmbeds, withTable } from './catalog.ts';
import { Rollback, checkSingle, type Rendered } from './errors.ts';
import { capRows, checkAggregates, parseReadQuery } from './parse.ts';
import { tableOf, type PlanRequest, type TableRequest } from './request.ts';

export interface ReadResult {
  rendered: Rendered;
  /** The offset of the first row returned. */
  offset: number;
  /** The number of rows the filters match, when the client asked for a count. */
  total?: number;
}

/** The query of a read, its embeddings resolved, and its statement. */
async function prepareRead(db: Database, req: TableRequest, maxRows?: number) {
  const query = capRows(parseReadQuery(req.params), maxRows);
  checkAggregates(query.select, req.aggregates ?? false);
  const table = tableOf(req);
  await withTable(db, table, () => resolveEmbeds(db, table, query.select));
  const p = new Params();
  const statement: Statement = [selectStatement(table, query, p, req.format), p.values];
  return { query, table, statement };
}

/** The execution plan of a read, as `explain` gives it in the format asked for. */
export async function explainRead(
  db: Database,
  req: TableRequest,
  plan: PlanRequest,
  maxRows?: number,
): Promise<string> {
  const { table, statement } = await prepareRead(db, req, maxRows);
  const [sql, values] = statement;
  return withTable(db, table, () =>
    runPlan(db, req, plan, [`explain (${planOptions(plan)}) ${sql}`, values]),
  );
}

/**
 * The plan of a statement that may write or call: explained in a transaction that is then undone,
 * so that `analyze` (which runs it) keeps nothing.
 */
export async function explainStatement(
  db: Database,
  req: Pick<TableRequest, 'caller' | 'searchPath' | 'request'>,
  plan: PlanRequest,
  statement: Statement,
  readOnly: boolean,
): Promise<string> {
  const [sql, values] = statement;
  try {
    await asCaller(
      db,
      req.caller,
      async (tx) => {
        const result = await tx.query<Record<string, unknown>>(
          `explain (${planOptions(plan)}) ${sql}`,
          values,
        );
        throw new Rollback(planText(plan, result.rows));
      },
      { readOnly, searchPath: req.searchPath, request: req.request },
    );
  } catch (err) {
    if (err instanceof Rollback) return err.value as string;
    throw err;
  }
  throw new Error('unreachable');
}

/** explain's rows as the answer's text: the lines of a text plan, or the JSON plan. */
function planText(plan: PlanRequest, rows: Array<Record<string, unknown>>): string {
  const values = rows.map((row) => Object.values(row)[0]);
  if (plan.format === 'text') return values.map(String).join('\n');
  const value = values[0];
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The options of explain for a plan request. */
export function planOptions(plan: PlanRequest): string {
  return [`format ${plan.format}`, ...plan.options].join(', ');
}

/** Runs an explain statement as the caller; the plan as its text. */
export async function runPlan(
  db: Database,
  req: Pick<TableRequest, 'caller' | 'searchPath' | 'request'>,
  plan: PlanRequest,
  statement: Statement,
): Promise<string> {
  const [result] = await queryAsCaller<Record<string, unknown>>(db, req.caller, [statement], {
    readOnly: true,
    searchPath: req.searchPath,
    request: req.request,
  });
  return planText(plan, result.rows);
}

/** The rows select= asks for, at most maxRows of them. */
export async function readTable(db: Database, req: TableRequest, maxRows?: number): Promise<ReadResult> {
  const { query, table, statement } = await prepareRead(db, req, maxRows);
  const statements: Statement[] = [statement];
  const mode = req.prefer.countMode;
  const cp = new Params();
  if (mode) {
    const count = countStatement(table, query, cp);
    statements.push([mode === 'exact' ? count : `explain (format json) ${count}`, cp.values]);
  }
  const run = (list: Statement[]) =>
    withTable(db, table, () =>
      queryAsCaller<Rendered>(db, req.caller, list, {
        readOnly: true,
        searchPath: req.searchPath,
        request: req.request,
      }),
    );
  const [rows, counted] = await run(statements);
  let total: number | undefined = mode === 'exact' ? counted.rows[0].n : undefined;
  if (mode === 'planned' || mode === 'estimated') {
    total = plannedRows(counted.rows[0]);
    // estimated: the exact number while it is within the row cap.
    if (mode === 'estimated' && (maxRows === undefined || total <= maxRows)) {
      const ep = new Params();
      total = (await run([[countStatement(table, query, ep), ep.values]]))[0].rows[0].n;
    }
  }
  const result: ReadResult = { rendered: rows.rows[0], offset: query.offset ?? 0, total };
  checkSingle(req.object, result.rendered);
  return result;
}

/** The planner's estimate of the rows an `explain (format json)` of a count reads. */
function plannedRows(row: unknown): number {
  const value = Object.values(row as Record<string, unknown>)[0];
  const plan = (typeof value === 'string' ? JSON.parse(value) : value) as Array<{
    Plan: { 'Plan Rows': number; Plans?: Array<{ 'Plan Rows': number }> };
  }>;
  // The count aggregate itself plans one row; the rows it counts are those of the scan under it.
  const top = plan[0].Plan;
  return Math.round(top.Plans?.[0]?.['Plan Rows'] ?? top['Plan Rows']);
}
