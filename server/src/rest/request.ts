import type { Caller, RequestSettings } from '../caller.ts';
import type { BodyFormat, Qualified } from './build.ts';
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
  /** The body's format (default JSON). */
  format?: BodyFormat;
  /** The statement's plan is the answer (nothing it writes is kept). */
  plan?: PlanRequest;
}

/** Accept: application/vnd.pgrst.plan[+json|+text]; options=analyze|verbose|…: the plan instead. */
export interface PlanRequest {
  format: 'json' | 'text';
  /** explain's options: analyze, verbose, settings, buffers, wal. */
  options: string[];
  /** The media type the plan is of (its for= parameter). */
  for: string;
}

/** The table a request addresses, with its schema. */
export const tableOf = (req: Pick<TableRequest, 'schema' | 'table'>): Qualified => ({
  schema: req.schema,
  name: req.table,
});
