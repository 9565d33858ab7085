/** @jest-environment node */
import vm from 'node:vm';
import { COMBINED_SHIFTER_DELAY_SECONDS } from './aafGraph';
import { createPitchShifterCore, type PitchShifterCore } from './pitchShifterCore';
import {
  CENTRE_PARAM,
  PITCH_PARAM,
  PITCH_SHIFTER_PROCESSOR,
  pitchShifterWorkletSource,
} from '../web/pitchShifterWorklet';
import {
  cents,
  countNonFinite,
  fundamentalFrequency,
  harmonicTone,
  rms,
  shiftedReference,
  sine,
  toneFrequency,
  traceDelays,
  VOWEL_A,
  warpedDelay,
  whiteNoise,
  zeroCrossingFrequency,
} from '../../testing/signalAnalysis';

/**
 * One run's results; each test reads what it needs, from the samples alone to the core's state
 * once the run is over.
 */
interface Shifted {
  out: Float32Array;
  /** The core's own delay after each 128-frame block, in samples. */
  delays: number[];
  /**
   * Left as it stands after the last block, so `periodSamples` reads as the estimate at the end of
   * the input.
   */
  core: PitchShifterCore;
}

/**
 * Every call starts from a fresh core and sets it before the first block, so no test sees state
 * from another or a change of pitch mid-signal. `centre` is in seconds, while the delays come back
 * in samples, entry k being the delay once k + 1 blocks are done.
 */
function shift(sampleRate: number, semitones: number, input: Float32Array, centre = 0): Shifted {
  const core = createPitchShifterCore(sampleRate);
  core.setSemitones(semitones);
  core.setCentre(centre);
  const out = new Float32Array(input.length);
  const delays: number[] = [];
  // Render blocks of 128 frames, as a worklet does.
  for (let i = 0; i < input.length; i += 128) {
    // The last block may be short: 4800 samples make 37 full blocks and one of 64 frames.
    const n = Math.min(128, input.length - i);
    // `subarray` gives views on the same memory, so the core writes straight into `out` and
    // nothing is copied back.
    core.process(input.subarray(i, i + n), out.subarray(i, i + n), n);
    delays.push(core.delaySamples);
  }
  return { out, delays, core };
}

/**
 * An empty list gives NaN, which fails the comparisons below instead of passing unnoticed.
 */
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

