import type { ApiRole } from '../caller.ts';

/** An answer in PostgREST's error shape: {code, message, details, hint} with an HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or (for an ambiguous embedding) the candidates as JSON. */
    readonly details: string | null | object[] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/** PostgREST's HTTP status for a Postgres error; never 503, which clients retry. */
export function statusOfPgCode(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '54000' || code.startsWith('54')) return 413;
  const cls = code.slice(0, 2);
  if (
    cls === '08' ||
    cls === '53' ||
    cls === '57' ||
    cls === '58' ||
    cls === 'XX' ||
    cls === 'F0' ||
    cls === 'HV'
  ) {
    return 500;
  }
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', 'P0'].includes(cls)) return 500;
  return 400;
}

/** The rows a statement rendered as JSON: all of them, their number, the first. */
export interface Rendered {
  body: string;
  n: number;
  first: string | null;
}

/** For a singular request: exactly one row, else 406 (and the transaction rolls back). */
export function checkSingle(object: boolean, r: Rendered): void {
  if (object && r.n !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${r.n} rows`,
    );
  }
}

/** Prefer: handling=strict, max-affected=n: more rows than n is refused (and rolls back). */
export function checkMaxAffected(max: number | undefined, affected: number): void {
  if (max !== undefined && affected > max) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affected} rows`,
    );
  }
}

/** Thrown to end a transaction in a rollback while keeping the answer it computed. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}
