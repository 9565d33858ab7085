/** SQL text for every statement the REST service runs; values always go in as bound parameters. */
import { ident } from '../sql.ts';
import { RestError } from './errors.ts';
import {
  findEmbed,
  type Embed,
  type Field,
  type Filter,
  type Operator,
  type OrderItem,
  type ReadQuery,
  type SelectItem,
} from './parse.ts';

/** A table or procedure, named with the exposed schema it is in. */
export interface Qualified {
  schema: string;
  name: string;
}

/** A qualified name as SQL, both parts quoted. */
export const target = (q: Qualified) => `${ident(q.schema)}.${ident(q.name)}`;

/** Collects bound parameters while SQL text is assembled. */
export class Params {
  readonly values: unknown[] = [];
  private aliases = 0;
  /** A fresh alias for a table an embedding reads. */
  alias(): string {
    return `pgrst_e${++this.aliases}`;
  }
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The operators written between the field and the bound value. */
const BINARY: Record<
  Exclude<Operator, 'is' | 'in' | 'isdistinct' | 'fts' | 'plfts' | 'phfts' | 'wfts'>,
  string
> = {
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
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

/** The query function of each full-text operator. */
const TSQUERY: Record<'fts' | 'plfts' | 'phfts' | 'wfts', string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** A column of alias, or the json path into it; every key is a bound value. */
export function renderField(field: Field, alias: string, p: Params): string {
  let sql = `${ident(alias)}.${ident(field.column)}`;
  if (field.path.length === 0) return sql;
  for (const step of field.path) {
    const index = /^-?\d{1,9}$/.test(step.key);
    sql += `${step.arrow}${p.add(step.key)}::${index ? 'int' : 'text'}`;
  }
  return `(${sql})`;
}

/** The name a field answers under when select= gives none: a json path's last key, else the column. */
function fieldName(field: Field): string {
  const keys = field.path.filter((s) => !/^-?\d{1,9}$/.test(s.key));
  return keys.length > 0 ? keys[keys.length - 1].key : field.column;
}

function renderCondition(f: Extract<Filter, { kind: 'cond' }>, alias: string, p: Params): string {
  const col = renderField(f, alias, p);
  switch (f.op) {
    case 'is':
      return `${col} ${IS_SQL[f.value.toLowerCase()]}`;
    case 'in': {
      const list = f.list ?? [];
      return list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
    }
    case 'isdistinct':
      return `${col} is distinct from ${p.add(f.value)}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const config = f.config === undefined ? '' : `${p.add(f.config)}::regconfig, `;
      return `${col} @@ ${TSQUERY[f.op]}(${config}${p.add(f.value)})`;
    }
    default: {
      const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
      const operand = f.quantifier ? `${f.quantifier}(${p.add(value)})` : p.add(value);
      return `${col} ${BINARY[f.op]} ${operand}`;
    }
  }
}

export function renderFilter(f: Filter, alias: string, p: Params): string {
  let sql: string;
  if (f.kind === 'group') {
    const parts = f.items.map((i) => renderFilter(i, alias, p));
    sql = parts.length === 0 ? 'true' : `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    sql = renderCondition(f, alias, p);
  }
  return f.negate ? `not (${sql})` : sql;
}

export function renderWhere(filters: Filter[], alias: string, p: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => renderFilter(f, alias, p)).join(' and ')}`;
}

/** The conditions of one level of a read: its filters, and the embeddings that must (not) match. */
function levelConditions(q: Pick<ReadQuery, 'select' | 'filters'>, alias: string, p: Params): string[] {
  const conds = q.filters.map((f) => renderFilter(f, alias, p));
  for (const item of q.select) {
    const e = item.embed;
    if (e && (e.inner || e.absent)) {
      const { from, where } = embedSource(e, alias, p);
      conds.push(`${e.absent ? 'not ' : ''}exists (select 1 from ${from}${where})`);
    }
  }
  return conds;
}

/** The where clause of a read: its filters and its inner (or absent) embeddings. */
export function renderQueryWhere(q: Pick<ReadQuery, 'select' | 'filters'>, alias: string, p: Params): string {
  const conds = levelConditions(q, alias, p);
  return conds.length === 0 ? '' : ` where ${conds.join(' and ')}`;
}

/** The related rows of one parent row: the table under a fresh alias, joined and filtered. */
function embedSource(e: Embed, parent: string, p: Params): { alias: string; from: string; where: string } {
  const rel = e.rel;
  if (!rel) throw new RestError(400, 'PGRST100', 'Resource embedding is not supported here', `"${e.name}"`);
  const alias = p.alias();
  const eq = (a: string, pairs: Array<[string, string]>, b: string) =>
    pairs.map(([c, pc]) => `${ident(a)}.${ident(c)} = ${ident(b)}.${ident(pc)}`);
  let join = eq(alias, rel.pairs, parent);
  if (rel.computed) {
    // The function's rows are the related ones: it takes the parent's whole row.
    const conds = levelConditions(e.query, alias, p);
    return {
      alias,
      from: `${target({ schema: rel.schema, name: rel.computed })}(${ident(parent)}.*) as ${ident(alias)}`,
      where: conds.length === 0 ? '' : ` where ${conds.join(' and ')}`,
    };
  }
  if (rel.junction) {
    const j = p.alias();
    const on = [...eq(j, rel.junction.parent, parent), ...eq(j, rel.junction.child, alias)];
    join = [
      `exists (select 1 from ${target({ schema: rel.schema, name: rel.junction.table })} as ${ident(j)} where ${on.join(' and ')})`,
    ];
  }
  const conds = [...join, ...levelConditions(e.query, alias, p)];
  return {
    alias,
    from: `${target({ schema: rel.schema, name: rel.table })} as ${ident(alias)}`,
    where: ` where ${conds.join(' and ')}`,
  };
}

/** The name a select item answers under. */
function itemName(item: SelectItem): string {
  if (item.alias) return item.alias;
  if (item.embed) return item.embed.name;
  return fieldName({ column: item.column ?? '', path: item.path ?? [] });
}

/** A spread's columns as expressions in the parent's scope; a spread inside one flattens too. */
interface SpreadColumn {
  expr: string;
  name: string;
  /** An aggregate of the spread column over the parent's rows (not a column to group by). */
  aggregated?: boolean;
}

function spreadColumns(e: Embed, parent: string, p: Params): SpreadColumn[] {
  if (e.rel && !e.rel.one) return spreadManyColumns(e, parent, p);
  return e.query.select.flatMap((child): SpreadColumn[] => {
    const { alias, from, where } = embedSource(e, parent, p);
    const within = (expr: string) => `(select ${expr} from ${from}${where} limit 1)`;
    if (child.embed?.spread)
      return spreadColumns(child.embed, alias, p).map((c) => ({ ...c, expr: within(c.expr) }));
    if (child.aggregate) {
      // As if the column were the parent's own: the aggregate runs over the parent's rows.
      const fn = child.aggregate;
      let arg =
        child.column === undefined
          ? '1'
          : renderField({ column: child.column, path: child.path ?? [] }, alias, p);
      if (child.cast && child.column !== undefined) arg += renderCast(child.cast);
      let expr = `${fn}(${within(arg)})`;
      if (child.outputCast) expr = `(${expr})${renderCast(child.outputCast)}`;
      return [{ expr, name: child.alias ?? fn, aggregated: true }];
    }
    const sql = renderSelect([child], alias, p);
    return sql === '' ? [] : [{ expr: within(sql), name: itemName(child) }];
  });
}

/** Whether a level aggregates: an aggregate of its own, or in a to-one spread of it. */
function aggregatesAt(items: SelectItem[]): boolean {
  return items.some(
    (i) => i.aggregate !== undefined || (i.embed?.spread === true && aggregatesAt(i.embed.query.select)),
  );
}

/**
 * A spread of a to-many relationship: each column becomes the array of its values in the related
 * rows (in the embedding's order and page; empty without any).
 */
function spreadManyColumns(e: Embed, parent: string, p: Params): Array<{ expr: string; name: string }> {
  if (aggregatesAt(e.query.select))
    throw new RestError(
      400,
      'PGRST127',
      'Feature not implemented',
      'Aggregates are not implemented for one-to-many or many-to-many spreads.',
    );
  return e.query.select.flatMap((child) => {
    if (child.embed?.spread)
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${child.embed.name}' is not possible`,
        'a spread inside a spread of a to-many relationship is not supported',
      );
    const { alias, from, where } = embedSource(e, parent, p);
    const sql = renderSelect([{ ...child, alias: 'pgrst_v' }], alias, p);
    if (sql === '') return [];
    const rows =
      `select ${sql} from ${from}${where}` +
      renderOrder(e.query.order, alias, p, e.query.select) +
      renderLimit(e.query.limit, e.query.offset, p);
    return [
      {
        expr: `(select coalesce(json_agg(pgrst_x.pgrst_v), '[]') from (${rows}) pgrst_x)`,
        name: itemName(child),
      },
    ];
  });
}

