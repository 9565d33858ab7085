// Screens opened on top of the gate's screen. A screen with a name has a web path
// (listed once, in src/routes.tsx) and is drawn from its route parameters, so the
// browser's Back and Forward and a reload bring it back:
//
//   const push = usePush();
//   void push('LessonVideo', { lesson: '7' });              // /lessons/7
//   const created = await push<boolean>('AddStudent');      // resolves with what the screen passed to close
//
// A screen without a name is pushed as a render function; it has no path of its own
// and does not survive a reload:
//
//   const saved = await push<boolean>((close) => <TextEditorScreen onDone={close} … />);
//
// Closing with the system back gesture, the app-bar back button or the browser's Back
// answers undefined.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type NavigationState,
} from '@react-navigation/native';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';

import { CenteredProgress } from '../widgets/CenteredProgress';

/** Who may see a pushed screen: the gate's view it belongs to. */
export type ScreenAudience = 'student' | 'admin';

/** What the gate shows; null where no gate decides (a screen rendered on its own in a test). */
export type GateViewName = 'checking' | 'signedOut' | 'error' | ScreenAudience;

export type RouteParams = Readonly<Record<string, string | undefined>>;

export interface PushedScreenSpec {
  /** The web path, in React Navigation's pattern syntax ("lessons/:lesson"). */
  path: string;
  audience: ScreenAudience;
  /** The section of the root screen (a tab of the shell) under this screen when it is opened by its address. */
  section?: string;
  /** Draws the screen from its parameters; null when they name nothing that exists (the screen then closes). */
  render(params: RouteParams, close: (result?: unknown) => void, isKazakh: boolean): ReactElement | null;
}

export type PushedScreens = Readonly<Record<string, PushedScreenSpec>>;

type Render = (close: (result?: unknown) => void) => ReactElement;

interface Pending {
  render: Render;
  resolve: (result: unknown) => void;
  settled: boolean;
}

type StackParams = { Root: { section?: string } | undefined; Pushed: { id: number } } & Record<
  string,
  object | undefined
>;

/** The route of the root screen; its `section` parameter is the shell's tab or "admin". */
export const ROOT_ROUTE = 'Root';
/** The route of screens pushed as a render function. */
export const ANONYMOUS_ROUTE = 'Pushed';

const pending = new Map<number, Pending>();
let nextId = 1;
/** The opener awaiting the answer of a named screen, by name. */
const awaitingAnswer = new Map<string, (result: unknown) => void>();

const Stack = createNativeStackNavigator<StackParams>();

// ---- what the screens above the root need to know: the language and the gate's view ----

interface SharedState {
  isKazakh: boolean;
  setIsKazakh: (kk: boolean) => void;
  gateView: GateViewName | null;
  setGateView: (view: GateViewName) => void;
}

const SharedContext = createContext<SharedState>({
  isKazakh: true,
  setIsKazakh: () => undefined,
  gateView: null,
  setGateView: () => undefined,
});

/** The language the student shell shows, for the screens it opens. */
export function useShownLanguage(): boolean {
  return useContext(SharedContext).isKazakh;
}

/** Makes `isKazakh` the language of the screens opened from here. */
export function usePublishLanguage(isKazakh: boolean): void {
  const { setIsKazakh } = useContext(SharedContext);
  useEffect(() => setIsKazakh(isKazakh), [isKazakh, setIsKazakh]);
}

/** Tells the pushed screens which view the gate shows (they wait for or leave a view that is not theirs). */
export function usePublishGateView(view: GateViewName): void {
  const { setGateView } = useContext(SharedContext);
  useEffect(() => setGateView(view), [view, setGateView]);
}

// ---- the screens ----

function closeScreen(navigation: NavigationProp<StackParams>) {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: ROOT_ROUTE }] }));
}

function AnonymousScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'Pushed'>) {
  const id = route.params?.id;
  const entry = pending.get(id);
  const closedRef = useRef(false);

  const close = useCallback(
    (result?: unknown) => {
      const e = pending.get(id);
      if (e && !e.settled) {
        e.settled = true;
        e.resolve(result);
      }
      if (!closedRef.current) {
        closedRef.current = true;
        closeScreen(navigation);
      }
    },
    [id, navigation],
  );

  // Reached by Forward or a reload: its render function is gone, so is the screen.
  useEffect(() => {
    if (!entry) close();
  }, [entry, close]);

  useEffect(
    () => () => {
      // Left by back gesture, hardware back or a pop from elsewhere.
      const e = pending.get(id);
      if (e && !e.settled) {
        e.settled = true;
        e.resolve(undefined);
      }
      pending.delete(id);
    },
    [id],
  );

  if (!entry) return null;
  return entry.render(close);
}

function namedScreen(name: string, spec: PushedScreenSpec) {
  return function NamedScreen({ route, navigation }: NativeStackScreenProps<StackParams>) {
    const { isKazakh, gateView } = useContext(SharedContext);
    const closedRef = useRef(false);
    const close = useCallback(
      (result?: unknown) => {
        const resolve = awaitingAnswer.get(name);
        awaitingAnswer.delete(name);
        resolve?.(result);
        if (!closedRef.current) {
          closedRef.current = true;
          closeScreen(navigation as unknown as NavigationProp<StackParams>);
        }
      },
      [navigation],
    );
    useEffect(
      () => () => {
        const resolve = awaitingAnswer.get(name);
        awaitingAnswer.delete(name);
        resolve?.(undefined);
      },
      [],
    );

    // Until the gate has decided, nothing of the screen is drawn; the gate then keeps it or removes it.
    const allowed = gateView === null || gateView === spec.audience;
    const element = allowed ? spec.render((route.params ?? {}) as RouteParams, close, isKazakh) : null;
    const missing = allowed && element === null;
    useEffect(() => {
      if (missing) close();
    }, [missing, close]);
    if (!allowed) return gateView === 'checking' ? <CenteredProgress /> : null;
    return element;
  };
}

