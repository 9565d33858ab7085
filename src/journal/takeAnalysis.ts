// Objective figures of a recorded take, measured from its decoded samples:
// the signal is cut into 20 ms frames, each frame's energy is compared with a
// threshold set above the take's own noise floor, and runs of quiet frames
// between spoken ones are the pauses.

export const FRAME_MS = 20;
/** A pause counts when it lasts longer than this. */
export const PAUSE_MS = 500;
/** Speech lies this far above the noise floor (decibels). */
export const SPEECH_ABOVE_FLOOR_DB = 12;
/** Below this level (dBFS) a take whose level never changes is silence. */
export const SILENCE_DB = -55;
/** Spoken runs shorter than this are clicks and breaths, not speech. */
const MIN_SPEECH_MS = 60;
const POWER_EPSILON = 1e-12;

export interface TakeFigures {
  /** Length of the whole take. */
  totalMs: number;
  /** Time with voice in it. */
  speakingMs: number;
  /** Quiet stretches longer than PAUSE_MS between spoken ones. */
  pauseCount: number;
  /** The longest such pause; 0 when there is none. */
  longestPauseMs: number;
  /** Mean level of the spoken frames in dBFS (0 is full scale); null when nothing was spoken. */
  meanLoudnessDb: number | null;
}

function toDb(power: number): number {
  return 10 * Math.log10(power + POWER_EPSILON);
}

/** Mean power of each 20 ms frame (the last, shorter frame included when at least half full). */
export function framePowers(samples: Float32Array, sampleRate: number): Float64Array {
  const size = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
  let count = Math.floor(samples.length / size);
  if (samples.length - count * size >= size / 2) count += 1;
  const powers = new Float64Array(count);
  for (let f = 0; f < count; f++) {
    const start = f * size;
    const end = Math.min(samples.length, start + size);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    powers[f] = sum / (end - start);
  }
  return powers;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Frames in the window that sets the noise floor (100 ms). */
const FLOOR_WINDOW = 5;

/**
 * The take's noise floor: the level of its quietest 100 ms. A take that is
 * almost all speech still has the breaths between phrases to set it.
 */
export function noiseFloorDb(powers: Float64Array): number {
  if (powers.length === 0) return toDb(0);
  const width = Math.min(FLOOR_WINDOW, powers.length);
  let sum = 0;
  for (let i = 0; i < width; i++) sum += powers[i];
  let lowest = sum;
  for (let i = width; i < powers.length; i++) {
    sum += powers[i] - powers[i - width];
    lowest = Math.min(lowest, sum);
  }
  return toDb(Math.max(0, lowest) / width);
}

/** Which frames carry voice. */
export function speechFrames(powers: Float64Array): Uint8Array {
  const db = Float64Array.from(powers, toDb);
  const sorted = Float64Array.from(db).sort();
  const floor = noiseFloorDb(powers);
  const loud = percentile(sorted, 0.9);
  const speech = new Uint8Array(db.length);
  if (loud - floor < SPEECH_ABOVE_FLOOR_DB) {
    // One level all through: all voice, or all silence.
    speech.fill(percentile(sorted, 0.5) > SILENCE_DB ? 1 : 0);
    return speech;
  }
  const threshold = Math.max(floor + SPEECH_ABOVE_FLOOR_DB, SILENCE_DB);
  for (let i = 0; i < db.length; i++) speech[i] = db[i] >= threshold ? 1 : 0;
  // Drop spoken runs too short to be speech.
  const minFrames = Math.ceil(MIN_SPEECH_MS / FRAME_MS);
  for (let i = 0; i < speech.length;) {
    if (!speech[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < speech.length && speech[j]) j++;
    if (j - i < minFrames) speech.fill(0, i, j);
    i = j;
  }
  return speech;
}

export function analyseTake(samples: Float32Array, sampleRate: number): TakeFigures {
  if (!(sampleRate > 0)) throw new RangeError('The sample rate must be positive');
  const totalMs = Math.round((samples.length * 1000) / sampleRate);
  const powers = framePowers(samples, sampleRate);
  const speech = speechFrames(powers);
  let spoken = 0;
  let spokenPower = 0;
  let pauseCount = 0;
  let longest = 0;
  let lastSpoken = -1;
  for (let i = 0; i < speech.length; i++) {
    if (!speech[i]) continue;
    spoken++;
    spokenPower += powers[i];
    if (lastSpoken >= 0) {
      const gapMs = (i - lastSpoken - 1) * FRAME_MS;
      if (gapMs > PAUSE_MS) {
        pauseCount++;
        longest = Math.max(longest, gapMs);
      }
    }
    lastSpoken = i;
  }
  return {
    totalMs,
    speakingMs: Math.min(totalMs, spoken * FRAME_MS),
    pauseCount,
    longestPauseMs: longest,
    meanLoudnessDb: spoken === 0 ? null : Math.round(toDb(spokenPower / spoken) * 10) / 10,
  };
}
