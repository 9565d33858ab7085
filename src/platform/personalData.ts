// What the device keeps of the person signed in, beside the session the backend client
// keeps, and its removal at sign-out:
//
// - the role the gate last confirmed for the user (administrator or student), so that
//   a kept session opens the same view with no connection, where what needs no backend
//   works;
// - the answers of the backend kept for the offline start (src/backend/persistedCache.ts);
// - in a browser, every Cache Storage cache but the service worker's precache of the
//   app shell, which holds the app's own files only.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { removeKeptCaches } from '../backend/persistedCache';

const ROLE_KEY = 'orvalen.confirmedRole';
/** Workbox names its precache "<id>-precache-<version>-<scope>". */
const SHELL_CACHE = /-precache-/;

interface ConfirmedRole {
  userId: string;
  isAdmin: boolean;
}

/** Keeps `isAdmin` as the role confirmed by the backend for `userId`. */
export async function rememberRole(userId: string, isAdmin: boolean): Promise<void> {
  const role: ConfirmedRole = { userId, isAdmin };
  await AsyncStorage.setItem(ROLE_KEY, JSON.stringify(role));
}

/** The role last confirmed for `userId` on this device, or null. */
export async function confirmedRole(userId: string): Promise<boolean | null> {
  try {
    const role = JSON.parse((await AsyncStorage.getItem(ROLE_KEY)) ?? 'null') as ConfirmedRole | null;
    return role && role.userId === userId && typeof role.isAdmin === 'boolean' ? role.isAdmin : null;
  } catch {
    return null;
  }
}

interface CacheStorageLike {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** Removes what the device keeps of the person: the confirmed role, the kept answers and the caches that may hold their data. */
export async function clearPersonalData(
  cacheStorage: CacheStorageLike | undefined = (globalThis as { caches?: CacheStorageLike }).caches,
): Promise<void> {
  await AsyncStorage.removeItem(ROLE_KEY);
  await removeKeptCaches(AsyncStorage);
  if (!cacheStorage) return;
  const names = await cacheStorage.keys();
  await Promise.all(names.filter((n) => !SHELL_CACHE.test(n)).map((n) => cacheStorage.delete(n)));
}

interface AuthEvents {
  onAuthStateChange(listener: (event: string) => void): () => void;
}

/** Clears the person's data on every sign-out (also one the backend made: a revoked session). */
export function clearPersonalDataOnSignOut(backend: AuthEvents): () => void {
  return backend.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') void clearPersonalData().catch(() => undefined);
  });
}
