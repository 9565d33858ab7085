/** The small database interface every service uses. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, platform layer). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound values. */
export type Statement = [sql: string, params: unknown[]];

/** A statement whose values are all plain text or NULL (see plainText). */
export type TextStatement = [sql: string, params: Array<string | null>];

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Sends several statements without parameters in one message: they run as one transaction
   * (all or none) in a single round trip. The result of each statement, in order.
   */
  script(sql: string): Promise<QueryResult[]>;
  /**
   * Runs statements with bound values as one transaction (all or none) in a single round trip,
   * each statement text prepared once and kept for the next time. The result of each statement.
   * Only where the database can (PGlite).
   */
  pipeline?(statements: TextStatement[]): Promise<QueryResult[]>;
  /** Drops the kept prepared statements (the schema changed). */
  forgetPrepared?(): void;
  /**
   * Calls onNotify for each NOTIFY on channel (and once after a lost listening connection is back,
   * since notifications sent meanwhile are gone). Resolves to a function that stops listening.
   */
  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  /** A connection string the edge functions can use, when there is one. */
  readonly connectionString?: string;
  close(): Promise<void>;
}

/** The fields of a Postgres error that the services read. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** An error Postgres raised: it carries a five-character SQLSTATE code. */
export function isPgError(err: unknown): err is PgError & Error {
  if (!(err instanceof Error) || !('code' in err)) return false;
  const { code } = err;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}
