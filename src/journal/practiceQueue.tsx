// The practice log the app provides: every finished session is first kept on
// the device (one key per session, so two tabs or a crash lose nothing), then
// sent; what could not be sent stays and goes with the next attempt (a new
// session, the app's return to the foreground, a sign-in). Sessions carry an
// id made here, and the backend skips ids it has, so none counts twice.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQueryClient } from '@tanstack/react-query';
import React, { useState, type ReactNode } from 'react';

import { useBackend, type BackendClient } from '../backend/BackendClient';
import { PracticeLogContext, type PracticeLog, type PracticeSessionEntry } from '../platform/practiceLog';
import {
  MAX_SESSION_SECONDS,
  MAX_SETTINGS_BYTES,
  journalQueries,
  sendSessions,
  type PendingSession,
} from './journalApi';
import { inTurn, isPermanentRefusal, useFlushOnStart } from './sendInTurn';

const KEY_PREFIX = 'orvalen.practice.pending.';

/** The device's key-value store, as far as the queue uses it. */
export interface PendingStore {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/** A random UUID (version 4). */
export function newSessionId(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isPending(value: unknown): value is PendingSession {
  const s = value as PendingSession | null;
  return (
    typeof s?.id === 'string' &&
    typeof s.userId === 'string' &&
    typeof s.startedAt === 'string' &&
    typeof s.durationSeconds === 'number' &&
    typeof s.tool === 'string' &&
    typeof s.mode === 'string' &&
    typeof s.settings === 'object'
  );
}

export class PracticeQueue implements PracticeLog {
  /** Sends what is kept; one attempt at a time, another one right after when asked meanwhile. Never throws. */
  readonly flush = inTurn(() => this.sendOnce());

  constructor(
    private readonly backend: BackendClient,
    private readonly store: PendingStore = AsyncStorage,
    /** Told after sessions reached the backend (the figures made of them are stale then). */
    private readonly onSent: () => void = () => undefined,
  ) {}

  record(entry: PracticeSessionEntry): void {
    this.keep(entry)
      .then((kept) => (kept ? this.flush() : undefined))
      .catch(() => undefined);
  }

  /** Keeps a session on the device; false when there is nothing to keep (no one signed in, under a second). */
  async keep(entry: PracticeSessionEntry): Promise<boolean> {
    const user = this.backend.currentUser;
    const seconds = Math.min(MAX_SESSION_SECONDS, Math.round(entry.durationMs / 1000));
    if (!user || !(seconds >= 1) || Number.isNaN(entry.startedAt.getTime())) return false;
    const settings = JSON.stringify(entry.settings).length <= MAX_SETTINGS_BYTES ? entry.settings : {};
    const session: PendingSession = {
      id: newSessionId(),
      userId: user.id,
      startedAt: entry.startedAt.toISOString(),
      durationSeconds: seconds,
      tool: entry.tool,
      mode: entry.mode,
      settings,
    };
    await this.store.setItem(KEY_PREFIX + session.id, JSON.stringify(session));
    return true;
  }

  /** The signed-in user's sessions still on the device. */
  async pending(): Promise<PendingSession[]> {
    const user = this.backend.currentUser;
    if (!user) return [];
    const keys = (await this.store.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const sessions: PendingSession[] = [];
    for (const [, value] of await this.store.multiGet(keys)) {
      try {
        const s: unknown = value === null ? null : JSON.parse(value);
        if (isPending(s) && s.userId === user.id) sessions.push(s);
      } catch {
        // A damaged entry is skipped; it is never sent.
      }
    }
    return sessions;
  }

  private async sendOnce(): Promise<void> {
    const sessions = await this.pending();
    if (sessions.length === 0) return;
    try {
      await sendSessions(this.backend, sessions);
    } catch (e) {
      if (!isPermanentRefusal(e) || sessions.length === 1) {
        if (isPermanentRefusal(e)) await this.store.multiRemove([KEY_PREFIX + sessions[0].id]);
        throw e;
      }
      // One bad session must not hold back the rest: send them one by one.
      for (const s of sessions) {
        try {
          await sendSessions(this.backend, [s]);
        } catch (single) {
          if (!isPermanentRefusal(single)) throw single;
        }
        await this.store.multiRemove([KEY_PREFIX + s.id]);
      }
      this.onSent();
      return;
    }
    await this.store.multiRemove(sessions.map((s) => KEY_PREFIX + s.id));
    this.onSent();
  }
}

/** Provides the practice log to the screens and sends what waits on start, on return and on sign-in. */
export function PracticeLogProvider({ children }: { children: ReactNode }) {
  const backend = useBackend();
  const queryClient = useQueryClient();
  const [queue] = useState(
    () =>
      new PracticeQueue(backend, AsyncStorage, () => {
        void queryClient.invalidateQueries({ queryKey: journalQueries.all });
      }),
  );
  useFlushOnStart(queue.flush);
  return <PracticeLogContext.Provider value={queue}>{children}</PracticeLogContext.Provider>;
}
