/** What the REST service reads from the system catalog: keys, procedure signatures, relations. */
import { isPgError, type Database, type Queryable } from '../db/types.ts';
import { forget, remembered } from '../db/schemaMemo.ts';
import { target, type Qualified, type Signature } from './build.ts';
import { RestError } from './errors.ts';
import type { Relationship, SelectItem } from './parse.ts';

/** The key a catalog fact about a table or procedure is remembered under; no name holds a NUL. */
const memoKey = (kind: string, q: Qualified) => `${kind}:${q.schema}\0${q.name}`;

/** The primary-key columns of a table, in key order (empty when it has none); remembered. */
export function primaryKey(db: Database, table: Qualified): Promise<string[]> {
  return remembered(
    db,
    memoKey('pk', table),
    () => readPrimaryKey(db, table),
    (cols) => cols.length > 0,
  );
}

async function readPrimaryKey(q: Queryable, table: Qualified): Promise<string[]> {
  const r = await q.query<{ attname: string }>(
    `select a.attname from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = $1::regclass and i.indisprimary
      order by array_position(i.indkey::int2[], a.attnum)`,
    [target(table)],
  );
  return r.rows.map((row) => row.attname);
}

/** One overload of a procedure of an exposed schema. */
export interface Overload extends Signature {
  /** How many leading inputs have no default. */
  required: number;
  /** The table of the procedure's own schema whose rows it returns, if any. */
  rettable: string | null;
}

/**
 * The overloads of a procedure, remembered until the schema changes (an unknown name is not).
 * Their types are spelled as under searchPath, the one calls in the procedure's schema run with,
 * so that a type name in a call means the type the catalog said.
 */
export function overloads(db: Database, fn: Qualified, searchPath: string): Promise<Overload[]> {
  return remembered(
    db,
    memoKey('fn', fn),
    () =>
      db.transaction(async (tx) => {
        await tx.query(`select set_config('search_path', $1, true)`, [searchPath]);
        return readOverloads(tx, fn);
      }),
    (found) => found.length > 0,
  );
}

/** Forgets what is remembered of a procedure, when a call found it changed behind our back. */
export function forgetOverloads(db: Database, fn: Qualified): void {
  forget(db, memoKey('fn', fn));
}

async function readOverloads(q: Queryable, fn: Qualified): Promise<Overload[]> {
  const r = await q.query<{
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[] | null;
    argkinds: string[] | null;
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
    rettable: string | null;
  }>(
    `select p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            (select array_agg(format_type(x.t, null) order by x.ord)
               from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord)) as argtypes,
            (select array_agg(at.typtype::text order by x.ord)
               from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord)
               join pg_type at on at.oid = x.t) as argkinds,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            (select c.relname::text from pg_class c
              where c.oid = t.typrelid and c.relnamespace = n.oid) as rettable
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'
      order by p.oid`,
    [fn.schema, fn.name],
  );
  return r.rows.map((row) => {
    const names = row.argnames ?? [];
    const modes = row.argmodes;
    let inputs = modes
      ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]))
      : names.slice(0, row.nargs);
    // Unnamed parameters have no name or an empty one.
    if (inputs.length < row.nargs) inputs = [...inputs, ...Array<string>(row.nargs - inputs.length).fill('')];
    return {
      inputs,
      types: row.argtypes ?? [],
      composites: (row.argkinds ?? []).map((k) => k === 'c'),
      required: row.nargs - row.ndefaults,
      retset: row.retset,
      rettype: row.rettype,
      composite: row.typtype === 'c' || row.rettype === 'record',
      rettable: row.rettable,
    };
  });
}

/** The argument a call without named arguments passes to a single unnamed parameter. */
export type PositionalBody = { kind: 'json' | 'text' | 'xml' | 'bytea'; value: string };

/** The parameter types each kind of body can be passed to whole. */
const BODY_TYPES: Record<PositionalBody['kind'], readonly string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  xml: ['xml'],
  bytea: ['bytea'],
};

/** What a call gives: the names of its arguments, and its whole body when it may be positional. */
export interface CallShape {
  given: string[];
  /** A POST's body, for a procedure of one unnamed json/jsonb (or, for text, text) parameter. */
  body?: PositionalBody;
}

const namedOnly = (o: Overload) => o.inputs.every((name) => name !== '');

