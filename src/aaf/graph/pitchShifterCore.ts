// Real-time pitch shifter, pitch-synchronous, of the delay-line kind.
//
// The input is written into a ring buffer and read back by one tap whose
// delay changes by (1 - ratio) samples per sample, so the tap plays the input
// at `ratio` times its speed. The tap's delay is kept within a band one jump
// long; when it leaves the band it jumps back by exactly that jump, crossfaded
// over a short raised-cosine fade. For a voiced sound the jump is one pitch
// period (refined to a fraction of a sample by a local cross-correlation), so
// the old and the new read positions hold the same waveform and the splice is
// seamless; the shifter's delay then stays within half a period of the band's
// centre. Unvoiced sounds and silence use a fixed short jump, with the fade's
// gains corrected for how alike the two positions are.
//
// The period comes from a normalised autocorrelation of a decimated copy of
// the input, kept up to date incrementally: every decimated sample adds one
// product per lag to exponentially weighted sums, so the work per sample is
// the same at every moment and no render quantum carries a search.
//
// The band's centre is as small as the jump allows (half a jump and a small
// margin, the shifter's whole latency), or a larger fixed delay given by
// `setCentre`, which a following delay line can then take off exactly. At 0
// semitones the shifter fades to the dry input (no latency); a change of pitch
// glides, so no tap ever changes speed abruptly.
//
// This factory must stay self-contained (no imports, no outside names, no
// syntax that needs compiler helpers): its source text is also the core of
// the AudioWorklet (see pitchShifterWorklet.ts), and on phones it runs on the
// audio thread's worklet runtime (hence its 'worklet' directive).

export interface PitchShifterCore {
  /** The shift in semitones; 0 fades to the dry signal. */
  setSemitones(semitones: number): void;
  /**
   * Holds the shifted signal's mean delay at `seconds` (no lower than the
   * shifter's own smallest delay); 0 asks for the smallest delay.
   */
  setCentre(seconds: number): void;
  /** Processes `frames` samples of `input` into `output` (may be the same array). */
  process(input: Float32Array, output: Float32Array, frames: number): void;
  /** The delay of what is heard now (of the louder tap while two fade), in samples; 0 while dry. */
  readonly delaySamples: number;
  /** The pitch period in use, in samples; 0 while the input is unvoiced. */
  readonly periodSamples: number;
  /** The largest centre `setCentre` can be asked for, in seconds. */
  readonly maxCentreSeconds: number;
}

