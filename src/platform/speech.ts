// The speech synthesizer's port. The app provides the device's synthesizer (see
// devices.tsx); tests provide one without a speaker.
import { createContext, useContext } from 'react';
import { DeviceError } from './deviceError';

/** A word report: UTF-16 offsets into the text being spoken, and the word. */
export interface SpeechProgress {
  text: string;
  start: number;
  end: number;
  word: string;
}

export interface SpeechSynth {
  /** Makes `speak` complete only when the utterance has ended (rather than when it was queued). */
  awaitSpeakCompletion(enabled: boolean): Promise<void>;
  /** Whether the engine has a voice for the language tag ("kk-KZ", "ru-RU"). */
  isLanguageAvailable(tag: string): Promise<boolean>;
  setLanguage(tag: string): Promise<void>;
  /** The speech rate: 0.5 is the engine's normal pace, 0.25 half of it. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Speaks `text`; completes when the utterance has ended or was stopped. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** The word reports of the utterances to come; null removes the handler. */
  setProgressHandler(handler: ((progress: SpeechProgress) => void) | null): void;
  /** Stops speaking and releases the handler. */
  dispose(): void;
}

export interface SpeechFactory {
  create(): SpeechSynth;
}

export const SpeechContext = createContext<SpeechFactory>({
  create() {
    throw new DeviceError('unavailable', 'No speech synthesizer is provided here');
  },
});

export function useSpeech(): SpeechFactory {
  return useContext(SpeechContext);
}
