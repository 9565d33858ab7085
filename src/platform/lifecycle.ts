// Application-lifecycle notifications: the return to the foreground.
import { createContext, useContext } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export interface AppLifecycle {
  /** Calls `listener` each time the application comes back from the background; returns the unregister function. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` with true when the app enters the foreground and false when it leaves it. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
}

/** What the lifecycle needs of React Native's AppState. */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } | undefined;
}

/**
 * A resume is a return from `background` only. iOS passes through `inactive` for the
 * notification shade, a call banner or a permission alert without the app having left;
 * those come back to `active` without a resume. On the web the page was hidden.
 */
export function lifecycleOf(source: AppStateSource): AppLifecycle {
  return {
    onResume(listener) {
      let wasAway = source.currentState === 'background';
      const sub = source.addEventListener('change', (next) => {
        if (next === 'background') wasAway = true;
        else if (next === 'active' && wasAway) {
          wasAway = false;
          listener();
        }
      });
      return () => sub?.remove();
    },
    onForegroundChange(listener) {
      const sub = source.addEventListener('change', (next) => listener(next === 'active'));
      return () => sub?.remove();
    },
  };
}

export const appStateLifecycle: AppLifecycle = lifecycleOf(AppState);

export const LifecycleContext = createContext<AppLifecycle>(appStateLifecycle);

export function useLifecycle(): AppLifecycle {
  return useContext(LifecycleContext);
}
