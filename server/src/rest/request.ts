import type { Caller, RequestSettings } from '../caller.ts';
import type { Qualified } from './build.ts';
import type { Prefer } from './parse.ts';

/** A request to one table, as the read and write modules see it (no HTTP in sight). */
export interface TableRequest {
  caller: Caller;
  /** The exposed schema the request addresses. */
  schema: string;
  table: string;
  /** The search_path the request's statements run with: its schema first. */
  searchPath: string;
  params: URLSearchParams;
  prefer: Prefer;
  /** The client asked for one object (application/vnd.pgrst.object+json). */
  object: boolean;
  /** The HTTP request, for SQL to read. */
  request?: RequestSettings;
  /** Aggregates in select= are allowed (pgrst.db_aggregates_enabled). */
  aggregates?: boolean;
}

/** The table a request addresses, with its schema. */
export const tableOf = (req: Pick<TableRequest, 'schema' | 'table'>): Qualified => ({
  schema: req.schema,
  name: req.table,
});
