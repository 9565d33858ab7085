// The phone's side of the feedback engine, over react-native-audio-api: the
// microphone through its recorder and a recorder adapter node, the shared
// graph on its AudioContext, the pitch shifter in a worklet processing node,
// and the audio manager's device list for headphones.
//
// The module is native code: in a build without it (Expo Go) loading it
// fails, nothing answers the engine's channel, and the trainer says it needs
// the full app.
import { Platform } from 'react-native';
import type * as AudioApi from 'react-native-audio-api';

import type { AafAudioBackend, AafAudioSession } from '../aafEngineHandler';
import { PlatformException } from '../methodChannel';
import { AafGraph, type GraphContext } from '../web/aafGraph';
import { phoneShifter, type ProcessingCallback, type SharedSchedule } from './phoneShifter';

/** What the engine uses of react-native-audio-api. */
export type PhoneAudioApi = Pick<typeof AudioApi, 'AudioContext' | 'AudioRecorder' | 'AudioManager'>;
type PhoneContext = InstanceType<PhoneAudioApi['AudioContext']>;
type PhoneNode = ReturnType<PhoneContext['createRecorderAdapter']>;

export interface PhoneAudioModules {
  audio: PhoneAudioApi;
  /** A value shared with the audio runtime (react-native-worklets' createSynchronizable). */
  createSchedule(initial: number[]): SharedSchedule;
}

let loaded: PhoneAudioModules | null | undefined;

/** The native modules, or null where the build lacks them. */
export function loadPhoneAudioModules(): PhoneAudioModules | null {
  if (loaded !== undefined) return loaded;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const worklets = require('react-native-worklets') as typeof import('react-native-worklets');
    const audio = require('react-native-audio-api') as PhoneAudioApi;
    /* eslint-enable @typescript-eslint/no-require-imports */
    if (typeof worklets.createSynchronizable !== 'function') throw new Error('no worklets');
    loaded = {
      audio,
      createSchedule: (initial) => worklets.createSynchronizable<number[]>(initial),
    };
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Output kinds that are headphones, as Android's and iOS's device lists name them. */
const HEADPHONE_CATEGORIES = new Set([
  // Android (AudioDeviceInfo types; "Other (n)" for the ones the module does not name)
  'Wired Headset',
  'Wired Headphones',
  'Bluetooth A2DP',
  'Bluetooth SCO',
  'Other (22)', // USB headset
  'Other (23)', // hearing aid
  'Other (26)', // BLE headset
  // iOS (AVAudioSession port types)
  'Headphones',
  'BluetoothA2DPOutput',
  'BluetoothHFP',
  'BluetoothLE',
  'USBAudio',
]);

let shifterKeys = 0;

/** The shared graph on the phone's context, with the microphone's adapter node as its input. */
export function buildPhoneGraph(
  context: PhoneContext,
  input: PhoneNode,
  createSchedule: PhoneAudioModules['createSchedule'],
): AafGraph {
  return new AafGraph({
    // The graph uses only what both implementations provide (see GraphContext).
    context: context as unknown as GraphContext,
    input: input as unknown as AudioNode,
    createShifter: phoneShifter({
      createNode: (callback: ProcessingCallback) =>
        context.createWorkletProcessingNode(callback, 'AudioRuntime') as unknown as AudioNode,
      createSchedule,
      key: `orvalenShifter${++shifterKeys}`,
    }),
    // The module's parameters take value curves as Float32Array only.
    curveValues: (values) => new Float32Array(values),
    // The module reports no device latency; the delay line takes none off.
    deviceLatencySeconds: () => 0,
  });
}

function resultError(result: { status: string; message?: string }): string | null {
  return result.status === 'error' ? (result.message ?? 'error') : null;
}

export function phoneAudioBackend(modules: PhoneAudioModules): AafAudioBackend {
  const { audio } = modules;
  return {
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),

    async headphonesConnected(): Promise<boolean> {
      const info = await audio.AudioManager.getDevicesInfo();
      // iOS lists the current route; Android only what is available.
      const outputs = Platform.OS === 'ios' ? info.currentOutputs : info.availableOutputs;
      return outputs.some((device) => HEADPHONE_CATEGORIES.has(device.category));
    },

    async open(): Promise<AafAudioSession> {
      const permission = await audio.AudioManager.requestRecordingPermissions();
      if (permission !== 'Granted') {
        throw new PlatformException('permission', 'Microphone permission not granted');
      }
      // Recording and playback at once, with the least processing and latency iOS offers.
      audio.AudioManager.setAudioSessionOptions({
        iosCategory: 'playAndRecord',
        iosMode: 'measurement',
        iosOptions: ['allowBluetoothA2DP'],
      });
      await audio.AudioManager.setAudioSessionActivity(true);
      let context: PhoneContext | null = null;
      let recorder: InstanceType<PhoneAudioApi['AudioRecorder']> | null = null;
      const release = async () => {
        if (recorder) {
          if (recorder.isRecording()) await recorder.stop().catch(() => undefined);
          recorder.disconnect();
        }
        if (context) await context.close().catch(() => undefined);
        await audio.AudioManager.setAudioSessionActivity(false).catch(() => undefined);
      };
      try {
        context = new audio.AudioContext();
        recorder = new audio.AudioRecorder();
        const adapter = context.createRecorderAdapter();
        recorder.connect(adapter);
        const graph = buildPhoneGraph(context, adapter, modules.createSchedule);
        const failure = resultError(await recorder.start());
        if (failure) throw new Error(failure);
        if (context.state === 'suspended') await context.resume();
        const ctx = context;
        return { graph, isRunning: () => ctx.state === 'running', close: release };
      } catch (e) {
        await release();
        throw e;
      }
    },
  };
}
