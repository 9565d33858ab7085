// The browser's connection, from the window's online and offline events.
import type { Connectivity } from './connectivity';

export const deviceConnectivity: Connectivity = {
  onChange(listener) {
    if (typeof window === 'undefined' || !window.addEventListener) return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
