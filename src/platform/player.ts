// The audio player's port: what screens ask of a player. The app provides the
// device's players (see devices.tsx); tests provide players without a speaker.
import { createContext, useContext } from 'react';
import { DeviceError } from './deviceError';

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export interface AudioPlayer {
  /** Loads a local file; answers its duration in milliseconds when known. */
  setFilePath(path: string): Promise<number | null>;
  /** Loads a URL; answers its duration in milliseconds when known. */
  setUrl(url: string): Promise<number | null>;
  /** Plays from the current position; completes when playback has ended, been paused or stopped. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and returns to the start. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly volume: number;
  onStateChange(listener: (state: PlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  dispose(): Promise<void>;
}

export interface PlayerFactory {
  create(): AudioPlayer;
}

export const PlayerContext = createContext<PlayerFactory>({
  create() {
    throw new DeviceError('unavailable', 'No audio player is provided here');
  },
});

export function usePlayers(): PlayerFactory {
  return useContext(PlayerContext);
}
