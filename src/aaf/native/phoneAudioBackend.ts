// The phone's side of the feedback engine, over react-native-audio-api: the
// microphone through its recorder and a recorder adapter node, the shared
// graph on its AudioContext, the pitch shifter in a worklet processing node,
// and the audio manager's device list for headphones.
//
// While a session runs it watches the output and the audio focus, because the
// module itself goes on when they change: when headphones are unplugged or
// disconnect it reopens its output on the phone's own speaker or earpiece
// (and the microphone would feed it), and on iOS it resumes after a call
// unless told that the program follows interruptions itself. So the session
// ends as soon as the output is no longer headphones or the audio is
// interrupted (a call, an alarm, another app taking the audio focus), and it
// does not come back by itself. iOS reports route changes as events; on
// Android the module reports none, so the device list is read every
// ROUTE_POLL_MS there.
//
// The module is native code: in a build without it (Expo Go) loading it
// fails, nothing answers the engine's channel, and the trainer says it needs
// the full app.
import { Platform } from 'react-native';
import type * as AudioApi from 'react-native-audio-api';

import type { AafOutputRoute } from '../aafTypes';
import type { AafAudioBackend, AafAudioSession, AafSessionEvents } from '../aafEngineHandler';
import { PlatformException } from '../methodChannel';
import { AafGraph, type GraphContext } from '../graph/aafGraph';
import { phoneShifter, type ProcessingCallback } from './phoneShifter';

/** What the engine uses of react-native-audio-api. */
export type PhoneAudioApi = Pick<typeof AudioApi, 'AudioContext' | 'AudioRecorder' | 'AudioManager'>;
type DeviceList = Awaited<ReturnType<PhoneAudioApi['AudioManager']['getDevicesInfo']>>;
type PhoneContext = InstanceType<PhoneAudioApi['AudioContext']>;
type PhoneNode = ReturnType<PhoneContext['createRecorderAdapter']>;

export interface PhoneAudioModules {
  audio: PhoneAudioApi;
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
    // The shifter's node runs on the worklet runtime: without it there is no engine.
    if (typeof worklets.createSynchronizable !== 'function') throw new Error('no worklets');
    loaded = { audio };
  } catch {
    loaded = null;
  }
  return loaded;
}

/**
 * The outputs that count as headphones, by the category the module gives
 * each device. Android names AudioDeviceInfo types ("Other (n)" for those the
 * module does not name), iOS AVAudioSession port types. Bluetooth SCO / HFP
 * (the call profile) does not count, nor does a hearing aid; a Bluetooth
 * speaker counts only where it cannot be told from headphones (both platforms
 * report A2DP alike), while Android's LE speaker (27) does not.
 */
const HEADPHONE_OUTPUTS: Record<'android' | 'ios', Record<string, 'wired' | 'bluetooth'>> = {
  android: {
    'Wired Headset': 'wired',
    'Wired Headphones': 'wired',
    'Other (22)': 'wired', // USB headset
    'Bluetooth A2DP': 'bluetooth',
    'Other (26)': 'bluetooth', // LE audio headset
  },
  ios: {
    Headphones: 'wired',
    USBAudio: 'wired',
    BluetoothA2DPOutput: 'bluetooth',
    BluetoothLE: 'bluetooth',
  },
};

/** How often Android's device list is read while a session runs. */
export const ROUTE_POLL_MS = 250;

/** The output as far as headphones go: iOS lists the current route, Android what is attached. */
export function routeOf(info: DeviceList, os: string = Platform.OS): AafOutputRoute {
  const kinds = HEADPHONE_OUTPUTS[os === 'ios' ? 'ios' : 'android'];
  const outputs = os === 'ios' ? info.currentOutputs : info.availableOutputs;
  const found = outputs.map((device) => kinds[device.category]);
  if (found.includes('wired')) return 'wired';
  if (found.includes('bluetooth')) return 'bluetooth';
  return 'none';
}

let shifterKeys = 0;

