// The student's interface language, kept on the device: a reload, an address
// opened from outside or the next sign-in shows the language last chosen. The
// first start shows the shell's own default.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

export const LANGUAGE_KEY = 'orvalen.language';

type Code = 'kk' | 'ru';

function parse(value: string | null | undefined): Code | null {
  return value === 'kk' || value === 'ru' ? value : null;
}

/** The stored choice at once where the device can answer at once (a browser), else undefined. */
function readNow(): Code | null | undefined {
  if (Platform.OS !== 'web') return undefined;
  try {
    return parse(globalThis.localStorage?.getItem(LANGUAGE_KEY));
  } catch {
    return null;
  }
}

async function readLater(): Promise<Code | null> {
  try {
    return parse(await AsyncStorage.getItem(LANGUAGE_KEY));
  } catch {
    return null;
  }
}

function write(code: Code): void {
  if (Platform.OS === 'web') {
    try {
      globalThis.localStorage?.setItem(LANGUAGE_KEY, code);
    } catch {
      // A browser that keeps nothing (private mode with no room) shows the default next time.
    }
    return;
  }
  AsyncStorage.setItem(LANGUAGE_KEY, code).catch(() => undefined);
}

/**
 * Keeps the shown language on the device: on mount the stored choice, if any
 * and if it differs, is shown through `toggle`; each later change is stored.
 * A change the person made before the stored choice was read wins.
 */
export function useKeptLanguage(isKazakh: boolean, toggle: () => void): void {
  const shown = useRef(isKazakh);
  shown.current = isKazakh;
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;
  const read = useRef(false);
  // The stored language on its way to the screen: not written back over meanwhile.
  const coming = useRef<Code | null>(null);

  useLayoutEffect(() => {
    const initial = shown.current;
    let live = true;
    const apply = (stored: Code | null) => {
      if (!live) return;
      read.current = true;
      if (stored !== null && shown.current === initial && (stored === 'kk') !== initial) {
        coming.current = stored;
        toggleRef.current();
      } else if (stored === null || shown.current !== initial) {
        write(shown.current ? 'kk' : 'ru');
      }
    };
    const now = readNow();
    if (now !== undefined) apply(now);
    else void readLater().then(apply);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!read.current) return;
    const code: Code = isKazakh ? 'kk' : 'ru';
    if (coming.current !== null) {
      if (code !== coming.current) return;
      coming.current = null;
      return;
    }
    write(code);
  }, [isKazakh]);
}
