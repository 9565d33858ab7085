/** @jest-environment node */
import { envelope, ENVELOPE_DECIMATION, envelopeLag, envelopeRise, speechLikeVoice } from './signalAnalysis';

// The delay measures of the shifter's benchmark, on signals whose delay is known.
describe('envelope delay measures', () => {
  const rate = 48000;
  const envRate = rate / ENVELOPE_DECIMATION;
  const msInEnvelope = envRate / 1000;
  const seconds = 6;
  const delayed = (x: Float32Array, samples: number) => {
    const y = new Float32Array(x.length);
    y.set(x.subarray(0, x.length - samples), samples);
    return y;
  };
  const windowLags = (a: Float32Array, b: Float32Array) => {
    const lags: number[] = [];
    const win = Math.round(0.5 * envRate);
    for (let s = Math.round(0.2 * envRate); s + win < a.length; s += win) {
      const lag = envelopeLag(a, b, s, s + win, 0, 160);
      // Windows in a pause have nothing to correlate.
      if (Number.isFinite(lag)) lags.push(lag);
    }
    return lags;
  };

  test.each([350, 157])(
    'a voice delayed by %i samples: every window and every onset at that delay',
    (samples) => {
      const input = speechLikeVoice(rate, seconds, 95);
      const a = envelope(input.signal, rate);
      const b = envelope(delayed(input.signal, samples), rate);
      const expected = samples / ENVELOPE_DECIMATION;
      const lags = windowLags(a, b);
      expect(lags.length).toBeGreaterThan(8);
      for (const lag of lags) expect(Math.abs(lag - expected)).toBeLessThan(0.05 * msInEnvelope);
      // Phrases that the end cuts off are left out.
      const onsets = input.onsets.filter((o) => o < (seconds - 0.4) * rate);
      expect(onsets.length).toBeGreaterThan(4);
      for (const o of onsets) {
        const from = Math.floor(o / ENVELOPE_DECIMATION) - 2;
        const rise = (e: Float32Array) => envelopeRise(e, from, 0.08 * envRate, 0.25 * envRate);
        expect(Math.abs(rise(b) - rise(a) - expected)).toBeLessThan(0.1 * msInEnvelope);
      }
    },
  );

  // The same syllables and pauses at another pitch, as a shifter plays them:
  // its waveform no longer matches the input's, its envelope still does.
  test.each([
    ['an octave lower', 55],
    ['a fifth higher', 165],
  ])('the voice %s, delayed by 350 samples, is found at that delay', (_, f0) => {
    const a = envelope(speechLikeVoice(rate, seconds, 110).signal, rate);
    const b = envelope(delayed(speechLikeVoice(rate, seconds, f0).signal, 350), rate);
    const expected = 350 / ENVELOPE_DECIMATION;
    const whole = envelopeLag(a, b, Math.round(0.2 * envRate), a.length - 200, 0, 160);
    expect(Math.abs(whole - expected)).toBeLessThan(0.1 * msInEnvelope);
    const lags = windowLags(a, b).sort((x, y) => x - y);
    expect(Math.abs(lags[lags.length >> 1] - expected)).toBeLessThan(0.2 * msInEnvelope);
  });

  test('silence has no lag, and nothing that rises has no rise', () => {
    const silent = new Float32Array(4000);
    expect(envelopeLag(silent, silent, 100, 3000, 0, 50)).toBeNaN();
    expect(envelopeRise(silent, 0, 1000, 1000)).toBeNaN();
  });
});
