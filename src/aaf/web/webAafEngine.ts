// The browser's auditory-feedback engine: the handler of the engine's channel on the
// web. Calls are applied strictly in arrival order, each after the previous
// one has ended, so a stream of "configure" calls ends on the newest one.
import { AAF_CHANNEL_NAME, AAF_ENGINE_LIMITS, type AafEngineMap } from '../aafTypes';
import { MissingPluginException, PlatformException, type MethodArguments } from '../methodChannel';
import { AafGraph } from './aafGraph';
import { pitchShifterWorkletUrl } from './pitchShifterWorklet';

const STOP_FADE_SECONDS = 0.02;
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

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

function isPermissionRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Reads an engine map, refusing values of the wrong type. */
export function parseEngineMap(args: MethodArguments | undefined): AafEngineMap {
  const a = args ?? {};
  const number = (key: string, min: number, max: number) => {
    const v = a[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new PlatformException('error', `Invalid argument "${key}"`);
    }
    return Math.min(max, Math.max(min, v));
  };
  const voice = a.voice;
  if (typeof voice !== 'boolean') throw new PlatformException('error', 'Invalid argument "voice"');
  return {
    delayMs: Math.round(number('delayMs', ...AAF_ENGINE_LIMITS.delayMs)),
    pitch: Math.round(number('pitch', ...AAF_ENGINE_LIMITS.pitch)),
    mask: number('mask', ...AAF_ENGINE_LIMITS.mask),
    voice,
  };
}

interface Session {
  context: AudioContext;
  stream: MediaStream;
  graph: AafGraph;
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

export class WebAafEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private session: Session | null = null;

  constructor(private readonly env: WebAudioEnvironment = browserEnvironment()) {}

  /** The method-call handler for the engine's channel. */
  readonly handle = (method: string, args: MethodArguments | undefined): Promise<unknown> => {
    const run = () => this.dispatch(method, args);
    const result = this.queue.then(run, run);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  get running(): boolean {
    return this.session !== null;
  }

  private async dispatch(method: string, args: MethodArguments | undefined): Promise<unknown> {
    switch (method) {
      case 'start':
        return this.start(parseEngineMap(args));
      case 'configure':
        return this.configure(parseEngineMap(args));
      case 'stop':
        return this.stop();
      default:
        // "headphonesConnected" too: a web page cannot tell, and a guess would mislead.
        throw new MissingPluginException(AAF_CHANNEL_NAME, method);
    }
  }

  private async start(map: AafEngineMap): Promise<void> {
    await this.stop();
    let stream: MediaStream;
    try {
      stream = await this.env.getUserMedia(MICROPHONE_CONSTRAINTS);
    } catch (e) {
      if (isPermissionRefusal(e)) throw new PlatformException('permission', errorText(e));
      throw new PlatformException('error', errorText(e));
    }
    let context: AudioContext | null = null;
    try {
      context = this.env.createContext();
      if (context.state === 'suspended') {
        // Some browsers keep audio blocked outside a user's gesture; do not wait forever.
        await Promise.race([context.resume(), this.env.wait(RESUME_TIMEOUT_MS)]);
        if ((context.state as AudioContextState) !== 'running') {
          throw new Error('The browser did not allow audio output to start');
        }
      }
      await context.audioWorklet.addModule(this.env.workletUrl());
      const source = context.createMediaStreamSource(stream);
      const ctx = context;
      const graph = new AafGraph({
        context: ctx,
        input: source,
        WorkletNode: this.env.WorkletNode,
        deviceLatencySeconds: () => reportedDeviceLatency(ctx, stream),
      });
      graph.apply(map);
      this.session = { context: ctx, stream, graph };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      if (context) await context.close().catch(() => undefined);
      throw new PlatformException('error', errorText(e));
    }
  }

  private async configure(map: AafEngineMap): Promise<void> {
    const session = this.session;
    if (!session) throw new PlatformException('error', 'The trainer is not running');
    session.graph.apply(map);
  }

  private async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    const { context, stream, graph } = session;
    try {
      if (context.state === 'running') {
        graph.fadeOut(STOP_FADE_SECONDS);
        await this.env.wait(STOP_FADE_SECONDS * 1000 + 10);
      }
    } finally {
      for (const track of stream.getTracks()) track.stop();
      graph.dispose();
      await context.close().catch(() => undefined);
    }
  }
}
