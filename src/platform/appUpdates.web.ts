// The web app's service worker (generated at export time, scripts/webShell.mjs): it is
// registered once the app starts, looks for a new version in the background (at the
// start, when the page is shown again and every hour), and a new version waits until
// the person chooses to load it (the update offer), so a page never mixes the files of
// two versions. The development server has no worker.
import { Workbox } from 'workbox-window';

const WORKER = '/sw.js';
const HOUR_MS = 60 * 60 * 1000;

let workbox: Workbox | null = null;
let ready = false;
const listeners = new Set<() => void>();

function announce() {
  ready = true;
  for (const listener of listeners) listener();
}

export function registerServiceWorker(): void {
  if (__DEV__ || workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const wb = new Workbox(WORKER);
  workbox = wb;
  // A version installed behind this page (now, or left waiting by an earlier visit).
  wb.addEventListener('waiting', announce);
  // The new version took over at this page's request: load the page it serves.
  wb.addEventListener('controlling', (event) => {
    if (event.isUpdate) window.location.reload();
  });
  const lookForUpdate = () => void wb.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lookForUpdate();
  });
  setInterval(lookForUpdate, HOUR_MS);
  void wb.register().catch(() => undefined);
}

export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  if (ready) listener();
  return () => {
    listeners.delete(listener);
  };
}

export function applyUpdate(): void {
  // The waiting worker takes over; its "controlling" event reloads the page.
  workbox?.messageSkipWaiting();
}
