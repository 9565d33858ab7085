// The device's speech synthesizer (expo-speech; in a browser it is speechSynthesis).
import type { SpeechFactory, SpeechProgress, SpeechSynth } from './speech';
import { DeviceError } from './deviceError';

// The native module loads on first use, so importing this file costs nothing where it is absent (tests).
function expoSpeech(): typeof import('expo-speech') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-speech');
}

// A browser that has no voices never announces them; give up on the list after this long.
const VOICES_TIMEOUT_MS = 3000;

/** "kk_KZ", "kk-kz" and "kk" all name the language "kk". */
function primaryLanguage(tag: string): string {
  return tag.replace('_', '-').split('-')[0].toLowerCase();
}

class ExpoSpeechSynth implements SpeechSynth {
  private language: string | undefined;
  private rate = 0.5;
  private volume = 1;
  private progress: ((p: SpeechProgress) => void) | null = null;
  private ending: (() => void) | null = null;
  private stopping = false;

  async awaitSpeakCompletion(): Promise<void> {
    // speak() below always completes at the end of the utterance.
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never[]>(
      (resolve) => (timer = setTimeout(() => resolve([]), VOICES_TIMEOUT_MS)),
    );
    try {
      const voices = await Promise.race([expoSpeech().getAvailableVoicesAsync(), timeout]);
      const wanted = primaryLanguage(tag);
      return voices.some((v) => primaryLanguage(v.language) === wanted);
    } finally {
      clearTimeout(timer);
    }
  }

  async setLanguage(tag: string): Promise<void> {
    this.language = tag;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  speak(text: string): Promise<void> {
    this.ending?.();
    this.stopping = false;
    return new Promise<void>((resolve, reject) => {
      const end = () => {
        if (this.ending === end) this.ending = null;
        resolve();
      };
      this.ending = end;
      expoSpeech().speak(text, {
        language: this.language,
        // expo-speech's normal pace is 1.0.
        rate: this.rate * 2,
        volume: this.volume,
        onDone: end,
        onStopped: end,
        onError: (e: Error) => {
          // A browser reports its own cancel() as an error of the utterance.
          if (this.stopping) end();
          else {
            if (this.ending === end) this.ending = null;
            reject(new DeviceError('speech', (e instanceof Error && e.message) || 'Speech failed'));
          }
        },
        onBoundary: (ev: { charIndex?: number; charLength?: number }) => {
          const start = ev?.charIndex;
          if (typeof start !== 'number') return;
          const length = typeof ev.charLength === 'number' ? ev.charLength : 0;
          this.progress?.({ text, start, end: start + length, word: text.slice(start, start + length) });
        },
      });
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const end = this.ending;
    this.ending = null;
    try {
      await expoSpeech().stop();
    } finally {
      end?.();
    }
  }

  setProgressHandler(handler: ((p: SpeechProgress) => void) | null): void {
    this.progress = handler;
  }

  dispose(): void {
    this.progress = null;
    this.stop().catch(() => undefined);
  }
}

export const deviceSpeech: SpeechFactory = { create: () => new ExpoSpeechSynth() };
