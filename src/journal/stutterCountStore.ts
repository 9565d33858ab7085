// Where the stuttered-syllable counts of the takes are kept: on the device,
// beside the takes (the device's key-value store, one entry for all counts).
// Tests provide a store in memory through the context.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useContext } from 'react';

import type { CountSync, StutterCount } from './stutterCount';

export interface StutterCountStore {
  /** Every kept count, by take id. */
  all(): Promise<Map<string, StutterCount>>;
  put(count: StutterCount): Promise<void>;
  /** Notes the backend's answer for the version counted at `countedAt`; a newer version meanwhile stays as it is. */
  markSynced(takeId: string, sync: CountSync): Promise<void>;
  remove(takeId: string): Promise<void>;
  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

const KEY = 'orvalen.stutter-counts.v1';

function isCount(value: unknown): value is StutterCount {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.takeId === 'string' &&
    Array.isArray(c.taps) &&
    c.taps.every((t) => typeof t === 'number' && Number.isFinite(t)) &&
    typeof c.syllables === 'number' &&
    Number.isInteger(c.syllables) &&
    c.syllables >= 0 &&
    typeof c.estimated === 'boolean' &&
    typeof c.speechMs === 'number' &&
    c.speechMs >= 0 &&
    typeof c.countedAt === 'string' &&
    (c.userId === undefined || typeof c.userId === 'string') &&
    (c.recordedAt === undefined || typeof c.recordedAt === 'string') &&
    (c.takeMs === undefined || (typeof c.takeMs === 'number' && c.takeMs >= 0))
  );
}

/** Counts read from the stored text; entries that are not counts are dropped. */
export function readCounts(text: string | null): Map<string, StutterCount> {
  const out = new Map<string, StutterCount>();
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(parsed)) return out;
  for (const c of parsed) if (isCount(c)) out.set(c.takeId, c);
  return out;
}

/** A store over a key-value store with AsyncStorage's three calls. */
export function keyValueCounts(kv: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}): StutterCountStore {
  // Changes run one after another, so two quick taps never overwrite each other.
  let queue: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();
  const change = (edit: (m: Map<string, StutterCount>) => void) => {
    const run = queue.then(async () => {
      const counts = readCounts(await kv.getItem(KEY));
      edit(counts);
      await kv.setItem(KEY, JSON.stringify([...counts.values()]));
      listeners.forEach((l) => l());
    });
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    all: () => queue.then(async () => readCounts(await kv.getItem(KEY))),
    put: (count) => change((m) => void m.set(count.takeId, count)),
    markSynced: (takeId, sync) =>
      change((m) => {
        const kept = m.get(takeId);
        if (kept && kept.countedAt === sync.countedAt) m.set(takeId, { ...kept, sync });
      }),
    remove: (takeId) => change((m) => void m.delete(takeId)),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const deviceStutterCounts: StutterCountStore = keyValueCounts(AsyncStorage);

export const StutterCountContext = createContext<StutterCountStore>(deviceStutterCounts);

export function useStutterCounts(): StutterCountStore {
  return useContext(StutterCountContext);
}
