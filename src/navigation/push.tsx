// Screens opened on top of the gate's screen. Each opener pushes a render
// function and may await the screen's answer (the editor's `true`, say):
//
//   const push = usePush();
//   const saved = await push<boolean>((close) => <TextEditorScreen onDone={close} … />);
//
// Closing with the system back gesture or the app-bar back button answers undefined.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { createContext, useCallback, useContext, useEffect, useRef, type ReactElement } from 'react';

type Render = (close: (result?: unknown) => void) => ReactElement;

interface Pending {
  render: Render;
  resolve: (result: unknown) => void;
  settled: boolean;
}

type StackParams = { Root: undefined; Pushed: { id: number } };

const pending = new Map<number, Pending>();
let nextId = 1;

const Stack = createNativeStackNavigator<StackParams>();

function PushedScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'Pushed'>) {
  const id = route.params.id;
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
        if (navigation.canGoBack()) navigation.goBack();
      }
    },
    [id, navigation],
  );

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

const RootContext = createContext<(() => ReactElement) | null>(null);

function RootScreen() {
  const render = useContext(RootContext);
  return render ? render() : null;
}

/** The app's stack: `root` at the bottom, pushed screens above it, each drawing its own app bar. */
export function RootNavigator({ root }: { root: () => ReactElement }) {
  return (
    <RootContext.Provider value={root}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={RootScreen} />
        <Stack.Screen name="Pushed" component={PushedScreen} />
      </Stack.Navigator>
    </RootContext.Provider>
  );
}

export type Push = <T = unknown>(
  render: (close: (result?: T) => void) => ReactElement,
) => Promise<T | undefined>;

/** Opens a screen on top; resolves with what the screen passed to `close`, or undefined. */
export function usePush(): Push {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  return useCallback(
    <T,>(render: (close: (result?: T) => void) => ReactElement) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId++;
        pending.set(id, {
          render: render as Render,
          resolve: resolve as (r: unknown) => void,
          settled: false,
        });
        navigation.dispatch(StackActions.push('Pushed', { id }));
      }),
    [navigation],
  );
}

/** Closes every pushed screen (used when the gate routes elsewhere). */
export function usePopToRoot(): () => void {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  return useCallback(() => {
    const state = navigation.getState();
    if (state && state.index > 0) navigation.dispatch(StackActions.popToTop());
  }, [navigation]);
}
