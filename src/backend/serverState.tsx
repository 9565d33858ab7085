// The app's server state: one QueryClient holds every backend answer a screen
// has read. Reads retry a failed transport, never a refusal; changes are never
// retried on their own. Stale answers refresh when the app comes back from the
// background and when the connection returns.
import { focusManager, onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import React, { useEffect, useState, type ReactNode } from 'react';

import { useConnectivity } from '../platform/connectivity';
import { useLifecycle } from '../platform/lifecycle';
import { TransportError, useBackend } from './BackendClient';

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
        // Tests: no timer outlives a test.
        ...(retries ? {} : { gcTime: Infinity }),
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
  children: ReactNode;
}

/** Answers read for one user are never shown to another: the cache empties when the user changes. */
function useCacheOfOneUser(client: QueryClient): void {
  const backend = useBackend();
  useEffect(() => {
    let user = backend.currentUser?.id ?? null;
    return backend.onAuthStateChange((_event, next) => {
      const id = next?.id ?? null;
      if (id !== user) client.clear();
      user = id;
    });
  }, [backend, client]);
}

/** The query client for everything below it; inside the backend, lifecycle and connectivity providers. */
export function ServerStateProvider({ client, children }: ServerStateProviderProps) {
  const [own] = useState(() => client ?? createQueryClient());
  const shared = client ?? own;
  useServerStateEvents();
  useCacheOfOneUser(shared);
  return <QueryClientProvider client={shared}>{children}</QueryClientProvider>;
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
