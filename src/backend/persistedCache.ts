// The server-state cache kept on the device for the signed-in person, so that the app
// opens with the last answers it had when there is no connection. One entry per user
// (never read for another user), removed at sign-out with the rest of the person's data.
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  removeOldestQuery,
  type PersistedClient,
  type Persister,
} from '@tanstack/query-persist-client-core';
import type { QueryClient } from '@tanstack/react-query';

/** What the cache is kept in: AsyncStorage on phones, localStorage (through it) in a browser. */
export interface CacheStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const CACHE_KEY_PREFIX = 'orvalen.queryCache.';
/** The storage key of `userId`'s cache. */
export const cacheKey = (userId: string) => `${CACHE_KEY_PREFIX}${userId}`;
/**
 * How long a kept answer may be shown, and how long the client holds an answer no screen
 * shows: 20 days. (It is the time of a timer, which runs at once past 2^31 - 1 ms, about 24.8 days.)
 */
export const CACHE_MAX_AGE_MS = 20 * 24 * 60 * 60 * 1000;
/** Changed when the shape of kept answers changes: a cache of another version is dropped. */
export const CACHE_VERSION = '1';

const TYPE = '$orvalenType';

/**
 * The cache as text. Answers hold sets, maps, dates and bytes, which JSON alone would turn into
 * empty objects or strings: they are written tagged and read back as what they were.
 */
export function serializeCache(client: PersistedClient): string {
  return JSON.stringify(client, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return { [TYPE]: 'date', value: raw.toISOString() };
    if (raw instanceof Set) return { [TYPE]: 'set', value: [...raw] };
    if (raw instanceof Map) return { [TYPE]: 'map', value: [...raw] };
    if (raw instanceof Uint8Array) return { [TYPE]: 'bytes', value: Array.from(raw) };
    return value;
  });
}

export function deserializeCache(text: string): PersistedClient {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value === null || typeof value !== 'object' || !(TYPE in value)) return value;
    const tagged = value as { [TYPE]: string; value: unknown };
    switch (tagged[TYPE]) {
      case 'date':
        return new Date(tagged.value as string);
      case 'set':
        return new Set(tagged.value as unknown[]);
      case 'map':
        return new Map(tagged.value as [unknown, unknown][]);
      case 'bytes':
        return Uint8Array.from(tagged.value as number[]);
      default:
        return value;
    }
  }) as PersistedClient;
}

/**
 * Keeps `client` in `storage` for `userId`: restores what was kept (then `onRestored` is called,
 * also when nothing was), then writes every change, at most once a second. The returned function
 * stops it; a write still pending then is dropped, so nothing is written for a user after their
 * cache was let go (signed out).
 */
export function keepCacheFor(
  client: QueryClient,
  storage: CacheStorage,
  userId: string,
  onRestored: () => void,
): () => void {
  let kept = true;
  const persister: Persister = createAsyncStoragePersister({
    storage: {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => (kept ? storage.setItem(key, value) : Promise.resolve()),
      removeItem: (key) => storage.removeItem(key),
    },
    key: cacheKey(userId),
    throttleTime: 1000,
    serialize: serializeCache,
    deserialize: deserializeCache,
    // Storage full: the oldest answers go first.
    retry: removeOldestQuery,
  });
  const options = { queryClient: client, persister, maxAge: CACHE_MAX_AGE_MS, buster: CACHE_VERSION };
  let unsubscribe: () => void = () => undefined;
  void persistQueryClientRestore(options)
    .catch(() => undefined)
    .then(() => {
      if (!kept) return;
      unsubscribe = persistQueryClientSubscribe(options);
      onRestored();
    });
  return () => {
    kept = false;
    unsubscribe();
  };
}

/** Removes every user's kept cache. */
export async function removeKeptCaches(storage: CacheStorage): Promise<void> {
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(CACHE_KEY_PREFIX));
  if (keys.length) await storage.multiRemove(keys);
}
