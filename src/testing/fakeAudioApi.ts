// A stand-in for react-native-audio-api (and the worklet runtime of
// react-native-worklets) for the phone engine's tests: it records every call
// and builds real nodes of node-web-audio-api underneath, so a graph built
// through it renders offline like the browser's.
//
// The phone's worklet processing node runs the shifter core from a callback
// on the audio runtime, told its values by a constant source on its second
// input channel; here it is node-web-audio-api's AudioWorkletNode of the
// browser's shifter processor, which hears only the first channel, driven by
// what the callback would read: each level the constant source made right
// before the node is given reaches the node as its parameter changes at the
// level's time.
import { AudioWorkletNode } from 'node-web-audio-api';

import { decodeControl } from '../aaf/native/phoneShifter';
import { CENTRE_PARAM, PITCH_PARAM, PITCH_SHIFTER_PROCESSOR } from '../aaf/web/pitchShifterWorklet';

type Device = { id: string; name: string; category: string };

/** A constant source that carries the shifter's values, and what was written to it. */
export class FakeControl {
  /** Every level written, as [time, semitones, centre seconds], or [time, "end"]. */
  readonly written: ([number, number, number] | [number, 'end'])[] = [];
  node: AudioWorkletNode | null = null;

  record(level: number, at: number): void {
    const values = decodeControl(level);
    this.written.push(values ? [at, values[0], values[1]] : [at, 'end']);
    const node = this.node;
    if (!node) return;
    if (!values) node.port.postMessage({ type: 'end' });
    else {
      node.parameters.get(PITCH_PARAM)!.setValueAtTime(values[0], at);
      node.parameters.get(CENTRE_PARAM)!.setValueAtTime(values[1], at);
    }
  }

  /** The values written, without their times. */
  values(): ([number, number] | 'end')[] {
    return this.written.map((w) => (w[1] === 'end' ? 'end' : [w[1], w[2] as number]));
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
  readonly controls: FakeControl[] = [];
  readonly curves: { kind: string; length: number }[] = [];
  sessionOptions: unknown = null;
  sessionActive = false;
  /** Whether the program follows interruptions (and, on Android, holds the audio focus). */
  interruptionsObserved = false;
  /** The system events' listeners by event name ("routeChange", "interruption"). */
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  /** The context new AudioContext() wraps, and its microphone; a fresh silent one when absent. */
  next: { context: BaseAudioContext; microphone: AudioNode | null } | null = null;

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
  createStereoPanner(): StereoPannerNode {
    this.api.calls.push('createStereoPanner');
    return this.inner.createStereoPanner();
  }
  createConstantSource(): ConstantSourceNode {
    this.api.calls.push('createConstantSource');
    const node = this.inner.createConstantSource();
    const control = new FakeControl();
    this.api.controls.push(control);
    const original = node.offset.setValueAtTime.bind(node.offset);
    node.offset.setValueAtTime = (value: number, at: number) => {
      control.record(value, at);
      return original(value, at);
    };
    return node;
  }
  createRecorderAdapter(): AudioNode {
    this.api.calls.push('createRecorderAdapter');
    this.adapter = this.inner.createGain();
    return this.adapter;
  }
  createWorkletProcessingNode(callback: unknown, runtime: string): AudioNode {
    this.api.calls.push(`createWorkletProcessingNode(${typeof callback}, ${runtime})`);
    const control = this.api.controls[this.api.controls.length - 1];
    let node: AudioWorkletNode;
    try {
      node = new AudioWorkletNode(this.inner, PITCH_SHIFTER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        // The voice's channel only; the control channel is what the parameters are told.
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'discrete',
      });
    } catch {
      // A context without the shifter's module (the engine's call tests): a plain node.
      return this.inner.createGain();
    }
    if (control) {
      control.node = node;
      // Levels written before the node was made.
      for (const w of control.written) {
        if (w[1] === 'end') node.port.postMessage({ type: 'end' });
        else {
          node.parameters.get(PITCH_PARAM)!.setValueAtTime(w[1], w[0]);
          node.parameters.get(CENTRE_PARAM)!.setValueAtTime(w[2] as number, w[0]);
        }
      }
    }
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
