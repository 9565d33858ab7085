// The practice log's port: trainers report each finished session here. The
// app provides a log that keeps sessions on the device until the backend has
// them; without a provider nothing is logged.
import { createContext, useContext } from 'react';

export type PracticeTool = 'feedback' | 'voice' | 'choral';

export interface PracticeSessionEntry {
  tool: PracticeTool;
  /** The trainer's mode: "daf", "faf", "combo", "masking", "record", … */
  mode: string;
  startedAt: Date;
  durationMs: number;
  settings: Readonly<Record<string, number | string | boolean>>;
}

export interface PracticeLog {
  /** Keeps one finished session; never throws, never waits for the network. */
  record(entry: PracticeSessionEntry): void;
}

export const PracticeLogContext = createContext<PracticeLog>({ record() {} });

export function usePracticeLog(): PracticeLog {
  return useContext(PracticeLogContext);
}

/**
 * Measures a session by two readings of the clock. A clock set back during the
 * session gives no negative length; the length is capped at four hours.
 */
export function sessionLength(startedAt: Date, endedAt: Date): number {
  return Math.min(4 * 3600_000, Math.max(0, endedAt.getTime() - startedAt.getTime()));
}
