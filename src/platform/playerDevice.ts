// The phone's player (expo-audio).
import type { AudioStatus } from 'expo-audio';
import type { AudioPlayer, PlayerFactory, PlayerState } from './player';

const LOAD_TIMEOUT_MS = 30000;

// The native module loads on first use, so importing this file costs nothing where it is absent (tests).
function expoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio');
}

class ExpoPlayer implements AudioPlayer {
  private readonly player = expoAudio().createAudioPlayer(null, { updateInterval: 100 });
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly statusListeners = new Set<(status: AudioStatus) => void>();
  private ending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private completed = false;
  private subscription = this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));

  get volume(): number {
    return this.player.volume;
  }

  private onStatus(status: AudioStatus): void {
    for (const l of [...this.statusListeners]) l(status);
    // A failed item reports its error once; a playback waiting for its end fails with it.
    if (status.error) this.end(new Error(status.error));
    if (status.didJustFinish) this.completed = true;
    const state: PlayerState = {
      playing: status.playing,
      processingState: !status.isLoaded
        ? 'loading'
        : this.completed
          ? 'completed'
          : status.isBuffering
            ? 'loading'
            : 'ready',
    };
    for (const l of [...this.stateListeners]) l(state);
    for (const l of [...this.positionListeners]) l(Math.round(status.currentTime * 1000));
    if (status.didJustFinish) this.end();
  }

  private end(error?: Error): void {
    const end = this.ending;
    this.ending = null;
    if (!end) return;
    if (error) end.reject(error);
    else end.resolve();
  }

  private load(uri: string): Promise<number | null> {
    this.end();
    this.completed = false;
    return new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.statusListeners.delete(listener);
        reject(new Error('The recording did not load'));
      }, LOAD_TIMEOUT_MS);
      const listener = (status: AudioStatus) => {
        if (!status.isLoaded && !status.error) return;
        clearTimeout(timer);
        this.statusListeners.delete(listener);
        if (status.error) reject(new Error(status.error));
        else resolve(status.duration > 0 ? Math.round(status.duration * 1000) : null);
      };
      this.statusListeners.add(listener);
      this.player.replace({ uri });
    });
  }

  setFilePath(path: string): Promise<number | null> {
    return this.load(path.startsWith('file://') ? path : `file://${path}`);
  }

  setUrl(url: string): Promise<number | null> {
    return this.load(url);
  }

  async play(): Promise<void> {
    await expoAudio().setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false });
    if (this.completed) {
      this.completed = false;
      await this.player.seekTo(0);
    }
    this.end();
    const done = new Promise<void>((resolve, reject) => (this.ending = { resolve, reject }));
    this.player.play();
    return done;
  }

  async pause(): Promise<void> {
    this.player.pause();
    this.end();
  }

  async stop(): Promise<void> {
    this.player.pause();
    this.end();
    if (this.player.isLoaded) await this.player.seekTo(0);
  }

  async seek(positionMs: number): Promise<void> {
    this.completed = false;
    await this.player.seekTo(positionMs / 1000);
  }

  async setSpeed(speed: number): Promise<void> {
    this.player.setPlaybackRate(speed);
  }

  async setVolume(volume: number): Promise<void> {
    this.player.volume = volume;
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.end();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.statusListeners.clear();
    this.subscription.remove();
    this.player.remove();
  }
}

export const devicePlayers: PlayerFactory = { create: () => new ExpoPlayer() };
