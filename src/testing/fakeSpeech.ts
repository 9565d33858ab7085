// A speech synthesizer without a speaker: each utterance lasts until the test
// ends it, and word reports are sent by the test.
import type { SpeechFactory, SpeechProgress, SpeechSynth } from '../platform/speech';

export class FakeSpeech implements SpeechSynth {
  readonly calls: string[] = [];
  /** The language tags the engine has voices for. */
  languages = new Set(['kk-KZ', 'ru-RU']);
  availabilityError: Error | null = null;
  speakError: Error | null = null;
  language: string | null = null;
  rate: number | null = null;
  volume: number | null = null;
  disposed = false;
  private progress: ((p: SpeechProgress) => void) | null = null;
  private ending: (() => void) | null = null;
  private current: string | null = null;

  /** The text being spoken, or null. */
  get speaking(): string | null {
    return this.current;
  }

  get spoken(): string[] {
    return this.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  }

  get hasProgressHandler(): boolean {
    return this.progress !== null;
  }

  async awaitSpeakCompletion(enabled: boolean): Promise<void> {
    this.calls.push(`awaitCompletion ${enabled}`);
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    this.calls.push(`available? ${tag}`);
    if (this.availabilityError) throw this.availabilityError;
    return this.languages.has(tag);
  }

  async setLanguage(tag: string): Promise<void> {
    this.calls.push(`language ${tag}`);
    this.language = tag;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    if (this.speakError) return Promise.reject(this.speakError);
    this.ending?.();
    this.current = text;
    return new Promise<void>((resolve) => {
      this.ending = () => {
        this.ending = null;
        this.current = null;
        resolve();
      };
    });
  }

  /** Ends the utterance being spoken, as the engine does at its end. */
  finishUtterance(): void {
    this.ending?.();
  }

  /** Sends a word report at `start` within the utterance being spoken. */
  report(start: number): void {
    const text = this.current ?? '';
    const word = /^\S*/.exec(text.slice(start))![0];
    this.progress?.({ text, start, end: start + word.length, word });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.ending?.();
  }

  setProgressHandler(handler: ((p: SpeechProgress) => void) | null): void {
    this.progress = handler;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.progress = null;
    this.ending?.();
  }
}

export class FakeSpeechFactory implements SpeechFactory {
  readonly created: FakeSpeech[] = [];
  constructor(private readonly configure: (s: FakeSpeech) => void = () => {}) {}

  create(): FakeSpeech {
    const s = new FakeSpeech();
    this.configure(s);
    this.created.push(s);
    return s;
  }

  get last(): FakeSpeech | undefined {
    return this.created[this.created.length - 1];
  }
}
