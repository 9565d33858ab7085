// Who may read and who may send on a private channel, decided as hosted Realtime decides it: by
// the RLS policies on realtime.messages, evaluated as the caller (his role and claims set, the
// channel's topic in realtime.topic()) in a transaction that is always rolled back, so nothing is
// ever stored. Reading: a broadcast and a presence row of the topic are inserted with the
// service's own rights, and the caller may read those of them his select policies let him see.
// Sending: the caller inserts such rows himself, each under a savepoint, and may send what his
// insert policies accept.
import type { Database, Queryable } from '../db/types.ts';
import type { ApiRole } from '../caller.ts';

export interface ChannelCaller {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** The headers of the request that opened the socket or made the call, names in lower case. */
  headers?: Record<string, string>;
}

export interface ReadAccess {
  broadcast: boolean;
  presence: boolean;
}

export interface WriteAccess {
  broadcast: boolean;
  presence: boolean;
}

/** Thrown inside the check's transaction to roll it back with its answer. */
class Answer<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

async function rolledBack<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Answer(await fn(tx));
    });
  } catch (err) {
    if (err instanceof Answer) return err.value as T;
    throw err;
  }
  throw new Error('unreachable');
}

async function becomeCaller(tx: Queryable, caller: ChannelCaller, topic: string): Promise<void> {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  await tx.query(
    `select set_config('statement_timeout', '5s', true),
            set_config('role', $1, true),
            set_config('realtime.topic', $2, true),
            set_config('request.jwt.claims', $3, true),
            set_config('request.jwt.claim.sub', $4, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.headers', $5, true)`,
    [caller.role, topic, JSON.stringify(caller.claims), sub, JSON.stringify(caller.headers ?? {})],
  );
}

/** What the caller may read on the private channel `topic` (its name without "realtime:"). */
export function readAccess(db: Database, caller: ChannelCaller, topic: string): Promise<ReadAccess> {
  return rolledBack(db, async (tx) => {
    const made = await tx.query<{ id: string; extension: string }>(
      `insert into realtime.messages (topic, extension, private)
       values ($1, 'broadcast', true), ($1, 'presence', true)
       returning id::text, extension`,
      [topic],
    );
    await becomeCaller(tx, caller, topic);
    const seen = await tx.query<{ extension: string }>(
      `select extension from realtime.messages where topic = $1 and id = any ($2::uuid[])`,
      [topic, made.rows.map((r) => r.id)],
    );
    const has = (e: string) => seen.rows.some((r) => r.extension === e);
    return { broadcast: has('broadcast'), presence: has('presence') };
  });
}

/** What the caller may send on the private channel `topic`. */
export function writeAccess(db: Database, caller: ChannelCaller, topic: string): Promise<WriteAccess> {
  return rolledBack(db, async (tx) => {
    await becomeCaller(tx, caller, topic);
    const may = async (extension: 'broadcast' | 'presence') => {
      await tx.query('savepoint local_realtime_write');
      try {
        await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
          topic,
          extension,
        ]);
        return true;
      } catch {
        // 42501 (a policy refused the row) and any other failure alike: not allowed.
        return false;
      } finally {
        await tx.query('rollback to savepoint local_realtime_write');
      }
    };
    return { broadcast: await may('broadcast'), presence: await may('presence') };
  });
}
