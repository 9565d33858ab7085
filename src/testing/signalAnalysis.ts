// Measurements on rendered signals, shared by the engine's tests and its benchmark.

export function sine(sampleRate: number, seconds: number, frequency: number, amplitude = 0.5): Float32Array {
  const n = Math.round(sampleRate * seconds);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return x;
}

/** Frequency from the upward zero crossings between two sample indices (interpolated). */
export function zeroCrossingFrequency(x: Float32Array, sampleRate: number, from = 0, to = x.length): number {
  let first = -1;
  let last = -1;
  let cycles = 0;
  for (let i = Math.max(1, from); i < to; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) {
      const t = i - 1 + x[i - 1] / (x[i - 1] - x[i]);
      if (first < 0) first = t;
      else cycles++;
      last = t;
    }
  }
  return cycles > 0 ? (cycles * sampleRate) / (last - first) : 0;
}

export function cents(measured: number, expected: number): number {
  return 1200 * Math.log2(measured / expected);
}

/** Centre of energy of a signal, in samples. */
export function energyCentre(x: Float32Array, from = 0, to = x.length): number {
  let e = 0;
  let m = 0;
  for (let i = from; i < to; i++) {
    const p = x[i] * x[i];
    e += p;
    m += p * i;
  }
  return e > 0 ? m / e : NaN;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return Math.sqrt(e / Math.max(1, to - from));
}

export function dbfs(value: number): number {
  return 20 * Math.log10(value);
}

export function countNonFinite(x: Float32Array): number {
  let n = 0;
  for (let i = 0; i < x.length; i++) if (!Number.isFinite(x[i])) n++;
  return n;
}

/** Q factors of the biquad sections of an even-order Butterworth filter. */
function butterworthQs(order: number): number[] {
  const qs: number[] = [];
  for (let k = 0; k < order / 2; k++) qs.push(1 / (2 * Math.cos((Math.PI * (2 * k + 1)) / (2 * order))));
  return qs;
}

type BiquadKind = 'highpass' | 'lowpass' | 'bandpass';

function biquad(x: Float32Array, sampleRate: number, kind: BiquadKind, frequency: number, q: number) {
  const w0 = (2 * Math.PI * frequency) / sampleRate;
  const alpha = Math.sin(w0) / (2 * q);
  const cos = Math.cos(w0);
  const a0 = 1 + alpha;
  let b0: number;
  let b1: number;
  let b2: number;
  if (kind === 'highpass') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = b0;
  } else if (kind === 'lowpass') {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = b0;
  } else {
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  }
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  b0 /= a0;
  b1 /= a0;
  b2 /= a0;
  const out = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    out[i] = v;
  }
  return out;
}

/** A Butterworth high-pass of even `order` (fourth by default), for finding clicks above a tone. */
export function highPass(x: Float32Array, sampleRate: number, cutoff: number, order = 4): Float32Array {
  let y: Float32Array = x;
  for (const q of butterworthQs(order)) y = biquad(y, sampleRate, 'highpass', cutoff, q);
  return y;
}

/** A band-pass of `sections` second-order sections around `centre`. */
export function bandPass(
  x: Float32Array,
  sampleRate: number,
  centre: number,
  q = 2,
  sections = 3,
): Float32Array {
  let y: Float32Array = x;
  for (let i = 0; i < sections; i++) y = biquad(y, sampleRate, 'bandpass', centre, q);
  return y;
}

/**
 * Mean frequency over exactly [from, to) of a signal with one upward zero
 * crossing per cycle: whole cycles between crossings plus the fractions at
 * both ends (phase interpolated between crossings). Over whole cycles of a
 * vibrato it is the vibrato's mean, wherever the span starts.
 */
export function meanFrequency(x: Float32Array, sampleRate: number, from = 0, to = x.length): number {
  const crossings: number[] = [];
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + x[i - 1] / (x[i - 1] - x[i]));
  }
  // Where a span end has no crossing beyond it, the span ends at the crossing nearest inside.
  const first = crossings.findIndex((c) => c >= from);
  let last = -1;
  for (let k = crossings.length - 1; k >= 0; k--) {
    if (crossings[k] < to) {
      last = k;
      break;
    }
  }
  if (first < 0 || last <= first) return 0;
  const start = first > 0 ? from : crossings[first];
  const end = last + 1 < crossings.length ? to : crossings[last];
  const phaseAt = (t: number): number => {
    let k = Math.max(0, first - 1);
    while (k + 1 < crossings.length && crossings[k + 1] <= t) k++;
    if (k + 1 >= crossings.length) return k;
    return k + (t - crossings[k]) / (crossings[k + 1] - crossings[k]);
  };
  return ((phaseAt(end) - phaseAt(start)) * sampleRate) / (end - start);
}

