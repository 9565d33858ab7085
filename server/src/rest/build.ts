/** SQL text for every statement the REST service runs; values always go in as bound parameters. */
import { ident } from '../sql.ts';
import type { Filter, Operator, OrderItem, ReadQuery, SelectItem } from './parse.ts';

/** The only schema the service exposes. */
export const SCHEMA = 'public';

/** A table or procedure of the exposed schema, quoted. */
export const target = (name: string) => `${ident(SCHEMA)}.${ident(name)}`;

/** Collects bound parameters while SQL text is assembled. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const COMPARISON: Record<Exclude<Operator, 'is' | 'in'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

export function renderFilter(f: Filter, alias: string, p: Params): string {
  let sql: string;
  if (f.kind === 'group') {
    const parts = f.items.map((i) => renderFilter(i, alias, p));
    sql = parts.length === 0 ? 'true' : `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const col = `${ident(alias)}.${ident(f.column)}`;
    if (f.op === 'is') sql = `${col} ${IS_SQL[f.value.toLowerCase()]}`;
    else if (f.op === 'in') {
      const list = f.list ?? [];
      sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
    } else {
      const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
      sql = `${col} ${COMPARISON[f.op]} ${p.add(value)}`;
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

export function renderWhere(filters: Filter[], alias: string, p: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => renderFilter(f, alias, p)).join(' and ')}`;
}

export function renderSelect(items: SelectItem[], alias: string): string {
  return items
    .map((item) => {
      if (item.column === undefined) return `${ident(alias)}.*`;
      let sql = `${ident(alias)}.${ident(item.column)}`;
      if (item.cast) {
        const array = item.cast.endsWith('[]');
        sql += `::${ident(array ? item.cast.slice(0, -2) : item.cast)}${array ? '[]' : ''}`;
      }
      const name = item.alias ?? (item.cast ? item.column : undefined);
      return name ? `${sql} as ${ident(name)}` : sql;
    })
    .join(', ');
}

export function renderOrder(order: OrderItem[], alias: string): string {
  if (order.length === 0) return '';
  const parts = order.map(
    (o) =>
      `${ident(alias)}.${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${parts.join(', ')}`;
}

export function renderLimit(limit: number | undefined, offset: number | undefined, p: Params): string {
  let sql = '';
  if (limit !== undefined) sql += ` limit ${p.add(limit)}`;
  if (offset !== undefined && offset > 0) sql += ` offset ${p.add(offset)}`;
  return sql;
}

/** Wraps a row source into the JSON body PostgREST answers: all rows, their number, the first. */
export function jsonBody(source: string): string {
  return `select coalesce(json_agg(pgrst_t), '[]')::text as body, count(*)::int as n,
    (json_agg(pgrst_t) -> 0)::text as first from (${source}) pgrst_t`;
}

/** A read of a table: the rendered rows of select= under the filters, order and page. */
export function selectStatement(table: string, q: ReadQuery, p: Params): string {
  return jsonBody(
    `select ${renderSelect(q.select, table)} from ${target(table)} as ${ident(table)}` +
      renderWhere(q.filters, table, p) +
      renderOrder(q.order, table) +
      renderLimit(q.limit, q.offset, p),
  );
}

/** The number of rows the filters of a read match, whatever its page. */
export function countStatement(table: string, filters: Filter[], p: Params): string {
  return `select count(*)::int as n from ${target(table)} as ${ident(table)}${renderWhere(filters, table, p)}`;
}

/**
 * A statement of a write; `returning` is empty or a returning clause. Each takes its parameters
 * from the Params it is given, so several can share one statement text.
 */
export type WriteStatement = (p: Params, returning: string) => string;

export interface InsertGroup {
  /** The columns the rows give; none inserts a row of defaults. */
  columns: string[];
  rows: Record<string, unknown>[];
}

export interface Conflict {
  columns: string[];
  resolution: 'merge' | 'ignore';
}

export function insertStatement(table: string, group: InsertGroup, conflict?: Conflict): WriteStatement {
  const { columns, rows } = group;
  return (p, returning) => {
    const cols = columns.map(ident).join(', ');
    const source =
      columns.length === 0
        ? 'default values'
        : `(${cols}) select ${cols} from json_populate_recordset(null::${target(table)}, ${p.add(JSON.stringify(rows))}::json) pgrst_p`;
    let onConflict = '';
    if (conflict) {
      const keysSql = conflict.columns.map(ident).join(', ');
      onConflict =
        conflict.resolution === 'ignore' || columns.length === 0
          ? ` on conflict (${keysSql}) do nothing`
          : ` on conflict (${keysSql}) do update set ${columns.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`;
    }
    return `insert into ${target(table)} as ${ident(table)} ${source}${onConflict}${returning}`;
  };
}

