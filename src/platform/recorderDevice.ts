// The phone's recorder (expo-audio). expo-audio writes into a directory of its
// own choosing; the finished file is moved to the path the caller asked for.
import type { AudioRecorder as ExpoAudioRecorder, RecordingOptions } from 'expo-audio';
import { Platform } from 'react-native';
import type { AudioRecorder, RecorderFactory, RecordingConfig, RecordingEncoder } from './recorder';

// The native modules load on first use, so importing this file costs nothing
// where they are absent (tests).
function expoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio');
}

function expoFiles(): typeof import('expo-file-system') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-file-system');
}

function recordingOptions(config: RecordingConfig): RecordingOptions {
  const { AudioQuality, IOSOutputFormat } = expoAudio();
  const wav = config.encoder === 'wav';
  return {
    extension: wav ? '.wav' : '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    android: {
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      // The unprocessed source skips the platform's gain control, echo
      // cancellation and noise suppression.
      audioSource: config.autoGain || config.echoCancel || config.noiseSuppress ? 'mic' : 'unprocessed',
    },
    ios: wav
      ? {
          outputFormat: IOSOutputFormat.LINEARPCM,
          audioQuality: AudioQuality.MAX,
          linearPCMBitDepth: 16,
          linearPCMIsBigEndian: false,
          linearPCMIsFloat: false,
        }
      : { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
    web: {},
  };
}

class ExpoRecorder implements AudioRecorder {
  private recorder: ExpoAudioRecorder | null = null;
  private target: string | null = null;

  async hasPermission(): Promise<boolean> {
    const { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } = expoAudio();
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async isEncoderSupported(encoder: RecordingEncoder): Promise<boolean> {
    return encoder === 'aacLc' || Platform.OS === 'ios';
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    await this.release();
    const { AudioModule, setAudioModeAsync } = expoAudio();
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      interruptionMode: config.pauseOnInterruption ? 'doNotMix' : 'mixWithOthers',
    });
    const recorder = new AudioModule.AudioRecorder({});
    this.recorder = recorder;
    await recorder.prepareToRecordAsync(recordingOptions(config));
    recorder.record();
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    await recorder.stop();
    const uri = recorder.uri;
    const target = this.target;
    this.target = null;
    if (!uri || !target) return null;
    if (uri !== target) {
      const { File } = expoFiles();
      await new File(uri).move(new File(target));
    }
    return target;
  }

  async dispose(): Promise<void> {
    await this.release();
  }

  private async release(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    this.target = null;
    if (!recorder) return;
    try {
      if (recorder.isRecording) await recorder.stop();
    } finally {
      recorder.release();
    }
  }
}

export const deviceRecorders: RecorderFactory = { create: () => new ExpoRecorder() };