/** Whether an overload takes the body as its one unnamed parameter. */
export function takesBody(o: Overload, body: PositionalBody): boolean {
  if (o.inputs.length !== 1 || o.inputs[0] !== '') return false;
  return BODY_TYPES[body.kind].includes(o.types[0]);
}

/**
 * The overload a call means: the one whose parameters the argument names fit (every name known,
 * none required missing), else the one that takes the whole body. Several that fit are
 * ambiguous (300); none is an unknown function (404), with a hint at what was perhaps meant.
 */
export async function pickOverload(
  db: Database,
  fn: Qualified,
  candidates: Overload[],
  call: CallShape,
): Promise<Overload> {
  const { given } = call;
  const body = call.body;
  const named = candidates.filter(
    (o) =>
      // Parameters that all have defaults, named or not, fit a call without arguments.
      (namedOnly(o) || (given.length === 0 && o.required === 0)) &&
      o.inputs.length === o.types.length &&
      given.every((g) => o.inputs.includes(g)) &&
      o.inputs.slice(0, o.required).every((r) => given.includes(r)),
  );
  const matches =
    named.length > 0 || body === undefined ? named : candidates.filter((o) => takesBody(o, body));
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) throw ambiguous(fn, matches);
  const hint = candidates.length > 0 ? overloadHint(fn, candidates, given) : await nameHint(db, fn);
  throw noSuchFunction(fn, given, { hint, jsonBody: body?.kind === 'json', rawBody: rawKind(body) });
}

