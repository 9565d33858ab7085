// The app's server state: one QueryClient holds every backend answer a screen
// has read. Reads retry a failed transport, never a refusal; changes are never
// retried on their own. Stale answers refresh when the app comes back from the
// background and when the connection returns.
import { focusManager, onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import React, { useEffect, useState, type ReactNode } from 'react';

import { useConnectivity } from '../platform/connectivity';
import { useLifecycle } from '../platform/lifecycle';
import { TransportError } from './BackendClient';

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
      mutations: { retry: false, networkMode: 'always' },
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

/** The query client for everything below it; inside the lifecycle and connectivity providers. */
export function ServerStateProvider({ client, children }: ServerStateProviderProps) {
  const [own] = useState(() => client ?? createQueryClient());
  useServerStateEvents();
  return <QueryClientProvider client={client ?? own}>{children}</QueryClientProvider>;
}
