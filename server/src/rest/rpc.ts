/** Calls of procedures of the exposed schema. */
import { queryAsCaller, type Caller } from '../caller.ts';
import { isPgError, type Database } from '../db/types.ts';
import { Params, callStatement } from './build.ts';
import { forgetOverloads, noSuchFunction, overloads, pickOverload } from './catalog.ts';
import { checkSingle, type Rendered } from './errors.ts';
import { RESERVED_PARAMS, capRows, isIdentifier, parseReadQuery } from './parse.ts';

export interface RpcRequest {
  caller: Caller;
  fn: string;
  args: Record<string, unknown>;
  /** select=, filters, order and page for a procedure that returns rows; the rest of the query. */
  params: URLSearchParams;
  object: boolean;
  /** A GET or HEAD: the call may not write. */
  readOnly: boolean;
  /** The most rows a procedure returning a set answers with. */
  maxRows?: number;
}

export type RpcResult =
  { kind: 'void' } | { kind: 'scalar'; body: string } | { kind: 'rows'; rendered: Rendered; offset: number };

export async function callProcedure(db: Database, req: RpcRequest): Promise<RpcResult> {
  const { args } = req;
  if (!isIdentifier(req.fn)) throw noSuchFunction(req.fn, Object.keys(args));
  const isArg = (key: string) => Object.prototype.hasOwnProperty.call(args, key);
  const query = capRows(parseReadQuery(req.params, isArg), req.maxRows);
  const chosen = pickOverload(req.fn, await overloads(db, req.fn), Object.keys(args));
  const p = new Params();
  const { shape, sql } = callStatement(req.fn, chosen, args, query, p);
  let results;
  try {
    // A scalar's row holds only body, which may be null.
    results = await queryAsCaller<Rendered>(db, req.caller, [[sql, p.values]], { readOnly: req.readOnly });
  } catch (err) {
    // The procedure changed since its signature was read: read it afresh next time.
    if (isPgError(err) && err.code === '42883') forgetOverloads(db, req.fn);
    throw err;
  }
  const row = results[0].rows[0];
  let result: RpcResult;
  if (shape === 'none') result = { kind: 'void' };
  else if (shape === 'rows') result = { kind: 'rows', rendered: row, offset: query.offset ?? 0 };
  else result = { kind: 'scalar', body: row?.body ?? 'null' };
  if (result.kind === 'rows') checkSingle(req.object, result.rendered);
  return result;
}

/** The arguments of a GET call: the query parameters named like a parameter of some overload. */
export async function argsFromQuery(
  db: Database,
  fn: string,
  params: URLSearchParams,
): Promise<Record<string, unknown>> {
  if (!isIdentifier(fn)) throw noSuchFunction(fn, []);
  const candidates = await overloads(db, fn);
  const names = new Set(candidates.flatMap((o) => o.inputs));
  const args: Record<string, unknown> = {};
  for (const [key, value] of params) if (!RESERVED_PARAMS.has(key) && names.has(key)) args[key] = value;
  return args;
}
