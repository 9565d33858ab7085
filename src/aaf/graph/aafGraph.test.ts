/** @jest-environment node */
// The engine's audio graph rendered offline: delay accuracy, live changes,
// masking and the output's safety. Tolerances are those of correctness.
import type { AafEngineMap } from '../aafTypes';
import { noiseGainForLevel } from './aafGraph';
import { renderGraph } from '../../testing/offlineRender';
import {
  clickResidueDb,
  countNonFinite,
  dbfs,
  energyCentre,
  onsetIndex,
  rms,
  sine,
  zeroCrossingFrequency,
  cents,
  warpedDelay,
  whiteNoise,
} from '../../testing/signalAnalysis';

/**
 * Defaults describe the plain voice without noise. Masking cases pass a level and false, as the
 * settings record does for that mode.
 */
const map = (delayMs: number, pitch: number, mask = 0, voice = true): AafEngineMap => ({
  delayMs,
  pitch,
  mask,
  voice,
});

/**
 * Silence with a single sample of 0.4, well under full scale. At 48000 Hz and 0.05 s that is
 * sample 2400.
 */
function impulseAt(sampleRate: number, seconds: number, at: number): Float32Array {
  const x = new Float32Array(Math.round(sampleRate * seconds));
  x[Math.round(sampleRate * at)] = 0.4;
  return x;
}

describe('delay line', () => {
  // At 48000 Hz, 25 ms is 1200 samples, but at 44100 Hz it is 1102.5, which no whole sample can
  // hit; hence the tolerance of one. The longest delay lands at 0.35 s, inside the 0.45 s of
  // input.
  test.each([
    [48000, 25],
    [48000, 60],
    [48000, 150],
    [48000, 300],
    [44100, 25],
    [44100, 300],
  ])('at %i Hz an impulse arrives %i ms later, within one sample', async (sampleRate, delayMs) => {
    const at = 0.05;
    const { output } = await renderGraph({
      sampleRate,
      input: impulseAt(sampleRate, 0.45, at),
      settings: map(delayMs, 0),
    });
    // Taking the centre of the arriving energy, not its highest sample, gives a position that can
    // lie between two samples.
    const arrived = energyCentre(output) - Math.round(sampleRate * at);
    expect(Math.abs(arrived - (delayMs / 1000) * sampleRate)).toBeLessThanOrEqual(1);
  });

  test('the reported device latency is taken off the line', async () => {
    const sampleRate = 48000;
    const { output } = await renderGraph({
      sampleRate,
      input: impulseAt(sampleRate, 0.3, 0.05),
      settings: map(150, 0),
      deviceLatencySeconds: 0.012,
    });
    const arrived = energyCentre(output) - 0.05 * sampleRate;
    // 150 ms set minus 12 ms of device latency leaves 138 ms, or 6624 samples, for the graph to
    // add.
    expect(Math.abs(arrived - 0.138 * sampleRate)).toBeLessThanOrEqual(1);
  });

  // Two changes share the time 0.3 s, and the later entry, 200 ms, must win. The impulse comes 0.3
  // s after them, so it measures the settled delay: 9600 samples, where 100 ms would give 4800.
  test('a live change crossfades to the new delay; of changes in a row the newest wins', async () => {
    const sampleRate = 48000;
    const x = new Float32Array(sampleRate);
    x[Math.round(0.6 * sampleRate)] = 0.4;
    const { output } = await renderGraph({
      sampleRate,
      input: x,
      settings: map(150, 0),
      changes: [
        { at: 0.2, map: map(60, 0) },
        { at: 0.3, map: map(100, 0) },
        { at: 0.3, map: map(200, 0) },
      ],
    });
    const arrived = energyCentre(output, Math.round(0.6 * sampleRate)) - 0.6 * sampleRate;
    expect(Math.abs(arrived - 0.2 * sampleRate)).toBeLessThanOrEqual(1);
  });

  test.each([-12, -6, 5])(
    'with pitch %i the delay heard on noise is the setting on average, within a few ms at any moment',
    async (pitch) => {
      const sampleRate = 48000;
      const noise = whiteNoise(sampleRate, 1.2);
      const { output } = await renderGraph({ sampleRate, input: noise, settings: map(100, pitch) });
      // The target of 100 ms as 4800 samples. The search below covers 480 samples, 10 ms, to
      // either side.
      const set = 0.1 * sampleRate;
      // Frames in the middle of a splice hold two copies and may match neither well.
      const errors: number[] = [];
      let frames = 0;
      // Starting at 0.3 s skips the time in which the delayed signal first arrives; stopping 2048
      // samples early keeps the compared stretch inside the input.
      for (let at = Math.round(0.3 * sampleRate); at < noise.length - 2048; at += 401) {
        frames++;
        // The pitch ratio is passed along because shifted output runs at another speed than the
        // input: -12 semitones is 0.5, +5 about 1.335.
        const lag = warpedDelay(noise, output, at, 192, Math.pow(2, pitch / 12), set - 480, set + 480);
        if (Number.isFinite(lag)) errors.push((lag - set) / sampleRate);
      }
      // Unmatched frames were dropped above, so this keeps the average from resting on a few lucky
      // ones. Here 103 frames are tried and at least 88 must match.
      expect(errors.length).toBeGreaterThan(frames * 0.85);
      const average = errors.reduce((a, b) => a + b, 0) / errors.length;
      // Errors keep their sign, so early and late moments cancel and the mean shows lasting bias:
      // under 0.4 ms, about 19 samples. The single frames below may stray by up to 3.6 ms.
      expect(Math.abs(average)).toBeLessThan(0.0004);
      for (const e of errors) expect(Math.abs(e)).toBeLessThan(0.0036);
    },
  );

  test('combined with a pitch shift, the delay still lands on the setting', async () => {
    const sampleRate = 48000;
    const x = new Float32Array(Math.round(0.6 * sampleRate));
    const burst = sine(sampleRate, 0.2, 220);
    x.set(burst, Math.round(0.2 * sampleRate));
    const { output } = await renderGraph({ sampleRate, input: x, settings: map(100, -6) });
    // A tone has no single sample to find, so its onset is timed. Six semitones down, 220 Hz
    // becomes about 156 Hz with a period of 6.4 ms, which is why 10 ms is allowed here.
    const lag = (onsetIndex(output, sampleRate) - 0.2 * sampleRate) / sampleRate;
    expect(Math.abs(lag - 0.1)).toBeLessThanOrEqual(0.01);
  });
});

