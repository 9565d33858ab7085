// The browser's player: an <audio> element. Paths of recordings kept in the
// page's file store play from an object URL; anything else is a URL.
import type { AudioPlayer, PlayerFactory, PlayerState, ProcessingState } from './player';
import { webFileStore } from './filesWebStore';
import { Listeners, PlaybackEnding } from './playerSupport';
import { DeviceError } from './deviceError';

class BrowserPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement = new Audio();
  private readonly stateListeners = new Listeners<PlayerState>();
  private readonly positionListeners = new Listeners<number>();
  private objectUrl: string | null = null;
  private processing: ProcessingState = 'idle';
  private readonly ending = new PlaybackEnding();
  private readonly detach: () => void;

  constructor() {
    const a = this.audio;
    a.preload = 'auto';
    const on = (type: string, fn: () => void) => {
      a.addEventListener(type, fn);
      return () => a.removeEventListener(type, fn);
    };
    const offs = [
      on('playing', () => this.emit()),
      on('pause', () => {
        this.emit();
        this.ending.settle();
      }),
      on('ended', () => {
        this.processing = 'completed';
        this.emit();
        this.ending.settle();
      }),
      on('timeupdate', () => this.positionListeners.emit(Math.round(a.currentTime * 1000))),
      on('error', () =>
        this.ending.settle(new DeviceError('playback', a.error?.message || 'Playback failed')),
      ),
    ];
    this.detach = () => offs.forEach((off) => off());
  }

  get volume(): number {
    return this.audio.volume;
  }

  private emit(): void {
    this.stateListeners.emit({ playing: !this.audio.paused, processingState: this.processing });
  }

  private load(src: string): Promise<number | null> {
    const a = this.audio;
    this.ending.settle();
    this.processing = 'loading';
    this.emit();
    return new Promise<number | null>((resolve, reject) => {
      const done = () => {
        a.removeEventListener('loadedmetadata', ok);
        a.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this.processing = 'ready';
        this.emit();
        resolve(Number.isFinite(a.duration) ? Math.round(a.duration * 1000) : null);
      };
      const fail = () => {
        done();
        this.processing = 'idle';
        reject(new DeviceError('playback', a.error?.message || 'The recording could not be loaded'));
      };
      a.addEventListener('loadedmetadata', ok);
      a.addEventListener('error', fail);
      a.src = src;
      a.load();
    });
  }

  setFilePath(path: string): Promise<number | null> {
    const blob = webFileStore.get(path);
    if (!blob) return Promise.reject(new DeviceError('playback', `No such recording: ${path}`));
    this.revoke();
    this.objectUrl = URL.createObjectURL(blob);
    return this.load(this.objectUrl);
  }

  setUrl(url: string): Promise<number | null> {
    this.revoke();
    return this.load(url);
  }

  play(): Promise<void> {
    const a = this.audio;
    const done = this.ending.wait();
    if (this.processing === 'completed') {
      a.currentTime = 0;
      this.processing = 'ready';
    }
    a.play().catch((e: Error) => this.ending.settle(e));
    return done;
  }

  async pause(): Promise<void> {
    this.audio.pause();
    this.ending.settle();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.ending.settle();
    if (this.processing !== 'idle' && this.processing !== 'loading') this.audio.currentTime = 0;
  }

  async seek(positionMs: number): Promise<void> {
    if (this.processing === 'completed') this.processing = 'ready';
    this.audio.currentTime = positionMs / 1000;
  }

  async setSpeed(speed: number): Promise<void> {
    this.audio.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  async dispose(): Promise<void> {
    this.ending.settle();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.detach();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.revoke();
  }
}

export const devicePlayers: PlayerFactory = { create: () => new BrowserPlayer() };
