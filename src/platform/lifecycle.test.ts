// Which AppState changes count as a return to the foreground.
import type { AppStateStatus } from 'react-native';

import { lifecycleOf, type AppStateSource } from './lifecycle';

class StateSource implements AppStateSource {
  private listeners = new Set<(s: AppStateStatus) => void>();
  constructor(public currentState: AppStateStatus = 'active') {}
  addEventListener(_type: 'change', listener: (s: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  go(...states: AppStateStatus[]) {
    for (const s of states) {
      this.currentState = s;
      for (const l of [...this.listeners]) l(s);
    }
  }
}

test.each<[string, AppStateStatus, AppStateStatus[], number]>([
  ['notification shade, call banner or permission alert (iOS)', 'active', ['inactive', 'active'], 0],
  ['home button and back (iOS)', 'active', ['inactive', 'background', 'active'], 1],
  ['hidden page shown again (web, Android)', 'active', ['background', 'active'], 1],
  ['two trips away', 'active', ['background', 'active', 'inactive', 'background', 'active'], 2],
  ['started in the background, then opened', 'background', ['active'], 1],
  ['shade pulled twice', 'active', ['inactive', 'active', 'inactive', 'active'], 0],
])('%s', (_name, initial, states, resumes) => {
  const source = new StateSource(initial);
  let count = 0;
  const unregister = lifecycleOf(source).onResume(() => count++);
  source.go(...states);
  expect(count).toBe(resumes);
  unregister();
  source.go('background', 'active');
  expect(count).toBe(resumes);
});
