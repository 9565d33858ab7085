import type { Caller } from '../caller.ts';
import type { Prefer } from './parse.ts';

/** A request to one table, as the read and write modules see it (no HTTP in sight). */
export interface TableRequest {
  caller: Caller;
  table: string;
  params: URLSearchParams;
  prefer: Prefer;
  /** The client asked for one object (application/vnd.pgrst.object+json). */
  object: boolean;
}
