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
  /** The page of the root screen (a tab of the shell, the administrator's home) under this screen when it is opened by its address. */
  section?: string;
  /** Draws the screen from its parameters; null when they name nothing that exists (the screen then closes). */
  render(params: RouteParams, close: () => void, isKazakh: boolean): ReactElement | null;
}

export type PushedScreens = Readonly<Record<string, PushedScreenSpec>>;

type StackParams = { Root: undefined } & Record<string, object | undefined>;

/** The route of the root screen; the view the gate shows there has its pages in a navigator of its own. */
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
      if (closedRef.current) return;
      closedRef.current = true;
      closeScreen(navigation as unknown as NavigationProp<StackParams>);
      // A close the screen held back (its leave question) may be asked for again.
      if (navigation.getState()?.routes.some((r) => r.key === route.key)) closedRef.current = false;
    }, [navigation, route.key]);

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
  /** The named screens (src/shell/routes.tsx). */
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

/**
 * Closes every pushed screen and lets the root's view start on its first page (used
 * when the gate routes elsewhere: what was open belonged to the view before).
 */
export function usePopToRoot(): () => void {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  return useCallback(() => {
    const state = navigation.getState() as NavigationState | undefined;
    const root = state?.routes[0];
    if (!state || !root || (state.routes.length === 1 && root.state === undefined)) return;
    // The root keeps its key (its screen stays); only its pages' state goes.
    const bare = { key: root.key, name: root.name, params: root.params };
    navigation.dispatch(CommonActions.reset({ ...state, routes: [bare], index: 0 }));
  }, [navigation]);
}

/**
 * Keeps, of the screens the start restored (from an address or a reload), those that
 * `audience` may see. The root's page stays as restored: a view's navigator opens it
 * when it is one of its own pages, else its first page.
 */
export function useKeepRestored(): (audience: ScreenAudience) => void {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  const screens = useContext(ScreensContext);
  return useCallback(
    (audience) => {
      const state = navigation.getState() as NavigationState | undefined;
      if (!state) return;
      const routes = state.routes.filter(
        (r) => r.name === ROOT_ROUTE || screens[r.name]?.audience === audience,
      );
      if (routes.length !== state.routes.length)
        navigation.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
    },
    [navigation, screens],
  );
}
