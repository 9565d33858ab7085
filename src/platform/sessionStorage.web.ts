// Where the backend client keeps the signed-in session in a browser: localStorage.
import type { SupportedStorage } from '@supabase/supabase-js';

export function persistentSessionStorage(): SupportedStorage | undefined {
  // During a static render there is no window; the client then keeps the session in memory.
  if (typeof window === 'undefined' || !window.localStorage) return undefined;
  return window.localStorage;
}
