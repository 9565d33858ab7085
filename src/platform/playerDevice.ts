// The phone's player (expo-audio).
import type { AudioStatus } from 'expo-audio';
import type { AudioPlayer, PlayerFactory, PlayerState } from './player';
import { Listeners, PlaybackEnding } from './playerSupport';
import { DeviceError } from './deviceError';

const LOAD_TIMEOUT_MS = 30000;

// The native module loads on first use, so importing this file costs nothing where it is absent (tests).
function expoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio');
}

class ExpoPlayer implements AudioPlayer {
  private readonly player = expoAudio().createAudioPlayer(null, { updateInterval: 100 });
  private readonly stateListeners = new Listeners<PlayerState>();
  private readonly positionListeners = new Listeners<number>();
  private readonly statusListeners = new Listeners<AudioStatus>();
  private readonly ending = new PlaybackEnding();
  private completed = false;
  private subscription = this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));

  get volume(): number {
    return this.player.volume;
  }

  private onStatus(status: AudioStatus): void {
    this.statusListeners.emit(status);
    // A failed item reports its error once; a playback waiting for its end fails with it.
    if (status.error) this.ending.settle(new DeviceError('playback', status.error));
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
    this.stateListeners.emit(state);
    this.positionListeners.emit(Math.round(status.currentTime * 1000));
    if (status.didJustFinish) this.ending.settle();
  }

  private load(uri: string): Promise<number | null> {
    this.ending.settle();
    this.completed = false;
    return new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new DeviceError('playback', 'The recording did not load'));
      }, LOAD_TIMEOUT_MS);
      const unsubscribe = this.statusListeners.add((status) => {
        if (!status.isLoaded && !status.error) return;
        clearTimeout(timer);
        unsubscribe();
        if (status.error) reject(new DeviceError('playback', status.error));
        else resolve(status.duration > 0 ? Math.round(status.duration * 1000) : null);
      });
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
    const done = this.ending.wait();
    this.player.play();
    return done;
  }

  async pause(): Promise<void> {
    this.player.pause();
    this.ending.settle();
  }

  async stop(): Promise<void> {
    this.player.pause();
    this.ending.settle();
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
    return this.stateListeners.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  async dispose(): Promise<void> {
    this.ending.settle();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.statusListeners.clear();
    this.subscription.remove();
    this.player.remove();
  }
}

export const devicePlayers: PlayerFactory = { create: () => new ExpoPlayer() };