describe('live changes', () => {
  // A 110 Hz tone (220 Hz at most after a shift) while the settings change;
  // no frame above 2 kHz may rise over -60 dB relative to the signal.
  test.each([
    ['delay 150 → 60 ms', map(150, 0), map(60, 0)],
    ['delay 25 → 300 ms', map(25, 0), map(300, 0)],
    ['pitch -6 → +3', map(0, -6), map(0, 3)],
    ['pitch +12 → -12', map(0, 12), map(0, -12)],
    ['combo to delay only', map(60, -6), map(150, 0)],
    ['delay only to pitch only', map(150, 0), map(0, -6)],
    ['pitch switched on at the same delay', map(60, 0), map(60, -6)],
    ['pitch switched off at the same delay', map(60, -6), map(60, 0)],
    ['pitch only to combo', map(0, 3), map(100, 3)],
  ])('%s is click-free', async (_name, from, to) => {
    const sampleRate = 48000;
    // The tone runs on past the change at 0.6 s. The window from 0.45 s to 1.1 s takes in steady
    // sound before it, the transition and the longest new delay, but not the end of the render.
    const { output } = await renderGraph({
      sampleRate,
      input: sine(sampleRate, 1.2, 110),
      settings: from,
      changes: [{ at: 0.6, map: to }],
    });
    // Checked first, since the residue figure means nothing once a NaN or infinity is in the
    // output.
    expect(countNonFinite(output)).toBe(0);
    expect(
      clickResidueDb(output, sampleRate, Math.round(0.45 * sampleRate), Math.round(1.1 * sampleRate)),
    ).toBeLessThan(-60);
  });

  test('a pitch set through the worklet is heard at that pitch', async () => {
    const sampleRate = 48000;
    const { output } = await renderGraph({
      sampleRate,
      input: sine(sampleRate, 1.0, 220),
      settings: map(0, -6),
    });
    const f = zeroCrossingFrequency(output, sampleRate, Math.round(0.3 * sampleRate));
    // Six semitones down from 220 Hz is about 155.6 Hz; 5 cents there is less than half a hertz.
    expect(Math.abs(cents(f, 220 * Math.pow(2, -6 / 12)))).toBeLessThan(5);
  });
});

