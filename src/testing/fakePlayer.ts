// A player without a speaker, for tests of screens that play audio.
import type { AudioPlayer, PlayerFactory, PlayerState } from '../platform/player';
import { Listeners } from '../platform/playerSupport';
import { FakeFactory } from './fakeFactory';

/** A player without a speaker: playback lasts until the test calls `finish()`. */
export class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  loadError: Error | null = null;
  playError: Error | null = null;
  duration: number | null = 1000;
  volume = 1;
  disposed = false;
  private source: string | null = null;
  private ending: (() => void) | null = null;
  private loadGate: Promise<void> | null = null;
  private readonly stateListeners = new Listeners<PlayerState>();
  private readonly positionListeners = new Listeners<number>();

  get loaded(): string | null {
    return this.source;
  }

  get isPlaying(): boolean {
    return this.ending !== null;
  }

  get listenerCount(): number {
    return this.stateListeners.size + this.positionListeners.size;
  }

  /** Makes the next loads wait until the returned function is called. */
  holdLoad(): () => void {
    let release!: () => void;
    this.loadGate = new Promise<void>((r) => (release = r));
    return () => {
      this.loadGate = null;
      release();
    };
  }

  async setFilePath(path: string): Promise<number | null> {
    if (this.loadGate) await this.loadGate;
    return this.load(`file ${path}`, path);
  }

  async setUrl(url: string): Promise<number | null> {
    if (this.loadGate) await this.loadGate;
    return this.load(`url ${url}`, url);
  }

  private load(call: string, source: string): number | null {
    this.calls.push(call);
    if (this.loadError) throw this.loadError;
    this.source = source;
    this.emit({ playing: false, processingState: 'ready' });
    return this.duration;
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.playError) return Promise.reject(this.playError);
    if (!this.source) return Promise.reject(new Error('Nothing loaded'));
    return new Promise<void>((resolve) => {
      this.ending?.();
      this.ending = resolve;
      this.emit({ playing: true, processingState: 'ready' });
    });
  }

  /** Ends the current playback as if the file had played to its end. */
  finish(): void {
    const end = this.ending;
    this.ending = null;
    this.emit({ playing: true, processingState: 'completed' });
    this.emit({ playing: false, processingState: 'completed' });
    end?.();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.halt();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.halt();
  }

  private halt(): void {
    const end = this.ending;
    this.ending = null;
    if (end) {
      this.emit({ playing: false, processingState: 'ready' });
      end();
    }
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  /** Sends a state to the listeners, as the platform player would. */
  emit(state: PlayerState): void {
    this.stateListeners.emit(state);
  }

  emitPosition(positionMs: number): void {
    this.positionListeners.emit(positionMs);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.halt();
    this.disposed = true;
    this.stateListeners.clear();
    this.positionListeners.clear();
  }
}

/** Hands out FakePlayers and keeps them for inspection; `configure` presets each new one. */
export class FakePlayerFactory extends FakeFactory<FakePlayer> implements PlayerFactory {
  constructor(configure?: (fake: FakePlayer) => void) {
    super(() => new FakePlayer(), configure);
  }
}
