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

/** A lifecycle that tests drive by hand. */
export class FakeLifecycle implements AppLifecycle {
  private resumeListeners = new Set<() => void>();
  private foregroundListeners = new Set<(foreground: boolean) => void>();

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  /** Sends the app to the background and back. */
  resume(): void {
    for (const l of [...this.foregroundListeners]) l(false);
    for (const l of [...this.foregroundListeners]) l(true);
    for (const l of [...this.resumeListeners]) l();
  }

  get listenerCount(): number {
    return this.resumeListeners.size + this.foregroundListeners.size;
  }
}

export const LifecycleContext = createContext<AppLifecycle>(appStateLifecycle);

export function useLifecycle(): AppLifecycle {
  return useContext(LifecycleContext);
}
