/** Calls of procedures of the exposed schema. */
import { queryAsCaller, type Caller } from '../caller.ts';
import { isPgError, type Database } from '../db/types.ts';
import { Params, callStatement, type CallArgs } from './build.ts';
import {
  forgetOverloads,
  noSuchFunction,
  overloads,
  pickOverload,
  resolveEmbeds,
  takesBody,
  type PositionalBody,
} from './catalog.ts';
import { RestError, checkSingle, type Rendered } from './errors.ts';
import { RESERVED_PARAMS, capRows, isIdentifier, parseReadQuery } from './parse.ts';

export interface RpcRequest {
  caller: Caller;
  fn: string;
  /** Named arguments; undefined when the body is no JSON object (only positional calls fit it). */
  args: Record<string, unknown> | undefined;
  /** A POST's body, for a procedure of a single unnamed parameter. */
  body?: PositionalBody;
  /** Prefer: count=… asked for the number of rows a set-returning call gives. */
  count?: boolean;
  /** select=, filters, order and page for a procedure that returns rows; the rest of the query. */
  params: URLSearchParams;
  object: boolean;
  /** A GET or HEAD: the call may not write. */
  readOnly: boolean;
  /** The most rows a procedure returning a set answers with. */
  maxRows?: number;
}

export type RpcResult =
  | { kind: 'void' }
  | { kind: 'scalar'; body: string }
  | { kind: 'rows'; rendered: Rendered; offset: number; total?: number };

export async function callProcedure(db: Database, req: RpcRequest): Promise<RpcResult> {
  const args = req.args ?? {};
  const given = Object.keys(args);
  const jsonBody = req.body?.kind === 'json';
  if (!isIdentifier(req.fn)) throw noSuchFunction(req.fn, given, { jsonBody });
  const isArg = (key: string) => Object.prototype.hasOwnProperty.call(args, key);
  const query = capRows(parseReadQuery(req.params, isArg), req.maxRows);
  const candidates = await overloads(db, req.fn);
  // A body that is no JSON object, or is text, can only be a single unnamed parameter.
  const body = req.body;
  const positionalOnly = req.args === undefined || body?.kind === 'text';
  const positional = candidates.filter((o) => body !== undefined && takesBody(o, body));
  if (req.args === undefined && body?.kind === 'json' && positional.length === 0)
    throw new RestError(400, 'PGRST102', 'Expected a JSON object of named arguments');
  const chosen = await pickOverload(db, req.fn, positionalOnly ? positional : candidates, { given, body });
  const callArgs: CallArgs = body && takesBody(chosen, body) ? { positional: body.value } : { named: args };
  // A set of a table's rows embeds what that table relates to.
  if (chosen.retset && chosen.composite)
    await resolveEmbeds(db, chosen.rettype.replace(/^public\./, ''), query.select);
  const p = new Params();
  const { shape, sql } = callStatement(req.fn, chosen, callArgs, query, p, req.count ?? false);
  let results;
  try {
    // A scalar's row holds only body, which may be null; a counted set's also holds total.
    results = await queryAsCaller<Rendered & { total?: number }>(db, req.caller, [[sql, p.values]], {
      readOnly: req.readOnly,
    });
  } catch (err) {
    // The procedure changed since its signature was read: read it afresh next time.
    if (isPgError(err) && err.code === '42883') forgetOverloads(db, req.fn);
    throw err;
  }
  const row = results[0].rows[0];
  let result: RpcResult;
  if (shape === 'none') result = { kind: 'void' };
  else if (shape === 'rows')
    result = { kind: 'rows', rendered: row, offset: query.offset ?? 0, total: row.total };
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
  if (!isIdentifier(fn)) throw noSuchFunction(fn, [...new Set(params.keys())]);
  const candidates = await overloads(db, fn);
  const names = new Set(candidates.flatMap((o) => o.inputs));
  const args: Record<string, unknown> = {};
  for (const [key, value] of params) if (!RESERVED_PARAMS.has(key) && names.has(key)) args[key] = value;
  return args;
}
