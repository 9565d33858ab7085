// The practice journal's store: every voice-recorder take kept on the device
// with its date, length and course day. The app provides the device's store
// (see devices.tsx: IndexedDB on the web, the documents directory on phones);
// tests provide one in memory.
import { createContext, useContext } from 'react';

/** The text read aloud in a take, as it was then: its syllables are counted from it. */
export interface TakeText {
  readonly title: string;
  readonly body: string;
  readonly lang: 'kk' | 'ru';
}

/** A stored take's text, or undefined when the stored value is not one. */
export function readTakeText(value: unknown): TakeText | undefined {
  const v = value as Partial<TakeText> | null | undefined;
  return typeof v?.title === 'string' && typeof v.body === 'string' && (v.lang === 'kk' || v.lang === 'ru')
    ? { title: v.title, body: v.body, lang: v.lang }
    : undefined;
}

export interface JournalTake {
  readonly id: string;
  readonly recordedAt: Date;
  readonly durationMs: number;
  /** The course day the take was made on; null when not known. */
  readonly courseDay: number | null;
  readonly sizeBytes: number;
  readonly mimeType: string;
  /** The text read aloud in the take, when it was recorded with one. */
  readonly readText?: TakeText;
}

export interface NewTake {
  /** The finished recording, as the recorder answered it. */
  path: string;
  recordedAt: Date;
  durationMs: number;
  courseDay: number | null;
  readText?: TakeText;
}

export interface JournalUsage {
  /** Bytes the kept takes take up. */
  usedBytes: number;
  /** Bytes the device still offers; null when it does not say. */
  availableBytes: number | null;
}

/** Decoded audio of one take: mono samples in -1..1. */
export interface TakeSamples {
  samples: Float32Array;
  sampleRate: number;
}

/** "held": another tab of the web app keeps the journal open at an older version. */
export type JournalStoreErrorCode = 'full' | 'missing' | 'undecodable' | 'unsupported' | 'held';

export class JournalStoreError extends Error {
  constructor(
    readonly code: JournalStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'JournalStoreError';
  }
}

export interface JournalStore {
  /** Keeps a finished take; null when the recording is empty. Refused space is a JournalStoreError "full". */
  keep(take: NewTake): Promise<JournalTake | null>;
  /** Every kept take, newest first. */
  list(): Promise<JournalTake[]>;
  /** A path the audio player can load (setFilePath) for the take. */
  playablePath(id: string): Promise<string>;
  /** The take's audio decoded, for the analysis. */
  decode(id: string): Promise<TakeSamples>;
  remove(id: string): Promise<void>;
  usage(): Promise<JournalUsage>;
  /** Hands the take's file to the user: a download on the web, the share sheet on phones. */
  share(take: JournalTake): Promise<void>;
}

function noStore(): Promise<never> {
  return Promise.reject(new JournalStoreError('unsupported', 'No journal is kept here'));
}

export const JournalStoreContext = createContext<JournalStore>({
  keep: noStore,
  list: noStore,
  playablePath: noStore,
  decode: noStore,
  remove: noStore,
  usage: noStore,
  share: noStore,
});

export function useJournalStore(): JournalStore {
  return useContext(JournalStoreContext);
}

/** A file name for a take handed out of the app: orvalen-2026-12-20-1030.m4a. */
export function takeFileName(take: JournalTake): string {
  const d = take.recordedAt;
  const two = (n: number) => String(n).padStart(2, '0');
  const ext = take.mimeType.includes('webm') ? 'webm' : take.mimeType.includes('ogg') ? 'ogg' : 'm4a';
  return `orvalen-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.${ext}`;
}
