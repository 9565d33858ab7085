// Renders a screen the way the app shows it: theme, safe area, the shared
// backend client, device adapters (lifecycle, clock) and the navigation stack
// with the screen at its root, so that `usePush()` works inside it. Each render
// has a query client of its own, without retries.
//
//   const backend = await appClient(student);
//   const lifecycle = new FakeLifecycle();
//   const screen = renderScreen(<AppShell />, { backend, lifecycle });
//   expect(await screen.findByText('ORVALEN')).toBeTruthy();
import { NavigationContainer } from '@react-navigation/native';
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import React, { type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { BackendProvider, type BackendClient } from '../backend/BackendClient';
import { createQueryClient, ServerStateProvider } from '../backend/serverState';
import type { CacheStorage } from '../backend/persistedCache';
import { RootNavigator, type PushedScreens } from '../navigation/push';
import { ClipboardContext, type Clipboard } from '../platform/clipboard';
import { pushedScreens } from '../shell/routes';
import { ClockContext, systemClock, type Clock } from '../platform/clock';
import { ConnectivityContext, steadyConnectivity, type Connectivity } from '../platform/connectivity';
import { FakeClipboard } from './fakeClipboard';
import { LifecycleContext, type AppLifecycle } from '../platform/lifecycle';
import { FakeLifecycle } from './fakeLifecycle';
import { appTheme } from '../theme';
import { paperIconSettings } from '../widgets/AppIcon';

/** A phone-sized window without notches. */
export const testWindowMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderScreenOptions {
  backend: BackendClient;
  /** Defaults to a fresh FakeLifecycle (the app never resumes unless the test says so). */
  lifecycle?: AppLifecycle;
  /** Defaults to the system clock. */
  clock?: Clock;
  /** Defaults to a fresh FakeClipboard. */
  clipboard?: Clipboard;
  /** Defaults to a connection that never changes; a FakeConnectivity lets the test cut it. */
  connectivity?: Connectivity;
  /** Defaults to a fresh client without retries, so that no answer is shared between renders. */
  queryClient?: QueryClient;
  /** Screens pushed in the test besides the app's own. */
  screens?: PushedScreens;
  /** Where the signed-in person's answers are kept between renders; none by default. */
  cacheStorage?: CacheStorage;
}

/** The providers every screen expects, without the navigation stack. */
export function TestProviders({
  backend,
  lifecycle,
  clock,
  clipboard = new FakeClipboard(),
  connectivity = steadyConnectivity,
  queryClient,
  cacheStorage,
  children,
}: Pick<Required<RenderScreenOptions>, 'backend' | 'lifecycle' | 'clock'> &
  Pick<RenderScreenOptions, 'clipboard' | 'connectivity' | 'queryClient' | 'cacheStorage'> & {
    children: ReactNode;
  }) {
  const [client] = React.useState(() => queryClient ?? createQueryClient({ retries: false }));
  return (
    <PaperProvider theme={appTheme} settings={paperIconSettings}>
      <SafeAreaProvider initialMetrics={testWindowMetrics}>
        <BackendProvider value={backend}>
          <LifecycleContext.Provider value={lifecycle}>
            <ConnectivityContext.Provider value={connectivity}>
              <ServerStateProvider client={client} persistence={cacheStorage}>
                <ClockContext.Provider value={clock}>
                  <ClipboardContext.Provider value={clipboard}>{children}</ClipboardContext.Provider>
                </ClockContext.Provider>
              </ServerStateProvider>
            </ConnectivityContext.Provider>
          </LifecycleContext.Provider>
        </BackendProvider>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

export interface ScreenRenderResult extends RenderResult {
  lifecycle: AppLifecycle;
  clock: Clock;
}

/** Renders `ui` as the root screen of the app's navigation stack. */
export function renderScreen(ui: ReactElement, options: RenderScreenOptions): ScreenRenderResult {
  const lifecycle = options.lifecycle ?? new FakeLifecycle();
  const clock = options.clock ?? systemClock;
  const root = () => ui;
  const screens = options.screens ? { ...pushedScreens, ...options.screens } : pushedScreens;
  const result = render(
    <TestProviders
      backend={options.backend}
      lifecycle={lifecycle}
      clock={clock}
      clipboard={options.clipboard}
      connectivity={options.connectivity}
      queryClient={options.queryClient}
      cacheStorage={options.cacheStorage}
    >
      <NavigationContainer>
        <RootNavigator root={root} screens={screens} />
      </NavigationContainer>
    </TestProviders>,
  );
  return Object.assign(result, { lifecycle, clock });
}

/**
 * Presses the bottom-navigation destination labelled `label`. The bar ignores
 * touches until it has been laid out, which never happens under jest, so it
 * gets a layout first.
 */
export function pressTab(label: string): void {
  for (const bar of screen.queryAllByTestId('bottom-navigation-bar', { includeHiddenElements: true }))
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  fireEvent.press(screen.getByLabelText(label));
}
