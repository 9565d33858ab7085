// New versions of the app while it runs. A phone app is updated by its store, so
// there is nothing to offer here; the web build has a service worker (appUpdates.web.ts).

export function registerServiceWorker(): void {
  // Phones have no service worker.
}

/** Calls `listener` once a new version is ready to be shown; returns the unsubscribe function. */
export function onUpdateReady(_listener: () => void): () => void {
  return () => undefined;
}

/** Switches to the version that is ready and reloads. */
export function applyUpdate(): void {
  // Nothing is ever ready on a phone.
}
