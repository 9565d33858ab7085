// Start-up, the application frame and the session gate that decides, again and
// again, whether the sign-in screen, the student shell or the administrator
// screen is shown.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendClient, BackendProvider, useBackend } from './backend/BackendClient';
import { deploymentSettings, MissingSettingError } from './backend/settings';
import { useMounted } from './hooks/useMounted';
import { RootNavigator, usePopToRoot } from './navigation/push';
import { appStateLifecycle, LifecycleContext, useLifecycle, type AppLifecycle } from './platform/lifecycle';
import { DeviceProviders } from './platform/devices';
import { JournalScreen } from './journal/JournalScreen';
import { PracticeSummary } from './journal/PracticeSummary';
import { PracticeLogProvider } from './journal/practiceQueue';
import { JournalSlotsContext, type JournalSlots } from './navigation/journalSlots';
import { persistentSessionStorage } from './platform/sessionStorage';
import { AdminScreen } from './admin/AdminScreen';
import { isAdministrator } from './admin/adminApi';
import { AppShell } from './course/AppShell';
import { LoginScreen } from './auth/LoginScreen';
import { appTheme } from './theme';
import { CenteredProgress } from './widgets/CenteredProgress';
import { ErrorView } from './widgets/ErrorView';

export const APP_TITLE = 'Orvalen 2.0';

export const ACCESS_CHECK_FAILED = 'Не удалось проверить доступ. Проверьте интернет.';

interface GateState {
  checking: boolean;
  signedIn: boolean;
  isAdmin: boolean;
  errorText: string | null;
}

type GateView = 'checking' | 'signedOut' | 'error' | 'admin' | 'student';

function viewOf(s: GateState): GateView {
  if (s.checking) return 'checking';
  if (!s.signedIn) return 'signedOut';
  if (s.errorText !== null) return 'error';
  return s.isAdmin ? 'admin' : 'student';
}

/**
 * The root screen. Each check is numbered; only the latest one, and only while
 * the gate is shown, changes what is displayed.
 */
export function AccessGate() {
  const backend = useBackend();
  const lifecycle = useLifecycle();
  const mounted = useMounted();
  const checkGeneration = useRef(0);
  const popToRoot = usePopToRoot();
  const [state, setState] = useState<GateState>({
    checking: true,
    signedIn: false,
    isAdmin: false,
    errorText: null,
  });

  const refreshAccess = useCallback(() => {
    const check = ++checkGeneration.current;
    if (!mounted.current) return;
    const latest = () => mounted.current && checkGeneration.current === check;
    setState((s) => ({ ...s, checking: true, errorText: null }));

    const user = backend.currentUser;
    if (!user) {
      if (latest()) setState({ checking: false, signedIn: false, isAdmin: false, errorText: null });
      return;
    }
    void (async () => {
      try {
        const isAdmin = await isAdministrator(backend, user.id);
        if (latest()) setState({ checking: false, signedIn: true, isAdmin, errorText: null });
      } catch {
        if (latest())
          setState({
            checking: false,
            signedIn: !!backend.currentSession?.user,
            isAdmin: false,
            errorText: ACCESS_CHECK_FAILED,
          });
      }
    })();
  }, [backend, mounted]);

  useEffect(() => {
    const generation = checkGeneration;
    const unsubscribe = backend.onAuthStateChange((event) => {
      if (event === 'SIGNED_IN' || event === 'SIGNED_OUT') refreshAccess();
    });
    const unregister = lifecycle.onResume(refreshAccess);
    refreshAccess();
    return () => {
      // A check still running when the gate goes changes nothing.
      generation.current++;
      unsubscribe();
      unregister();
    };
  }, [backend, lifecycle, refreshAccess]);

  const view = viewOf(state);
  const shownView = useRef(view);
  useEffect(() => {
    // Screens pushed over the previous view belong to it; they go with it.
    if (shownView.current !== view) {
      shownView.current = view;
      popToRoot();
    }
  }, [view, popToRoot]);

  switch (view) {
    case 'checking':
      return <CenteredProgress />;
    case 'signedOut':
      return <LoginScreen />;
    case 'error':
      return (
        <ErrorView text={state.errorText ?? ''} retryLabel="Повторить проверку" onRetry={refreshAccess} />
      );
    case 'admin':
      return <AdminScreen />;
    case 'student':
      return <AppShell />;
  }
}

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

const renderGate = () => <AccessGate />;

export interface OrvalenAppProps {
  backend: BackendClient;
  /** The platform's lifecycle notifications; tests pass a FakeLifecycle. */
  lifecycle?: AppLifecycle;
}

const journalSlots: JournalSlots = { JournalScreen, PracticeSummary };

/** The application frame: theme, safe area, the shared backend client and the gate as the only root screen. */
export function OrvalenApp({ backend, lifecycle = appStateLifecycle }: OrvalenAppProps) {
  return (
    <PaperProvider theme={appTheme}>
      <SafeAreaProvider>
        <BackendProvider value={backend}>
          <LifecycleContext.Provider value={lifecycle}>
            <DeviceProviders>
              <PracticeLogProvider>
                <JournalSlotsContext.Provider value={journalSlots}>
                  <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
                    <RootNavigator root={renderGate} />
                  </NavigationContainer>
                </JournalSlotsContext.Provider>
              </PracticeLogProvider>
            </DeviceProviders>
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
