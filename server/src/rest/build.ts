import { ident } from '../sql.ts';
import type { Filter, OrderItem, SelectItem } from './parse.ts';

/** Collects bound parameters while SQL text is assembled. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const COMPARISON: Record<string, string> = {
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
