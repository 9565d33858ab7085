// The AudioWorklet that runs the pitch shifter. A worklet is loaded from a
// module URL, and the app is one bundle, so the worklet's script is built
// here as text: the core's own source followed by the processor around it,
// and handed to the browser as a Blob URL.
import type { GraphContext, ShifterHandle } from '../graph/aafGraph';
import { createPitchShifterCore } from '../graph/pitchShifterCore';

export const PITCH_SHIFTER_PROCESSOR = 'orvalen-pitch-shifter';

/** The k-rate parameter that carries the shift in semitones. */
export const PITCH_PARAM = 'semitones';

/** The k-rate parameter that holds the shifted signal's mean delay, in seconds (0: the smallest). */
export const CENTRE_PARAM = 'centre';

const PROCESSOR_SOURCE = `
class OrvalenPitchShifter extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [
      { name: '${PITCH_PARAM}', defaultValue: 0, minValue: -24, maxValue: 24, automationRate: 'k-rate' },
      { name: '${CENTRE_PARAM}', defaultValue: 0, minValue: 0, maxValue: 0.05, automationRate: 'k-rate' },
    ];
  }
  constructor() {
    super();
    this.core = createPitchShifterCore(sampleRate);
    this.current = 0;
    this.centre = 0;
    this.alive = true;
    this.silence = new Float32Array(128);
    this.port.onmessage = (event) => {
      if (event.data && event.data.type === 'end') this.alive = false;
    };
  }
  process(inputs, outputs, parameters) {
    if (!this.alive) return false;
    const centreValues = parameters['${CENTRE_PARAM}'];
    const centre = centreValues ? centreValues[0] : 0;
    if (centre !== this.centre) {
      this.centre = centre;
      this.core.setCentre(centre);
    }
    const values = parameters['${PITCH_PARAM}'];
    const semitones = Math.round(values[0]);
    if (semitones !== this.current) {
      this.current = semitones;
      this.core.setSemitones(semitones);
    }
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const out = output[0];
    const input = inputs[0];
    let source = input && input.length > 0 ? input[0] : null;
    if (!source) {
      if (this.silence.length !== out.length) this.silence = new Float32Array(out.length);
      source = this.silence;
    }
    this.core.process(source, out, out.length);
    for (let c = 1; c < output.length; c++) output[c].set(out);
    return true;
  }
}
registerProcessor('${PITCH_SHIFTER_PROCESSOR}', OrvalenPitchShifter);
`;

/** The worklet's whole script. */
export function pitchShifterWorkletSource(): string {
  // Some compilers wrap functions in a naming helper; give it a harmless stand-in.
  return (
    'const __name = (target) => target;\n' +
    `const createPitchShifterCore = ${createPitchShifterCore.toString()};\n` +
    PROCESSOR_SOURCE
  );
}

let cachedUrl: string | null = null;

/** A Blob URL of the worklet's script, made once per page. */
export function pitchShifterWorkletUrl(): string {
  if (!cachedUrl) {
    const blob = new Blob([pitchShifterWorkletSource()], { type: 'application/javascript' });
    cachedUrl = URL.createObjectURL(blob);
  }
  return cachedUrl;
}

type WorkletNodeConstructor = new (
  context: BaseAudioContext,
  name: string,
  options?: AudioWorkletNodeOptions,
) => AudioWorkletNode;

/**
 * The browser's shifter: an AudioWorkletNode of the processor above (its
 * module must be loaded into the context), driven through its two k-rate
 * parameters. `WorkletNode` is the AudioWorkletNode class of the context's
 * implementation.
 */
export function workletShifter(WorkletNode: WorkletNodeConstructor) {
  return (context: GraphContext): ShifterHandle => {
    const node = new WorkletNode(context as BaseAudioContext, PITCH_SHIFTER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    const pitch = node.parameters.get(PITCH_PARAM)!;
    const centre = node.parameters.get(CENTRE_PARAM)!;
    return {
      node,
      setSemitones: (semitones, at) => pitch.setValueAtTime(semitones, at),
      setCentre: (seconds, at) => centre.setValueAtTime(seconds, at),
      end: () => node.port.postMessage({ type: 'end' }),
    };
  };
}
