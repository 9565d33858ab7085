// The session gate: decides, again and again, whether the sign-in screen, the
// student shell or the administrator screen is shown.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { LoginScreen } from '../auth/LoginScreen';
import { useBackend } from '../backend/BackendClient';
import { useKeepRestored, usePopToRoot, usePublishGateView } from '../navigation/push';
import { useLifecycle } from '../platform/lifecycle';
import { rememberRole } from '../platform/personalData';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { themedStyles } from '../theme';
import { ErrorView } from '../widgets/ErrorView';
import { lazyScreen } from '../navigation/lazyScreen';
import { accessQueries, AccessCheckError } from './accessQuery';
import { createPageTabNavigator } from './pageTabs';
import { ADMIN_HOME, type AdminHomeParamList } from './rootPages';

// The views after sign-in are loaded on demand (sign-in paints without them), from the moment a signed-in user is checked.
const AdminScreen = lazyScreen(() => import('./signedInScreens').then((m) => m.AdminScreen), {
  russian: true,
});
const AppShell = lazyScreen(() => import('./signedInScreens').then((m) => m.AppShell));

export const ACCESS_CHECK_FAILED = 'Не удалось проверить доступ. Проверьте интернет.';

type GateView = 'checking' | 'signedOut' | 'error' | 'admin' | 'student';

/**
 * The root screen. The user's role is one query per user, read when a user is
 * signed in and again on every signed-in, signed-out or token-renewed event, on
 * the app's return to the foreground and on the retry button; a newer read
 * replaces one still running, so only the latest answer counts.
 *
 * A re-check while the shell or the administrator screen is shown runs behind it:
 * when it finds the same role the view stays as it is, with its pushed screens and
 * everything typed into them; only a different answer routes anew. A re-check that
 * fails while the session still holds that user leaves the view too (its screens
 * report their own failures). With no connection at all, a kept session opens the
 * view of the role last confirmed for that user on this device, so that what needs
 * no backend works offline; the connection's return checks again.
 */
export function AccessGate() {
  const backend = useBackend();
  const lifecycle = useLifecycle();
  const queryClient = useQueryClient();
  const popToRoot = usePopToRoot();
  const keepRestored = useKeepRestored();
  const [userId, setUserId] = useState<string | null>(() => backend.currentUser?.id ?? null);
  const shownUser = useRef(userId);
  shownUser.current = userId;
  const roleQuery = useQuery({
    ...accessQueries.role(backend, userId ?? ''),
    enabled: userId !== null,
  });
  const answer = roleQuery.data;

  // The views after sign-in start loading as soon as a signed-in user is checked.
  useEffect(() => {
    if (userId === null) return;
    void AppShell.preload().catch(() => undefined);
    void AdminScreen.preload().catch(() => undefined);
  }, [userId]);

  const refreshAccess = useCallback(() => {
    const id = backend.currentUser?.id ?? null;
    setUserId(id);
    // Another user's role is read by its own query as it is shown; the same user's is read again.
    if (id === null || id !== shownUser.current) return;
    const { queryKey } = accessQueries.role(backend, id);
    void queryClient
      .cancelQueries({ queryKey, exact: true })
      .then(() => queryClient.refetchQueries({ queryKey, exact: true }));
  }, [backend, queryClient]);

  useEffect(() => {
    const unsubscribe = backend.onAuthStateChange((event) => {
      // A renewed token can bring back a session that the start could not restore offline.
      if (event === 'SIGNED_IN' || event === 'SIGNED_OUT' || event === 'TOKEN_REFRESHED') refreshAccess();
    });
    const unregister = lifecycle.onResume(refreshAccess);
    // The user may have changed between the first render and this subscription; the
    // first read itself is the query's own.
    setUserId(backend.currentUser?.id ?? null);
    return () => {
      unsubscribe();
      unregister();
    };
  }, [backend, lifecycle, refreshAccess]);

  // A role read from the backend is kept on the device for an offline start.
  useEffect(() => {
    if (userId !== null && answer?.confirmed)
      void rememberRole(userId, answer.isAdmin).catch(() => undefined);
  }, [userId, answer]);

  const failure =
    roleQuery.isError && !roleQuery.isFetching && roleQuery.error instanceof AccessCheckError
      ? roleQuery.error
      : null;
  let view: GateView;
  if (userId === null) view = 'signedOut';
  else if (answer !== undefined && (failure === null || failure.sessionUserId === userId))
    view = answer.isAdmin ? 'admin' : 'student';
  else if (failure !== null) view = failure.sessionUserId === null ? 'signedOut' : 'error';
  else view = 'checking';

  // A re-check behind the shown view renders the gate (its progress flags change), not the view.
  const roleView = useMemo(() => {
    if (view === 'admin') return <AdminHome key={userId} />;
    if (view === 'student') return <AppShell key={userId} />;
    return null;
  }, [view, userId]);

  const viewKey = `${view}:${userId ?? ''}`;
  // Empty until the first settled view, which then decides what the start restored.
  const shownView = useRef('');
  const settled = useRef(false);
  usePublishGateView(view);
  useEffect(() => {
    if (view === 'checking' || shownView.current === viewKey) return;
    shownView.current = viewKey;
    const first = !settled.current;
    settled.current = true;
    if (first && (view === 'admin' || view === 'student')) {
      // The start (an address, a reload) may have restored screens: those of this view stay.
      keepRestored(view);
    } else {
      // Screens pushed over the previous view belong to it; they go with it, and the
      // new view starts on its first page.
      popToRoot();
    }
  }, [view, viewKey, popToRoot, keepRestored]);

  // Each view but the student's shell (which marks its own header, main region and tab bar) is the page's main region.
  switch (view) {
    case 'checking':
      return (
        <MainRegion>
          <CenteredProgress />
        </MainRegion>
      );
    case 'signedOut':
      return (
        <MainRegion>
          <LoginScreen />
        </MainRegion>
      );
    case 'error':
      return (
        <MainRegion>
          <ErrorView text={ACCESS_CHECK_FAILED} retryLabel="Повторить проверку" onRetry={refreshAccess} />
        </MainRegion>
      );
    case 'admin':
      return <MainRegion>{roleView}</MainRegion>;
    case 'student':
      return roleView;
  }
}

const AdminPages = createPageTabNavigator<AdminHomeParamList>();

/** The administrator's home as the one page of a navigator, so that it has its address ("/admin"). */
function AdminHome() {
  const styles = useStyles();
  return (
    <AdminPages.Navigator frame={({ pages }) => <View style={styles.fill}>{pages}</View>}>
      <AdminPages.Screen name={ADMIN_HOME} component={AdminScreen} />
    </AdminPages.Navigator>
  );
}

function MainRegion({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const useStyles = themedStyles(() => ({ fill: { flex: 1 } }));
