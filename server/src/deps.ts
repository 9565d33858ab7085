import type { Database } from './db/types.ts';
import type { ProjectKeys } from './keys.ts';
import type { FunctionRunner } from './functions/runner.ts';

/** What the HTTP services need; createApp does no I/O of its own. */
export interface AppDeps {
  db: Database;
  keys: ProjectKeys;
  /** Where object bytes are kept. */
  storageDir: string;
  /** The URL clients use, known once the server listens. */
  publicUrl(): string;
  functions?: FunctionRunner;
  /** Failed sign-ins per address within the window before 429 (default 20 in 15 minutes). */
  signInLimit?: { attempts: number; windowMs: number };
  /** The most rows one REST answer carries (none: no cap). */
  maxRows?: number;
}
