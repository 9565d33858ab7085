/** Parsing of PostgREST's query-string grammar (the part supabase-js produces). */
import { RestError } from './errors.ts';

function parseFail(message: string, details: string | null = null): never {
  throw new RestError(400, 'PGRST100', message, details);
}

/** The filter operators understood, in one list: the type and the lookup set derive from it. */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
const isOperator = (op: string): op is Operator => OPERATOR_SET.has(op);
/** The operators that take an (any) or (all) modifier, comparing with each element of an array value. */
const QUANTIFIABLE: ReadonlySet<Operator> = new Set<Operator>([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/** The full-text operators, which take a text search configuration in parentheses. */
export const TEXT_SEARCH: ReadonlySet<Operator> = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** One step into a json value: -> keeps json, ->> gives text; a key of digits indexes an array. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, or a path into a json column. */
export interface Field {
  column: string;
  path: JsonStep[];
}

export type Filter =
  | (Field & {
      kind: 'cond';
      op: Operator;
      negate: boolean;
      value: string;
      list?: string[];
      quantifier?: 'any' | 'all';
      /** The text search configuration of a full-text operator. */
      config?: string;
    })
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';

export interface SelectItem extends Partial<Field> {
  /** column is undefined for * (and for an embedded resource, and a bare count()) */
  alias?: string;
  cast?: string;
  embed?: Embed;
  /** `col.sum()`, `count()`: an aggregate of the level's rows, grouped by its plain columns. */
  aggregate?: Aggregate;
  /** `col.avg()::int`: the cast of the aggregate's value. */
  outputCast?: string;
}

/** How an embedded resource relates to its parent, once read from the foreign keys. */
export interface Relationship {
  /** The schema of the embedded table (and of a junction): the request's own. */
  schema: string;
  table: string;
  /** One row (many-to-one, or one-to-one) or an array. */
  one: boolean;
  /** [column of the embedded table, column of the parent] pairs that join them. */
  pairs: Array<[string, string]>;
  /** Many-to-many: the junction table, joined to the parent and to the embedded table. */
  junction?: { table: string; parent: Array<[string, string]>; child: Array<[string, string]> };
  /** A computed relationship: the function of the parent's row that gives the related rows. */
  computed?: string;
}

/** `alias:name!hint!inner(select)`: rows of a related table inside each row. */
export interface Embed {
  name: string;
  hint?: string;
  inner: boolean;
  /** `name(count)`: only the number of related rows. */
  countOnly: boolean;
  /** `...name(cols)`: the related row's columns go into the parent row. */
  spread: boolean;
  /** Filters, order and page given as `name.column=…`, `name.order=…`, `name.limit=…`. */
  query: ReadQuery;
  /** `name=is.null`: only parent rows without a related row. */
  absent?: boolean;
  /** Filled in from the catalog before the statement is built. */
  rel?: Relationship;
}

export interface OrderItem extends Field {
  /** `name(col)`: a column of the one row embedded as name. */
  via?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Splits on commas that are outside parentheses, braces and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  // Braces delimit array literals ({a,b}); a stray closing brace is plain text.
  let braces = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '{') braces++;
    else if (ch === '}') braces = Math.max(0, braces - 1);
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) parseFail(`"failed to parse logic tree (${text})"`, 'unexpected ")"');
    } else if (ch === ',' && depth === 0 && braces === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted || depth !== 0 || braces !== 0)
    parseFail(`failed to parse (${text})`, 'unbalanced quotes or parentheses');
  parts.push(cur);
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Whether Postgres could name something so: not empty, no NUL. */
export const isIdentifier = (name: string) => name !== '' && !name.includes('\0');

/** The table of a request path; one no relation could be named answers as an unknown table. */
export function parseTableName(schema: string, name: string): string {
  if (!isIdentifier(name)) {
    throw new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  }
  return name;
}

function checkColumn(name: string, context: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.includes('\0'))
    parseFail(`failed to parse ${context}`, `invalid column name "${name}"`);
  return unquote(trimmed);
}

/**
 * `col`, `"col"` or a json path `col->key->>key`: the column, then each arrow and key. A column
 * named with an arrow in it needs the quotes.
 */
