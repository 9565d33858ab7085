// The filter of a postgres_changes binding as the client sends it: "column=op.value", several
// joined by commas (all must hold); commas inside in.(…) separate the list's values.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
export const SQL_OP: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

const unquote = (v: string): string => {
  const t = v.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
};

/** The filters of a binding ([] for none), or an error text. */
export function parseFilters(text: string | undefined): ChangeFilter[] | string {
  if (text === undefined || text.trim() === '') return [];
  if (text.length > 1000) return 'filter is too long';
  const out: ChangeFilter[] = [];
  for (const part of splitTop(text)) {
    const m = /^\s*([^=\s]+)\s*=\s*([a-z]+)\.(.*)$/s.exec(part);
    if (!m) return `invalid filter "${part.trim()}": expected column=operator.value`;
    const [, column, op, raw] = m;
    if (!OPS.has(op)) return `invalid filter operator "${op}"`;
    if (op === 'in') {
      const list = /^\s*\((.*)\)\s*$/s.exec(raw);
      if (!list) return `invalid filter "${part.trim()}": in expects (value,…)`;
      const values = list[1].split(',').map(unquote);
      if (values.length === 0 || values.length > 100) return 'in expects 1 to 100 values';
      out.push({ column, op: 'in', values });
    } else {
      out.push({ column, op: op as FilterOp, values: [unquote(raw)] });
    }
  }
  if (out.length > 10) return 'at most 10 filters';
  return out;
}
