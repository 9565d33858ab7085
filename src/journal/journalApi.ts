// The journal's backend data: practice sessions and the figures made of them.
// This is the only module that names their table, columns and procedures;
// each answer is read into typed values here, once.
import { queryOptions } from '@tanstack/react-query';

import type { BackendClient, Row } from '../backend/BackendClient';

const SESSIONS_TABLE = 'practice_sessions';
const SECONDS_BY_DAY_PROCEDURE = 'practice_seconds_by_day';

/** Sizes the table accepts. */
export const MAX_SESSION_SECONDS = 14400;
export const MAX_SETTINGS_BYTES = 1000;

/** A finished session as it is kept on the device and sent. */
export interface PendingSession {
  readonly id: string;
  readonly userId: string;
  readonly startedAt: string;
  readonly durationSeconds: number;
  readonly tool: string;
  readonly mode: string;
  readonly settings: Readonly<Record<string, number | string | boolean>>;
}

function sessionRow(s: PendingSession): Row {
  return {
    id: s.id,
    user_id: s.userId,
    started_at: s.startedAt,
    duration_seconds: s.durationSeconds,
    tool: s.tool,
    mode: s.mode,
    settings: s.settings,
  };
}

/** Sends sessions; those the backend already has are skipped, so a resend never counts twice. */
export async function sendSessions(
  backend: BackendClient,
  sessions: readonly PendingSession[],
): Promise<void> {
  if (sessions.length === 0) return;
  await backend.insertIgnoringDuplicates(SESSIONS_TABLE, sessions.map(sessionRow), 'id');
}

export interface PracticeDay {
  /** The calendar day in the course time zone, "YYYY-MM-DD". */
  readonly day: string;
  readonly seconds: number;
}

/** The signed-in student's practice seconds per day, oldest first. */
export async function fetchPracticeDays(backend: BackendClient): Promise<PracticeDay[]> {
  const answer = await backend.rpc(SECONDS_BY_DAY_PROCEDURE);
  if (!Array.isArray(answer)) return [];
  const days: PracticeDay[] = [];
  for (const row of answer as Record<string, unknown>[]) {
    const seconds = Number(row.seconds);
    if (typeof row.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(row.day) && Number.isFinite(seconds))
      days.push({ day: row.day, seconds });
  }
  return days.sort((a, b) => a.day.localeCompare(b.day));
}

export const journalQueries = {
  all: ['journal'] as const,
  /** The signed-in student's practice seconds per day; read anew whenever sessions were sent. */
  practiceDays: (backend: BackendClient) =>
    queryOptions({
      queryKey: ['journal', 'practiceDays'] as const,
      queryFn: () => fetchPracticeDays(backend),
    }),
};

const SAVE_COUNT_PROCEDURE = 'save_stutter_count';

/** A take's count as it is sent: the figures only, never the audio or the taps. */
export interface CountToSend {
  readonly takeId: string;
  readonly recordedAt: string;
  readonly stuttered: number;
  readonly syllables: number;
  readonly speechMs: number;
  readonly estimated: boolean;
  readonly countedAt: string;
}

/**
 * Stores the signed-in student's count of one take. A recount replaces it; a version older than
 * the stored one changes nothing, so a late resend is harmless. Answers the counted_at stored.
 */
export async function saveStutterCount(backend: BackendClient, count: CountToSend): Promise<string | null> {
  const answer = await backend.rpc(SAVE_COUNT_PROCEDURE, {
    p_take_id: count.takeId,
    p_recorded_at: count.recordedAt,
    p_stuttered: count.stuttered,
    p_syllables: count.syllables,
    p_speech_ms: Math.round(count.speechMs),
    p_estimated: count.estimated,
    p_counted_at: count.countedAt,
  });
  const stored = (answer as { counted_at?: unknown } | null)?.counted_at;
  return typeof stored === 'string' ? stored : null;
}