export function createPitchShifterCore(sampleRate: number): PitchShifterCore {
  'worklet';
  const ms = sampleRate / 1000;
  // Tap geometry.
  const margin = 3; // smallest delay a tap may read at (interpolation needs 2)
  const unvoicedJump = Math.round(6 * ms);
  const minJump = 2 * ms; // shorter periods jump by several of them
  const maxFade = 6 * ms;
  const minFade = Math.max(8, Math.round(0.25 * ms));
  const fadeTravel = 0.8 * ms; // how far the old tap may run on while it fades
  const fadeLen = Math.round(30 * ms); // dry/wet crossfade
  const glideLen = Math.round(30 * ms);
  const maxCentre = Math.round(12 * ms);
  // Period detection on a decimated copy (about 6 kHz), 60 to 500 Hz.
  const decim = Math.max(1, Math.round(sampleRate / 6000));
  const dRate = sampleRate / decim;
  const tauMin = Math.floor(dRate / 500);
  const tauMax = Math.ceil(dRate / 60);
  const leak = Math.exp(-1 / (0.025 * dRate));
  const voicedClarity = 0.6;
  const energyFloor = 1e-9;
  // Full-rate refinement of a jump: ± this many samples around the estimate,
  // and a share of the period (the estimate trails a gliding pitch).
  const refineSpan = decim + 2;
  const refineShare = 0.025;
  // The window it compares: short, since the lag found is the period where
  // the window lies and a voice's period changes from one cycle to the next.
  const taperLen = Math.round(2 * ms);
  const taper = new Float64Array(taperLen);
  for (let m = 0; m < taperLen; m++) {
    const s = Math.sin((Math.PI * (m + 0.5)) / taperLen);
    taper[m] = s * s;
  }

  let size = 1;
  while (size < maxCentre + 2 * tauMax * decim + 10 * ms + 64) size <<= 1;
  const mask = size - 1;
  const ring = new Float32Array(size);
  let w = 0;

  let dSize = 1;
  while (dSize < tauMax + 4) dSize <<= 1;
  const dMask = dSize - 1;
  const dRing = new Float64Array(dSize);
  const eHist = new Float64Array(dSize);
  const corr = new Float64Array(tauMax + 2);
  const keyLags = new Int32Array(64);
  const keyValues = new Float64Array(64);
  let dPos = 0;
  let dPhase = 0;
  let energy = 0;
  let flushed = true;
  // Anti-alias low-pass (biquad, about 0.2 of the decimated rate) after a DC blocker.
  const lpW = (2 * Math.PI * 0.2 * dRate) / sampleRate;
  const lpAlpha = Math.sin(lpW) / Math.SQRT2;
  const lpA0 = 1 + lpAlpha;
  const lpB0 = (1 - Math.cos(lpW)) / 2 / lpA0;
  const lpB1 = (1 - Math.cos(lpW)) / lpA0;
  const lpA1 = (-2 * Math.cos(lpW)) / lpA0;
  const lpA2 = (1 - lpAlpha) / lpA0;
  let lx1 = 0;
  let lx2 = 0;
  let ly1 = 0;
  let ly2 = 0;
  const dcPole = Math.exp((-2 * Math.PI * 30) / sampleRate);
  let dcX = 0;
  let dcY = 0;

  // Shift and its glide.
  let semis = 0;
  let semisTarget = 0;
  let glideLeft = 0;
  let glideStep = 0;
  let slope = 0; // 1 - ratio
  let centreWanted = 0;
  // Dry/wet.
  let mixPos = 0;
  let mixGoal = 0;
  let mix = 0;
  let shifting = false;
  // The tap, and the one fading out after a jump.
  let delay = margin;
  let oldDelay = margin;
  let fading = false;
  let fadePos = 0;
  let fadeStep = 0;
  let likeness = 1;
  // A jump found ahead of its moment, waiting for the tap to reach it: its
  // lag, its direction (1 to a newer position, -1 to an older) and the delay
  // at which it is taken.
  let pendingLag = 0;
  let pendingDir = 0;
  let pendingAt = 0;
  let gOld = 0;
  let gNew = 1;
  let jump = unvoicedJump;
  let period = 0;
  let lo = margin;
  let hi = margin + jump;
  // Where a jump is looked for: ahead of the tap, inside the band by as much
  // as the refined lag may fall short of the estimate, so it is never found late.
  let loSeek = lo;
  let hiSeek = hi;
  // The band follows the period between jumps too, every `bandRefresh`
  // samples: laid out for a period that a gliding voice has left, the tap
  // would reach its edge late.
  const bandRefresh = Math.round(2.5 * ms);
  let bandAge = 0;
  const ceiling = size - 10 * ms - 16;

  // 4-point Hermite interpolation of `buf` at position `pos`.
  function hermite(buf: Float32Array, m: number, pos: number): number {
    const i = Math.floor(pos);
    const f = pos - i;
    const xm1 = buf[(i - 1) & m];
    const x0 = buf[i & m];
    const x1 = buf[(i + 1) & m];
    const x2 = buf[(i + 2) & m];
    const c1 = 0.5 * (x1 - xm1);
    const c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
    const c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
    return ((c3 * f + c2) * f + c1) * f + x0;
  }

  // One decimated sample into the running autocorrelation.
  function analyse(y: number): void {
    const p = (dPos + 1) & dMask;
    dPos = p;
    const hist = dRing;
    hist[p] = y;
    energy = leak * energy + y * y;
    if (energy < 1e-18) {
      if (!flushed) {
        corr.fill(0);
        eHist.fill(0);
        flushed = true;
      }
      energy = 0;
      hist[p] = 0;
      return;
    }
    flushed = false;
    eHist[p] = energy;
    const c = corr;
    const k = leak;
    const m = dMask;
    for (let t = tauMin - 1; t <= tauMax + 1; t++) c[t] = k * c[t] + y * hist[(p - t) & m];
  }

  // Where the parabola through (-1, a), (0, b), (1, c) has its vertex, at most
  // half a sample off; 0 unless it opens as `opening` says (-1 a maximum, 1 a minimum).
  function vertexOffset(a: number, b: number, c: number, opening: number): number {
    const den = a - 2 * b + c;
    if (den * opening <= 0) return 0;
    const offset = (0.5 * (a - c)) / den;
    return offset > 0.5 ? 0.5 : offset < -0.5 ? -0.5 : offset;
  }

  function clarityAt(t: number): number {
    return (2 * corr[t]) / (energy + eHist[(dPos - t) & dMask] + 1e-30);
  }

  // The pitch period in full-rate samples, or 0 when the input is not clearly voiced.
  function estimatePeriod(): number {
    if (energy < energyFloor) return 0;
    // Skip the falling flank of the lag-0 lobe.
    let t = tauMin;
    let prev = clarityAt(t - 1);
    let cur = clarityAt(t);
    if (cur < prev) {
      while (t < tauMax && cur > 0) {
        t++;
        cur = clarityAt(t);
      }
      prev = clarityAt(t - 1);
    }
    // The key maxima: the highest point of each positive lobe.
    let keys = 0;
    let bestValue = 0;
    let lobeLag = 0;
    let lobeValue = 0;
    for (; t <= tauMax; t++) {
      const next = clarityAt(t + 1);
      if (cur > 0 && cur >= prev && cur > next && cur > lobeValue) {
        lobeValue = cur;
        lobeLag = t;
      }
      if ((cur > 0 && next <= 0) || t === tauMax) {
        if (lobeLag > 0 && keys < keyLags.length) {
          keyLags[keys] = lobeLag;
          keyValues[keys] = lobeValue;
          keys++;
          if (lobeValue > bestValue) bestValue = lobeValue;
        }
        lobeLag = 0;
        lobeValue = 0;
      }
      prev = cur;
      cur = next;
    }
    if (keys === 0 || bestValue < voicedClarity) return 0;
    // The first within 10 % of the highest, so a multiple of the period is not taken.
    let pick = 0;
    while (keyValues[pick] < 0.9 * bestValue) pick++;
    const lag = keyLags[pick];
    return (lag + vertexOffset(clarityAt(lag - 1), keyValues[pick], clarityAt(lag + 1), -1)) * decim;
  }

  // Squared difference, under a raised-cosine taper, of the `taperLen`
  // samples before `q` and those `lag` earlier. Its minimum lies at the
  // period, and with the taper no sample at a window's edge tilts the
  // minimum's neighbours (which a short window would otherwise do).
  function differenceAt(q: number, lag: number): number {
    let diff = 0;
    const b0 = q - lag;
    for (let m = 0; m < taperLen; m++) {
      const v = ring[(q - m) & mask] - ring[(b0 - m) & mask];
      diff += taper[m] * v * v;
    }
    return diff;
  }

  // The tapered energy of the `taperLen` samples before `q`.
  function taperedEnergy(q: number): number {
    let e = 0;
    for (let m = 0; m < taperLen; m++) {
      const a = ring[(q - m) & mask];
      e += taper[m] * a * a;
    }
    return e;
  }

  // The fade's length for a jump `j` at the current speed. While it fades the
  // old tap runs on past the band's edge; its travel is bounded, since it adds
  // half of itself to the mean delay.
  function fadeLength(j: number): number {
    const speed = Math.abs(slope);
    let len = maxFade;
    if (speed > 0) len = Math.min(len, (0.5 * j) / speed, fadeTravel / speed);
    return Math.max(minFade, len);
  }

  // The band the tap sweeps: one jump wide, placed so that the mean delay
  // heard (the fades included) is the centre, and no tap reads below the margin.
  function setBand(): void {
    const travel = slope * fadeLength(jump);
    const smallest = margin + 0.5 * jump + 0.5 * Math.abs(travel);
    const centre = centreWanted > smallest ? centreWanted : smallest;
    lo = centre - 0.5 * travel - 0.5 * jump;
    hi = lo + jump;
    // Ahead of the tap the edge is looked for early; behind it, where a jump
    // lands up to that much beyond the band, only a tap far off jumps.
    const inset = period > 0 ? 0.5 * (refineSpan + refineShare * jump) : 0;
    loSeek = slope < 0 ? lo + inset : lo - inset - 1;
    hiSeek = slope > 0 ? hi - inset : hi + inset + 1;
  }

  // Takes the period in use from the detector, with the jump it implies.
  function takePeriod(): void {
    period = estimatePeriod();
    if (period > 0) jump = period * Math.max(1, Math.ceil(minJump / period - 1e-9));
    else jump = unvoicedJump;
    setBand();
  }

  // The lag within `span` of `around` at which the `taperLen` samples before
  // `q` repeat best, to a fraction of a sample; sets `likeness` from it.
  function refineLag(q: number, around: number, span: number): number {
    const energyA = taperedEnergy(q);
    let lag = around;
    if (period > 0 && energyA > 1e-12) {
      const centreLag = Math.round(around);
      let best = centreLag - span;
      let bestValue = Infinity;
      for (let l = centreLag - span; l <= centreLag + span; l++) {
        const v = differenceAt(q, l);
        if (v < bestValue) {
          bestValue = v;
          best = l;
        }
      }
      const below = differenceAt(q, best - 1);
      const above = differenceAt(q, best + 1);
      lag = best + vertexOffset(below, bestValue, above, 1);
      likeness = 1 - bestValue / (energyA + taperedEnergy(q - best) + 1e-30);
    } else if (energyA > 1e-12) {
      const whole = Math.round(lag);
      likeness = 1 - differenceAt(q, whole) / (energyA + taperedEnergy(q - whole) + 1e-30);
    } else {
      likeness = 0;
    }
    if (likeness < 0) likeness = 0;
    if (likeness > 1) likeness = 1;
    return lag;
  }

  // The tap is near its band's edge: jump back into it by whole jumps. One
  // jump is taken where the tap stands as far beyond the band's middle as it
  // will land short of it (half the refined lag each way), so the delay
  // heard stays within half a period of the middle even where the period
  // the band was laid out for trails the voice's; until then it waits.
  function jumpBack(): void {
    takePeriod();
    let k: number;
    if (delay > hiSeek) k = Math.max(1, Math.floor((delay - lo) / jump));
    else if (delay < loSeek) k = Math.min(-1, Math.ceil((delay - hi) / jump));
    else return;
    const newer = k > 0 ? delay - Math.abs(k) * jump : delay; // the newer of the two read positions
    const lag = refineLag(
      Math.floor(w - newer),
      Math.abs(k) * jump,
      Math.ceil(refineSpan * Math.abs(k) + refineShare * Math.abs(k) * jump),
    );
    const dir = k > 0 ? 1 : -1;
    let at = delay;
    if (k === 1 && slope > 0) {
      // It must also land above the margin.
      at = Math.max(0.5 * (lo + hi) + 0.5 * lag, margin + lag);
      if (delay < at) {
        pendingLag = lag;
        pendingDir = dir;
        pendingAt = at;
        return;
      }
    } else if (k === -1 && slope < 0) {
      // The old tap, running on while it fades, must stay above the margin.
      at = Math.max(0.5 * (lo + hi) - 0.5 * lag, margin + Math.abs(slope) * fadeLength(jump));
      if (delay > at) {
        pendingLag = lag;
        pendingDir = dir;
        pendingAt = at;
        return;
      }
    }
    startFade(delay - dir * lag, 0);
  }

  // The tap has reached a waiting jump, up to one sample's travel past it.
  // The lag is found once more where the tap stands now, and the fade is
  // shortened by the overshoot, so the old tap fades out where it would have
  // from the jump's own moment and the sweep's two ends stay even.
  function takePending(): void {
    const newer = pendingDir > 0 ? delay - pendingLag : delay;
    const lag = period > 0 ? refineLag(Math.floor(w - newer), pendingLag, refineSpan) : pendingLag;
    const speed = Math.abs(slope);
    const overshoot = speed > 0 ? Math.abs(delay - pendingAt) / speed : 0;
    startFade(delay - pendingDir * lag, overshoot);
    pendingLag = 0;
  }

  function startFade(next: number, overshoot: number): void {
    oldDelay = delay;
    delay = next > ceiling ? ceiling : next;
    fading = true;
    fadePos = 0;
    fadeStep = 1 / Math.max(minFade, fadeLength(jump) - 2 * overshoot);
    gOld = 1;
    gNew = 0;
  }

  // Lays the tap out afresh for a shift that starts from the dry signal; the wet fade-in hides it.
  function layOut(semitones: number): void {
    semis = semitones;
    semisTarget = semitones;
    glideLeft = 0;
    slope = 1 - Math.pow(2, semis / 12);
    fading = false;
    pendingLag = 0;
    gOld = 0;
    gNew = 1;
    takePeriod();
    delay = 0.5 * (lo + hi);
    shifting = true;
  }

  function setSemitones(semitones: number): void {
    if (!(semitones === semitones) || semitones === 0) {
      mixGoal = 0;
      return;
    }
    if (semitones > 24) semitones = 24;
    if (semitones < -24) semitones = -24;
    mixGoal = 1;
    if (!shifting || mixPos <= 0) {
      layOut(semitones);
      return;
    }
    // A running shift glides to the new one, so the tap never changes speed abruptly.
    semisTarget = semitones;
    glideLeft = glideLen;
    glideStep = (semisTarget - semis) / glideLen;
  }

  function setCentre(seconds: number): void {
    let c = seconds === seconds && seconds > 0 ? seconds * sampleRate : 0;
    if (c > maxCentre) c = maxCentre;
    centreWanted = c;
    setBand();
  }

  function process(input: Float32Array, output: Float32Array, frames: number): void {
    // The state touched at every sample is kept in locals and stored back once
    // per call (through the closure at every sample it costs a fifth more).
    const buf = ring;
    const m = mask;
    let wl = w;
    let dx = dcX;
    let dy = dcY;
    let x1 = lx1;
    let x2 = lx2;
    let y1 = ly1;
    let y2 = ly2;
    let phase = dPhase;
    let d = delay;
    for (let n = 0; n < frames; n++) {
      let x = input[n];
      // NaN, infinities and subnormal values become silence.
      if (!(x >= -1e6 && x <= 1e6) || (x < 1e-30 && x > -1e-30)) x = 0;
      wl = (wl + 1) & m;
      buf[wl] = x;

      // The detector's input: DC blocked, low-passed, decimated.
      dy = x - dx + dcPole * dy;
      dx = x;
      if (dy < 1e-25 && dy > -1e-25) dy = 0;
      let lp = lpB0 * (dy + x2) + lpB1 * x1 - lpA1 * y1 - lpA2 * y2;
      if (lp < 1e-25 && lp > -1e-25) lp = 0;
      x2 = x1;
      x1 = dy;
      y2 = y1;
      y1 = lp;
      if (++phase >= decim) {
        phase = 0;
        analyse(lp);
      }

      if (mixPos !== mixGoal) {
        mixPos += mixPos < mixGoal ? 1 / fadeLen : -1 / fadeLen;
        if (mixPos >= 1 || Math.abs(mixPos - mixGoal) < 0.5 / fadeLen) mixPos = mixGoal;
        if (mixPos < 0) mixPos = 0;
        mix = 0.5 - 0.5 * Math.cos(Math.PI * mixPos);
      }
      if (mixPos <= 0) {
        shifting = false;
        output[n] = x;
        continue;
      }
      if (glideLeft > 0) {
        glideLeft--;
        semis = glideLeft === 0 ? semisTarget : semis + glideStep;
        slope = 1 - Math.pow(2, semis / 12);
        setBand();
      }

      d += slope;
      if (d < margin - 1) d = margin - 1;
      else if (d > ceiling) d = ceiling;
      let wet: number;
      if (fading) {
        let od = oldDelay + slope;
        if (od < 2) od = 2;
        else if (od > ceiling) od = ceiling;
        oldDelay = od;
        fadePos += fadeStep;
        if (fadePos >= 1) {
          fading = false;
          gOld = 0;
          gNew = 1;
          wet = hermite(buf, m, wl - d);
        } else {
          gNew = 0.5 - 0.5 * Math.cos(Math.PI * fadePos);
          gOld = 1 - gNew;
          // Keep the level for material that is not alike at the two positions.
          const norm = 1 / Math.sqrt(gOld * gOld + gNew * gNew + 2 * likeness * gOld * gNew);
          wet = (gOld * hermite(buf, m, wl - od) + gNew * hermite(buf, m, wl - d)) * norm;
        }
      } else {
        if (pendingLag > 0) {
          if (slope * pendingDir <= 0) pendingLag = 0;
          else if (pendingDir > 0 ? d >= pendingAt : d <= pendingAt) {
            w = wl;
            delay = d;
            takePending();
            d = delay;
          }
        } else {
          if (++bandAge >= bandRefresh) {
            bandAge = 0;
            takePeriod();
          }
          if (d > hiSeek || d < loSeek) {
            w = wl;
            delay = d;
            jumpBack();
            d = delay;
          }
        }
        wet = hermite(buf, m, wl - (fading ? oldDelay : d));
      }
      output[n] = mix * wet + (1 - mix) * x;
    }
    w = wl;
    dcX = dx;
    dcY = dy;
    lx1 = x1;
    lx2 = x2;
    ly1 = y1;
    ly2 = y2;
    dPhase = phase;
    delay = d;
  }

  return {
    setSemitones: setSemitones,
    setCentre: setCentre,
    process: process,
    get delaySamples() {
      if (!shifting) return 0;
      return fading && gOld > gNew ? oldDelay : delay;
    },
    get periodSamples() {
      return period;
    },
    maxCentreSeconds: maxCentre / sampleRate,
  };
}
