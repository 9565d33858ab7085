import type { Database } from './types.ts';

/**
 * What services remember about a database's schema (procedure signatures, primary keys).
 * Emptied whenever migrations change the schema.
 */
const memos = new WeakMap<Database, Map<string, Promise<unknown>>>();

/**
 * The value remembered under key, loading it once. A value keep() refuses (such as "no such
 * procedure", which a later migration may change) is not remembered, nor is a failed load.
 */
export function remembered<T>(
  db: Database,
  key: string,
  load: () => Promise<T>,
  keep: (value: T) => boolean,
): Promise<T> {
  let memo = memos.get(db);
  if (!memo) memos.set(db, (memo = new Map()));
  const known = memo.get(key) as Promise<T> | undefined;
  if (known) return known;
  const loading = load();
  memo.set(key, loading);
  const forget = () => {
    if (memos.get(db)?.get(key) === loading) memos.get(db)?.delete(key);
  };
  loading.then((value) => (keep(value) ? undefined : forget()), forget);
  return loading;
}

/** Forgets one remembered value, e.g. after the database said it no longer holds. */
export function forget(db: Database, key: string): void {
  memos.get(db)?.delete(key);
}

/** Forgets everything remembered about db's schema, prepared statements included. */
export function forgetSchema(db: Database): void {
  memos.delete(db);
  db.forgetPrepared?.();
}