/**
 * Mean fundamental frequency of a harmonic signal over [from, to): the
 * fundamental is isolated by a band-pass around `near`.
 */
export function fundamentalFrequency(
  x: Float32Array,
  sampleRate: number,
  near: number,
  from = 0,
  to = x.length,
): number {
  return meanFrequency(bandPass(x, sampleRate, near), sampleRate, from, to);
}

export interface ToneShape {
  /** Formant centre frequencies and bandwidths (Hz); none gives a flat 1/k spectrum. */
  formants?: readonly (readonly [number, number])[];
  /** Vibrato depth in semitones (peak) and rate in Hz. */
  vibrato?: { depth: number; rate: number };
  /** Highest harmonic frequency. */
  top?: number;
}

/** An open-vowel-like set of formants. */
export const VOWEL_A: readonly (readonly [number, number])[] = [
  [700, 130],
  [1220, 70],
  [2600, 160],
];

/** The fundamental frequency of a `harmonicTone` at sample `position` (which may be fractional). */
export function toneFrequency(sampleRate: number, f0: number, shape: ToneShape, position: number): number {
  const v = shape.vibrato;
  if (!v) return f0;
  return f0 * Math.pow(2, (v.depth / 12) * Math.sin((2 * Math.PI * v.rate * position) / sampleRate));
}

/**
 * What a pitch shifter ought to play, as a sine: at each output sample `n`,
 * `ratio` times the input's frequency at the position that sample is read
 * from, `delays[n]` samples earlier. Measured the way the output is, it is
 * the reference for the output's pitch: a pitch that changes is compared with
 * the moment the shifter actually plays, whatever its delay does meanwhile.
 */
export function shiftedReference(
  sampleRate: number,
  frequencyAt: (position: number) => number,
  delays: ArrayLike<number>,
  ratio: number,
): Float32Array {
  const y = new Float32Array(delays.length);
  let phase = 0;
  for (let n = 0; n < delays.length; n++) {
    y[n] = Math.sin(phase);
    phase += (2 * Math.PI * ratio * frequencyAt(n - delays[n])) / sampleRate;
  }
  return y;
}

/** What `traceDelays` needs of a pitch shifter. */
export interface DelayTellingShifter {
  process(input: Float32Array, output: Float32Array, frames: number): void;
  readonly delaySamples: number;
}

/**
 * Runs `shifter` over `input` one frame at a time (which renders exactly as
 * whole quanta do): its output, and its delay at every sample as
 * `shiftedReference` takes it.
 */
export function traceDelays(
  shifter: DelayTellingShifter,
  input: Float32Array,
): { out: Float32Array; delays: Float64Array } {
  const out = new Float32Array(input.length);
  const delays = new Float64Array(input.length);
  for (let i = 0; i < input.length; i++) {
    shifter.process(input.subarray(i, i + 1), out.subarray(i, i + 1), 1);
    delays[i] = shifter.delaySamples;
  }
  return { out, delays };
}

/**
 * A voice-like harmonic tone: harmonics of `f0` up to `top` with a 1/k
 * spectrum shaped by resonances, optionally with vibrato; peak about `amplitude`.
 */
export function harmonicTone(
  sampleRate: number,
  seconds: number,
  f0: number,
  shape: ToneShape = {},
  amplitude = 0.5,
): Float32Array {
  const n = Math.round(sampleRate * seconds);
  const top = shape.top ?? 5000;
  const count = Math.max(1, Math.floor(top / f0));
  const gains: number[] = [];
  for (let k = 1; k <= count; k++) {
    const f = k * f0;
    let g = 1 / k;
    for (const [fc, bw] of shape.formants ?? []) {
      const d = (f - fc) / (bw / 2);
      g *= 1 + 4 / (1 + d * d);
    }
    gains.push(g);
  }
  const phase = new Float64Array(n);
  let p = 0;
  for (let i = 0; i < n; i++) {
    phase[i] = p;
    p += (2 * Math.PI * toneFrequency(sampleRate, f0, shape, i)) / sampleRate;
  }
  const x = new Float32Array(n);
  for (let k = 0; k < count; k++) {
    const g = gains[k];
    for (let i = 0; i < n; i++) x[i] += g * Math.sin((k + 1) * phase[i]);
  }
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(x[i]));
  for (let i = 0; i < n; i++) x[i] *= amplitude / peak;
  return x;
}