describe('pitch shifter core', () => {
  // Sines and voice-like tones (harmonics to 5 kHz under open-vowel formants),
  // low male voices included; the pitch heard must be the shifted one within a cent.
  const tones = [
    ['sine', 80],
    ['voice', 85],
    ['voice', 95],
    ['sine', 110],
    ['voice', 110],
    ['voice', 210],
    ['sine', 400],
    ['voice', 400],
  ] as const;
  // Eight tones by five shifts, 40 cases; the lowest pitch to be heard is 80 Hz down an octave, 40
  // Hz.
  const cases = tones.flatMap(([kind, f0]) => [-12, -6, -1, 3, 12].map((st) => [kind, f0, st] as const));
  test.each(cases)(
    'a %s at %i Hz shifted by %i semitones is within 1 cent, at a steady level',
    (kind, f0, st) => {
      const rate = 48000;
      const input =
        kind === 'sine' ? sine(rate, 1.2, f0) : harmonicTone(rate, 1.2, f0, { formants: VOWEL_A });
      const { out } = shift(rate, st, input);
      // The first 0.3 s (14400 samples) is left out, so the core's start-up does not count in the
      // pitch or the level.
      const from = Math.round(rate * 0.3);
      const heard = fundamentalFrequency(out, rate, f0 * Math.pow(2, st / 12), from);
      // The input is measured by the same estimator from the same sample, so the output is held
      // against what that reads, not against the nominal `f0`.
      const played = fundamentalFrequency(input, rate, f0, from);
      // One cent is a ratio of about 1.00058: at 40 Hz, some 0.023 Hz.
      expect(Math.abs(cents(heard, played * Math.pow(2, st / 12)))).toBeLessThan(1);
      const level = rms(out, from) / rms(input, from);
      expect(level).toBeGreaterThan(0.95);
      expect(level).toBeLessThan(1.05);
    },
  );

  // With vibrato the pitch changes from one cycle to the next, so every jump
  // must be the period where the tap reads, not an estimate that trails it. The
  // tap's delay sweeps one period meanwhile, so the reference is the input's
  // pitch at the position each output sample is read from. Low voices at ±1
  // semitone are the hard cases: a sweep lasts about as long as a vibrato cycle.
  test.each([
    [80, 1],
    [85, -1],
    [85, 1],
    [90, -1],
    [95, 1],
    [110, -12],
    [110, 12],
    [210, -6],
    [400, -12],
    [400, 12],
  ])(
    'a voice with vibrato at %i Hz shifted by %i semitones follows the pitch read within 1 cent',
    (f0, st) => {
      const rate = 48000;
      const shape = { formants: VOWEL_A, vibrato: { depth: 0.5, rate: 5 } };
      const input = harmonicTone(rate, 1.7, f0, shape);
      const core = createPitchShifterCore(rate);
      core.setSemitones(st);
      // `shift` would not do here: it notes the delay once per 128 frames, too coarse to say where
      // each output sample was read.
      const { out, delays } = traceDelays(core, input);
      const ratio = Math.pow(2, st / 12);
      const reference = shiftedReference(rate, (p) => toneFrequency(rate, f0, shape, p), delays, ratio);
      // Six whole cycles of the vibrato.
      const from = Math.round(rate * 0.4);
      // Ends at 1.6 s, inside the 1.7 s of input. A part cycle in the window would weigh the
      // vibrato's rise and fall unequally.
      const to = from + Math.round(rate * 1.2);
      const heard = fundamentalFrequency(out, rate, f0 * ratio, from, to);
      const expected = fundamentalFrequency(reference, rate, f0 * ratio, from, to);
      expect(Math.abs(cents(heard, expected))).toBeLessThan(1);
    },
  );

  // At this rate the period is no whole number of samples (44100 / 130 ≈ 339.2), so jumps rounded
  // to whole samples would show as a pitch error.
  test.each([-12, 5])('at 44.1 kHz a voice at 130 Hz shifted by %i semitones is within 1 cent', (st) => {
    const rate = 44100;
    const input = harmonicTone(rate, 1.2, 130, { formants: VOWEL_A });
    const { out } = shift(rate, st, input);
    const from = Math.round(rate * 0.3);
    const heard = fundamentalFrequency(out, rate, 130 * Math.pow(2, st / 12), from);
    expect(
      Math.abs(cents(heard, fundamentalFrequency(input, rate, 130, from) * Math.pow(2, st / 12))),
    ).toBeLessThan(1);
  });

  test.each([
    [80, -12],
    [80, 12],
    [110, -6],
    [110, 12],
    [300, 3],
  ])(
    'on a voice at %i Hz shifted by %i its delay stays within half a period of a mean under half a period and a millisecond',
    (f0, st) => {
      const rate = 48000;
      const { delays, core } = shift(rate, st, harmonicTone(rate, 1.5, f0, { formants: VOWEL_A }));
      // In samples: 600 at 80 Hz, which makes the limit on the mean, and on the distance from it,
      // 300 + 48 = 348.
      const period = rate / f0;
      expect(Math.abs(core.periodSamples - period)).toBeLessThan(0.5);
      // The trace has one entry per block, so 0.3 s is 14400 / 128 = 112.5, rounded to 113 entries
      // dropped.
      const steady = delays.slice(Math.round((0.3 * rate) / 128));
      const average = mean(steady);
      expect(average).toBeLessThan(period / 2 + rate / 1000);
      for (const d of steady) expect(Math.abs(d - average)).toBeLessThan(period / 2 + 0.001 * rate);
    },
  );

  test.each([65, 100, 300])(
    "asked to hold the delay line's share, a voice at %i Hz is delayed by it on average, within half a period",
    (f0) => {
      const rate = 48000;
      const centre = COMBINED_SHIFTER_DELAY_SECONDS * rate;
      // The graph takes this centre off its delay line in full, so a core unable to hold it would
      // make the total delay differ from the setting.
      expect(COMBINED_SHIFTER_DELAY_SECONDS).toBeLessThanOrEqual(
        createPitchShifterCore(rate).maxCentreSeconds,
      );
      const { delays } = shift(
        rate,
        -6,
        harmonicTone(rate, 2, f0, { formants: VOWEL_A }),
        COMBINED_SHIFTER_DELAY_SECONDS,
      );
      const steady = delays.slice(Math.round((0.3 * rate) / 128));
      expect(Math.abs(mean(steady) - centre)).toBeLessThan(0.0005 * rate);
      // Half a period must fit under the centre of 480 samples. At 65 Hz it is about 369, so with
      // the 2 samples of slack the delay may run from about 109 to 851.
      for (const d of steady) expect(Math.abs(d - centre)).toBeLessThanOrEqual(rate / f0 / 2 + 2);
    },
  );

  test('unvoiced input falls back to a short fixed jump: the level holds and the delay stays a few ms', () => {
    const rate = 48000;
    const noise = whiteNoise(rate, 1.5);
    for (const st of [-12, 7]) {
      const { out, core } = shift(rate, st, noise);
      // 0 is how the core reports that it follows no period.
      expect(core.periodSamples).toBe(0);
      const from = Math.round(rate * 0.3);
      const level = rms(out, from) / rms(noise, from);
      // Wider than for the tones: noise has no period to jump by, so the stretches joined at a
      // jump do not match.
      expect(level).toBeGreaterThan(0.85);
      expect(level).toBeLessThan(1.15);
      // The delay heard, found by cross-correlation, not by asking the core.
      const lags: number[] = [];
      // 997 shares no factor with 128, so the probes fall at changing places within the blocks.
      // The loop stops 2048 samples early to leave room for the comparison.
      for (let at = from; at < noise.length - 2048; at += 997) {
        // The search reaches 12 ms, twice the limit asserted below, so a delay that is too long
        // can be found and fail the test.
        lags.push(warpedDelay(noise, out, at, 256, Math.pow(2, st / 12), 0, Math.round(0.012 * rate)));
      }
      const found = lags.filter(Number.isFinite).sort((a, b) => a - b);
      // Probes without a finite lag are dropped above; the median means something only if more
      // than 80% remain.
      expect(found.length).toBeGreaterThan(lags.length * 0.8);
      expect(found[found.length >> 1]).toBeLessThan(0.006 * rate);
    }
  });

  test('after noise and after silence a voice is followed again', () => {
    const rate = 48000;
    const tone = harmonicTone(rate, 0.8, 120, { formants: VOWEL_A });
    // Noise to 0.8 s, voice to 1.6 s, silence to 2.6 s, then the voice again to the end.
    const input = new Float32Array(Math.round(rate * 3.4));
    input.set(whiteNoise(rate, 0.8), 0);
    input.set(tone, Math.round(rate * 0.8));
    input.set(tone, Math.round(rate * 2.6));
    const { out } = shift(rate, -5, input);
    const expected = 120 * Math.pow(2, -5 / 12);
    for (const start of [0.8, 2.6]) {
      // The core gets 0.2 s to find the voice again; the windows, 1.0 to 1.5 s and 2.8 to 3.3 s,
      // both end before the tone does.
      const from = Math.round(rate * (start + 0.2));
      const heard = fundamentalFrequency(out, rate, expected, from, from + Math.round(rate * 0.5));
      expect(Math.abs(cents(heard, expected))).toBeLessThan(2);
    }
  });

  test('at 0 semitones the input passes unchanged and undelayed', () => {
    const x = sine(48000, 0.1, 300);
    // Compared sample by sample with no tolerance, so a delay of even one sample fails.
    expect(shift(48000, 0, x).out).toEqual(x);
  });

  test('NaN, infinities, subnormal input and long silence never make NaN or subnormal output', () => {
    const rate = 48000;
    const x = new Float32Array(rate * 12);
    // The tone goes in first, as the bad values must overwrite samples within it.
    x.set(harmonicTone(rate, 0.5, 150, { formants: VOWEL_A }));
    x[1000] = NaN;
    x[2000] = Infinity;
    x[3000] = -Infinity;
    // 1e-40 is below the smallest normal 32-bit float (about 1.18e-38) but can still be stored, so
    // these samples are subnormal rather than zero.
    for (let i = rate; i < rate * 2; i += 2) x[i] = 1e-40;
    for (const st of [-12, 5]) {
      const { out, delays } = shift(rate, st, x);
      expect(countNonFinite(out)).toBe(0);
      expect(delays.every(Number.isFinite)).toBe(true);
      let subnormal = 0;
      // Exact zeros are let through, and NaN fails the comparison and is not counted, hence the
      // separate check for non-finite values.
      for (const v of out) if (v !== 0 && Math.abs(v) < 1.2e-38) subnormal++;
      expect(subnormal).toBe(0);
      // Long after the tone the output is exact silence.
      expect(rms(out, rate * 3)).toBe(0);
    }
  });
});

