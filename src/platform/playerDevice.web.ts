// The browser's player: an <audio> element. Paths of recordings kept in the
// page's file store play from an object URL; anything else is a URL.
import type { AudioPlayer, PlayerFactory, PlayerState, ProcessingState } from './player';
import { webFileStore } from './filesWebStore';

class BrowserPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement = new Audio();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private objectUrl: string | null = null;
  private processing: ProcessingState = 'idle';
  private ending: { resolve: () => void; reject: (e: Error) => void } | null = null;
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
        this.settle();
      }),
      on('ended', () => {
        this.processing = 'completed';
        this.emit();
        this.settle();
      }),
      on('timeupdate', () => {
        for (const l of [...this.positionListeners]) l(Math.round(a.currentTime * 1000));
      }),
      on('error', () => this.settle(new Error(a.error?.message || 'Playback failed'))),
    ];
    this.detach = () => offs.forEach((off) => off());
  }

  get volume(): number {
    return this.audio.volume;
  }

  private emit(): void {
    const state: PlayerState = { playing: !this.audio.paused, processingState: this.processing };
    for (const l of [...this.stateListeners]) l(state);
  }

  private settle(error?: Error): void {
    const ending = this.ending;
    this.ending = null;
    if (!ending) return;
    if (error) ending.reject(error);
    else ending.resolve();
  }

  private load(src: string): Promise<number | null> {
    const a = this.audio;
    this.settle();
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
        reject(new Error(a.error?.message || 'The recording could not be loaded'));
      };
      a.addEventListener('loadedmetadata', ok);
      a.addEventListener('error', fail);
      a.src = src;
      a.load();
    });
  }

  setFilePath(path: string): Promise<number | null> {
    const blob = webFileStore.get(path);
    if (!blob) return Promise.reject(new Error(`No such recording: ${path}`));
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
    this.settle();
    if (this.processing === 'completed') {
      a.currentTime = 0;
      this.processing = 'ready';
    }
    return new Promise<void>((resolve, reject) => {
      this.ending = { resolve, reject };
      a.play().catch((e: Error) => this.settle(e));
    });
  }

  async pause(): Promise<void> {
    this.audio.pause();
    this.settle();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.settle();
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
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  async dispose(): Promise<void> {
    this.settle();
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