/** The shared graph on the phone's context, with the microphone's adapter node as its input. */
export function buildPhoneGraph(context: PhoneContext, input: PhoneNode): AafGraph {
  return new AafGraph({
    // The graph uses only what both implementations provide (see GraphContext).
    context: context as unknown as GraphContext,
    input: input as unknown as AudioNode,
    createShifter: phoneShifter({
      createNode: (callback: ProcessingCallback) =>
        context.createWorkletProcessingNode(callback, 'AudioRuntime') as unknown as AudioNode,
      createPanner: (pan) => {
        const panner = context.createStereoPanner();
        panner.pan.value = pan;
        return panner as unknown as AudioNode;
      },
      createConstant: () => {
        const source = context.createConstantSource();
        source.start();
        return {
          node: source as unknown as AudioNode,
          offset: source.offset as unknown as AudioParam,
          stop: () => source.stop(),
        };
      },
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
      return routeOf(await audio.AudioManager.getDevicesInfo()) !== 'none';
    },

    async outputRoute(): Promise<AafOutputRoute> {
      return routeOf(await audio.AudioManager.getDevicesInfo());
    },

    async open(events?: AafSessionEvents): Promise<AafAudioSession> {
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
      // Android: the audio focus, which a call or another app takes away;
      // iOS: interruptions are reported to the program and not resumed by the module.
      audio.AudioManager.observeAudioInterruptions('gain');
      let watching = true;
      let poll: ReturnType<typeof setInterval> | null = null;
      const subscriptions: { remove(): void }[] = [];
      let context: PhoneContext | null = null;
      let recorder: InstanceType<PhoneAudioApi['AudioRecorder']> | null = null;
      const stopWatching = () => {
        watching = false;
        if (poll !== null) clearInterval(poll);
        poll = null;
        for (const s of subscriptions.splice(0)) s.remove();
      };
      const release = async () => {
        stopWatching();
        audio.AudioManager.observeAudioInterruptions(false);
        if (recorder) {
          if (recorder.isRecording()) await recorder.stop().catch(() => undefined);
          recorder.disconnect();
        }
        if (context) await context.close().catch(() => undefined);
        await audio.AudioManager.setAudioSessionActivity(false).catch(() => undefined);
      };
      try {
        await audio.AudioManager.setAudioSessionActivity(true);
        context = new audio.AudioContext();
        recorder = new audio.AudioRecorder();
        const adapter = context.createRecorderAdapter();
        recorder.connect(adapter);
        const graph = buildPhoneGraph(context, adapter);
        const failure = resultError(await recorder.start());
        if (failure) throw new Error(failure);
        if (context.state === 'suspended') await context.resume();

        // Started on headphones, the session ends when they go; started
        // without them (the student was warned), when headphones that came
        // later go.
        let route = routeOf(await audio.AudioManager.getDevicesInfo());
        const halt = (reason: 'route' | 'interruption') => {
          if (!watching) return;
          stopWatching();
          events?.halted(reason);
        };
        const check = async () => {
          let now: AafOutputRoute;
          try {
            now = routeOf(await audio.AudioManager.getDevicesInfo());
          } catch {
            return;
          }
          if (route !== 'none' && now === 'none') halt('route');
          route = now;
        };
        const routeSub = audio.AudioManager.addSystemEventListener('routeChange', (event) => {
          // iOS: the device the sound went to is gone; headphones are pulled far
          // more often than one of two pairs, so the session ends without asking.
          if (event.reason === 'OldDeviceUnavailable' && route !== 'none') halt('route');
          else void check();
        });
        const interruptionSub = audio.AudioManager.addSystemEventListener('interruption', (event) => {
          if (event.type === 'began') halt('interruption');
        });
        for (const sub of [routeSub, interruptionSub]) if (sub) subscriptions.push(sub);
        if (Platform.OS !== 'ios') poll = setInterval(() => void check(), ROUTE_POLL_MS);
        const ctx = context;
        return { graph, isRunning: () => ctx.state === 'running', close: release };
      } catch (e) {
        await release();
        throw e;
      }
    },
  };
}
