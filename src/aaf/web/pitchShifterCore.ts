// Real-time pitch shifter of the delay-line kind.
//
// The input is written into a ring buffer and read back by two taps whose
// delay changes by (1 - ratio) samples per sample, so each tap plays the
// input at `ratio` times its speed. A tap can only sweep across a window of
// W samples before it must jump back; the two taps are half a cycle apart and
// crossfaded with sin²/cos² gains, so one is silent whenever the other jumps.
// When a tap restarts, its new read position is chosen within a search span
// around the nominal one so that what it reads lines up with what the other
// tap is playing (largest normalised cross-correlation): the two taps then add
// in phase, which keeps the level steady and the pitch exact. At 0 semitones
// the shifter fades to the dry input (no latency); changes of pitch never
// move a tap abruptly.
//
// This factory must stay self-contained (no imports, no outside names, no
// syntax that needs compiler helpers): its source text is also the core of
// the AudioWorklet (see pitchShifterWorklet.ts).

export interface PitchShifterCore {
  /** The shift in semitones; 0 fades to the dry signal. */
  setSemitones(semitones: number): void;
  /** Processes `frames` samples of `input` into `output` (may be the same array). */
  process(input: Float32Array, output: Float32Array, frames: number): void;
  /** Average delay of the shifted signal, in samples. */
  readonly latencySamples: number;
  /** Average delay of the shifted signal, in seconds. */
  readonly latencySeconds: number;
}

