// The app's server state: one QueryClient holds every backend answer a screen
// has read. Reads retry a failed transport, never a refusal; changes are never
// retried on their own. Stale answers refresh when the app comes back from the
// background and when the connection returns.
import {
  focusManager,
  IsRestoringProvider,
  onlineManager,
  QueryClient,
  QueryClientProvider,
} from '@tanstack/react-query';
import React, { useEffect, useState, type ReactNode } from 'react';

import { useConnectivity } from '../platform/connectivity';
import { useLifecycle } from '../platform/lifecycle';
import { TransportError, useBackend } from './BackendClient';
import { CACHE_MAX_AGE_MS, keepCacheFor, type CacheStorage } from './persistedCache';

/** How often a read is tried again after a transport failure. */
export const READ_RETRIES = 2;

/** Whether a read that failed `failureCount` times with `error` is tried again: a transport failure only. */
export function retriesRead(failureCount: number, error: unknown): boolean {
  return error instanceof TransportError && failureCount < READ_RETRIES;
}

export interface QueryClientOptions {
  /** Off in tests: a failure shows at once. */
  retries?: boolean;
}

export function createQueryClient({ retries = true }: QueryClientOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: retries ? retriesRead : false,
        // A read is tried even when the device reports no connection: it fails, and its
        // screen shows the failure with its retry; the connection's return refreshes it.
        networkMode: 'always',
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
        // An answer no screen shows is kept as long as the device keeps it (the kept cache
        // holds only what the client holds). Tests: no timer outlives a test.
        gcTime: retries ? CACHE_MAX_AGE_MS : Infinity,
      },
      mutations: { retry: false, networkMode: 'always', ...(retries ? {} : { gcTime: Infinity }) },
    },
  });
}

/**
 * Lets the query library follow the app: the lifecycle's resume (from the
 * background only; on the web the page shown again) and the device's connection.
 */
function useServerStateEvents(): void {
  const lifecycle = useLifecycle();
  const connectivity = useConnectivity();
  useEffect(() => {
    focusManager.setEventListener((refocused) => lifecycle.onResume(() => refocused()));
    return () => focusManager.setEventListener(() => undefined);
  }, [lifecycle]);
  useEffect(() => {
    onlineManager.setEventListener((setOnline) => connectivity.onChange(setOnline));
    return () => {
      onlineManager.setEventListener(() => undefined);
      onlineManager.setOnline(true);
    };
  }, [connectivity]);
}

export interface ServerStateProviderProps {
  /** Defaults to one made with `createQueryClient()` for this provider's lifetime. */
  client?: QueryClient;
  /** Where the signed-in person's answers are kept between starts; none kept without it. */
  persistence?: CacheStorage | null;
  children: ReactNode;
}

/**
 * Answers read for one user are never shown to another: the cache empties when the user changes.
 * With `storage`, each user's answers are kept there under a key of their own and restored at
 * the start and at sign-in; while they are restored, reads wait (they then start from them).
 * Returns whether a restore is under way.
 */
function useCacheOfOneUser(client: QueryClient, storage: CacheStorage | null): boolean {
  const backend = useBackend();
  const [shownUser, setShownUser] = useState(() => backend.currentUser?.id ?? null);
  const [restoredUser, setRestoredUser] = useState<string | null>(null);
  useEffect(() => {
    const keep = (id: string | null) =>
      storage && id !== null ? keepCacheFor(client, storage, id, () => setRestoredUser(id)) : () => undefined;
    let user = backend.currentUser?.id ?? null;
    let stopKeeping = keep(user);
    const unsubscribe = backend.onAuthStateChange((_event, next) => {
      const id = next?.id ?? null;
      if (id === user) return;
      // What is kept for the previous user stops being written before the cache empties.
      stopKeeping();
      client.clear();
      user = id;
      setShownUser(id);
      setRestoredUser(null);
      stopKeeping = keep(id);
    });
    return () => {
      unsubscribe();
      stopKeeping();
    };
  }, [backend, client, storage]);
  return storage !== null && shownUser !== null && restoredUser !== shownUser;
}

/** The query client for everything below it; inside the backend, lifecycle and connectivity providers. */
export function ServerStateProvider({ client, persistence = null, children }: ServerStateProviderProps) {
  const [own] = useState(() => client ?? createQueryClient());
  const shared = client ?? own;
  useServerStateEvents();
  const restoring = useCacheOfOneUser(shared, persistence);
  return (
    <QueryClientProvider client={shared}>
      <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>
    </QueryClientProvider>
  );
}

/** What a screen shows of one read: a progress indicator, the failure with its retry, or the answer. */
export type LoadView<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; data: T };

/**
 * The view of a read: an answer once had stays shown while it refreshes (and when a
 * refresh fails); a failure shows until its retry starts, which shows the progress again.
 */
export function loadView<T>(query: {
  data: T | undefined;
  isError: boolean;
  isFetching: boolean;
  error: unknown;
}): LoadView<T> {
  if (query.data !== undefined) return { status: 'loaded', data: query.data };
  if (query.isError && !query.isFetching) return { status: 'failed', error: query.error };
  return { status: 'loading' };
}
