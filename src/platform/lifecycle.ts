// Application-lifecycle notifications: the return to the foreground.
import { createContext, useContext } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export interface AppLifecycle {
  /** Calls `listener` each time the application comes back to the foreground; returns the unregister function. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` with true when the app enters the foreground and false when it leaves it. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
}

export const appStateLifecycle: AppLifecycle = {
  onResume(listener) {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const wasAway = last !== 'active';
      last = next;
      if (next === 'active' && wasAway) listener();
    });
    return () => sub.remove();
  },
  onForegroundChange(listener) {
    const sub = AppState.addEventListener('change', (next) => listener(next === 'active'));
    return () => sub.remove();
  },
};

export const LifecycleContext = createContext<AppLifecycle>(appStateLifecycle);

export function useLifecycle(): AppLifecycle {
  return useContext(LifecycleContext);
}