/** White noise from a seeded generator. */
export function whiteNoise(sampleRate: number, seconds: number, amplitude = 0.3, seed = 7): Float32Array {
  let a = seed >>> 0;
  const x = new Float32Array(Math.round(sampleRate * seconds));
  for (let i = 0; i < x.length; i++) {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    x[i] = amplitude * ((((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1);
  }
  return x;
}

/** In-place radix-2 FFT; the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/**
 * Energy that lies off the harmonics of `f0` (more than `tolerance` Hz from
 * every multiple), relative to all energy, in dB; from a Blackman-Harris
 * windowed spectrum of 2^`log2Length` samples starting at `from`.
 */
export function offHarmonicResidueDb(
  x: Float32Array,
  sampleRate: number,
  f0: number,
  from: number,
  log2Length = 16,
  tolerance = 4,
): number {
  const n = 1 << log2Length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = (2 * Math.PI * i) / (n - 1);
    const win = 0.35875 - 0.48829 * Math.cos(t) + 0.14128 * Math.cos(2 * t) - 0.01168 * Math.cos(3 * t);
    re[i] = (x[from + i] ?? 0) * win;
  }
  fft(re, im);
  let total = 0;
  let off = 0;
  for (let k = 1; k < n / 2; k++) {
    const f = (k * sampleRate) / n;
    const p = re[k] * re[k] + im[k] * im[k];
    total += p;
    const nearest = Math.max(1, Math.round(f / f0)) * f0;
    if (Math.abs(f - nearest) > tolerance && f > f0 / 2) off += p;
    else if (f <= f0 / 2) off += p;
  }
  return 10 * Math.log10(off / total);
}

/**
 * The delay of `y` against `x` around output sample `at`: the lag of the
 * highest normalised cross-correlation over `frame` samples, with `x` read at
 * `ratio` times the speed (as a pitch shifter's tap reads it). In samples,
 * searched over [minLag, maxLag]; NaN when nothing correlates above 0.5.
 */
export function warpedDelay(
  x: Float32Array,
  y: Float32Array,
  at: number,
  frame: number,
  ratio: number,
  minLag: number,
  maxLag: number,
): number {
  const half = frame >> 1;
  let best = NaN;
  let bestValue = 0.5;
  let energyY = 0;
  for (let k = -half; k < half; k++) energyY += y[at + k] * y[at + k];
  for (let lag = minLag; lag <= maxLag; lag++) {
    const p0 = at - lag;
    let cross = 0;
    let energyX = 0;
    for (let k = -half; k < half; k++) {
      const p = p0 + ratio * k;
      const i = Math.floor(p);
      const f = p - i;
      const v = (x[i] ?? 0) * (1 - f) + (x[i + 1] ?? 0) * f;
      cross += v * y[at + k];
      energyX += v * v;
    }
    const c = cross / Math.sqrt(energyX * energyY + 1e-30);
    if (c > bestValue) [best, bestValue] = [lag, c];
  }
  return best;
}

/**
 * The highest sample peak after an eighth-order high-pass at `cutoff`,
 * within [from, to), relative to `reference` (the signal's own peak), in dB.
 */
export function highPassPeakDb(hp: Float32Array, from: number, to: number, reference: number): number {
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(hp[i]));
  return dbfs(peak / reference);
}

/**
 * Click residue: the loudest 5 ms frame of energy above `cutoff` (2 kHz)
 * within [from, to), relative to the signal's RMS over the same span, in dB.
 */
export function clickResidueDb(
  x: Float32Array,
  sampleRate: number,
  from: number,
  to: number,
  cutoff = 2000,
): number {
  const hp = highPass(x, sampleRate, cutoff);
  const frame = Math.round(sampleRate * 0.005);
  const signal = rms(x, from, to);
  let worst = 0;
  for (let s = from; s + frame <= to; s += frame) worst = Math.max(worst, rms(hp, s, s + frame));
  return dbfs(worst / signal);
}

/** Where a tone burst starts: the first sample whose envelope passes half the burst's peak. */
export function onsetIndex(x: Float32Array, sampleRate: number, from = 0): number {
  const win = Math.max(1, Math.round(sampleRate * 0.002));
  let peak = 0;
  for (let i = from; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  let acc = 0;
  for (let i = from; i < x.length; i++) {
    acc += Math.abs(x[i]);
    if (i - from >= win) acc -= Math.abs(x[i - win]);
    if (acc / win >= (peak * 2) / Math.PI / 2) return i - win / 2;
  }
  return -1;
}

function hannMagnitude(
  x: Float32Array,
  from: number,
  to: number,
  frequency: number,
  sampleRate: number,
): number {
  const n = to - from;
  const w = (2 * Math.PI * frequency) / sampleRate;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = x[from + i] * win;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return Math.hypot(re, im);
}

/**
 * The strongest frequency within half an octave of `near`, from a Hann-windowed
 * spectrum scanned coarsely and then finely; robust to high-frequency residue
 * that upsets zero-crossing counts.
 */
export function spectralPeakFrequency(
  x: Float32Array,
  sampleRate: number,
  near: number,
  from = 0,
  to = x.length,
): number {
  let best = near;
  let bestMag = -1;
  for (let f = near / Math.SQRT2; f <= near * Math.SQRT2; f += 0.5) {
    const m = hannMagnitude(x, from, to, f, sampleRate);
    if (m > bestMag) [best, bestMag] = [f, m];
  }
  let step = 0.1;
  for (let round = 0; round < 2; round++) {
    const centre = best;
    for (let f = centre - 5 * step; f <= centre + 5 * step; f += step) {
      const m = hannMagnitude(x, from, to, f, sampleRate);
      if (m > bestMag) [best, bestMag] = [f, m];
    }
    step /= 10;
  }
  return best;
}

/** `samples` as a 16-bit mono PCM WAV file (what Chromium's fake capture device plays). */
export function pcm16Wav(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true); // the format chunk's length
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  }
  return bytes;
}

