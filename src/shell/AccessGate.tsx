// The session gate: decides, again and again, whether the sign-in screen, the
// student shell or the administrator screen is shown.
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { AdminScreen } from '../admin/AdminScreen';
import { isAdministrator } from '../admin/adminApi';
import { LoginScreen } from '../auth/LoginScreen';
import { TransportError, useBackend } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { useKeepRestored, usePopToRoot, usePublishGateView, useRootSection } from '../navigation/push';
import { useLifecycle } from '../platform/lifecycle';
import { confirmedRole, rememberRole } from '../platform/personalData';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { ErrorView } from '../widgets/ErrorView';
import { AppShell } from './AppShell';

export const ACCESS_CHECK_FAILED = 'Не удалось проверить доступ. Проверьте интернет.';

interface GateState {
  checking: boolean;
  signedIn: boolean;
  isAdmin: boolean;
  errorText: string | null;
  /** The user the shown view belongs to. */
  userId: string | null;
}

const signedOutState: GateState = {
  checking: false,
  signedIn: false,
  isAdmin: false,
  errorText: null,
  userId: null,
};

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
 *
 * A re-check while the shell or the administrator screen is shown runs behind it:
 * when it finds the same user with the same role the view stays as it is, with its
 * pushed screens and everything typed into them; only a different answer routes anew.
 * A re-check that fails while the session still holds that user leaves the view
 * too (its screens report their own failures). With no connection at all, a kept
 * session opens the view of the role last confirmed for that user on this device,
 * so that what needs no backend works offline.
 */
export function AccessGate() {
  const backend = useBackend();
  const lifecycle = useLifecycle();
  const mounted = useMounted();
  const checkGeneration = useRef(0);
  const popToRoot = usePopToRoot();
  const keepRestored = useKeepRestored();
  const [, setSection] = useRootSection();
  const [state, setState] = useState<GateState>({ ...signedOutState, checking: true });
  const shownState = useRef(state);
  shownState.current = state;

  const refreshAccess = useCallback(() => {
    const check = ++checkGeneration.current;
    if (!mounted.current) return;
    const latest = () => mounted.current && checkGeneration.current === check;

    const user = backend.currentUser;
    const before = shownState.current;
    const view = viewOf(before);
    const behindView = (view === 'admin' || view === 'student') && user?.id === before.userId;
    if (!behindView) setState((s) => ({ ...s, checking: true, errorText: null }));

    if (!user) {
      if (latest()) setState(signedOutState);
      return;
    }
    const settle = (next: GateState) => {
      if (!latest()) return;
      const same =
        next.signedIn === before.signedIn &&
        next.isAdmin === before.isAdmin &&
        next.userId === before.userId &&
        next.errorText === before.errorText;
      // The same answer behind the shown view changes nothing, not even a render.
      setState((s) => (behindView && same && !s.checking ? s : next));
    };
    void (async () => {
      try {
        const isAdmin = await isAdministrator(backend, user.id);
        if (latest()) void rememberRole(user.id, isAdmin).catch(() => undefined);
        settle({ checking: false, signedIn: true, isAdmin, errorText: null, userId: user.id });
      } catch (e) {
        const sessionUser = backend.currentSession?.user?.id ?? null;
        const known =
          e instanceof TransportError && sessionUser === user.id ? await confirmedRole(user.id) : null;
        if (behindView && sessionUser === before.userId) settle(before);
        else if (known !== null)
          settle({ checking: false, signedIn: true, isAdmin: known, errorText: null, userId: user.id });
        else
          settle({
            checking: false,
            signedIn: sessionUser !== null,
            isAdmin: false,
            errorText: ACCESS_CHECK_FAILED,
            userId: sessionUser,
          });
      }
    })();
  }, [backend, mounted]);

  useEffect(() => {
    const generation = checkGeneration;
    const unsubscribe = backend.onAuthStateChange((event) => {
      // A renewed token can bring back a session that the start could not restore offline.
      if (event === 'SIGNED_IN' || event === 'SIGNED_OUT' || event === 'TOKEN_REFRESHED') refreshAccess();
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
  const viewKey = `${view}:${state.userId ?? ''}`;
  const shownView = useRef(viewKey);
  const settled = useRef(false);
  usePublishGateView(view);
  useEffect(() => {
    if (view === 'checking' || shownView.current === viewKey) return;
    shownView.current = viewKey;
    const first = !settled.current;
    settled.current = true;
    if (first && (view === 'admin' || view === 'student')) {
      // The start (an address, a reload) may have restored screens: those of this view stay.
      keepRestored(view, (current) =>
        view === 'admin' ? 'admin' : current === 'admin' ? undefined : current,
      );
    } else {
      // Screens pushed over the previous view belong to it; they go with it.
      popToRoot();
      setSection(view === 'admin' ? 'admin' : undefined);
    }
  }, [view, viewKey, popToRoot, keepRestored, setSection]);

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
          <ErrorView text={state.errorText ?? ''} retryLabel="Повторить проверку" onRetry={refreshAccess} />
        </MainRegion>
      );
    case 'admin':
      return (
        <MainRegion>
          <AdminScreen key={state.userId} />
        </MainRegion>
      );
    case 'student':
      return <AppShell key={state.userId} />;
  }
}

function MainRegion({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={mainFill}>
      {children}
    </View>
  );
}

const mainFill = { flex: 1 } as const;
