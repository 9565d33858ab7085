// The system clipboard, behind one adapter so tests can read what was copied.
import * as ExpoClipboard from 'expo-clipboard';
import { createContext, useContext } from 'react';
import { DeviceError } from './deviceError';

export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  copy(text: string): Promise<void>;
}

export const deviceClipboard: Clipboard = {
  async copy(text) {
    const done = await ExpoClipboard.setStringAsync(text);
    if (done === false) throw new DeviceError('clipboard', 'clipboard refused');
  },
};

export const ClipboardContext = createContext<Clipboard>(deviceClipboard);

export function useClipboard(): Clipboard {
  return useContext(ClipboardContext);
}
