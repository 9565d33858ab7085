// A device connection that tests cut and restore by hand.
import type { Connectivity } from '../platform/connectivity';

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(online: boolean) => void>();

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports the connection lost (false) or back (true). */
  set(online: boolean): void {
    for (const l of [...this.listeners]) l(online);
  }
}
