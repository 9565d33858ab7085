/** Quotes an identifier for SQL. Refuses what Postgres could never name. */
export function ident(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new RangeError('invalid identifier');
  return `"${name.replace(/"/g, '""')}"`;
}
