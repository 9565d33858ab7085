/** Calls of procedures of the exposed schema. */
import {
  asCaller,
  queryAsCaller,
  runStatements,
  type Caller,
  type RequestSettings,
  type Statement,
} from '../caller.ts';
import { isPgError, type Database } from '../db/types.ts';
import { Params, callStatement, type BodyFormat, type CallArgs, type Qualified } from './build.ts';
import {
  forgetOverloads,
  noSuchFunction,
  overloads,
  pickOverload,
  resolveEmbeds,
  takesBody,
  type PositionalBody,
} from './catalog.ts';
import { RestError, Rollback, checkMaxAffected, checkSingle, type Rendered } from './errors.ts';
import { explainStatement } from './read.ts';
import type { PlanRequest } from './request.ts';
import { RESERVED_PARAMS, capRows, checkAggregates, isIdentifier, parseReadQuery } from './parse.ts';

export interface RpcRequest {
  caller: Caller;
  /** The procedure, in the exposed schema the request addresses. */
  fn: Qualified;
  /** The search_path the call runs with: its schema first. */
  searchPath: string;
  /** Named arguments; undefined when the body is no JSON object (only positional calls fit it). */
  args: Record<string, unknown> | undefined;
  /** A POST's body, for a procedure of a single unnamed parameter. */
  body?: PositionalBody;
  /** Prefer: count=… asked for the number of rows a set-returning call gives. */
  count?: boolean;
  /** Prefer: handling=strict, max-affected=n: a set of more rows is refused. */
  maxAffected?: number;
  /** Prefer: tx=rollback: the call answers, and what it wrote is undone. */
  rollback?: boolean;
  /** select=, filters, order and page for a procedure that returns rows; the rest of the query. */
  params: URLSearchParams;
  object: boolean;
  /** A GET or HEAD: the call may not write. */
  readOnly: boolean;
  /** The most rows a procedure returning a set answers with. */
  maxRows?: number;
  /** The HTTP request, for SQL to read. */
  request?: RequestSettings;
  /** Aggregates in select= are allowed (pgrst.db_aggregates_enabled). */
  aggregates?: boolean;
  /** The body's format for a set of rows (default JSON). */
  format?: BodyFormat;
  /** The call's plan is the answer (nothing it writes is kept). */
  plan?: PlanRequest;
}

export type RpcResult =
  | { kind: 'void' }
  | { kind: 'plan'; body: string; plan: PlanRequest }
  | { kind: 'scalar'; body: string }
  | { kind: 'rows'; rendered: Rendered; offset: number; total?: number };

export async function callProcedure(db: Database, req: RpcRequest): Promise<RpcResult> {
  const args = req.args ?? {};
  const given = Object.keys(args);
  const jsonBody = req.body?.kind === 'json';
  if (!isIdentifier(req.fn.name)) throw noSuchFunction(req.fn, given, { jsonBody });
  const isArg = (key: string) => Object.prototype.hasOwnProperty.call(args, key);
  const query = capRows(parseReadQuery(req.params, isArg), req.maxRows);
  checkAggregates(query.select, req.aggregates ?? false);
  const candidates = await overloads(db, req.fn, req.searchPath);
  // A body that is no JSON object, or is text, can only be a single unnamed parameter.
  const body = req.body;
  const positionalOnly = req.args === undefined || (body !== undefined && body.kind !== 'json');
  const positional = candidates.filter((o) => body !== undefined && takesBody(o, body));
  if (req.args === undefined && body?.kind === 'json' && positional.length === 0)
    throw new RestError(400, 'PGRST102', 'Expected a JSON object of named arguments');
  const chosen = await pickOverload(db, req.fn, positionalOnly ? positional : candidates, { given, body });
  // CSV is written for sets of rows; a value or a set of values has no columns to name.
  if (req.format === 'csv' && !(chosen.retset && chosen.composite))
    throw new RestError(406, 'PGRST107', 'None of these media types are available: text/csv');
  const callArgs: CallArgs = body && takesBody(chosen, body) ? { positional: body.value } : { named: args };
  // A set of a table's rows embeds what that table relates to.
  if (chosen.retset && chosen.composite)
    await resolveEmbeds(db, { schema: req.fn.schema, name: chosen.rettable ?? chosen.rettype }, query.select);
  const p = new Params();
  const { shape, sql } = callStatement(req.fn, chosen, callArgs, query, p, req.count ?? false, req.format);
  const toResult = (row: Rendered & { total?: number }): RpcResult => {
    if (shape === 'none') return { kind: 'void' };
    if (shape === 'rows') return { kind: 'rows', rendered: row, offset: query.offset ?? 0, total: row.total };
    return { kind: 'scalar', body: row?.body ?? 'null' };
  };
  // A set's rows are checked before the call's transaction ends: a singular request or a strict
  // max-affected it breaks writes nothing; tx=rollback undoes what the call wrote.
  const check = (r: RpcResult) => {
    if (r.kind !== 'rows') return;
    checkSingle(req.object, r.rendered);
    checkMaxAffected(req.maxAffected, r.rendered.n);
  };
  const statements: Statement[] = [[sql, p.values]];
  if (req.plan) {
    const body = await explainStatement(db, req, req.plan, statements[0], req.readOnly);
    return { kind: 'plan', body, plan: req.plan };
  }
  try {
    if (!req.object && req.maxAffected === undefined && !req.rollback) {
      // A scalar's row holds only body, which may be null; a counted set's also holds total.
      const results = await queryAsCaller<Rendered & { total?: number }>(db, req.caller, statements, {
        readOnly: req.readOnly,
        searchPath: req.searchPath,
        request: req.request,
      });
      return toResult(results[0].rows[0]);
    }
    return await asCaller(
      db,
      req.caller,
      async (tx) => {
        const r = toResult((await runStatements<Rendered & { total?: number }>(tx, statements))[0].rows[0]);
        check(r);
        if (req.rollback) throw new Rollback(r);
        return r;
      },
      { readOnly: req.readOnly, searchPath: req.searchPath, request: req.request },
    );
  } catch (err) {
    if (err instanceof Rollback) return err.value as RpcResult;
    // The procedure changed since its signature was read: read it afresh next time.
    if (isPgError(err) && err.code === '42883') forgetOverloads(db, req.fn);
    throw err;
  }
}

/** The arguments of a GET call: the query parameters named like a parameter of some overload. */
export async function argsFromQuery(
  db: Database,
  fn: Qualified,
  searchPath: string,
  params: URLSearchParams,
): Promise<Record<string, unknown>> {
  if (!isIdentifier(fn.name)) throw noSuchFunction(fn, [...new Set(params.keys())]);
  const candidates = await overloads(db, fn, searchPath);
  const names = new Set(candidates.flatMap((o) => o.inputs));
  const args: Record<string, unknown> = {};
  for (const [key, value] of params) if (!RESERVED_PARAMS.has(key) && names.has(key)) args[key] = value;
  return args;
}
