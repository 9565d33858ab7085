// The browser's auditory-feedback engine: the shared engine handler over
// getUserMedia, an AudioContext and the shifter's AudioWorklet.
import { AafEngineHandler, errorText, type AafAudioBackend, type AafAudioSession } from '../aafEngineHandler';
import { PlatformException } from '../methodChannel';
import { AafGraph } from '../graph/aafGraph';
import { pitchShifterWorkletUrl, workletShifter } from './pitchShifterWorklet';

const RESUME_TIMEOUT_MS = 3000;

type WorkletNodeConstructor = new (
  context: BaseAudioContext,
  name: string,
  options?: AudioWorkletNodeOptions,
) => AudioWorkletNode;

/** What the engine needs of the browser. */
export interface WebAudioEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  WorkletNode: WorkletNodeConstructor;
  workletUrl(): string;
  wait(ms: number): Promise<void>;
}

/** Whether this browser has everything the engine needs. */
export function browserSupportsEngine(): boolean {
  const g = globalThis as unknown as {
    AudioContext?: unknown;
    AudioWorkletNode?: unknown;
    navigator?: { mediaDevices?: { getUserMedia?: unknown } };
  };
  return (
    typeof g.AudioContext === 'function' &&
    typeof g.AudioWorkletNode === 'function' &&
    typeof g.navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

export function browserEnvironment(): WebAudioEnvironment {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    // The device's own rate; the smallest buffer the browser allows.
    createContext: () => new AudioContext({ latencyHint: 0 }),
    WorkletNode: AudioWorkletNode,
    workletUrl: pitchShifterWorkletUrl,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The microphone's constraints: no voice processing, one channel if the device can. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: { ideal: 1 },
  },
  video: false,
};

function isPermissionRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Latency of the device as the browser reports it: processing, output and microphone. */
export function reportedDeviceLatency(context: AudioContext, stream: MediaStream | null): number {
  const base = Number.isFinite(context.baseLatency) ? context.baseLatency : 0;
  const output = Number.isFinite(context.outputLatency) ? context.outputLatency : 0;
  let input = 0;
  const track = stream?.getAudioTracks()[0];
  const settings = track?.getSettings?.() as (MediaTrackSettings & { latency?: number }) | undefined;
  if (settings && typeof settings.latency === 'number' && Number.isFinite(settings.latency)) {
    input = settings.latency;
  }
  return Math.max(0, base) + Math.max(0, output) + Math.max(0, input);
}

/** The browser's side of the engine: getUserMedia, an AudioContext and the shifter's AudioWorklet. */
export function webAudioBackend(env: WebAudioEnvironment): AafAudioBackend {
  return {
    wait: env.wait,
    // No "headphonesConnected": a web page cannot tell (device labels are free text).
    async open(): Promise<AafAudioSession> {
      let stream: MediaStream;
      try {
        stream = await env.getUserMedia(MICROPHONE_CONSTRAINTS);
      } catch (e) {
        if (isPermissionRefusal(e)) throw new PlatformException('permission', errorText(e));
        throw new PlatformException('error', errorText(e));
      }
      const stopTracks = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      let context: AudioContext | null = null;
      try {
        context = env.createContext();
        if (context.state === 'suspended') {
          // Some browsers keep audio blocked outside a user's gesture; do not wait forever.
          await Promise.race([context.resume(), env.wait(RESUME_TIMEOUT_MS)]);
          if ((context.state as AudioContextState) !== 'running') {
            throw new Error('The browser did not allow audio output to start');
          }
        }
        await context.audioWorklet.addModule(env.workletUrl());
        const source = context.createMediaStreamSource(stream);
        const ctx = context;
        const graph = new AafGraph({
          context: ctx,
          input: source,
          createShifter: workletShifter(env.WorkletNode),
          deviceLatencySeconds: () => reportedDeviceLatency(ctx, stream),
        });
        return {
          graph,
          isRunning: () => ctx.state === 'running',
          close: async () => {
            stopTracks();
            await ctx.close().catch(() => undefined);
          },
        };
      } catch (e) {
        stopTracks();
        if (context) await context.close().catch(() => undefined);
        throw new PlatformException('error', errorText(e));
      }
    },
  };
}

/** The browser's engine: the shared handler over the browser's backend. */
export class WebAafEngine extends AafEngineHandler {
  constructor(env: WebAudioEnvironment = browserEnvironment()) {
    super(webAudioBackend(env));
  }
}

export { parseEngineMap } from '../aafEngineHandler';
