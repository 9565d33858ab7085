// Counting stuttered syllables on a take: the taps the student made while the
// take played (positions in the take, so a count can be replayed and
// corrected), the take's syllables, and the two figures made of them —
// percent syllables stuttered and syllables per minute.
import { formatPercent, stutterFigures, type StutterFigures } from '../backend/studentTrends';
import { FRAME_MS, framePowers, speechFrames } from './takeAnalysis';

export { formatPercent, stutterFigures, type StutterFigures };

/** Two taps closer than this are one (a bounce of the finger). */
export const MIN_TAP_GAP_MS = 150;
/** A correction removes the tap nearest to the position within this distance. */
export const CORRECTION_WINDOW_MS = 1500;

export interface TakeSyllables {
  readonly syllables: number;
  /** True when guessed from the audio rather than counted in the text read. */
  readonly estimated: boolean;
}

export interface StutterCount extends TakeSyllables {
  readonly takeId: string;
  /** Tap positions in the take, milliseconds, ascending. */
  readonly taps: readonly number[];
  /** The time the figures are taken over: from the first to the last voiced frame, else the take's length. */
  readonly speechMs: number;
  /** When the count was last changed, ISO-8601 UTC. */
  readonly countedAt: string;
  /**
   * Who counted, the take's start (ISO-8601 UTC) and length: what the backend keeps with the
   * figures. Counts kept before they were sent lack them and stay on the device.
   */
  readonly userId?: string;
  readonly recordedAt?: string;
  readonly takeMs?: number;
  /** The version the backend answered for: stored ("sent"), or refused for good ("refused"). */
  readonly sync?: CountSync;
}

export interface CountSync {
  readonly countedAt: string;
  readonly state: 'sent' | 'refused';
}

/** Whether the count waits to be sent for `userId`: his, complete, and changed since the backend answered. */
export function waitsToBeSent(count: StutterCount, userId: string): boolean {
  return (
    count.userId === userId &&
    typeof count.recordedAt === 'string' &&
    typeof count.takeMs === 'number' &&
    count.syllables > 0 &&
    count.speechMs > 0 &&
    count.sync?.countedAt !== count.countedAt
  );
}

/** Where a count stands with the backend: sent, refused, waiting, or kept on this device only. */
export function syncState(count: StutterCount): 'sent' | 'refused' | 'waiting' | 'local' {
  if (!count.userId || !count.recordedAt || count.syllables <= 0) return 'local';
  if (count.sync?.countedAt === count.countedAt) return count.sync.state;
  return 'waiting';
}

/** The taps with one more at `atMs`, unless it lands within MIN_TAP_GAP_MS of one already there. */
export function addTap(taps: readonly number[], atMs: number): number[] {
  const at = Math.max(0, Math.round(atMs));
  if (!Number.isFinite(at) || taps.some((t) => Math.abs(t - at) < MIN_TAP_GAP_MS)) return [...taps];
  return [...taps, at].sort((a, b) => a - b);
}

/** The taps without the one nearest to `atMs` (within CORRECTION_WINDOW_MS). */
export function removeTapNear(taps: readonly number[], atMs: number): number[] {
  let best = -1;
  for (let i = 0; i < taps.length; i++) {
    const d = Math.abs(taps[i] - atMs);
    if (d <= CORRECTION_WINDOW_MS && (best < 0 || d < Math.abs(taps[best] - atMs))) best = i;
  }
  return best < 0 ? [...taps] : taps.filter((_, i) => i !== best);
}

/** Taps inside the take, bounces merged: what the figures count. */
export function countedTaps(taps: readonly number[], takeMs: number): number[] {
  const out: number[] = [];
  for (const t of [...taps].sort((a, b) => a - b)) {
    if (!(t >= 0 && t <= takeMs)) continue;
    if (out.length > 0 && t - out[out.length - 1] < MIN_TAP_GAP_MS) continue;
    out.push(t);
  }
  return out;
}

/** The figures of a kept count over a take of `takeMs`. */
export function figuresOf(count: StutterCount, takeMs: number): StutterFigures {
  return stutterFigures(countedTaps(count.taps, takeMs).length, count.syllables, count.speechMs);
}

/** A syllable nucleus stands at least this far above the dip before it (decibels). */
const NUCLEUS_RISE_DB = 3;
/** Nuclei closer than this are one. */
const MIN_NUCLEUS_MS = 100;

export interface VoicedEstimate extends TakeSyllables {
  /** From the first to the last voiced frame. */
  speechMs: number;
}

/**
 * Syllables guessed from the audio: within each voiced run, the peaks of the
 * loudness that rise clearly above the dip before them (at least one per run).
 */
export function estimateSyllables(samples: Float32Array, sampleRate: number): VoicedEstimate {
  const powers = framePowers(samples, sampleRate);
  const voiced = speechFrames(powers);
  const db = Array.from(powers, (p) => 10 * Math.log10(p + 1e-12));
  const smooth = db.map((_, i) => {
    const from = Math.max(0, i - 1);
    const to = Math.min(db.length - 1, i + 1);
    let s = 0;
    for (let k = from; k <= to; k++) s += db[k];
    return s / (to - from + 1);
  });
  const minGap = Math.ceil(MIN_NUCLEUS_MS / FRAME_MS);
  let syllables = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < voiced.length;) {
    if (!voiced[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < voiced.length && voiced[j]) j++;
    if (first < 0) first = i;
    last = j - 1;
    let peaks = 0;
    let dip = Infinity;
    let lastPeak = -Infinity;
    for (let k = i; k < j; k++) {
      dip = Math.min(dip, smooth[k]);
      const isTop = (k === i || smooth[k] >= smooth[k - 1]) && (k === j - 1 || smooth[k] > smooth[k + 1]);
      if (isTop && (peaks === 0 || smooth[k] - dip >= NUCLEUS_RISE_DB) && k - lastPeak >= minGap) {
        peaks++;
        lastPeak = k;
        dip = smooth[k];
      }
    }
    syllables += Math.max(1, peaks);
    i = j;
  }
  return {
    syllables,
    estimated: true,
    speechMs: first < 0 ? 0 : (last - first + 1) * FRAME_MS,
  };
}