describe('masking', () => {
  // Compares two renders sample by sample, which works only while the masking noise is identical
  // from one render to the next. Noise seeded differently per run would fail this test without any
  // voice leaking.
  test('the own voice is not fed back: the output is the same with and without it', async () => {
    const sampleRate = 48000;
    const masking = map(0, 0, 0.5, false);
    const withVoice = await renderGraph({
      sampleRate,
      input: sine(sampleRate, 0.5, 220, 0.8),
      settings: masking,
    });
    const silent = await renderGraph({
      sampleRate,
      input: new Float32Array(sampleRate / 2),
      settings: masking,
    });
    let worst = 0;
    for (let i = 0; i < silent.output.length; i++)
      worst = Math.max(worst, Math.abs(withVoice.output[i] - silent.output[i]));
    expect(worst).toBeLessThan(1e-6);
    // Two silent outputs would also be equal, so the noise has to be there.
    expect(rms(silent.output)).toBeGreaterThan(0);
  });

  test('switching to masking while the voice plays fades the voice out', async () => {
    const sampleRate = 48000;
    const voiceOnly = await renderGraph({
      sampleRate,
      input: sine(sampleRate, 0.8, 220, 0.5),
      settings: map(60, 0),
      changes: [{ at: 0.3, map: map(0, 0, 0.1, false) }],
    });
    // Begins 0.2 s after the switch, leaving time for the 60 ms still in the delay line and for
    // the fade. The voice was near -9 dBFS, the remaining noise is near -50.
    const tail = voiceOnly.output.subarray(Math.round(0.5 * sampleRate));
    // Only noise at the lowest level remains: far below the voice.
    expect(dbfs(rms(tail))).toBeLessThan(-45);
  });

  // The three figures lie on a straight line in decibels: 0.1 of level is about 3.3 dB, so 0.5
  // sits 16.7 dB below the top.
  test.each([
    [1.0, -20],
    [0.5, -36.7],
    [0.1, -50],
  ])('noise level %p plays at about %p dBFS RMS', async (level, expected) => {
    const sampleRate = 48000;
    const { output } = await renderGraph({
      sampleRate,
      input: new Float32Array(sampleRate),
      settings: map(0, 0, level, false),
    });
    expect(Math.abs(dbfs(rms(output, 4800)) - expected)).toBeLessThan(0.5);
  });

  // Zero is a special case: following the decibel line down would still leave faint noise near -53
  // dBFS. Levels above the range end at gain 1.
  test('level 0 is silence; the level scale is monotonic', () => {
    expect(noiseGainForLevel(0)).toBe(0);
    const levels = [0.1, 0.2, 0.5, 0.9, 1.0].map(noiseGainForLevel);
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeGreaterThan(levels[i - 1]);
    expect(noiseGainForLevel(5)).toBe(1);
  });
});

describe('output safety', () => {
  // Amplitude 8 is about 18 dB over full scale, with delay and pitch shift both active so that the
  // whole voice path is driven.
  test('a far too loud input is held below full scale, without NaN', async () => {
    const sampleRate = 48000;
    const { output } = await renderGraph({
      sampleRate,
      input: sine(sampleRate, 0.4, 440, 8),
      settings: map(25, 3),
    });
    let peak = 0;
    for (const v of output) peak = Math.max(peak, Math.abs(v));
    expect(countNonFinite(output)).toBe(0);
    // 0.85 is about -1.4 dBFS, so the peak must stay clear of full scale and not merely be clipped
    // at it.
    expect(peak).toBeLessThan(0.85);
  });
});
