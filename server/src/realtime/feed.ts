// The stream of committed row changes of the published tables. Triggers write each change to
// local_realtime.changes inside the writer's transaction; a NOTIFY at commit (and a slow poll, in
// case a notification is ever lost) makes the feed read and remove them in order.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/types.ts';
import { publishedTables } from './access.ts';

const CAPTURE_SQL = fileURLToPath(new URL('./capture.sql', import.meta.url));
const BATCH = 200;

export interface Change {
  id: number;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: Date;
}

interface Row {
  id: number;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date | string;
}

export class ChangeFeed {
  private stopListening?: () => Promise<void>;
  private poll?: NodeJS.Timeout;
  private draining?: Promise<void>;
  private again = false;
  private closed = false;
  private synced = '';

  constructor(
    private readonly db: Database,
    /** Receives runs of changes of one table and one operation, in commit order. */
    private readonly deliver: (changes: Change[]) => Promise<void>,
    private readonly pollMs = 5000,
  ) {}

  async start(): Promise<void> {
    await this.db.exec(await readFile(CAPTURE_SQL, 'utf8'));
    await this.syncTriggers();
    this.stopListening = await this.db.listen('local_realtime', () => this.kick());
    this.poll = setInterval(() => this.kick(), this.pollMs);
    this.poll.unref();
    this.kick();
  }

  /** Lays the capture triggers again when the publication's list differs from the last one laid. */
  async syncTriggers(): Promise<{ schema: string; table: string }[]> {
    const tables = await publishedTables(this.db);
    const key = JSON.stringify(tables);
    if (key !== this.synced) {
      await this.db.query('select local_realtime.sync_triggers()');
      this.synced = key;
    }
    return tables;
  }

  /** Reads whatever has been committed; a read already under way runs once more afterwards. */
  kick(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves once everything committed before the call has been delivered. */
  async settle(): Promise<void> {
    this.kick();
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    for (;;) {
      let rows: Row[];
      try {
        rows = (
          await this.db.query<Row>(
            `delete from local_realtime.changes
              where id in (select id from local_realtime.changes order by id limit ${BATCH})
             returning id, schema_name, table_name, op, record, old_record, committed_at`,
          )
        ).rows;
      } catch {
        // The database is closing or briefly unreachable; the next notification or poll retries.
        return;
      }
      rows.sort((a, b) => Number(a.id) - Number(b.id));
      const changes = rows.map((r): Change => ({
        id: Number(r.id),
        schema: r.schema_name,
        table: r.table_name,
        op: r.op as Change['op'],
        record: r.record,
        oldRecord: r.old_record,
        committedAt: r.committed_at instanceof Date ? r.committed_at : new Date(r.committed_at),
      }));
      // Consecutive changes of one table and operation are decided together: under load the feed
      // falls behind, then catches up in runs of up to BATCH, at the cost of about one.
      for (let start = 0; start < changes.length;) {
        if (this.closed) return;
        const { schema, table, op } = changes[start];
        let end = start + 1;
        while (
          end < changes.length &&
          changes[end].schema === schema &&
          changes[end].table === table &&
          changes[end].op === op
        )
          end++;
        // Requests waiting for the database or the event loop go first: the writers never wait
        // for the feed.
        await new Promise<void>((resolve) => setImmediate(resolve));
        try {
          await this.deliver(changes.slice(start, end));
        } catch (err) {
          console.error('realtime: delivery failed', err);
        }
        start = end;
      }
      if (rows.length < BATCH) return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    await this.draining;
    await this.stopListening?.();
  }
}
