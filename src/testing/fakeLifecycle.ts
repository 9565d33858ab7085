// An application lifecycle that tests drive by hand.
import type { AppLifecycle } from '../platform/lifecycle';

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
    this.leave();
    this.comeBack();
  }

  /** The app leaves the foreground. */
  leave(): void {
    for (const l of [...this.foregroundListeners]) l(false);
  }

  /** The app comes back from the background. */
  comeBack(): void {
    for (const l of [...this.foregroundListeners]) l(true);
    for (const l of [...this.resumeListeners]) l();
  }

  get listenerCount(): number {
    return this.resumeListeners.size + this.foregroundListeners.size;
  }
}
