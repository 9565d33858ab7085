/** Calls of procedures of the exposed schema. */
import { asCaller, type Caller } from '../caller.ts';
import type { Database } from '../db/types.ts';
import { Params, callStatement } from './build.ts';
import { noSuchFunction, overloads, pickOverload } from './catalog.ts';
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
  const result = await asCaller(
    db,
    req.caller,
    async (tx): Promise<RpcResult> => {
      const chosen = pickOverload(req.fn, await overloads(tx, req.fn), Object.keys(args));
      const p = new Params();
      const { shape, sql } = callStatement(req.fn, chosen, args, query, p);
      if (shape === 'none') {
        await tx.query(sql, p.values);
        return { kind: 'void' };
      }
      if (shape === 'rows') {
        const rendered = (await tx.query<Rendered>(sql, p.values)).rows[0];
        return { kind: 'rows', rendered, offset: query.offset ?? 0 };
      }
      const body = (await tx.query<{ body: string | null }>(sql, p.values)).rows[0]?.body ?? 'null';
      return { kind: 'scalar', body };
    },
    { readOnly: req.readOnly },
  );
  if (result.kind === 'rows') checkSingle(req.object, result.rendered);
  return result;
}

/** The arguments of a GET call: the query parameters named like a parameter of some overload. */
export async function argsFromQuery(
  db: Database,
  caller: Caller,
  fn: string,
  params: URLSearchParams,
): Promise<Record<string, unknown>> {
  if (!isIdentifier(fn)) throw noSuchFunction(fn, []);
  const candidates = await asCaller(db, caller, (tx) => overloads(tx, fn), { readOnly: true });
  const names = new Set(candidates.flatMap((o) => o.inputs));
  const args: Record<string, unknown> = {};
  for (const [key, value] of params) if (!RESERVED_PARAMS.has(key) && names.has(key)) args[key] = value;
  return args;
}