describe('worklet script', () => {
  // The script is built from the core's source text; it must run on its own,
  // with nothing but what an AudioWorkletGlobalScope offers.
  test('registers a processor that shifts pitch in 128-frame blocks', () => {
    const registered: Record<string, new () => unknown> = {};
    // The script sees only these names and the language's own built-ins; reaching for an import or
    // a test global would throw. The typed arrays are the test's own, so both sides share the same
    // constructors.
    const scope = {
      sampleRate: 48000,
      Math,
      Float32Array,
      Float64Array,
      Int32Array,
      AudioWorkletProcessor: class {
        /**
         * A field of the base class, so it exists once `super()` returns and the script's
         * constructor can put its handler on it.
         */
        port = { onmessage: null as unknown, postMessage: () => undefined };
      },
      registerProcessor: (name: string, ctor: new () => unknown) => (registered[name] = ctor),
    };
    vm.runInNewContext(pitchShifterWorkletSource(), scope);
    // Looked up by the exported name, so a script registering under another one leaves this
    // undefined.
    const Processor = registered[PITCH_SHIFTER_PROCESSOR] as unknown as new () => {
      process(i: Float32Array[][], o: Float32Array[][], p: Record<string, Float32Array>): boolean;
      port: { onmessage: (e: { data: unknown }) => void };
    };
    expect(Processor).toBeDefined();
    const processor = new Processor();
    const input = sine(48000, 1.0, 220);
    const out = new Float32Array(input.length);
    for (let i = 0; i + 128 <= input.length; i += 128) {
      // A new zeroed block each time: if the processor wrote nothing, silence would show, not the
      // previous block.
      const block = [new Float32Array(128)];
      // Inputs and outputs are nested by connection, then channel. A parameter array of length one
      // is the Web Audio form for a value constant over the block.
      const alive = processor.process([[input.subarray(i, i + 128)]], [block], {
        [PITCH_PARAM]: new Float32Array([-6]),
        [CENTRE_PARAM]: new Float32Array([0.01]),
      });
      // Returning true keeps a worklet node processing.
      expect(alive).toBe(true);
      out.set(block[0], i);
    }
    // A sine crosses zero regularly, so counting crossings is enough here; the pitch expected is
    // about 155.6 Hz.
    const f = zeroCrossingFrequency(out, 48000, 48000 * 0.3);
    expect(Math.abs(cents(f, 220 * Math.pow(2, -6 / 12)))).toBeLessThan(1);
    // Once told to end, `process` must return false, which lets the browser drop the node. The
    // input without channels is what an unconnected node receives.
    processor.port.onmessage({ data: { type: 'end' } });
    expect(processor.process([[]], [[new Float32Array(128)]], { [PITCH_PARAM]: new Float32Array([0]) })).toBe(
      false,
    );
  });
});
