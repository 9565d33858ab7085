// The phone's pitch shifter: the shifter core running in a worklet processing
// node of react-native-audio-api, on the audio thread's worklet runtime.
//
// Such a node has no audio parameters, and what the worklet runtime shares
// with the JS thread (react-native-worklets' Synchronizable) is read on the
// audio thread by copying a shared pointer the JS thread may be replacing at
// that moment: a data race. So the values travel as audio instead. The node
// takes two channels: the voice on the first (through a panner turned fully
// left) and, on the second, a constant source turned fully right whose level
// encodes both values in one number (see encodeControl). The constant
// source's level is an audio parameter, which the module hands to the audio
// thread through its own event queue, sample-exactly at the time given. The
// callback reads the code at the first frame of each render quantum, as a
// k-rate AudioParam is read in the browser's worklet, so the two values always
// come from the same write and change together.
//
// The callback keeps the core in the runtime's global scope under a key of
// its own, since a worklet's captured values are copies, and allocates
// nothing per quantum (the module's own wrapper around it makes its channel
// views each time; that is outside this program).
import type { GraphContext, ShifterHandle } from '../graph/aafGraph';
import { createPitchShifterCore, type PitchShifterCore } from '../graph/pitchShifterCore';

/** Codes are whole multiples of 1/CONTROL_SCALE below 1: exact in a 32-bit float. */
export const CONTROL_SCALE = 65536;
/** The shifter's mean delay travels in steps of 10 µs (half a sample at 48 kHz), up to 10.23 ms. */
export const CENTRE_STEP_SECONDS = 1e-5;
const CENTRE_STEPS = 1024;
const SEMITONE_OFFSET = 32;
/** The code that ends the shifter for good. */
export const CONTROL_END = -1 / CONTROL_SCALE;

/** The control level for `semitones` (-31…31, rounded) and a mean delay of `centreSeconds`. */
export function encodeControl(semitones: number, centreSeconds: number): number {
  const s = Math.min(SEMITONE_OFFSET - 1, Math.max(1 - SEMITONE_OFFSET, Math.round(semitones)));
  const c = Math.min(CENTRE_STEPS - 1, Math.max(0, Math.round(centreSeconds / CENTRE_STEP_SECONDS)));
  return ((s + SEMITONE_OFFSET) * CENTRE_STEPS + c) / CONTROL_SCALE;
}

/** [semitones, centre seconds] of a control level; null for the end. */
export function decodeControl(level: number): [number, number] | null {
  const code = Math.round(level * CONTROL_SCALE);
  if (code < 0) return null;
  return [Math.floor(code / CENTRE_STEPS) - SEMITONE_OFFSET, (code % CENTRE_STEPS) * CENTRE_STEP_SECONDS];
}

export type ProcessingCallback = (
  inputs: Float32Array[],
  outputs: Float32Array[],
  frames: number,
  currentTime: number,
) => void;

interface ShifterState {
  core: PitchShifterCore;
  code: number;
  ended: boolean;
  silence: Float32Array;
}

/** The node's callback: runs the core on the first input channel, as the second says, into every output channel. */
export function shifterCallback(sampleRate: number, key: string): ProcessingCallback {
  return (inputs, outputs, frames) => {
    'worklet';
    const scope = globalThis as unknown as Record<string, ShifterState | undefined>;
    let state = scope[key];
    if (state === undefined) {
      // The first code is 0 semitones at the smallest delay (encodeControl(0, 0)).
      state = {
        core: createPitchShifterCore(sampleRate),
        code: 32 * 1024,
        ended: false,
        silence: new Float32Array(frames),
      };
      scope[key] = state;
    }
    const out = outputs[0];
    if (out === undefined) return;
    // A worklet reads no outside constants: the numbers of encodeControl are written out.
    const control = inputs.length > 1 ? inputs[1] : undefined;
    if (control !== undefined && control.length > 0) {
      const code = Math.round(control[0] * 65536);
      if (code < 0) state.ended = true;
      else if (code !== state.code) {
        const semitones = Math.floor(code / 1024) - 32;
        const centre = (code % 1024) * 1e-5;
        if (centre !== (state.code % 1024) * 1e-5) state.core.setCentre(centre);
        if (semitones !== Math.floor(state.code / 1024) - 32) state.core.setSemitones(semitones);
        state.code = code;
      }
    }
    if (state.ended) {
      for (let c = 0; c < outputs.length; c++) outputs[c].fill(0, 0, frames);
      return;
    }
    let source = inputs.length > 0 ? inputs[0] : undefined;
    if (source === undefined) {
      if (state.silence.length < frames) state.silence = new Float32Array(frames);
      source = state.silence;
    }
    state.core.process(source, out, frames);
    for (let c = 1; c < outputs.length; c++) {
      const copy = outputs[c];
      for (let i = 0; i < frames; i++) copy[i] = out[i];
    }
  };
}

/** What the shifter makes on the phone's context. */
export interface PhoneShifterDeps {
  /** Makes the worklet processing node around a callback (the context's `createWorkletProcessingNode`). */
  createNode(callback: ProcessingCallback): AudioNode;
  /** A stereo panner standing at `pan` (-1 fully left, 1 fully right). */
  createPanner(pan: number): AudioNode;
  /** A started constant source. */
  createConstant(): { node: AudioNode; offset: AudioParam; stop(): void };
  /** A key for the core in the audio runtime's global scope, new for every node. */
  key: string;
}

/** The phone's shifter as the graph drives it. */
export function phoneShifter(deps: PhoneShifterDeps) {
  return (context: GraphContext): ShifterHandle => {
    const voice = deps.createPanner(-1);
    const controlPan = deps.createPanner(1);
    const control = deps.createConstant();
    const node = deps.createNode(shifterCallback(context.sampleRate, deps.key));
    control.offset.setValueAtTime(encodeControl(0, 0), 0);
    control.node.connect(controlPan);
    voice.connect(node);
    controlPan.connect(node);
    let semitones = 0;
    let centre = 0;
    let ended = false;
    const write = (at: number) => {
      if (!ended) control.offset.setValueAtTime(encodeControl(semitones, centre), at);
    };
    return {
      input: voice,
      node,
      setSemitones: (value, at) => {
        semitones = value;
        write(at);
      },
      setCentre: (seconds, at) => {
        centre = seconds;
        write(at);
      },
      end: () => {
        if (ended) return;
        control.offset.setValueAtTime(CONTROL_END, context.currentTime);
        ended = true;
        try {
          control.stop();
        } catch {
          // Already stopped.
        }
        for (const n of [control.node, controlPan, voice]) n.disconnect();
      },
    };
  };
}
