// Screens opened on top of the gate's screen. Every one has a name and a web path
// (listed once, in the shell's routes) and is drawn from its route parameters, so
// the browser's Back and Forward, a reload and a shared address bring it back:
//
//   const push = usePush();
//   push('LessonVideo', { lesson: '7' });              // /lessons/7
//
// A screen hands nothing back to its opener: what it changed reaches the opener's
// data through the query cache.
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
import { View } from 'react-native';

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
  render(params: RouteParams, close: () => void, isKazakh: boolean): ReactElement | null;
}

export type PushedScreens = Readonly<Record<string, PushedScreenSpec>>;

type StackParams = { Root: { section?: string } | undefined } & Record<string, object | undefined>;

/** The route of the root screen; its `section` parameter is the shell's tab or "admin". */
export const ROOT_ROUTE = 'Root';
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

function namedScreen(name: string, spec: PushedScreenSpec) {
  return function NamedScreen({ route, navigation }: NativeStackScreenProps<StackParams>) {
    const { isKazakh, gateView } = useContext(SharedContext);
    const closedRef = useRef(false);
    const close = useCallback(() => {
      if (!closedRef.current) {
        closedRef.current = true;
        closeScreen(navigation as unknown as NavigationProp<StackParams>);
      }
    }, [navigation]);

    // Until the gate has decided, nothing of the screen is drawn; the gate then keeps it or removes it.
    const allowed = gateView === null || gateView === spec.audience;
    const element = allowed ? spec.render((route.params ?? {}) as RouteParams, close, isKazakh) : null;
    const missing = allowed && element === null;
    useEffect(() => {
      if (missing) close();
    }, [missing, close]);
    if (!allowed) return gateView === 'checking' ? <CenteredProgress /> : null;
    // A pushed screen is the page's one main region, its app bar included.
    return element === null ? null : (
      <View role="main" style={screenFill}>
        {element}
      </View>
    );
  };
}

const screenFill = { flex: 1 } as const;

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

/** Opens the named screen with its parameters. */
export type Push = (name: string, params?: RouteParams) => void;

export function usePush(): Push {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  const screens = useContext(ScreensContext);
  return useCallback(
    (name: string, params?: RouteParams) => {
      if (!(name in screens)) throw new Error(`No screen is named ${name}`);
      navigation.dispatch(StackActions.push(name, params));
    },
    [navigation, screens],
  );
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
        (r) => r.name === ROOT_ROUTE || screens[r.name]?.audience === audience,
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