const RootContext = createContext<(() => ReactElement) | null>(null);

function RootScreen() {
  const render = useContext(RootContext);
  return render ? render() : null;
}

export interface RootNavigatorProps {
  root: () => ReactElement;
  /** The named screens (src/routes.tsx). */
  screens?: PushedScreens;
  /** A gate decides who sees what: named screens wait for its first answer. */
  gated?: boolean;
}

/** The app's stack: `root` at the bottom, pushed screens above it, each drawing its own app bar. */
export function RootNavigator({ root, screens = {}, gated = false }: RootNavigatorProps) {
  const [isKazakh, setIsKazakh] = useState(true);
  const [gateView, setGateView] = useState<GateViewName | null>(gated ? 'checking' : null);
  const shared = useMemo(() => ({ isKazakh, setIsKazakh, gateView, setGateView }), [isKazakh, gateView]);
  const components = useMemo(
    () => Object.entries(screens).map(([name, spec]) => [name, namedScreen(name, spec)] as const),
    [screens],
  );
  return (
    <SharedContext.Provider value={shared}>
      <ScreensContext.Provider value={screens}>
        <RootContext.Provider value={root}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={ROOT_ROUTE} component={RootScreen} />
            <Stack.Screen name={ANONYMOUS_ROUTE} component={AnonymousScreen} />
            {components.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </RootContext.Provider>
      </ScreensContext.Provider>
    </SharedContext.Provider>
  );
}

const ScreensContext = createContext<PushedScreens>({});

export interface Push {
  /** Opens the named screen; resolves with what it passed to `close`, or undefined. */
  <T = unknown>(name: string, params?: RouteParams): Promise<T | undefined>;
  /** Opens a screen without a path; resolves with what it passed to `close`, or undefined. */
  <T = unknown>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined>;
}

export function usePush(): Push {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  const screens = useContext(ScreensContext);
  return useCallback(
    <T,>(target: string | ((close: (result?: T) => void) => ReactElement), params?: RouteParams) =>
      new Promise<T | undefined>((resolve) => {
        if (typeof target === 'string') {
          if (!(target in screens)) throw new Error(`No screen is named ${target}`);
          // An opener still waiting for an earlier copy of this screen gets no answer now.
          awaitingAnswer.get(target)?.(undefined);
          awaitingAnswer.set(target, resolve as (r: unknown) => void);
          navigation.dispatch(StackActions.push(target, params));
          return;
        }
        const id = nextId++;
        pending.set(id, {
          render: target as Render,
          resolve: resolve as (r: unknown) => void,
          settled: false,
        });
        navigation.dispatch(StackActions.push(ANONYMOUS_ROUTE, { id }));
      }),
    [navigation, screens],
  ) as Push;
}

/** The root screen's section parameter and its setter (which replaces, not adds, a history entry). */
export function useRootSection(): [string | undefined, (section: string | undefined) => void] {
  const route = useRoute();
  const navigation = useNavigation();
  const section =
    route.name === ROOT_ROUTE ? (route.params as { section?: string } | undefined)?.section : undefined;
  const setSection = useCallback(
    (next: string | undefined) => {
      if (route.name === ROOT_ROUTE) navigation.setParams({ section: next } as never);
    },
    [navigation, route.name],
  );
  return [section, setSection];
}

/** Closes every pushed screen (used when the gate routes elsewhere). */
export function usePopToRoot(): () => void {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  return useCallback(() => {
    const state = navigation.getState();
    if (state && state.index > 0) navigation.dispatch(StackActions.popToTop());
  }, [navigation]);
}

/**
 * Keeps, of the screens the start restored (from an address or a reload), those that
 * `audience` may see, and sets the root's section to `section(current)`.
 */
export function useKeepRestored(): (
  audience: ScreenAudience,
  section: (current?: string) => string | undefined,
) => void {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  const screens = useContext(ScreensContext);
  return useCallback(
    (audience, section) => {
      const state = navigation.getState() as NavigationState | undefined;
      if (!state) return;
      const routes = state.routes.filter(
        (r) => r.name === ROOT_ROUTE || r.name === ANONYMOUS_ROUTE || screens[r.name]?.audience === audience,
      );
      const next = routes.map((r) => {
        if (r.name !== ROOT_ROUTE) return r;
        const current = (r.params as { section?: string } | undefined)?.section;
        const wanted = section(current);
        return wanted === current ? r : { ...r, params: { ...(r.params ?? {}), section: wanted } };
      });
      const unchanged = next.length === state.routes.length && next.every((r, i) => r === state.routes[i]);
      if (!unchanged)
        navigation.dispatch(CommonActions.reset({ ...state, routes: next, index: next.length - 1 }));
    },
    [navigation, screens],
  );
}
