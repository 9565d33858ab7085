/**
 * Puts bound values into SQL text as literals, for statements sent in one simple-query message
 * (which carries no parameters). Only statement text this backend builds goes through here, and
 * only plain values: anything else gives undefined and the caller binds the values as usual.
 */

/** A string as an escape-string literal: E'…' reads the same whatever standard_conforming_strings says. */
function literal(value: string): string {
  return `E'${value.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * A plain value (text without NUL, a finite number, a boolean) as the text Postgres reads for it,
 * null for NULL; undefined for any other value, which only the database's client may bind.
 */
export function plainText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.includes('\0') ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

function valueLiteral(value: unknown): string | undefined {
  if (typeof value === 'boolean') return value ? "'true'" : "'false'";
  const text = plainText(value);
  return text === undefined ? undefined : text === null ? 'NULL' : literal(text);
}

/**
 * sql with each $n outside quoted identifiers and string literals replaced by the literal of
 * params[n - 1]. Undefined when a value is not plain, a placeholder has no value, or the text holds
 * something this scanner does not follow (comments, dollar quoting).
 */
export function inlineParams(sql: string, params: readonly unknown[]): string | undefined {
  const literals: string[] = [];
  for (const p of params) {
    const l = valueLiteral(p);
    if (l === undefined) return undefined;
    literals.push(l);
  }
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === '"' || ch === "'") {
      // A quoted identifier or a literal: up to the closing quote; a doubled quote stays inside.
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) return undefined;
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) j += 2;
          else break;
        } else if (ch === "'" && sql[j] === '\\') return undefined;
        else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '$') {
      const m = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      if (!m) return undefined;
      const n = Number(m[1]);
      if (n < 1 || n > literals.length) return undefined;
      out += literals[n - 1];
      i += m[0].length;
    } else if ((ch === '-' && sql[i + 1] === '-') || (ch === '/' && sql[i + 1] === '*') || ch === ';') {
      return undefined;
    } else {
      // A letter right before a quote would make it a prefixed literal (E'', U&'', B'').
      if (/[A-Za-z0-9_&]/.test(ch) && (sql[i + 1] === "'" || (ch === '&' && sql[i + 1] === '"')))
        return undefined;
      out += ch;
      i++;
    }
  }
  return out;
}