/** A spread: each column of the one related row as a column of the parent row (null without one). */
function renderSpread(e: Embed, parent: string, p: Params): string | undefined {
  const columns = spreadColumns(e, parent, p).map((c) => `${c.expr} as ${ident(c.name)}`);
  return columns.length === 0 ? undefined : columns.join(', ');
}

/**
 * An embedded resource as one JSON column: an object (or null), an array, or a count. Beside an
 * aggregate it is jsonb, so that its value can group the parent's rows.
 */
function renderEmbed(
  item: SelectItem & { embed: Embed },
  parent: string,
  p: Params,
  groupable = false,
): string | undefined {
  const e = item.embed;
  if (e.spread) return renderSpread(e, parent, p);
  // An embedding that selects nothing only filters its parent.
  if (e.query.select.length === 0 && !e.countOnly) return undefined;
  const name = ident(item.alias ?? e.name);
  const { alias, from, where } = embedSource(e, parent, p);
  const one = e.rel?.one ?? false;
  const json = groupable ? '::jsonb' : '';
  if (e.countOnly) {
    const counted = `json_build_object('count', count(*))`;
    return `(select ${one ? counted : `json_build_array(${counted})`}${json} from ${from}${where}) as ${name}`;
  }
  const list = renderSelectList(e.query.select, alias, p);
  const rows =
    `select ${list.sql} from ${from}${where}${list.groupBy}` +
    (one
      ? ' limit 1'
      : renderOrder(e.query.order, alias, p, e.query.select) + renderLimit(e.query.limit, e.query.offset, p));
  return one
    ? `(select row_to_json(pgrst_x)${json} from (${rows}) pgrst_x) as ${name}`
    : `(select coalesce(json_agg(pgrst_x)${json}, '[]') from (${rows}) pgrst_x) as ${name}`;
}