/** A speech-like voice and where its voiced stretches start after silence. */
export interface SpeechLikeVoice {
  signal: Float32Array;
  /** Sample indices where voice starts after a pause. */
  onsets: number[];
  /** The fundamental at every sample, in Hz (0 in pauses). */
  frequency: Float32Array;
}

/**
 * A voice that behaves like running speech, as far as the delay of its
 * envelope goes: harmonics of a fundamental near `f0` under open-vowel
 * formants, with vibrato (5 Hz, ±0.5 semitone) and jitter (a slowly wandering
 * pitch, about ±1 %); amplitude-modulated at a syllable rate of 3 to 6 Hz
 * (each syllable its own length and depth); phrases of two to four
 * syllables between pauses of 150 to 350 ms. Seeded, so repeatable.
 */
export function speechLikeVoice(sampleRate: number, seconds: number, f0: number, seed = 11): SpeechLikeVoice {
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const n = Math.round(sampleRate * seconds);
  // The amplitude envelope: syllables in phrases between pauses.
  const gain = new Float32Array(n);
  const onsets: number[] = [];
  let at = Math.round(sampleRate * 0.25);
  while (at < n) {
    onsets.push(at);
    const syllables = 2 + Math.floor(random() * 3);
    for (let s = 0; s < syllables && at < n; s++) {
      const length = Math.round(sampleRate / (3 + 3 * random()));
      const peak = 0.55 + 0.45 * random();
      // Each syllable dips to a share of its peak at its ends (none at a phrase's ends).
      const floor = 0.15 + 0.25 * random();
      const startLevel = s === 0 ? 0 : floor;
      const endLevel = s === syllables - 1 ? 0 : floor;
      // A phrase starts within 15 to 30 ms, as a vowel after a pause does; syllables swell slower.
      const rise =
        s === 0
          ? Math.round(sampleRate * (0.015 + 0.015 * random()))
          : Math.round(length * (0.25 + 0.15 * random()));
      for (let i = 0; i < length && at + i < n; i++) {
        let g: number;
        if (i < rise) g = startLevel + (1 - startLevel) * (0.5 - 0.5 * Math.cos((Math.PI * i) / rise));
        else g = endLevel + (1 - endLevel) * (0.5 + 0.5 * Math.cos((Math.PI * (i - rise)) / (length - rise)));
        gain[at + i] = peak * g;
      }
      at += length;
    }
    at += Math.round(sampleRate * (0.15 + 0.2 * random()));
  }
  // The fundamental: vibrato, and jitter as a smoothed random walk.
  const frequency = new Float32Array(n);
  const phase = new Float64Array(n);
  let p = 0;
  let wander = 0;
  let wanderTarget = 0;
  const hop = Math.round(sampleRate * 0.02);
  const smooth = 1 - Math.exp(-1 / (sampleRate * 0.015));
  for (let i = 0; i < n; i++) {
    if (i % hop === 0) wanderTarget = (random() * 2 - 1) * 0.01;
    wander += smooth * (wanderTarget - wander);
    const f = f0 * (1 + wander) * Math.pow(2, (0.5 / 12) * Math.sin((2 * Math.PI * 5 * i) / sampleRate));
    frequency[i] = gain[i] > 0 ? f : 0;
    phase[i] = p;
    p += (2 * Math.PI * f) / sampleRate;
  }
  const count = Math.max(1, Math.floor(5000 / (f0 * 1.03)));
  const signal = new Float32Array(n);
  for (let k = 1; k <= count; k++) {
    let g = 1 / k;
    for (const [fc, bw] of VOWEL_A) {
      const d = (k * f0 - fc) / (bw / 2);
      g *= 1 + 4 / (1 + d * d);
    }
    for (let i = 0; i < n; i++) if (gain[i] > 0) signal[i] += g * Math.sin(k * phase[i]);
  }
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(signal[i]));
  for (let i = 0; i < n; i++) signal[i] *= (0.5 * gain[i]) / peak;
  return { signal, onsets, frequency };
}