export function parseField(text: string, context: string): Field {
  const trimmed = text.trim();
  let column: string;
  let rest: string;
  const quoted = /^"((?:[^"\\]|\\.)*)"/s.exec(trimmed);
  if (quoted) {
    column = checkColumn(quoted[0], context);
    rest = trimmed.slice(quoted[0].length);
  } else {
    const arrow = trimmed.indexOf('->');
    column = checkColumn(arrow < 0 ? trimmed : trimmed.slice(0, arrow), context);
    rest = arrow < 0 ? '' : trimmed.slice(arrow);
  }
  const path: JsonStep[] = [];
  while (rest !== '') {
    const step = /^(->>|->)(?!>)("(?:[^"\\]|\\.)*"|(?:(?!->)[^"])+)/s.exec(rest);
    if (!step) parseFail(`failed to parse ${context}`, `invalid json path "${text}"`);
    const key = unquote(step[2].trim());
    if (key === '' || key.includes('\0'))
      parseFail(`failed to parse ${context}`, `invalid json path "${text}"`);
    path.push({ arrow: step[1] as '->' | '->>', key });
    rest = rest.slice(step[0].length);
  }
  return { column, path };
}

/** `op.value`, `op(any).{…}`, `fts(config).query` or any of them after `not.`, as a filter on column. */
export function parseCondition(column: string, expr: string, inLogic: boolean): Filter {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const head = /^([a-z]*)(?:\(([^()]*)\))?(\.|$)/.exec(rest);
  const op = head?.[1] ?? rest;
  if (!head || !isOperator(op)) {
    const name = head ? `${head[1]}${head[2] === undefined ? '' : `(${head[2]})`}` : rest.split('.')[0];
    parseFail(`failed to parse filter (${expr})`, `unknown operator "${name}"`);
  }
  const modifier = head[2];
  if (head[3] === '') parseFail(`failed to parse filter (${expr})`, 'missing value');
  let value = rest.slice(head[0].length);
  const field = parseField(column, 'filter');
  let quantifier: 'any' | 'all' | undefined;
  let config: string | undefined;
  if (modifier !== undefined) {
    if (TEXT_SEARCH.has(op)) {
      config = modifier.trim();
      if (config === '' || config.includes('\0'))
        parseFail(`failed to parse filter (${expr})`, 'empty text search configuration');
    } else if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) {
      quantifier = modifier;
    } else {
      parseFail(`failed to parse filter (${expr})`, `unknown operator "${op}(${modifier})"`);
    }
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      parseFail(`failed to parse filter (${expr})`, 'in needs (a,b,…)');
    const inner = value.slice(1, -1);
    const list = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
    return { kind: 'cond', ...field, op: 'in', negate, value, list };
  }
  if (inLogic) value = unquote(value);
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    parseFail(`failed to parse filter (${expr})`, 'is accepts null, not_null, true, false or unknown');
  }
  return { kind: 'cond', ...field, op, negate, value, quantifier, config };
}

/** How deep and/or groups may nest; real queries use two or three levels. */
export const MAX_LOGIC_DEPTH = 32;

