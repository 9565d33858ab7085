/** @jest-environment node */
import vm from 'node:vm';
import { createPitchShifterCore } from './pitchShifterCore';
import { PITCH_PARAM, PITCH_SHIFTER_PROCESSOR, pitchShifterWorkletSource } from './pitchShifterWorklet';
import { cents, countNonFinite, rms, sine, zeroCrossingFrequency } from './signalAnalysis';

function shift(sampleRate: number, semitones: number, input: Float32Array): Float32Array {
  const core = createPitchShifterCore(sampleRate);
  core.setSemitones(semitones);
  const out = new Float32Array(input.length);
  // Render blocks of 128 frames, as a worklet does.
  for (let i = 0; i < input.length; i += 128) {
    const n = Math.min(128, input.length - i);
    core.process(input.subarray(i, i + n), out.subarray(i, i + n), n);
  }
  return out;
}

describe('pitch shifter core', () => {
  test.each([44100, 48000].flatMap((rate) => [-12, -6, 3, 12].map((st) => [rate, st])))(
    'at %i Hz a 220 Hz sine shifted by %i semitones is within 5 cents, at a steady level',
    (sampleRate, semitones) => {
      const out = shift(sampleRate, semitones, sine(sampleRate, 1.5, 220));
      const from = Math.round(sampleRate * 0.3);
      const f = zeroCrossingFrequency(out, sampleRate, from);
      expect(Math.abs(cents(f, 220 * Math.pow(2, semitones / 12)))).toBeLessThan(5);
      const level = rms(out, from) / rms(sine(sampleRate, 0.1, 220));
      expect(level).toBeGreaterThan(0.9);
      expect(level).toBeLessThan(1.1);
    },
  );

  test('at 0 semitones the input passes unchanged and undelayed', () => {
    const x = sine(48000, 0.1, 300);
    expect(shift(48000, 0, x)).toEqual(x);
  });

  test('NaN, infinities and silence never make NaN', () => {
    const x = sine(48000, 0.5, 220);
    x[1000] = NaN;
    x[2000] = Infinity;
    x[3000] = -Infinity;
    x.fill(0, 10000, 20000);
    for (const st of [-12, 5]) {
      const out = shift(48000, st, x);
      expect(countNonFinite(out)).toBe(0);
    }
  });

  test('its latency is that of a 30 ms window and a 5 ms alignment margin', () => {
    const core = createPitchShifterCore(48000);
    expect(core.latencySeconds).toBeGreaterThan(0.015);
    expect(core.latencySeconds).toBeLessThan(0.025);
  });
});

describe('worklet script', () => {
  // The script is built from the core's source text; it must run on its own,
  // with nothing but what an AudioWorkletGlobalScope offers.
  test('registers a processor that shifts pitch in 128-frame blocks', () => {
    const registered: Record<string, new () => unknown> = {};
    const scope = {
      sampleRate: 48000,
      Math,
      Float32Array,
      Float64Array,
      AudioWorkletProcessor: class {
        port = { onmessage: null as unknown, postMessage: () => undefined };
      },
      registerProcessor: (name: string, ctor: new () => unknown) => (registered[name] = ctor),
    };
    vm.runInNewContext(pitchShifterWorkletSource(), scope);
    const Processor = registered[PITCH_SHIFTER_PROCESSOR] as unknown as new () => {
      process(i: Float32Array[][], o: Float32Array[][], p: Record<string, Float32Array>): boolean;
      port: { onmessage: (e: { data: unknown }) => void };
    };
    expect(Processor).toBeDefined();
    const processor = new Processor();
    const input = sine(48000, 1.0, 220);
    const out = new Float32Array(input.length);
    for (let i = 0; i + 128 <= input.length; i += 128) {
      const block = [new Float32Array(128)];
      const alive = processor.process([[input.subarray(i, i + 128)]], [block], {
        [PITCH_PARAM]: new Float32Array([-6]),
      });
      expect(alive).toBe(true);
      out.set(block[0], i);
    }
    const f = zeroCrossingFrequency(out, 48000, 48000 * 0.3);
    expect(Math.abs(cents(f, 220 * Math.pow(2, -6 / 12)))).toBeLessThan(5);
    processor.port.onmessage({ data: { type: 'end' } });
    expect(processor.process([[]], [[new Float32Array(128)]], { [PITCH_PARAM]: new Float32Array([0]) })).toBe(
      false,
    );
  });
});