/** Samples of the full rate per sample of an envelope from `envelope`. */
export const ENVELOPE_DECIMATION = 12;

/**
 * The amplitude envelope of `x`: its power smoothed by an eighth-order
 * Butterworth low-pass at `cutoff` Hz (which leaves no ripple of a
 * fundamental from 40 Hz up: −48 dB there) and its square root, every
 * `ENVELOPE_DECIMATION`th sample. Two envelopes made alike carry the same
 * filter delay, so the lag between them is the signals' own.
 */
export function envelope(x: Float32Array, sampleRate: number, cutoff = 20): Float32Array {
  const power = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) power[i] = x[i] * x[i];
  let y: Float32Array = power;
  for (const q of butterworthQs(8)) y = biquad(y, sampleRate, 'lowpass', cutoff, q);
  const out = new Float32Array(Math.floor(x.length / ENVELOPE_DECIMATION));
  for (let i = 0; i < out.length; i++) out[i] = Math.sqrt(Math.max(0, y[i * ENVELOPE_DECIMATION]));
  return out;
}

/**
 * The lag of envelope `b` behind envelope `a` over [from, to) (envelope
 * samples): the highest Pearson correlation over lags [minLag, maxLag],
 * refined between lags by a parabola. In envelope samples, may be
 * fractional; NaN when the span is silent or nothing correlates above 0.5.
 */
export function envelopeLag(
  a: Float32Array,
  b: Float32Array,
  from: number,
  to: number,
  minLag: number,
  maxLag: number,
): number {
  const values: number[] = [];
  const n = to - from;
  let meanB = 0;
  for (let i = from; i < to; i++) meanB += b[i] ?? 0;
  meanB /= n;
  let varB = 0;
  for (let i = from; i < to; i++) varB += ((b[i] ?? 0) - meanB) ** 2;
  if (!(varB > 1e-12)) return NaN;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let meanA = 0;
    for (let i = from; i < to; i++) meanA += a[i - lag] ?? 0;
    meanA /= n;
    let cross = 0;
    let varA = 0;
    for (let i = from; i < to; i++) {
      const u = (a[i - lag] ?? 0) - meanA;
      cross += u * ((b[i] ?? 0) - meanB);
      varA += u * u;
    }
    values.push(cross / Math.sqrt(varA * varB + 1e-30));
  }
  let best = -1;
  for (let k = 0; k < values.length; k++) if (best < 0 || values[k] > values[best]) best = k;
  if (best < 0 || values[best] < 0.5) return NaN;
  let offset = 0;
  if (best > 0 && best < values.length - 1) {
    const [p, c, q] = [values[best - 1], values[best], values[best + 1]];
    const den = p - 2 * c + q;
    if (den < 0) offset = Math.max(-0.5, Math.min(0.5, (0.5 * (p - q)) / den));
  }
  return minLag + best + offset;
}

/**
 * Where an envelope first rises through `share` of its peak over the
 * `peakSpan` samples from `from`, searched over the `span` samples from
 * `from` and interpolated between samples; NaN if it never does. With the
 * peak taken over a span longer than any delay measured, a delayed copy
 * is measured against the same level.
 */
export function envelopeRise(
  e: Float32Array,
  from: number,
  span: number,
  peakSpan: number,
  share = 0.5,
): number {
  let peak = 0;
  for (let i = from; i < Math.min(e.length, from + peakSpan); i++) peak = Math.max(peak, e[i]);
  if (!(peak > 0)) return NaN;
  const level = share * peak;
  for (let i = Math.max(1, from); i < Math.min(e.length, from + span); i++) {
    if (e[i] >= level && e[i - 1] < level) return i - 1 + (level - e[i - 1]) / (e[i] - e[i - 1]);
  }
  return NaN;
}
