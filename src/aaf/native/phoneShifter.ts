// The phone's pitch shifter: the shifter core running in a worklet processing
// node of react-native-audio-api, on the audio thread's worklet runtime.
//
// Such a node has no audio parameters, so the values travel as a schedule:
// a flat list of [time, kind, value] triples that the JS side writes into a
// value shared with the audio runtime and the callback reads at each render
// quantum, applying the newest event of each kind whose time has come — what
// a k-rate AudioParam does in the browser's worklet. The callback keeps the
// core in the runtime's global scope under a key of its own, since a
// worklet's captured values are copies.
import type { GraphContext, ShifterHandle } from '../web/aafGraph';
import { createPitchShifterCore, type PitchShifterCore } from '../web/pitchShifterCore';

export const EVENT_SEMITONES = 0;
export const EVENT_CENTRE = 1;
export const EVENT_END = 2;

/** A value shared with the audio runtime (react-native-worklets' Synchronizable). */
export interface SharedSchedule {
  getDirty(): number[];
  setBlocking(value: number[]): void;
}

export type ProcessingCallback = (
  inputs: Float32Array[],
  outputs: Float32Array[],
  frames: number,
  currentTime: number,
) => void;

interface ShifterState {
  core: PitchShifterCore;
  semitones: number;
  centre: number;
  ended: boolean;
  silence: Float32Array;
}

/** The node's callback: runs the core on the first input channel into every output channel. */
export function shifterCallback(
  sampleRate: number,
  schedule: SharedSchedule,
  key: string,
): ProcessingCallback {
  return (inputs, outputs, frames, currentTime) => {
    'worklet';
    const scope = globalThis as unknown as Record<string, ShifterState | undefined>;
    let state = scope[key];
    if (state === undefined) {
      state = {
        core: createPitchShifterCore(sampleRate),
        semitones: 0,
        centre: 0,
        ended: false,
        silence: new Float32Array(frames),
      };
      scope[key] = state;
    }
    const out = outputs[0];
    if (out === undefined) return;
    const events = schedule.getDirty();
    let semitones = state.semitones;
    let centre = state.centre;
    for (let i = 0; i + 2 < events.length; i += 3) {
      if (events[i] > currentTime) continue;
      // Kinds: 0 semitones, 1 centre, 2 end (EVENT_* above; a worklet reads no outside constants).
      const kind = events[i + 1];
      if (kind === 0) semitones = Math.round(events[i + 2]);
      else if (kind === 1) centre = events[i + 2];
      else state.ended = true;
    }
    if (state.ended) {
      for (let c = 0; c < outputs.length; c++) outputs[c].fill(0, 0, frames);
      return;
    }
    if (centre !== state.centre) {
      state.centre = centre;
      state.core.setCentre(centre);
    }
    if (semitones !== state.semitones) {
      state.semitones = semitones;
      state.core.setSemitones(semitones);
    }
    let source = inputs.length > 0 ? inputs[0] : undefined;
    if (source === undefined) {
      if (state.silence.length < frames) state.silence = new Float32Array(frames);
      source = state.silence;
    }
    state.core.process(source, out, frames);
    for (let c = 1; c < outputs.length; c++) outputs[c].set(out.subarray(0, frames));
  };
}

export interface PhoneShifterDeps {
  /** Makes the worklet processing node around a callback (the context's `createWorkletProcessingNode`). */
  createNode(callback: ProcessingCallback): AudioNode;
  /** Makes the value shared with the audio runtime. */
  createSchedule(initial: number[]): SharedSchedule;
  /** A key for the core in the audio runtime's global scope, new for every node. */
  key: string;
}

/** The phone's shifter as the graph drives it. */
export function phoneShifter(deps: PhoneShifterDeps) {
  return (context: GraphContext): ShifterHandle => {
    const schedule = deps.createSchedule([]);
    const node = deps.createNode(shifterCallback(context.sampleRate, schedule, deps.key));
    let events: number[] = [];
    const add = (kind: number, value: number, at: number) => {
      // Keep, of each kind, the newest event whose time has come and every later one.
      const now = context.currentTime;
      const latestDue = new Map<number, number>();
      for (let i = 0; i < events.length; i += 3) if (events[i] <= now) latestDue.set(events[i + 1], i);
      const kept: number[] = [];
      for (let i = 0; i < events.length; i += 3)
        if (events[i] > now || latestDue.get(events[i + 1]) === i)
          kept.push(events[i], events[i + 1], events[i + 2]);
      kept.push(at, kind, value);
      events = kept;
      schedule.setBlocking(events.slice());
    };
    return {
      node,
      setSemitones: (semitones, at) => add(EVENT_SEMITONES, semitones, at),
      setCentre: (seconds, at) => add(EVENT_CENTRE, seconds, at),
      end: () => add(EVENT_END, 0, context.currentTime),
    };
  };
}
