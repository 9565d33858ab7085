// A stand-in for react-native-audio-api (and the shared value of
// react-native-worklets) for the phone engine's tests: it records every call
// and builds real nodes of node-web-audio-api underneath, so a graph built
// through it renders offline like the browser's.
//
// The phone's worklet processing node runs the shifter core from a callback
// on the audio runtime; here it is node-web-audio-api's AudioWorkletNode of
// the browser's shifter processor, driven by the events the callback would
// read: each event written into a schedule reaches the node made right after
// that schedule as its parameter change at the event's time.
import { AudioWorkletNode } from 'node-web-audio-api';

import type { SharedSchedule } from '../aaf/native/phoneShifter';
import { CENTRE_PARAM, PITCH_PARAM, PITCH_SHIFTER_PROCESSOR } from '../aaf/web/pitchShifterWorklet';

type Device = { id: string; name: string; category: string };

export class FakeSchedule implements SharedSchedule {
  value: number[];
  /** Every event ever written, [time, kind, value], in order. */
  readonly written: [number, number, number][] = [];
  node: AudioWorkletNode | null = null;

  constructor(initial: number[]) {
    this.value = initial.slice();
  }

  getDirty(): number[] {
    return this.value.slice();
  }

  setBlocking(value: number[]): void {
    this.value = value.slice();
    // The shifter's handle appends one event per write.
    const n = value.length;
    if (n < 3) return;
    const event: [number, number, number] = [value[n - 3], value[n - 2], value[n - 1]];
    this.written.push(event);
    const node = this.node;
    if (!node) return;
    const [at, kind, v] = event;
    if (kind === 0) node.parameters.get(PITCH_PARAM)!.setValueAtTime(v, at);
    else if (kind === 1) node.parameters.get(CENTRE_PARAM)!.setValueAtTime(v, at);
    else node.port.postMessage({ type: 'end' });
  }
}

export class FakeAudioApi {
  readonly calls: string[] = [];
  permission: 'Granted' | 'Denied' | 'Undetermined' = 'Granted';
  /** What the recorder's start answers. */
  recorderStart: { status: 'success' } | { status: 'error'; message: string } = { status: 'success' };
  /** Thrown by the context's constructor when set. */
  contextFailure: Error | null = null;
  devices: { availableOutputs: Device[]; currentOutputs: Device[] } = {
    availableOutputs: [],
    currentOutputs: [],
  };
  devicesFailure: Error | null = null;
  readonly contexts: FakePhoneContext[] = [];
  readonly recorders: { recording: boolean; connected: boolean }[] = [];
  readonly schedules: FakeSchedule[] = [];
  readonly curves: { kind: string; length: number }[] = [];
  sessionOptions: unknown = null;
  sessionActive = false;
  /** Whether the program follows interruptions (and, on Android, holds the audio focus). */
  interruptionsObserved = false;
  /** The system events' listeners by event name ("routeChange", "interruption"). */
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  /** The context new AudioContext() wraps, and its microphone; a fresh silent one when absent. */
  next: { context: BaseAudioContext; microphone: AudioNode | null } | null = null;

  readonly createSchedule = (initial: number[]): SharedSchedule => {
    const schedule = new FakeSchedule(initial);
    this.schedules.push(schedule);
    return schedule;
  };

  /** Sends a system event, as the module does from the platform's notification. */
  emit(name: 'routeChange' | 'interruption', event: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }

  get listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** A fake context over `context`; the microphone feeds the recorder adapter. */
  wrap(context: BaseAudioContext, microphone: AudioNode | null): FakePhoneContext {
    const fake = new FakePhoneContext(this, context, microphone);
    this.contexts.push(fake);
    return fake;
  }