function ambiguous(fn: Qualified, overloads: Overload[]): RestError {
  const list = overloads
    .map(
      (o) => `${fn.schema}.${fn.name}(${o.inputs.map((name, i) => `${name} => ${o.types[i]}`).join(', ')})`,
    )
    .join(', ');
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** Edit distance counting a swap of neighbours as one edit, for the hints of unknown functions. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The closest of names to wanted, if it is close enough to be a likely slip. */
function closest(wanted: string, names: string[]): string | undefined {
  let best: { name: string; d: number } | undefined;
  for (const name of names) {
    const d = distance(wanted, name);
    if (!best || d < best.d) best = { name, d };
  }
  return best && best.d <= Math.max(1, Math.floor(Math.max(wanted.length, best.name.length) / 3))
    ? best.name
    : undefined;
}

const callHint = (schema: string, call: string) => `Perhaps you meant to call the function ${schema}.${call}`;

function overloadHint(fn: Qualified, candidates: Overload[], given: string[]): string {
  const lists = candidates.map((o) => o.inputs.join(', '));
  const wanted = [...given].sort().join(', ');
  let best = lists[0];
  for (const l of lists) if (distance(wanted, l) < distance(wanted, best)) best = l;
  return callHint(fn.schema, `${fn.name}(${best})`);
}

/** The parameter type a body that is not JSON goes to. */
const rawKind = (body: PositionalBody | undefined) =>
  body === undefined || body.kind === 'json' ? undefined : body.kind;

async function nameHint(db: Database, fn: Qualified): Promise<string | null> {
  const r = await db.query<{ proname: string }>(
    `select distinct p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'`,
    [fn.schema],
  );
  const found = closest(
    fn.name,
    r.rows.map((row) => row.proname),
  );
  return found === undefined || found === fn.name ? null : callHint(fn.schema, found);
}

/** PostgREST's answer to a call no procedure fits; argument names are listed sorted. */
export function noSuchFunction(
  fn: Qualified,
  given: string[],
  opts: { hint?: string | null; jsonBody?: boolean; rawBody?: string } = {},
): RestError {
  const names = [...given].sort();
  const qualified = `${fn.schema}.${fn.name}`;
  const message =
    names.length === 0
      ? `Could not find the function ${qualified} without parameters in the schema cache`
      : `Could not find the function ${qualified}(${names.join(', ')}) in the schema cache`;
  const searched =
    names.length === 0
      ? 'without parameters'
      : `with parameter${names.length === 1 ? '' : 's'} ${names.join(', ')}`;
  const orJson = opts.jsonBody ? ' or with a single unnamed json/jsonb parameter' : '';
  if (opts.rawBody !== undefined) {
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function ${qualified} in the schema cache`,
      `Searched for the function ${qualified} with a single unnamed ${opts.rawBody} parameter, but no matches were found in the schema cache.`,
      opts.hint ?? null,
    );
  }
  return new RestError(
    404,
    'PGRST202',
    message,
    `Searched for the function ${qualified} ${searched}${orJson}, but no matches were found in the schema cache.`,
    opts.hint ?? null,
  );
}

/** Runs fn, answering an unknown relation with PostgREST's 404; other errors pass unchanged. */
export async function withTable<T>(q: Queryable, table: Qualified, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isPgError(err) && err.code === '42P01') {
      const r = await q.query<{ t: string | null }>('select to_regclass($1)::text as t', [target(table)]);
      if (r.rows[0]?.t == null) {
        throw new RestError(
          404,
          'PGRST205',
          `Could not find the table '${table.schema}.${table.name}' in the schema cache`,
        );
      }
    }
    throw err;
  }
}

interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  ftable: string;
  fcolumns: string[];
  /** The referencing columns are unique: the relationship is one-to-one. */
  unique: boolean;
  /** The referencing columns are part of their table's primary key (as in a junction table). */
  inKey: boolean;
}

/** The foreign keys among the tables of one schema; remembered until the schema changes. */
function foreignKeys(db: Database, schema: string): Promise<ForeignKey[]> {
  return remembered(
    db,
    `fks:${schema}`,
    async () =>
      (
        await db.query<ForeignKey>(
          `select c.conname as name, cl.relname as table, fcl.relname as ftable,
                  array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o)
                          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as columns,
                  array(select a.attname::text from unnest(c.confkey) with ordinality k(n, o)
                          join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o) as fcolumns,
                  exists (select 1 from pg_index i
                           where i.indrelid = c.conrelid and i.indisunique and i.indnkeyatts = cardinality(c.conkey)
                             and i.indkey::int2[] @> c.conkey and i.indkey::int2[] <@ c.conkey) as unique,
                  exists (select 1 from pg_index i
                           where i.indrelid = c.conrelid and i.indisprimary and i.indkey::int2[] @> c.conkey) as "inKey"
             from pg_constraint c
             join pg_class cl on cl.oid = c.conrelid
             join pg_namespace n on n.oid = cl.relnamespace
             join pg_class fcl on fcl.oid = c.confrelid
             join pg_namespace fn on fn.oid = fcl.relnamespace
            where c.contype = 'f' and n.nspname = $1 and fn.nspname = $1
            order by c.conname`,
          [schema],
        )
      ).rows,
    () => true,
  );
}

interface Candidate {
  rel: Relationship;
  fk: ForeignKey;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  /** The other foreign key of a many-to-many junction. */
  fk2?: ForeignKey;
}

function candidates(fks: ForeignKey[], schema: string, parent: string, name: string): Candidate[] {
  const found: Candidate[] = [];
  for (const fk of fks) {
    // A foreign key column of the parent names the row it points to.
    if (fk.table === parent && fk.columns.length === 1 && fk.columns[0] === name) {
      const pairs = fk.fcolumns.map((c, i): [string, string] => [c, fk.columns[i]]);
      found.push({
        rel: { schema, table: fk.ftable, one: true, pairs },
        fk,
        cardinality: fk.unique ? 'one-to-one' : 'many-to-one',
      });
      continue;
    }
    if (fk.table === parent && fk.ftable === name) {
      const pairs = fk.fcolumns.map((c, i): [string, string] => [c, fk.columns[i]]);
      found.push({
        rel: { schema, table: name, one: true, pairs },
        fk,
        cardinality: fk.unique ? 'one-to-one' : 'many-to-one',
      });
    }
    if (fk.ftable === parent && fk.table === name) {
      const pairs = fk.columns.map((c, i): [string, string] => [c, fk.fcolumns[i]]);
      found.push({
        rel: { schema, table: name, one: fk.unique, pairs },
        fk,
        cardinality: fk.unique ? 'one-to-one' : 'one-to-many',
      });
    }
    // A junction: keyed by a foreign key to the parent and another to the embedded table.
    if (fk.ftable === parent && fk.inKey) {
      for (const fk2 of fks) {
        if (fk2 === fk || fk2.table !== fk.table || fk2.ftable !== name || !fk2.inKey) continue;
        const junction = {
          table: fk.table,
          parent: fk.columns.map((c, i): [string, string] => [c, fk.fcolumns[i]]),
          child: fk2.columns.map((c, i): [string, string] => [c, fk2.fcolumns[i]]),
        };
        found.push({
          rel: { schema, table: name, one: false, pairs: [], junction },
          fk,
          fk2,
          cardinality: 'many-to-many',
        });
      }
    }
  }
  return found;
}

/** A function of one table's row that returns rows of another (or the same) table. */
interface ComputedRelationship {
  name: string;
  parent: string;
  table: string;
  /** Returns one row: not a set, or a set declared `rows 1`. */
  one: boolean;
}

/** The computed relationships of one schema; remembered until the schema changes. */
function computedRelationships(db: Database, schema: string): Promise<ComputedRelationship[]> {
  return remembered(
    db,
    `computed:${schema}`,
    async () =>
      (
        await db.query<ComputedRelationship>(
          `select p.proname::text as name, pc.relname::text as parent, rc.relname::text as table,
                  (not p.proretset or p.prorows = 1) as one
             from pg_proc p
             join pg_namespace n on n.oid = p.pronamespace
             join pg_type pt on pt.oid = p.proargtypes[0]
             join pg_class pc on pc.oid = pt.typrelid and pc.relnamespace = n.oid
             join pg_type rt on rt.oid = p.prorettype
             join pg_class rc on rc.oid = rt.typrelid and rc.relnamespace = n.oid
            where n.nspname = $1 and p.pronargs = 1 and p.prokind = 'f'
            order by p.oid`,
          [schema],
        )
      ).rows,
    () => true,
  );
}

/** The relationship an embedding means; none or several are PostgREST's PGRST200 and PGRST201. */
function relationship(
  fks: ForeignKey[],
  computed: ComputedRelationship[],
  schema: string,
  parent: string,
  name: string,
  hint: string | undefined,
): Relationship {
  // A function named so, of the parent's row, is the relationship (over any foreign key).
  const fn = computed.find((c) => c.parent === parent && c.name === name);
  if (fn) return { schema, table: fn.table, one: fn.one, pairs: [], computed: fn.name };
  let found = candidates(fks, schema, parent, name);
  if (hint !== undefined) {
    found = found.filter((c) =>
      c.rel.junction
        ? c.rel.junction.table === hint || c.fk.name === hint || c.fk2?.name === hint
        : c.fk.name === hint || c.fk.columns.includes(hint) || c.fk.fcolumns.includes(hint),
    );
    // A table referencing itself: `table!hint` means the rows that point here (one-to-many);
    // the row this one points to is embedded by its column's name.
    if (found.length === 2 && found[0].fk === found[1].fk && parent === name)
      found = found.filter((c) => c.cardinality === 'one-to-many');
  }
  if (found.length === 1) return found[0].rel;
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${name}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${schema}', but no matches were found.`,
    );
  }
  const details = found.map((c) => ({
    cardinality: c.cardinality,
    embedding: `${parent} with ${name}`,
    relationship: c.fk2
      ? `${c.fk.table} using ${c.fk.name}(${c.fk.columns.join(', ')}) and ${c.fk2.name}(${c.fk2.columns.join(', ')})`
      : `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.ftable}(${c.fk.fcolumns.join(', ')})`,
  }));
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
    details,
    `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${c.fk2 ? c.fk.table : c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** The columns of a table, in order; remembered until the schema changes. */
function tableColumns(db: Database, table: Qualified): Promise<string[]> {
  return remembered(
    db,
    memoKey('cols', table),
    async () =>
      (
        await db.query<{ attname: string }>(
          `select a.attname from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum`,
          [target(table)],
        )
      ).rows.map((r) => r.attname),
    (cols) => cols.length > 0,
  );
}

/**
 * Finds, from the foreign keys, how every embedded resource of select relates to its parent.
 * A spread takes one related row only; its * becomes the table's columns.
 */
export async function resolveEmbeds(db: Database, parent: Qualified, select: SelectItem[]): Promise<void> {
  if (!select.some((i) => i.embed)) return;
  const { schema } = parent;
  const [fks, computed] = await Promise.all([foreignKeys(db, schema), computedRelationships(db, schema)]);
  const resolve = async (table: string, items: SelectItem[]) => {
    for (const item of items) {
      const e = item.embed;
      if (!e) continue;
      e.rel = relationship(fks, computed, schema, table, e.name, e.hint);
      const isStar = (i: SelectItem) => !i.embed && !i.aggregate && i.column === undefined;
      if (e.spread && e.query.select.some(isStar)) {
        const columns = await tableColumns(db, { schema, name: e.rel.table });
        e.query.select = e.query.select.flatMap((i) =>
          isStar(i) ? columns.map((column) => ({ column, path: [] })) : [i],
        );
      }
      await resolve(e.rel.table, e.query.select);
    }
  };
  await resolve(parent.name, select);
}