/** The catalog names of the types SQL's grammar spells as keywords, so a quoted cast finds them. */
const TYPE_KEYWORDS: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  char: 'bpchar',
  character: 'bpchar',
  varchar: 'varchar',
};

/** `::type` or `::type[]` with the type name quoted. */
function renderCast(cast: string): string {
  const array = cast.endsWith('[]');
  const name = (array ? cast.slice(0, -2) : cast).toLowerCase();
  return `::${ident(TYPE_KEYWORDS[name] ?? name)}${array ? '[]' : ''}`;
}

/** An aggregate of a level's rows: `count(*)`, or fn of the (cast) field, its value cast too. */
function renderAggregate(item: SelectItem, alias: string, p: Params): string {
  const fn = item.aggregate ?? 'count';
  let sql: string;
  if (item.column === undefined) sql = 'count(*)';
  else {
    let arg = renderField({ column: item.column, path: item.path ?? [] }, alias, p);
    if (item.cast) arg += renderCast(item.cast);
    sql = `${fn}(${arg})`;
  }
  if (item.outputCast) sql = `(${sql})${renderCast(item.outputCast)}`;
  return `${sql} as ${ident(item.alias ?? fn)}`;
}

export function renderSelect(items: SelectItem[], alias: string, p: Params): string {
  return renderSelectList(items, alias, p).sql;
}

/**
 * The select list of one level, and, when it aggregates, its group by: every plain column (by
 * its place in the list), and the parent's columns each embedding is joined on.
 */