  /** The module's exports, as the engine uses them. */
  module(): unknown {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const api = this;
    return {
      AudioContext: function AudioContext() {
        api.calls.push('new AudioContext');
        if (api.contextFailure) throw api.contextFailure;
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { OfflineAudioContext } = require('node-web-audio-api');
        const next = api.next ?? { context: new OfflineAudioContext(1, 48000, 48000), microphone: null };
        return api.wrap(next.context, next.microphone);
      },
      AudioRecorder: function AudioRecorder() {
        api.calls.push('new AudioRecorder');
        const state = { recording: false, connected: false };
        api.recorders.push(state);
        let adapterOf: FakePhoneContext | null = null;
        return {
          connect(adapter: AudioNode) {
            api.calls.push('recorder.connect');
            state.connected = true;
            adapterOf = api.contexts.find((c) => c.adapter === adapter) ?? null;
            adapterOf?.microphone?.connect(adapter);
          },
          disconnect() {
            api.calls.push('recorder.disconnect');
            state.connected = false;
          },
          async start() {
            api.calls.push('recorder.start');
            if (api.recorderStart.status === 'success') state.recording = true;
            return api.recorderStart;
          },
          async stop() {
            api.calls.push('recorder.stop');
            state.recording = false;
            return { status: 'success' };
          },
          isRecording: () => state.recording,
        };
      },
      AudioManager: {
        async requestRecordingPermissions() {
          api.calls.push('requestRecordingPermissions');
          return api.permission;
        },
        setAudioSessionOptions(options: unknown) {
          api.calls.push('setAudioSessionOptions');
          api.sessionOptions = options;
        },
        async setAudioSessionActivity(active: boolean) {
          api.calls.push(`setAudioSessionActivity(${active})`);
          api.sessionActive = active;
        },
        observeAudioInterruptions(param: string | boolean | null) {
          api.calls.push(`observeAudioInterruptions(${param})`);
          api.interruptionsObserved = param !== false && param !== null;
        },
        addSystemEventListener(name: string, callback: (event: unknown) => void) {
          let set = api.listeners.get(name);
          if (!set) api.listeners.set(name, (set = new Set()));
          set.add(callback);
          return { remove: () => set.delete(callback) };
        },
        async getDevicesInfo() {
          api.calls.push('getDevicesInfo');
          if (api.devicesFailure) throw api.devicesFailure;
          return { availableInputs: [], currentInputs: [], ...api.devices };
        },
      },
    };
  }
}

/** The phone module's context over a node-web-audio-api context. */
export class FakePhoneContext {
  state: 'running' | 'suspended' | 'closed' = 'running';
  adapter: AudioNode | null = null;

  constructor(
    private readonly api: FakeAudioApi,
    readonly inner: BaseAudioContext,
    readonly microphone: AudioNode | null,
  ) {}

  get currentTime(): number {
    return this.inner.currentTime;
  }
  get sampleRate(): number {
    return this.inner.sampleRate;
  }
  get destination(): AudioDestinationNode {
    return this.inner.destination;
  }

  /** Records that a curve came as the module wants it (Float32Array) and hands it on as an array. */
  private curvesChecked<T extends AudioNode>(node: T, param: AudioParam, kind: string): T {
    const original = param.setValueCurveAtTime.bind(param);
    param.setValueCurveAtTime = (values: Iterable<number>, start: number, duration: number) => {
      if (!(values instanceof Float32Array)) throw new TypeError('the module takes Float32Array curves');
      this.api.curves.push({ kind, length: values.length });
      return original(Array.from(values), start, duration);
    };
    return node;
  }

  createGain(): GainNode {
    const node = this.inner.createGain();
    return this.curvesChecked(node, node.gain, 'gain');
  }
  createDelay(max?: number): DelayNode {
    this.api.calls.push(`createDelay(${max})`);
    const node = this.inner.createDelay(max);
    return this.curvesChecked(node, node.delayTime, 'delay');
  }
  createWaveShaper(): WaveShaperNode {
    return this.inner.createWaveShaper();
  }
  createBuffer(channels: number, length: number, rate: number): AudioBuffer {
    return this.inner.createBuffer(channels, length, rate);
  }
  createBufferSource(): AudioBufferSourceNode {
    return this.inner.createBufferSource();
  }
  createRecorderAdapter(): AudioNode {
    this.api.calls.push('createRecorderAdapter');
    this.adapter = this.inner.createGain();
    return this.adapter;
  }
  createWorkletProcessingNode(callback: unknown, runtime: string): AudioNode {
    this.api.calls.push(`createWorkletProcessingNode(${typeof callback}, ${runtime})`);
    const schedule = this.api.schedules[this.api.schedules.length - 1];
    let node: AudioWorkletNode;
    try {
      node = new AudioWorkletNode(this.inner, PITCH_SHIFTER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
    } catch {
      // A context without the shifter's module (the engine's call tests): a plain node.
      return this.inner.createGain();
    }
    if (schedule) schedule.node = node;
    return node;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.api.calls.push('context.close');
    this.state = 'closed';
  }
}
