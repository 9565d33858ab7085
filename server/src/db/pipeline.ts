/**
 * Statements sent to PGlite as one extended-protocol message: Parse (once per statement text,
 * kept as a named prepared statement), Bind, Describe, Execute for each, then Sync. Without an
 * explicit BEGIN the backend runs everything up to the Sync as one implicit transaction, so the
 * statements commit together or not at all, in a single trip into the database, and a statement
 * seen before skips parsing and planning.
 */
import { parse, protocol, type PGlite } from '@electric-sql/pglite';
import type { QueryResult, TextStatement } from './types.ts';

const { serialize } = protocol;

/** How many prepared statements stay on the connection; the least recently used go first. */
export const PREPARED_KEPT = 256;

/**
 * Errors a kept statement may give because the schema changed under it since it was prepared
 * (a parameter's type was inferred from a column or procedure that is now different): such a
 * message runs once more with every statement prepared afresh. It did nothing the first time.
 */
const STALE_PLAN_CODES: ReadonlySet<string> = new Set([
  '0A000', // cached plan must not change result type
  '42703', // undefined column
  '42804', // datatype mismatch
  '42883', // undefined function
  '42P18', // indeterminate datatype
  '42725', // ambiguous function
  '42P01', // undefined table
]);

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type ErrorWithCode = Error & { code?: string };

export class Pipeline {
  /** Statement text → prepared statement name, in order of last use (oldest first). */
  private readonly names = new Map<string, string>();
  /** Prepared statements to close with the next message. */
  private closing: string[] = [];
  private counter = 0;

  constructor(private readonly db: PGlite) {}

  /** Forgets every prepared statement; they are closed with the next message. */
  forget(): void {
    for (const name of this.names.values()) this.closing.push(name);
    this.names.clear();
  }

  async run(statements: TextStatement[]): Promise<QueryResult[]> {
    const db = this.db;
    await db._checkReady();
    // Both locks, as PGlite's own calls take them: no statement of an open transaction may slip in.
    return db._runExclusiveTransaction(() =>
      db._runExclusiveQuery(async () => {
        const first = await this.send(statements);
        if (first.error === undefined) return first.results;
        if (!first.failedReused || !STALE_PLAN_CODES.has(first.error.code ?? '')) throw first.error;
        const again = await this.send(statements);
        if (again.error !== undefined) throw again.error;
        return again.results;
      }),
    );
  }

  private async send(
    statements: TextStatement[],
  ): Promise<{ results: QueryResult[]; error?: ErrorWithCode; failedReused?: boolean }> {
    const parts: Uint8Array[] = this.closing.map((name) => serialize.close({ type: 'S', name }));
    this.closing = [];
    const reused: boolean[] = [];
    for (const [sql, params] of statements) {
      let name = this.names.get(sql);
      reused.push(name !== undefined);
      if (name === undefined) {
        name = `orvalen_${++this.counter}`;
        parts.push(serialize.parse({ name, text: sql }));
      } else {
        this.names.delete(sql);
      }
      this.names.set(sql, name);
      parts.push(serialize.bind({ statement: name, values: params }));
      parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute({}));
    }
    parts.push(serialize.sync());
    for (const [sql, name] of this.names) {
      if (this.names.size <= PREPARED_KEPT) break;
      this.names.delete(sql);
      this.closing.push(name);
    }
    const { messages } = await this.db.execProtocol(concat(parts), { throwOnError: false });
    const at = messages.findIndex((m) => m instanceof protocol.messages.DatabaseError);
    if (at >= 0) {
      const error = messages[at] as unknown as ErrorWithCode;
      // Each statement before the one that failed completed with its command tag.
      const failed = messages.slice(0, at).filter((m) => m.name === 'commandComplete').length;
      // What this message prepared may be missing or stale: all of its statements are prepared
      // afresh next time.
      for (const [sql] of statements) {
        const name = this.names.get(sql);
        if (name === undefined) continue;
        this.names.delete(sql);
        this.closing.push(name);
      }
      return { results: [], error, failedReused: reused[failed] ?? false };
    }
    const results = parse.parseResults(messages, this.db.parsers).map((r) => ({
      rows: r.rows as Record<string, unknown>[],
      // The count the command tag gives (rows written or selected), else the rows returned.
      rowCount: (r as { rowCount?: number }).rowCount ?? r.rows.length,
    }));
    return { results };
  }
}
