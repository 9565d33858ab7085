// Start-up and the application frame: the providers (backend, lifecycle,
// connection, server state, devices) and the navigation stack with the gate
// (src/shell/AccessGate.tsx) as its root screen.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { QueryClient } from '@tanstack/react-query';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { BackendClient, BackendProvider } from './backend/BackendClient';
import { ServerStateProvider } from './backend/serverState';
import type { CacheStorage } from './backend/persistedCache';
import { deploymentSettings, MissingSettingError } from './backend/settings';
import { RootNavigator } from './navigation/push';
import { AccessGate } from './shell/AccessGate';
import { linkingFor, pushedScreens } from './shell/routes';
import { appStateLifecycle, LifecycleContext, type AppLifecycle } from './platform/lifecycle';
import { DeviceProviders } from './platform/devices';
import { ConnectivityContext, type Connectivity } from './platform/connectivity';
import { deviceConnectivity } from './platform/connectivityDevice';
import { PracticeLogProvider } from './journal/practiceQueue';
import { StutterCountSync } from './journal/stutterCountSync';
import { persistentSessionStorage } from './platform/sessionStorage';
import { clearPersonalDataOnSignOut } from './platform/personalData';
import { registerServiceWorker } from './platform/appUpdates';
import { UpdateOffer } from './widgets/UpdateOffer';
import { appTheme } from './theme';
import { paperIconSettings } from './widgets/AppIcon';

export const APP_TITLE = 'Orvalen 2.0';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

const linking = linkingFor(pushedScreens);

const renderGate = () => <AccessGate />;

export interface OrvalenAppProps {
  backend: BackendClient;
  /** The platform's lifecycle notifications; tests pass a FakeLifecycle. */
  lifecycle?: AppLifecycle;
  /** The device's connection; tests pass a FakeConnectivity. */
  connectivity?: Connectivity;
  /** The server-state cache; made here unless a test passes one (without retries). */
  queryClient?: QueryClient;
  /** Where the signed-in person's answers are kept for the next start (the device's storage). */
  cacheStorage?: CacheStorage | null;
}

/** The application frame: theme, safe area, the shared backend client and the gate as the only root screen. */
export function OrvalenApp({
  backend,
  lifecycle = appStateLifecycle,
  connectivity = deviceConnectivity,
  queryClient,
  cacheStorage = AsyncStorage,
}: OrvalenAppProps) {
  return (
    <PaperProvider theme={appTheme} settings={paperIconSettings}>
      <SafeAreaProvider>
        <BackendProvider value={backend}>
          <LifecycleContext.Provider value={lifecycle}>
            <ConnectivityContext.Provider value={connectivity}>
              <ServerStateProvider client={queryClient} persistence={cacheStorage}>
                <DeviceProviders>
                  <PracticeLogProvider>
                    <NavigationContainer
                      theme={navigationTheme}
                      documentTitle={documentTitle}
                      linking={linking}
                    >
                      <RootNavigator root={renderGate} screens={pushedScreens} gated />
                    </NavigationContainer>
                    <UpdateOffer />
                    <StutterCountSync />
                  </PracticeLogProvider>
                </DeviceProviders>
              </ServerStateProvider>
            </ConnectivityContext.Provider>
          </LifecycleContext.Provider>
        </BackendProvider>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

/**
 * Renews tokens only while the app is in the foreground; a phone in the
 * background gets no timers, and a stale session is renewed on return.
 */
export function refreshTokensInForeground(backend: BackendClient, lifecycle: AppLifecycle): () => void {
  return lifecycle.onForegroundChange((foreground) => {
    if (foreground) backend.startAutoRefresh();
    else backend.stopAutoRefresh();
  });
}

function SettingsMissing({ setting }: { setting: string }) {
  return (
    <View style={styles.missing}>
      <Text style={styles.missingText}>{`${APP_TITLE}: ${setting} не задан при сборке приложения.`}</Text>
    </View>
  );
}

/**
 * Creates the one backend client from the build's settings and returns the root
 * component; the component shows the app once the client has restored a stored session.
 */
export function main(): React.ComponentType {
  let backend: BackendClient;
  try {
    backend = new BackendClient({ ...deploymentSettings(), storage: persistentSessionStorage() });
  } catch (e) {
    const setting = e instanceof MissingSettingError ? e.setting : String(e);
    return function OrvalenMisconfigured() {
      return <SettingsMissing setting={setting} />;
    };
  }
  // A restore that fails (no network for a token renewal) leaves nobody signed in.
  const initialized = backend.initialize().catch(() => undefined);
  refreshTokensInForeground(backend, appStateLifecycle);
  clearPersonalDataOnSignOut(backend);
  registerServiceWorker();

  return function OrvalenRoot() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let shown = true;
      void initialized.then(() => {
        if (shown) setReady(true);
      });
      return () => {
        shown = false;
      };
    }, []);
    return ready ? <OrvalenApp backend={backend} /> : null;
  };
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  missingText: { textAlign: 'center' },
});