export function renderSelectList(
  items: SelectItem[],
  alias: string,
  p: Params,
): { sql: string; groupBy: string } {
  const parts: string[] = [];
  const groups: string[] = [];
  const aggregating = aggregatesAt(items);
  for (const item of items) {
    if (item.aggregate) {
      parts.push(renderAggregate(item, alias, p));
      continue;
    }
    if (item.embed?.spread) {
      // A spread's columns group (and aggregate) as the parent's own.
      const many = item.embed.rel !== undefined && !item.embed.rel.one;
      for (const col of spreadColumns(item.embed, alias, p)) {
        // A to-many spread's arrays group as jsonb (json has no equality).
        const expr = aggregating && many ? `(${col.expr})::jsonb` : col.expr;
        parts.push(`${expr} as ${ident(col.name)}`);
        if (!col.aggregated) groups.push(String(parts.length));
      }
      continue;
    }
    if (item.embed) {
      // Beside an aggregate, an embedding groups by its value (rows whose embedded object or
      // array is the same fall in one group), not by the row it hangs from.
      const sql = renderEmbed({ ...item, embed: item.embed }, alias, p, aggregating);
      if (sql === undefined) continue;
      parts.push(sql);
      groups.push(String(parts.length));
      continue;
    }
    if (item.column === undefined) {
      if (aggregating)
        throw new RestError(
          400,
          'PGRST100',
          '"failed to parse select parameter (*)"',
          'name the columns to group by beside an aggregate, not *',
        );
      parts.push(`${ident(alias)}.*`);
      continue;
    }
    const field = { column: item.column, path: item.path ?? [] };
    let sql = renderField(field, alias, p);
    if (item.cast) sql += renderCast(item.cast);
    const name = item.alias ?? (item.cast || field.path.length > 0 ? fieldName(field) : undefined);
    parts.push(name ? `${sql} as ${ident(name)}` : sql);
    groups.push(String(parts.length));
  }
  return {
    sql: parts.join(', '),
    groupBy: aggregating && groups.length > 0 ? ` group by ${[...new Set(groups)].join(', ')}` : '',
  };
}

/** What an order item sorts by: a field of the row, or of the one row embedded under its name. */
function orderKey(o: OrderItem, alias: string, p: Params, select: SelectItem[]): string {
  if (o.via === undefined) return renderField(o, alias, p);
  const e = findEmbed(select, [o.via]);
  if (!e.rel?.one) {
    throw new RestError(
      400,
      'PGRST118',
      `A related order on '${o.via}' is not possible`,
      `'${o.via}' is not a many-to-one or one-to-one relationship of this request`,
    );
  }
  const { alias: a, from, where } = embedSource(e, alias, p);
  return `(select ${renderField(o, a, p)} from ${from}${where} limit 1)`;
}