/** The value of an or=/and= parameter: "(item,item,…)". */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 1): Filter {
  if (!value.startsWith('(') || !value.endsWith(')'))
    parseFail(`"failed to parse logic tree (${value})"`, 'expected (…)');
  if (depth > MAX_LOGIC_DEPTH)
    parseFail('"failed to parse logic tree"', `and/or nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  const items = splitTopLevel(value.slice(1, -1)).map((raw) => {
    const item = raw.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3], depth + 1);
    const dot = item.indexOf('.');
    if (dot <= 0) parseFail(`"failed to parse logic tree (${value})"`, `invalid condition "${item}"`);
    return parseCondition(item.slice(0, dot), item.slice(dot + 1), true);
  });
  return { kind: 'group', op, negate, items };
}

/** How deep embedded resources may nest. */
export const MAX_EMBED_DEPTH = 8;

/** `[alias:]field[::cast].fn()[::cast]` or `[alias:]count()[::cast]`. */
const AGGREGATE =
  /^(?:([^:()]+):(?!:))?(?:(.*)\.)?(count|sum|avg|max|min)\(\)(?:::([A-Za-z_][A-Za-z0-9_]*))?$/s;

const CAST = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

function parseAggregate(item: string): SelectItem | undefined {
  const m = AGGREGATE.exec(item);
  if (!m) return undefined;
  const fn = m[3] as Aggregate;
  const alias = m[1] === undefined ? undefined : checkColumn(m[1], 'select');
  if (m[2] === undefined || m[2].trim() === '') {
    // Only count() stands without a column.
    if (fn !== 'count')
      parseFail(`"failed to parse select parameter (${item})"`, `${fn}() needs a column, as in col.${fn}()`);
    return { alias, aggregate: fn, outputCast: m[4] };
  }
  const target = parsePlainItem(m[2]);
  return { ...target, alias, aggregate: fn, outputCast: m[4] };
}

/** Whether any level of select (embeddings too) uses an aggregate. */
export function usesAggregates(select: SelectItem[]): boolean {
  return select.some(
    (i) => i.aggregate !== undefined || (i.embed ? usesAggregates(i.embed.query.select) : false),
  );
}

/** Aggregates are refused unless turned on (pgrst.db_aggregates_enabled), as on hosted projects. */
export function checkAggregates(select: SelectItem[], enabled: boolean): void {
  if (!enabled && usesAggregates(select))
    throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

function parseEmbed(item: string, depth: number): SelectItem {
  const m = /^(?:([^:()!.]+):(?!:))?(\.\.\.)?([^:()!]+)((?:![^:()!]+)*)\((.*)\)$/s.exec(item);
  if (!m || (m[2] !== undefined && m[1] !== undefined))
    parseFail('failed to parse select parameter', `"${item}" is not a supported embedding`);
  if (depth >= MAX_EMBED_DEPTH)
    parseFail('failed to parse select parameter', `embedded deeper than ${MAX_EMBED_DEPTH} levels`);
  const alias = m[1] === undefined ? undefined : checkColumn(m[1], 'select');
  const spread = m[2] !== undefined;
  const name = checkColumn(m[3], 'select');
  let inner = false;
  let hint: string | undefined;
  for (const mark of m[4]
    .split('!')
    .slice(1)
    .map((h) => h.trim())) {
    if (mark === 'inner') inner = true;
    else if (mark === 'left') inner = false;
    else if (hint === undefined && isIdentifier(mark)) hint = mark;
    else parseFail('failed to parse select parameter', `unexpected "!${mark}"`);
  }
  const inside = m[5].trim();
  const countOnly = inside === 'count' && !spread;
  const select = inside === '' || countOnly ? [] : parseSelectItems(inside, depth + 1);
  return {
    alias,
    embed: { name, hint, inner, countOnly, spread, query: { select, filters: [], order: [] } },
  };
}

export function parseSelect(value: string | null): SelectItem[] {
  if (value === null || value.trim() === '') return [{}];
  return parseSelectItems(value, 0);
}

function parseSelectItems(value: string, depth: number): SelectItem[] {
  return splitTopLevel(value).map((raw) => {
    const item = raw.trim();
    if (item === '*') return {};
    if (item.includes('(')) return parseAggregate(item) ?? parseEmbed(item, depth);
    return parsePlainItem(item);
  });
}

/** `[alias:]field[::cast]`. */
function parsePlainItem(item: string): SelectItem {
  let alias: string | undefined;
  let rest = item;
  const aliased = /^([^:]+):(?!:)(.*)$/s.exec(item);
  if (aliased) {
    alias = checkColumn(aliased[1], 'select');
    rest = aliased[2];
  }
  let cast: string | undefined;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2).trim();
    rest = rest.slice(0, castAt);
    if (!CAST.test(cast)) parseFail('failed to parse select parameter', `invalid cast "${cast}"`);
  }
  return { ...parseField(rest, 'select'), alias, cast };
}

export function parseOrder(value: string): OrderItem[] {
  return splitTopLevel(value).map((raw) => {
    const parts = raw.trim().split('.');
    const related = /^([^()]+)\((.+)\)$/s.exec(parts[0] ?? '');
    const via = related ? checkColumn(related[1], 'order') : undefined;
    const field = parseField(related ? related[2] : (parts[0] ?? ''), 'order');
    let desc = false;
    let nulls: 'first' | 'last' | undefined;
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') desc = false;
      else if (mod === 'desc') desc = true;
      else if (mod === 'nullsfirst') nulls = 'first';
      else if (mod === 'nullslast') nulls = 'last';
      else parseFail(`failed to parse order (${raw})`, `unexpected "${mod}"`);
    }
    return { ...field, via, desc, nulls };
  });
}

export function parseCount(value: string | null, what: string): number | undefined {
  if (value === null) return undefined;
  if (!/^\d{1,9}$/.test(value))
    parseFail(`failed to parse ${what}`, `"${value}" is not a non-negative integer`);
  return Number(value);
}

/** columns="a","b" or on_conflict=a,b */
export function parseColumnList(value: string, what: string): string[] {
  const cols = splitTopLevel(value).map((c) => checkColumn(c, what));
  if (cols.length === 0) parseFail(`failed to parse ${what}`);
  return cols;
}

export interface Prefer {
  returnRepresentation: boolean;
  count: boolean;
  /** exact counts the rows; planned takes the planner's estimate; estimated, exact up to the row cap. */
  countMode?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  /** tx=rollback: the write runs and answers, then is undone. */
  rollback: boolean;
  /** handling=strict with max-affected=n: a write or call that changes more rows is refused. */
  maxAffected?: number;
  /** The recognised preferences as sent, one per kind (the first wins), for Preference-Applied. */
  given: Partial<Record<PreferKind, string>>;
}

type PreferKind = 'resolution' | 'missing' | 'return' | 'count' | 'tx' | 'handling' | 'max-affected';

const PREFER_VALUES: Record<Exclude<PreferKind, 'max-affected'>, string[]> = {
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** Which preferences a kind of request says back, in PostgREST's order. */
const APPLIED_BY: Record<'read' | 'insert' | 'update' | 'delete' | 'call', PreferKind[]> = {
  read: ['count', 'tx', 'handling'],
  insert: ['resolution', 'missing', 'return', 'count', 'tx', 'handling'],
  update: ['missing', 'return', 'count', 'tx', 'handling', 'max-affected'],
  delete: ['return', 'count', 'tx', 'handling', 'max-affected'],
  call: ['count', 'tx', 'handling', 'max-affected'],
};

/** The Preference-Applied value for a request of this kind: the preferences it honours that were sent. */
export function appliedPreferences(prefer: Prefer, kind: keyof typeof APPLIED_BY, timezone?: string): string {
  const said = APPLIED_BY[kind]
    .filter(
      (k) => prefer.given[k] !== undefined && (k !== 'max-affected' || prefer.maxAffected !== undefined),
    )
    .map((k) => `${k}=${prefer.given[k]}`);
  // The time zone, when one was applied, comes after handling and before max-affected.
  if (timezone !== undefined) {
    const at = said.findIndex((p) => p.startsWith('max-affected='));
    said.splice(at < 0 ? said.length : at, 0, `timezone=${timezone}`);
  }
  return said.join(', ');
}

function givenPreferences(tokens: string[]): Partial<Record<PreferKind, string>> {
  const given: Partial<Record<PreferKind, string>> = {};
  for (const token of tokens) {
    const [kind, value] = token.split('=', 2) as [PreferKind, string | undefined];
    if (value === undefined || given[kind] !== undefined) continue;
    if (kind === 'max-affected') {
      if (/^\d{1,9}$/.test(value)) given[kind] = String(Number(value));
    } else if (PREFER_VALUES[kind]?.includes(value)) given[kind] = value;
  }
  return given;
}

export function parsePrefer(header: string | undefined): Prefer {
  const tokens = (header ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  const has = (t: string) => tokens.includes(t);
  return {
    returnRepresentation: has('return=representation'),
    count: has('count=exact') || has('count=planned') || has('count=estimated'),
    countMode: has('count=exact')
      ? 'exact'
      : has('count=planned')
        ? 'planned'
        : has('count=estimated')
          ? 'estimated'
          : undefined,
    resolution: has('resolution=merge-duplicates')
      ? 'merge'
      : has('resolution=ignore-duplicates')
        ? 'ignore'
        : undefined,
    missingDefault: has('missing=default'),
    rollback: has('tx=rollback'),
    maxAffected: has('handling=strict') ? maxAffected(tokens) : undefined,
    given: givenPreferences(tokens),
  };
}

function maxAffected(tokens: string[]): number | undefined {
  const token = tokens.find((t) => t.startsWith('max-affected='));
  const value = token?.slice('max-affected='.length) ?? '';
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

export const RESERVED_PARAMS: ReadonlySet<string> = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
]);

/** Every filter of the query string: column filters and (not.)and/or groups; all combined with AND. */
export function parseFilters(
  params: URLSearchParams,
  skip: (key: string) => boolean = () => false,
): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED_PARAMS.has(key) || skip(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
    else filters.push(parseCondition(key, value, false));
  }
  return filters;
}

/** What a read (of a table or of a set-returning procedure) asks for beside its filters. */
export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

/** `path.key` of a parameter for an embedded resource: its path of names, and the key within it. */
function embeddedKey(key: string): { path: string[]; key: string } | undefined {
  if (RESERVED_PARAMS.has(key) || /^(not\.)?(and|or)$/.test(key)) return undefined;
  const logic = /^(.+?)\.((?:not\.)?(?:and|or))$/.exec(key);
  if (logic) return { path: logic[1].split('.'), key: logic[2] };
  // A dot after an arrow belongs to a json key.
  const head = key.split('->')[0];
  const dot = head.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return { path: head.slice(0, dot).split('.'), key: key.slice(dot + 1) };
}

const embedName = (item: SelectItem) => item.alias ?? item.embed?.name;

export function findEmbed(select: SelectItem[], path: string[]): Embed {
  let items = select;
  let found: Embed | undefined;
  for (const name of path) {
    found = items.find((i) => i.embed && embedName(i) === name)?.embed;
    if (!found) break;
    items = found.query.select;
  }
  if (!found) {
    const joined = path.join('.');
    throw new RestError(
      400,
      'PGRST108',
      `'${joined}' is not an embedded resource in this request`,
      null,
      `Verify that '${joined}' is included in the 'select' query parameter.`,
    );
  }
  return found;
}

/**
 * `name=not.is.null` keeps the parent rows that have a related row (as !inner does), `name=is.null`
 * those that have none. True when key named an embedded resource of select so.
 */
function embedPresence(select: SelectItem[], key: string, value: string): boolean {
  const embed = select.find((i) => i.embed && embedName(i) === key)?.embed;
  if (!embed) return false;
  if (value === 'is.null') embed.absent = true;
  else if (value === 'not.is.null') embed.inner = true;
  else
    parseFail(`failed to parse filter (${value})`, `an embedded resource takes only is.null or not.is.null`);
  return true;
}

/** Applies one parameter of an embedded resource to it: a filter, its order or its page. */
function applyEmbedded(embed: Embed, key: string, value: string): void {
  const q = embed.query;
  if (embedPresence(q.select, key, value)) return;
  if (key === 'order') q.order = parseOrder(value);
  else if (key === 'limit') q.limit = parseCount(value, 'limit');
  else if (key === 'offset') q.offset = parseCount(value, 'offset');
  else {
    const logic = /^(not\.)?(and|or)$/.exec(key);
    q.filters.push(
      logic
        ? parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value)
        : parseCondition(key, value, false),
    );
  }
}

export function parseReadQuery(
  params: URLSearchParams,
  skip: (key: string) => boolean = () => false,
): ReadQuery {
  const order = params.get('order');
  const select = parseSelect(params.get('select'));
  const hasEmbeds = select.some((i) => i.embed);
  const embedded = (key: string) => embeddedKey(key);
  const consumed = new Set<string>();
  for (const [key, value] of params) {
    if (skip(key)) continue;
    const at = embedded(key);
    if (at) applyEmbedded(findEmbed(select, at.path), at.key, value);
    else if (hasEmbeds && embedPresence(select, key, value)) consumed.add(key);
  }
  return {
    select,
    filters: parseFilters(params, (key) => skip(key) || consumed.has(key) || embedded(key) !== undefined),
    order: order ? parseOrder(order) : [],
    limit: parseCount(params.get('limit'), 'limit'),
    offset: parseCount(params.get('offset'), 'offset'),
  };
}

/** The query with its limit lowered to the row cap, if it asks for more or for everything. */
export function capRows(query: ReadQuery, maxRows: number | undefined): ReadQuery {
  if (maxRows === undefined || (query.limit !== undefined && query.limit <= maxRows)) return query;
  return { ...query, limit: maxRows };
}
