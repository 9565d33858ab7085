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

/** A fourth-order Butterworth high-pass (two biquads), for finding clicks above a tone. */
export function highPass(x: Float32Array, sampleRate: number, cutoff: number): Float32Array {
  let y: Float32Array = x;
  for (const q of [0.5411961, 1.306563]) {
    const w0 = (2 * Math.PI * cutoff) / sampleRate;
    const alpha = Math.sin(w0) / (2 * q);
    const cos = Math.cos(w0);
    const a0 = 1 + alpha;
    const b0 = (1 + cos) / 2 / a0;
    const b1 = -(1 + cos) / a0;
    const b2 = b0;
    const a1 = (-2 * cos) / a0;
    const a2 = (1 - alpha) / a0;
    const out = new Float32Array(y.length);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < y.length; i++) {
      const v = b0 * y[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = y[i];
      y2 = y1;
      y1 = v;
      out[i] = v;
    }
    y = out;
  }
  return y;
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