export function renderOrder(order: OrderItem[], alias: string, p: Params, select: SelectItem[] = []): string {
  if (order.length === 0) return '';
  const parts = order.map(
    (o) => `${orderKey(o, alias, p, select)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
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
export function jsonBody(source: string, extra = ''): string {
  return `select coalesce(json_agg(pgrst_t), '[]')::text as body, count(*)::int as n,
    (json_agg(pgrst_t) -> 0)::text as first${extra ? `, ${extra}` : ''} from (${source}) pgrst_t`;
}

/** The answer's body formats: JSON, or CSV as PostgREST writes it. */
export type BodyFormat = 'json' | 'csv';

/**
 * Wraps a row source into a CSV body as PostgREST writes it: a header of the first row's column
 * names, then each row in Postgres's row text form without its parentheses (a field quoted when
 * it holds a comma, quote, space or backslash; NULL empty), lines joined by newlines.
 */
export function csvBody(source: string, extra = ''): string {
  return `with pgrst_csv as (${source})
    select coalesce((select string_agg(pgrst_k, ',') from json_object_keys(
               (select row_to_json(pgrst_h) from pgrst_csv pgrst_h limit 1)) pgrst_k), '')
           || coalesce(chr(10) || (select string_agg(substring(pgrst_t::text, 2, length(pgrst_t::text) - 2), chr(10))
                                  from pgrst_csv pgrst_t), '') as body,
           (select count(*)::int from pgrst_csv) as n, null::text as first${extra ? `, ${extra}` : ''}`;
}

/** The body wrapper of a format. */
export const bodyOf = (format: BodyFormat = 'json') => (format === 'csv' ? csvBody : jsonBody);

/** A read of a table: the rendered rows of select= under the filters, order and page. */
export function selectStatement(t: Qualified, q: ReadQuery, p: Params, format: BodyFormat = 'json'): string {
  const table = t.name;
  const list = renderSelectList(q.select, table, p);
  return bodyOf(format)(
    `select ${list.sql} from ${target(t)} as ${ident(table)}` +
      renderQueryWhere(q, table, p) +
      list.groupBy +
      renderOrder(q.order, table, p, q.select) +
      renderLimit(q.limit, q.offset, p),
  );
}

/** The number of rows the filters of a read match, whatever its page. */
export function countStatement(t: Qualified, q: Pick<ReadQuery, 'select' | 'filters'>, p: Params): string {
  const from = `${target(t)} as ${ident(t.name)}${renderQueryWhere(q, t.name, p)}`;
  if (!aggregatesAt(q.select)) return `select count(*)::int as n from ${from}`;
  // An aggregating read answers one row per group: those are what it counts.
  const list = renderSelectList(q.select, t.name, p);
  return `select count(*)::int as n from (select ${list.sql} from ${from}${list.groupBy}) pgrst_g`;
}

/**
 * A statement of a write; `returning` is empty or a returning clause. Each takes its parameters
 * from the Params it is given, so several can share one statement text.
 */
export type WriteStatement = (p: Params, returning: string) => string;

export interface InsertGroup {
  /** The columns the rows give; none inserts a row of defaults. */
  columns: string[];
  /** The columns an upsert sets on a row it merges into (default: columns). */
  updateColumns?: string[];
  rows: Record<string, unknown>[];
}

export interface Conflict {
  columns: string[];
  resolution: 'merge' | 'ignore';
}

export function insertStatement(t: Qualified, group: InsertGroup, conflict?: Conflict): WriteStatement {
  const { columns, rows } = group;
  return (p, returning) => {
    const cols = columns.map(ident).join(', ');
    const source =
      columns.length === 0
        ? 'default values'
        : `(${cols}) select ${cols} from json_populate_recordset(null::${target(t)}, ${p.add(JSON.stringify(rows))}::json) pgrst_p`;
    let onConflict = '';
    if (conflict) {
      const keysSql = conflict.columns.map(ident).join(', ');
      onConflict =
        conflict.resolution === 'ignore' || columns.length === 0
          ? ` on conflict (${keysSql}) do nothing`
          : ` on conflict (${keysSql}) do update set ${(group.updateColumns ?? columns).map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`;
    }
    return `insert into ${target(t)} as ${ident(t.name)} ${source}${onConflict}${returning}`;
  };
}

export function updateStatement(
  t: Qualified,
  row: Record<string, unknown>,
  filters: Filter[],
): WriteStatement {
  const sets = Object.keys(row)
    .map((col) => `${ident(col)} = pgrst_p.${ident(col)}`)
    .join(', ');
  return (p, returning) => {
    const values = p.add(JSON.stringify(row));
    return `update ${target(t)} as ${ident(t.name)} set ${sets} from json_populate_record(null::${target(t)}, ${values}::json) pgrst_p${renderWhere(filters, t.name, p)}${returning}`;
  };
}

export function deleteStatement(t: Qualified, filters: Filter[]): WriteStatement {
  return (p, returning) =>
    `delete from ${target(t)} as ${ident(t.name)}${renderWhere(filters, t.name, p)}${returning}`;
}

/**
 * The rows several writes return, rendered as select= shapes them. An upsert's rows also say
 * whether any was inserted rather than merged (a row this transaction inserted has no xmax).
 */
export function representationStatement(
  table: string,
  statements: WriteStatement[],
  select: SelectItem[],
  p: Params,
  upsert = false,
  format: BodyFormat = 'json',
): string {
  const t = ident(table);
  const returning = upsert
    ? ` returning ${t} as pgrst_row, (${t}.xmax = 0) as pgrst_ins`
    : ` returning ${t}.*`;
  const ctes = statements.map((statement, i) => `pgrst_w${i} as (${statement(p, returning)})`);
  const union = statements.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
  const rows = upsert
    ? `pgrst_a as (${union}), pgrst_w as (select (pgrst_row).* from pgrst_a)`
    : `pgrst_w as (${union})`;
  const inserted = upsert ? '(select coalesce(bool_or(pgrst_ins), false) from pgrst_a) as inserted' : '';
  const source = `select ${renderSelect(select, table, p)} from pgrst_w as ${t}`;
  const body =
    format === 'csv' ? `select * from (${csvBody(source, inserted)}) pgrst_c` : jsonBody(source, inserted);
  return `with ${ctes.join(', ')}, ${rows} ${body}`;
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
  /** Per input: its type is a composite (row) type. */
  composites: boolean[];
}

/** The arguments of a call: by name, or one value for a single unnamed parameter. */
export type CallArgs = { named: Record<string, unknown> } | { positional: string };

function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  if (Array.isArray(v) && type.endsWith('[]')) return arrayLiteral(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The call of fn, each argument bound and cast to its parameter's type; a row-typed parameter
 * takes a JSON object, its keys naming the row's columns.
 */
function callExpression(fn: Qualified, sig: Signature, args: CallArgs, p: Params): string {
  if ('positional' in args) return `${target(fn)}(${p.add(args.positional)}::${sig.types[0]})`;
  const named = Object.entries(args.named).map(([name, value]) => {
    const at = sig.inputs.indexOf(name);
    const type = sig.types[at];
    if (sig.composites[at] && value !== null && typeof value === 'object' && !Array.isArray(value))
      return `${ident(name)} := json_populate_record(null::${type}, ${p.add(JSON.stringify(value))}::json)`;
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
  fn: Qualified,
  sig: Signature,
  args: CallArgs,
  q: ReadQuery,
  p: Params,
  count = false,
  format: BodyFormat = 'json',
): { shape: 'none' | 'scalar' | 'rows'; sql: string } {
  const call = callExpression(fn, sig, args, p);
  if (sig.rettype === 'void') return { shape: 'none', sql: `select ${call}` };
  const alias = 'pgrst_r';
  if (sig.retset) {
    // Counted, the call's rows are read once into pgrst_src, for the page and for the total.
    const rowsOf = count ? `pgrst_src as ${alias}` : `${call} as ${alias}`;
    const src = (select: string) =>
      `with pgrst_src as materialized (select ${select} from ${call} as ${alias}) `;
    if (sig.composite) {
      const where = () => renderQueryWhere(q, alias, p);
      const list = renderSelectList(q.select, alias, p);
      const source =
        `select ${list.sql} from ${rowsOf}${where()}${list.groupBy}` +
        renderOrder(q.order, alias, p, q.select) +
        renderLimit(q.limit, q.offset, p);
      if (!count) return { shape: 'rows', sql: bodyOf(format)(source) };
      const total = `(select count(*)::int from pgrst_src as ${alias}${where()}) as total`;
      if (format === 'csv')
        return {
          shape: 'rows',
          sql: src('*') + `select * from (${csvBody(source)}) pgrst_c, lateral (select ${total}) pgrst_n`,
        };
      return { shape: 'rows', sql: src('*') + jsonBody(source, total) };
    }
    // A set of plain values: each value itself, not a row around it.
    const page = `select ${alias} from ${count ? 'pgrst_src' : `${call} as ${alias}`}${renderLimit(q.limit, q.offset, p)}`;
    const sql = `select coalesce(json_agg(pgrst_s.${alias}), '[]')::text as body, count(*)::int as n,
      (json_agg(pgrst_s.${alias}) -> 0)::text as first${count ? ', (select count(*)::int from pgrst_src) as total' : ''} from (${page}) pgrst_s`;
    return { shape: 'rows', sql: count ? src(alias) + sql : sql };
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
