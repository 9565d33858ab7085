// The audio recorder's port: what screens ask of a recorder. The app provides
// the device's recorders (see devices.tsx); tests provide recorders without a microphone.
import { createContext, useContext } from 'react';
import { DeviceError } from './deviceError';

export type RecordingEncoder = 'aacLc' | 'wav';

/** How a recording is made. */
export interface RecordingConfig {
  encoder: RecordingEncoder;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** Pause (rather than end) the recording while another app or a call takes the audio. */
  pauseOnInterruption: boolean;
}

/** The voice trainer's recordings: AAC-LC, 128 kbit/s, 44.1 kHz mono, no voice processing. */
export const VOICE_RECORDING: RecordingConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

export interface AudioRecorder {
  /** Whether the app may use the microphone, asking the user where it has not been decided. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: RecordingEncoder): Promise<boolean>;
  /** Starts recording into the file at `path`. */
  start(config: RecordingConfig, path: string): Promise<void>;
  /** Ends the recording; answers the finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Releases the recorder; an unfinished recording is dropped. */
  dispose(): Promise<void>;
}

export interface RecorderFactory {
  create(): AudioRecorder;
}

export const RecorderContext = createContext<RecorderFactory>({
  create() {
    throw new DeviceError('unavailable', 'No audio recorder is provided here');
  },
});

export function useRecorders(): RecorderFactory {
  return useContext(RecorderContext);
}
