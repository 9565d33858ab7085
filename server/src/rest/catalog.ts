/** What the REST service reads from the system catalog: keys, procedure signatures, relations. */
import { isPgError, type Database, type Queryable } from '../db/types.ts';
import { forget, remembered } from '../db/schemaMemo.ts';
import { SCHEMA, target, type Signature } from './build.ts';
import { RestError } from './errors.ts';

/** The primary-key columns of a table, in key order (empty when it has none); remembered. */
export function primaryKey(db: Database, table: string): Promise<string[]> {
  return remembered(
    db,
    `pk:${table}`,
    () => readPrimaryKey(db, table),
    (cols) => cols.length > 0,
  );
}

async function readPrimaryKey(q: Queryable, table: string): Promise<string[]> {
  const r = await q.query<{ attname: string }>(
    `select a.attname from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = $1::regclass and i.indisprimary
      order by array_position(i.indkey::int2[], a.attnum)`,
    [target(table)],
  );
  return r.rows.map((row) => row.attname);
}

/** One overload of a procedure of the exposed schema. */
export interface Overload extends Signature {
  /** How many leading inputs have no default. */
  required: number;
}

/** The overloads of a procedure, remembered until the schema changes (an unknown name is not). */
export function overloads(db: Database, fn: string): Promise<Overload[]> {
  return remembered(
    db,
    `fn:${fn}`,
    () => readOverloads(db, fn),
    (found) => found.length > 0,
  );
}

/** Forgets what is remembered of a procedure, when a call found it changed behind our back. */
export function forgetOverloads(db: Database, fn: string): void {
  forget(db, `fn:${fn}`);
}

async function readOverloads(q: Queryable, fn: string): Promise<Overload[]> {
  const r = await q.query<{
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[] | null;
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
  }>(
    `select p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            (select array_agg(format_type(t, null) order by ord)
               from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord)) as argtypes,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype::text as typtype
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [SCHEMA, fn],
  );
  return r.rows.map((row) => {
    const names = row.argnames ?? [];
    const modes = row.argmodes;
    const inputs = modes
      ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]))
      : names.slice(0, row.nargs);
    return {
      inputs,
      types: row.argtypes ?? [],
      required: row.nargs - row.ndefaults,
      retset: row.retset,
      rettype: row.rettype,
      composite: row.typtype === 'c' || row.rettype === 'record',
    };
  });
}

/** The overload whose parameters the given argument names fit: every name known, none required missing. */
export function pickOverload(fn: string, candidates: Overload[], given: string[]): Overload {
  const match = candidates.find(
    (o) =>
      o.inputs.length === o.types.length &&
      given.every((g) => o.inputs.includes(g)) &&
      o.inputs.slice(0, o.required).every((r) => given.includes(r)),
  );
  if (!match) throw noSuchFunction(fn, given);
  return match;
}

export function noSuchFunction(fn: string, given: string[]): RestError {
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${SCHEMA}.${fn}(${given.join(', ')}) in the schema cache`,
    'Searched for the function with the given parameter names, but no matches were found.',
  );
}

/** Runs fn, answering an unknown relation with PostgREST's 404; other errors pass unchanged. */
export async function withTable<T>(q: Queryable, table: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isPgError(err) && err.code === '42P01') {
      const r = await q.query<{ t: string | null }>('select to_regclass($1)::text as t', [target(table)]);
      if (r.rows[0]?.t == null) {
        throw new RestError(
          404,
          'PGRST205',
          `Could not find the table '${SCHEMA}.${table}' in the schema cache`,
        );
      }
    }
    throw err;
  }
}