export function createPitchShifterCore(sampleRate: number): PitchShifterCore {
  const windowLen = Math.round(sampleRate * 0.03); // delay sweep of one tap, W
  const search = Math.round(sampleRate * 0.01); // alignment search span
  const half = search >> 1;
  const compareLen = Math.round(sampleRate * 0.006); // samples compared per candidate
  const dMin = half + 4; // smallest nominal delay; keeps every candidate ≥ 4
  const fadeStep = 1 / Math.round(sampleRate * 0.03); // wet/dry crossfade per sample
  let size = 1;
  while (size < dMin + windowLen + half + compareLen + 16) size <<= 1;
  const mask = size - 1;
  const ring = new Float32Array(size);
  let w = 0; // index of the newest sample
  let slope = 0; // 1 - ratio: change of each tap's delay per sample
  let direction = 0; // sign of the sweep: 1 while the taps fall behind, -1 while they catch up
  let semis = 0; // the shift being played, gliding towards semisTarget
  let semisTarget = 0;
  let glideLeft = 0;
  let glideStep = 0;
  const glideLen = Math.round(sampleRate * 0.03);
  let rate = 0; // |1 - ratio| / W: change of the taps' phase per sample
  let phaseA = 0;
  let phaseB = 0.5;
  let delayA = dMin;
  let delayB = dMin + windowLen * 0.5;
  let mix = 0; // 0 dry … 1 shifted
  let mixTarget = 0;
  let shifting = false;
  const delayFloor = 3;
  const delayCeil = size - compareLen - 8;

  function read(delay: number): number {
    // 4-point Hermite interpolation at w - delay.
    const pos = w - delay;
    const i = Math.floor(pos);
    const f = pos - i;
    const xm1 = ring[(i - 1) & mask];
    const x0 = ring[i & mask];
    const x1 = ring[(i + 1) & mask];
    const x2 = ring[(i + 2) & mask];
    const c1 = 0.5 * (x1 - xm1);
    const c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
    const c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
    return ((c3 * f + c2) * f + c1) * f + x0;
  }

  function nominalStart(): number {
    return slope > 0 ? dMin : dMin + windowLen;
  }

  // Normalised cross-correlation between what the other tap reads (at integer
  // delay `base`) and what a tap `k` samples further back would read.
  function similarity(base: number, k: number, energyA: number): number {
    let cross = 0;
    let energyB = 0;
    const a0 = w - base;
    const b0 = a0 - k;
    for (let m = 0; m < compareLen; m++) {
      const b = ring[(b0 - m) & mask];
      cross += ring[(a0 - m) & mask] * b;
      energyB += b * b;
    }
    return cross / Math.sqrt(energyA * energyB + 1e-20);
  }

  // The restart delay of a tap, aligned with the tap at `otherDelay`.
  function alignedStart(otherDelay: number): number {
    const nominal = nominalStart();
    const base = Math.round(otherDelay);
    const kLo = Math.ceil(nominal - half - otherDelay);
    const kHi = Math.floor(nominal + half - otherDelay);
    const kNom = nominal - otherDelay;
    let energyA = 0;
    for (let j = 0; j < compareLen; j++) {
      const a = ring[(w - base - j) & mask];
      energyA += a * a;
    }
    if (energyA < 1e-12 || kHi - kLo < 2) return nominal;
    // Coarse search on every second lag, then the neighbours of the best one.
    // A slight preference for the nominal position breaks ties (silence, noise).
    let bestK = Math.round(kNom);
    let bestRanked = -Infinity;
    for (let k = kLo; k <= kHi; k += 2) {
      const ranked = similarity(base, k, energyA) - (0.02 * Math.abs(k - kNom)) / (half + 1);
      if (ranked > bestRanked) {
        bestRanked = ranked;
        bestK = k;
      }
    }
    let centre = bestK;
    let s1 = similarity(base, centre, energyA);
    for (let k = bestK - 1; k <= bestK + 1; k += 2) {
      if (k < kLo || k > kHi) continue;
      const sk = similarity(base, k, energyA);
      if (sk > s1) {
        s1 = sk;
        centre = k;
      }
    }
    // Sub-sample refinement of the peak.
    let offset = 0;
    if (centre > kLo && centre < kHi) {
      const s0 = similarity(base, centre - 1, energyA);
      const s2 = similarity(base, centre + 1, energyA);
      const den = s0 - 2 * s1 + s2;
      if (den < 0) offset = (0.5 * (s0 - s2)) / den;
      if (offset > 0.5) offset = 0.5;
      if (offset < -0.5) offset = -0.5;
    }
    let result = otherDelay + centre + offset;
    if (result < delayFloor) result = delayFloor;
    if (result > delayCeil) result = delayCeil;
    return result;
  }

  // Lays the taps out afresh for a shift that starts from the dry signal; the wet fade-in hides it.
  function layOut(semitones: number): void {
    semis = semitones;
    semisTarget = semitones;
    glideLeft = 0;
    slope = 1 - Math.pow(2, semis / 12);
    direction = slope > 0 ? 1 : -1;
    rate = Math.abs(slope) / windowLen;
    phaseA = 0;
    phaseB = 0.5;
    delayA = slope > 0 ? dMin : dMin + windowLen;
    delayB = dMin + windowLen * 0.5;
    shifting = true;
  }

  // Follows the current shift: the taps' speed, and the sweep's direction.
  function track(): void {
    const next = 1 - Math.pow(2, semis / 12);
    const nextDirection = next > 0 ? 1 : next < 0 ? -1 : 0;
    if (nextDirection !== 0 && nextDirection !== direction) {
      // The sweep turns round: mirror the phases so gains and delays carry on.
      phaseA = 1 - phaseA;
      phaseB = 1 - phaseB;
      if (phaseA >= 1) phaseA -= 1;
      if (phaseB >= 1) phaseB -= 1;
      direction = nextDirection;
    }
    slope = next;
    rate = Math.abs(slope) / windowLen;
  }

  function setSemitones(semitones: number): void {
    if (!(semitones === semitones) || semitones === 0) {
      mixTarget = 0;
      return;
    }
    if (semitones > 24) semitones = 24;
    if (semitones < -24) semitones = -24;
    mixTarget = 1;
    if (!shifting || mix <= 0) {
      layOut(semitones);
      return;
    }
    // A running shift glides to the new one, so no tap ever changes speed abruptly.
    semisTarget = semitones;
    glideLeft = glideLen;
    glideStep = (semisTarget - semis) / glideLen;
  }

  function process(input: Float32Array, output: Float32Array, frames: number): void {
    for (let n = 0; n < frames; n++) {
      let x = input[n];
      if (!(x >= -1e6 && x <= 1e6)) x = 0; // NaN and infinities too
      w = (w + 1) & mask;
      ring[w] = x;
      if (mix !== mixTarget) {
        mix += mix < mixTarget ? fadeStep : -fadeStep;
        if (mix > 1) mix = 1;
        if (mix < 0) mix = 0;
        if (Math.abs(mix - mixTarget) < fadeStep * 0.5) mix = mixTarget;
      }
      if (mix <= 0) {
        shifting = false;
        output[n] = x;
        continue;
      }
      if (glideLeft > 0) {
        glideLeft--;
        semis = glideLeft === 0 ? semisTarget : semis + glideStep;
        track();
      }
      const sA = Math.sin(Math.PI * phaseA);
      const sB = Math.sin(Math.PI * phaseB);
      const wet = sA * sA * read(delayA) + sB * sB * read(delayB);
      output[n] = mix * wet + (1 - mix) * x;

      delayA += slope;
      delayB += slope;
      if (delayA < delayFloor) delayA = delayFloor;
      if (delayB < delayFloor) delayB = delayFloor;
      if (delayA > delayCeil) delayA = delayCeil;
      if (delayB > delayCeil) delayB = delayCeil;
      phaseA += rate;
      phaseB += rate;
      if (phaseA >= 1) {
        phaseA -= 1;
        delayA = alignedStart(delayB);
      }
      if (phaseB >= 1) {
        phaseB -= 1;
        delayB = alignedStart(delayA);
      }
    }
  }

  const latency = dMin + windowLen * 0.5;
  return {
    setSemitones: setSemitones,
    process: process,
    latencySamples: latency,
    latencySeconds: latency / sampleRate,
  };
}