export function updateStatement(
  table: string,
  row: Record<string, unknown>,
  filters: Filter[],
): WriteStatement {
  const sets = Object.keys(row)
    .map((col) => `${ident(col)} = pgrst_p.${ident(col)}`)
    .join(', ');
  return (p, returning) => {
    const values = p.add(JSON.stringify(row));
    return `update ${target(table)} as ${ident(table)} set ${sets} from json_populate_record(null::${target(table)}, ${values}::json) pgrst_p${renderWhere(filters, table, p)}${returning}`;
  };
}

export function deleteStatement(table: string, filters: Filter[]): WriteStatement {
  return (p, returning) =>
    `delete from ${target(table)} as ${ident(table)}${renderWhere(filters, table, p)}${returning}`;
}

/** The rows several writes return, rendered as select= shapes them. */
export function representationStatement(
  table: string,
  statements: WriteStatement[],
  select: SelectItem[],
  p: Params,
): string {
  const returning = ` returning ${ident(table)}.*`;
  const ctes = statements.map((statement, i) => `pgrst_w${i} as (${statement(p, returning)})`);
  const union = statements.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
  return (
    `with ${ctes.join(', ')}, pgrst_w as (${union}) ` +
    jsonBody(`select ${renderSelect(select, table)} from pgrst_w as ${ident(table)}`)
  );
}

/** What a procedure call needs to know of the chosen overload. */
export interface Signature {
  /** Input parameter names, in order. */
  inputs: string[];
  /** Their types, as format_type spells them. */
  types: string[];
  retset: boolean;
  rettype: string;
  /** The result is a row (composite or record). */
  composite: boolean;
}

function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  if (Array.isArray(v) && type.endsWith('[]')) return arrayLiteral(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The call of fn with named arguments, each bound and cast to its parameter's type. */
function callExpression(fn: string, sig: Signature, args: Record<string, unknown>, p: Params): string {
  const named = Object.entries(args).map(([name, value]) => {
    const type = sig.types[sig.inputs.indexOf(name)];
    return `${ident(name)} := ${p.add(argValue(value, type))}::${type}`;
  });
  return `${target(fn)}(${named.join(', ')})`;
}

/**
 * The statement of a procedure call, by result shape: 'none' for void (no rows read),
 * 'scalar' for one value or row (column body), 'rows' for a set (the jsonBody columns;
 * a set of rows takes select=, filters, order and page).
 */
export function callStatement(
  fn: string,
  sig: Signature,
  args: Record<string, unknown>,
  q: ReadQuery,
  p: Params,
): { shape: 'none' | 'scalar' | 'rows'; sql: string } {
  const call = callExpression(fn, sig, args, p);
  if (sig.rettype === 'void') return { shape: 'none', sql: `select ${call}` };
  const alias = 'pgrst_r';
  if (sig.retset && sig.composite) {
    const source =
      `select ${renderSelect(q.select, alias)} from ${call} as ${alias}` +
      renderWhere(q.filters, alias, p) +
      renderOrder(q.order, alias) +
      renderLimit(q.limit, q.offset, p);
    return { shape: 'rows', sql: jsonBody(source) };
  }
  if (sig.retset) {
    // A set of plain values: each value itself, not a row around it.
    const page = `select ${alias} from ${call} as ${alias}${renderLimit(q.limit, q.offset, p)}`;
    const sql = `select coalesce(json_agg(pgrst_s.${alias}), '[]')::text as body, count(*)::int as n,
      (json_agg(pgrst_s.${alias}) -> 0)::text as first from (${page}) pgrst_s`;
    return { shape: 'rows', sql };
  }
  return {
    shape: 'scalar',
    sql: sig.composite
      ? `select to_json(${alias})::text as body from ${call} as ${alias}`
      : `select to_json(${call})::text as body`,
  };
}

/** A JS value as a Postgres array literal, for array-typed procedure arguments. */
export function arrayLiteral(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}
