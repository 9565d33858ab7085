// npm run bench:aaf — what the web feedback engine does to a voice, rendered
// in Node at 48 kHz: the pitch shifter core on its own (pitch error, residue
// off the harmonics, added latency, CPU per render quantum) and the whole
// engine graph in node-web-audio-api's OfflineAudioContext (clicks on every
// kind of live change, the delay heard with DAF + FAF, the delay line's
// accuracy), and live in Chromium (its CPU). Live changes are applied the way
// the live engine applies them, each when its moment comes, a little ahead of
// the clock. Prints figures only.
//
// Test tones: sines, and voice-like tones (harmonics to 5 kHz under open-vowel
// formants), steady and with vibrato (5 Hz, ±0.5 semitone); white noise for
// the latency, which cross-correlation can find unambiguously only on sound
// without a period.
import type { AafEngineMap } from '../src/aaf/aafTypes';
import { COMBINED_SHIFTER_DELAY_SECONDS } from '../src/aaf/graph/aafGraph';
import { chromiumGraphCpu } from './aafChromium';
import { hermesShifterTime } from './aafHermes';
import { renderGraph, type OfflineChange } from '../src/testing/offlineRender';
import { createPitchShifterCore } from '../src/aaf/graph/pitchShifterCore';
import {
  cents,
  countNonFinite,
  dbfs,
  energyCentre,
  envelope,
  ENVELOPE_DECIMATION,
  envelopeLag,
  envelopeRise,
  fundamentalFrequency,
  harmonicTone,
  highPass,
  offHarmonicResidueDb,
  shiftedReference,
  sine,
  speechLikeVoice,
  toneFrequency,
  traceDelays,
  VOWEL_A,
  warpedDelay,
  whiteNoise,
  type ToneShape,
} from '../src/testing/signalAnalysis';

const RATE = 48000;
const QUANTUM = 128;
const SHIFTS = [-12, -6, -3, -1, 1, 3, 6, 12];
const PITCHES = [80, 85, 90, 95, 110, 150, 210, 300, 400];
const VOICE: ToneShape = { formants: VOWEL_A };
const VIBRATO: ToneShape = { formants: VOWEL_A, vibrato: { depth: 0.5, rate: 5 } };

const map = (delayMs: number, pitch: number, mask = 0, voice = true): AafEngineMap => ({
  delayMs,
  pitch,
  mask,
  voice,
});
const ratio = (st: number) => Math.pow(2, st / 12);
const ms = (samples: number) => (samples / RATE) * 1000;

/** What the bench asks of the core; a core that cannot tell its delay is measured from outside only. */
interface Core {
  setSemitones(semitones: number): void;
  setCentre?(seconds: number): void;
  process(input: Float32Array, output: Float32Array, frames: number): void;
  readonly delaySamples?: number;
}

interface CoreRun {
  out: Float32Array;
  /** The core's own delay after each quantum, if it tells it. */
  delays: number[] | null;
}

/** The output, and the core's delay at every sample (what `shiftedReference` needs). */
function traceCore(input: Float32Array, semitones: number): { out: Float32Array; delays: Float64Array } {
  const core = createPitchShifterCore(RATE);
  core.setSemitones(semitones);
  return traceDelays(core, input);
}

function runCore(input: Float32Array, semitones: number, centreSeconds = 0): CoreRun {
  const core = createPitchShifterCore(RATE) as Core;
  core.setSemitones(semitones);
  core.setCentre?.(centreSeconds);
  const out = new Float32Array(input.length);
  const tells = typeof core.delaySamples === 'number';
  const delays: number[] = [];
  for (let i = 0; i + QUANTUM <= input.length; i += QUANTUM) {
    core.process(input.subarray(i, i + QUANTUM), out.subarray(i, i + QUANTUM), QUANTUM);
    if (tells) delays.push(core.delaySamples as number);
  }
  return { out, delays: tells ? delays : null };
}

function quantile(values: number[], q: number): number {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  return v[Math.min(v.length - 1, Math.floor(q * v.length))];
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

function fmt(v: number, digits = 1, sign = false): string {
  if (!Number.isFinite(v)) return 'n/a';
  return (sign && v >= 0 ? '+' : '') + v.toFixed(digits);
}

function table(title: string, head: string[], rows: string[][], width = 8): void {
  console.log(`\n${title}`);
  const first = Math.max(...rows.map((r) => r[0].length), head[0].length);
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(first) : c.padStart(width))).join(' ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

const shiftHead = (label: string) => [label, ...SHIFTS.map((s) => fmt(s, 0, true))];

// 1. Pitch error: mean fundamental over whole vibrato cycles (1.2 s from 0.4 s),
// against what the shifter ought to play: the ratio times the input's
// frequency at the position each output sample is read from. The core's delay
// sweeps a band one period wide (a sweep takes a period over |1 - ratio|, about
// 0.2 s for a voice near 90 Hz at ±1 semitone, as long as a 5 Hz vibrato's
// cycle), so the input over the same window without that delay is no
// reference for a changing pitch; its figure is shown beside, for comparison.
function pitchTable(): { steady: number; vibrato: number } {
  let steady = 0;
  let vibrato = 0;
  let sameWindow = 0;
  const rows: string[][] = [];
  const from = Math.round(RATE * 0.4);
  const to = from + Math.round(RATE * 1.2);
  for (const [kind, shape] of [
    ['sine', null],
    ['voice', VOICE],
    ['vibrato', VIBRATO],
  ] as const) {
    for (const f0 of PITCHES) {
      const input = shape ? harmonicTone(RATE, 1.7, f0, shape) : sine(RATE, 1.7, f0);
      const frequencyAt = (position: number) => (shape ? toneFrequency(RATE, f0, shape, position) : f0);
      const played = fundamentalFrequency(input, RATE, f0, from, to);
      const row = [`${kind} ${f0} Hz`];
      for (const st of SHIFTS) {
        const { out, delays } = traceCore(input, st);
        const near = f0 * ratio(st);
        const heard = fundamentalFrequency(out, RATE, near, from, to);
        const reference = shiftedReference(RATE, frequencyAt, delays, ratio(st));
        const error = cents(heard, fundamentalFrequency(reference, RATE, near, from, to));
        if (shape === VIBRATO) {
          vibrato = Math.max(vibrato, Math.abs(error));
          sameWindow = Math.max(sameWindow, Math.abs(cents(heard, played * ratio(st))));
        } else steady = Math.max(steady, Math.abs(error));
        row.push(fmt(error, 2, true));
      }
      rows.push(row);
    }
  }
  table(
    'Pitch error, cents, against the input at the positions read (goal: within ±1 for sines and voices, 80–400 Hz)',
    shiftHead('tone'),
    rows,
  );
  console.log(
    `worst |error|: sines and steady voices ${steady.toFixed(3)} cents, voices with vibrato ${vibrato.toFixed(3)} cents ` +
      `(${sameWindow.toFixed(3)} cents against the input over the same window, without the core's delay)`,
  );
  return { steady, vibrato };
}

// 2. Residue off the harmonics of the shifted voice (steady voice-like tones).
function residueTable(): number {
  let worst = -Infinity;
  const rows: string[][] = [];
  for (const f0 of PITCHES) {
    const input = harmonicTone(RATE, 1.8, f0, VOICE);
    const row = [`voice ${f0} Hz`];
    for (const st of SHIFTS) {
      const { out } = runCore(input, st);
      const r = offHarmonicResidueDb(out, RATE, f0 * ratio(st), Math.round(RATE * 0.35));
      worst = Math.max(worst, r);
      row.push(fmt(r, 1));
    }
    rows.push(row);
  }
  table('Off-harmonic residue, dB re. all energy (goal: ≤ −50)', shiftHead('tone'), rows);
  console.log(`worst: ${worst.toFixed(1)} dB`);
  return worst;
}

// 3. Added latency.
function noiseLatencies(
  out: Float32Array,
  input: Float32Array,
  st: number,
  lo: number,
  hi: number,
): number[] {
  const lags: number[] = [];
  for (let at = Math.round(RATE * 0.4); at < input.length - 4096; at += 211) {
    lags.push(warpedDelay(input, out, at, 192, ratio(st), lo, hi));
  }
  return lags;
}

function latencyTables(): { noiseP50: number; voice: Map<number, number> } {
  const noise = whiteNoise(RATE, 2.2);
  const rows: string[][] = [];
  let noiseP50 = 0;
  for (const st of SHIFTS) {
    const run = runCore(noise, st);
    const lags = noiseLatencies(run.out, noise, st, 0, Math.round(0.04 * RATE));
    const found = lags.filter(Number.isFinite);
    const own = run.delays ? quantile(run.delays.slice(150), 0.5) : NaN;
    noiseP50 = Math.max(noiseP50, ms(quantile(found, 0.5)));
    rows.push([
      fmt(st, 0, true),
      fmt(ms(quantile(found, 0.1)), 1),
      fmt(ms(quantile(found, 0.5)), 1),
      fmt(ms(quantile(found, 0.9)), 1),
      fmt(ms(Math.max(...found)), 1),
      `${Math.round((100 * found.length) / lags.length)} %`,
      fmt(ms(own), 1),
    ]);
  }
  table(
    'Added latency on white noise, ms, by cross-correlation of 4 ms frames (input read at the shifted speed)',
    ['shift', 'p10', 'p50', 'p90', 'max', 'found', 'core p50'],
    rows,
  );

  // A voice's period makes cross-correlation ambiguous by whole periods; the
  // core's own delay (after each quantum, over 1.5 s) is the figure there.
  const voice = new Map<number, number>();
  const voiceRows: string[][] = [];
  for (const f0 of PITCHES) {
    const input = harmonicTone(RATE, 1.8, f0, VIBRATO);
    const row = [`voice ${f0} Hz`];
    let worst = 0;
    for (const st of SHIFTS) {
      const { delays } = runCore(input, st);
      const p50 = delays ? ms(quantile(delays.slice(110), 0.5)) : NaN;
      worst = Math.max(worst, p50);
      row.push(fmt(p50, 1));
    }
    voice.set(f0, worst);
    row.push(fmt(worst, 1));
    voiceRows.push(row);
  }
  table(
    'Added latency on voices with vibrato, p50 of the core’s own delay, ms (goal: ≤ 8 from 80 Hz, ≤ 6 at 110 Hz)',
    [...shiftHead('tone'), 'worst'],
    voiceRows,
  );
  return { noiseP50, voice };
}

// 3b. The delay as a listener hears it, measured from outside on a
// speech-like voice (vibrato, jitter, syllables at 3–6 Hz, pauses): the lag of
// the output's envelope behind the input's (Pearson correlation of 20 Hz
// envelopes over 0.5 s windows, every 0.1 s), and the delay of each voiced
// onset after a pause (where the envelope first rises through half the
// phrase's first peak). Neither depends on the core telling its delay, and
// an envelope has no period to make the lag ambiguous.
const HEARD_PITCHES = [80, 110, 150, 210, 250];

interface HeardRow {
  core: number;
  envelopeP50: number;
  envelopeP10: number;
  envelopeP90: number;
  whole: number;
  onsetP50: number;
  onsetMin: number;
  onsetMax: number;
}

/** Three voices (their syllables, pauses and jitter drawn from three seeds) pooled per pitch and shift. */
const HEARD_SEEDS = [11, 23, 37];
const HEARD_SECONDS = 8;

function heardDelay(f0: number, st: number): HeardRow {
  const envRate = RATE / ENVELOPE_DECIMATION;
  // Lags before the input are searched too: a window's estimate may lead, and clipping it would bias the spread.
  const minLag = -Math.round(0.01 * envRate);
  const maxLag = Math.round(0.03 * envRate);
  const win = Math.round(0.5 * envRate);
  const own: number[] = [];
  const lags: number[] = [];
  const wholes: number[] = [];
  const onsets: number[] = [];
  for (const seed of HEARD_SEEDS) {
    const voice = speechLikeVoice(RATE, HEARD_SECONDS, f0, seed);
    const { out, delays } = runCore(voice.signal, st);
    // The core's own figure over the voiced quanta.
    (delays ?? []).forEach((d, b) => {
      if (voice.frequency[b * QUANTUM] > 0 && b * QUANTUM > RATE * 0.3) own.push(d);
    });
    const a = envelope(voice.signal, RATE);
    const b = envelope(out, RATE);
    for (let s = Math.round(0.2 * envRate); s + win < a.length; s += Math.round(0.1 * envRate)) {
      lags.push(envelopeLag(a, b, s, s + win, minLag, maxLag));
    }
    wholes.push(envelopeLag(a, b, Math.round(0.2 * envRate), a.length - maxLag, minLag, maxLag));
    // Phrases that the end cuts off are left out.
    for (const o of voice.onsets.filter((at) => at < (HEARD_SECONDS - 0.4) * RATE)) {
      const from = Math.floor(o / ENVELOPE_DECIMATION) - 2;
      const span = Math.round(0.08 * envRate);
      const peakSpan = Math.round(0.25 * envRate);
      onsets.push(envelopeRise(b, from, span, peakSpan) - envelopeRise(a, from, span, peakSpan));
    }
  }
  const envMs = (v: number) => (v / envRate) * 1000;
  return {
    core: ms(quantile(own, 0.5)),
    envelopeP50: envMs(quantile(lags, 0.5)),
    envelopeP10: envMs(quantile(lags, 0.1)),
    envelopeP90: envMs(quantile(lags, 0.9)),
    whole: envMs(quantile(wholes, 0.5)),
    onsetP50: envMs(quantile(onsets, 0.5)),
    onsetMin: envMs(Math.min(...onsets.filter(Number.isFinite))),
    onsetMax: envMs(Math.max(...onsets.filter(Number.isFinite))),
  };
}

/**
 * The least mean delay a pitch-synchronous tap can have: it sweeps a band
 * one period wide (it can only splice by whole periods), which must lie above
 * the interpolation's margin, so its mean is half a period and the margin.
 */
const floorMs = (f0: number) => 500 / f0 + ms(3);

function heardTable(): { envelope: Map<number, number>; onset: Map<number, number> } {
  const envelopeWorst = new Map<number, number>();
  const onsetWorst = new Map<number, number>();
  const rows: string[][] = [];
  for (const f0 of HEARD_PITCHES) {
    for (const st of SHIFTS) {
      const r = heardDelay(f0, st);
      envelopeWorst.set(f0, Math.max(envelopeWorst.get(f0) ?? 0, r.envelopeP50));
      onsetWorst.set(f0, Math.max(onsetWorst.get(f0) ?? 0, r.onsetP50));
      rows.push([
        `${f0} Hz, ${fmt(st, 0, true)}`,
        fmt(r.core, 2),
        fmt(r.envelopeP50, 2),
        `${fmt(r.envelopeP10, 1)}–${fmt(r.envelopeP90, 1)}`,
        fmt(r.whole, 2),
        fmt(r.onsetP50, 2),
        `${fmt(r.onsetMin, 1)}–${fmt(r.onsetMax, 1)}`,
        fmt(floorMs(f0), 2),
      ]);
    }
  }
  table(
    `Delay heard on speech-like voices (${HEARD_SEEDS.length} of ${HEARD_SECONDS} s: vibrato, jitter, syllables, pauses), ms: the core’s own figure ` +
      'beside the envelope’s delay and the onsets’ (goal on the envelope p50: ≤ 8 from 80 Hz, ≤ 6 at 110 Hz)',
    ['voice, shift', 'core p50', 'env p50', 'env p10–90', 'env whole', 'onset p50', 'onset range', 'floor'],
    rows,
    11,
  );
  console.log(
    'core p50: the core’s own delay over the voiced quanta; env: the lag of the output’s envelope behind the ' +
      'input’s over 0.5 s windows, every 0.1 s (p50 and p10–p90, all voices pooled), and over each whole voice (their median); onset: the lag of the half-peak ' +
      'rise of each phrase after a pause (the phrases the end cuts off left out); floor: half a period and the margin, the least mean delay ' +
      'of a tap that can only splice by whole periods.',
  );
  return { envelope: envelopeWorst, onset: onsetWorst };
}

// 3c. Why a waveform cross-correlation on a voice is no measure of its delay:
// frame by frame, against the core's delay at that very sample, how often the
// correlation's peak lies whole periods away.
function waveformAmbiguity(): void {
  const rows: string[][] = [];
  for (const f0 of [80, 110, 210]) {
    const input = harmonicTone(RATE, 1.8, f0, VIBRATO);
    const row = [`vibrato ${f0} Hz`];
    const offs: number[] = [];
    for (const st of SHIFTS) {
      const { out, delays } = traceCore(input, st);
      const gaps: number[] = [];
      let off = 0;
      for (let at = Math.round(RATE * 0.4); at < input.length - 4096; at += 409) {
        const lag = warpedDelay(input, out, at, 192, ratio(st), 0, Math.round(0.04 * RATE));
        if (!Number.isFinite(lag)) continue;
        gaps.push(ms(lag));
        if (Math.abs(lag - delays[at]) > RATE / f0 / 2) off++;
      }
      offs.push((100 * off) / gaps.length);
      row.push(`${fmt(quantile(gaps, 0.5), 1)}/${Math.round((100 * off) / gaps.length)}%`);
    }
    rows.push(row);
  }
  table(
    'Waveform cross-correlation of 4 ms frames on voices with vibrato: p50 lag, ms / share of frames whose peak ' +
      'lies more than half a period from the core’s delay at that sample',
    shiftHead('tone'),
    rows,
    10,
  );
}

// 4. CPU of the core per render quantum, at every shift.
function speechLike(seconds: number): Float32Array {
  // Voiced stretches from 80 to 400 Hz, noise (fricatives) and silence, in turn.
  const x = new Float32Array(Math.round(RATE * seconds));
  const noise = whiteNoise(RATE, 0.25, 0.2, 3);
  let t = 0;
  let k = 0;
  while (t < x.length) {
    const f0 = PITCHES[k % PITCHES.length];
    x.set(harmonicTone(RATE, 0.5, f0, VIBRATO).subarray(0, Math.max(0, x.length - t)), t);
    t += RATE * 0.5;
    if (t < x.length) x.set(noise.subarray(0, Math.max(0, x.length - t)), t);
    t += RATE * 0.35;
    k++;
  }
  return x;
}

function cpuTable(): { worstShare: number; worstQuantum: number } {
  const input = speechLike(10);
  const blocks: Float32Array[] = [];
  for (let i = 0; i + QUANTUM <= input.length; i += QUANTUM) blocks.push(input.subarray(i, i + QUANTUM));
  const budget = (QUANTUM / RATE) * 1000; // ms of real time per quantum
  const out = new Float32Array(QUANTUM);
  const measure = (st: number, times: Float64Array) => {
    const core = createPitchShifterCore(RATE);
    core.setSemitones(st);
    const start = performance.now();
    for (let b = 0; b < blocks.length; b++) {
      const t0 = performance.now();
      core.process(blocks[b], out, QUANTUM);
      times[b] = performance.now() - t0;
    }
    return performance.now() - start;
  };
  const RUNS = 5;
  const scratch = new Float64Array(blocks.length);
  for (const st of [-7, 5, 12]) measure(st, scratch); // warm the JIT up
  const rows: string[][] = [];
  let worstShare = 0;
  let worstQuantum = 0;
  for (let st = -12; st <= 12; st++) {
    // The work of each quantum is the same in every run; the machine's own
    // interruptions are not. Each quantum's least time over the runs is what
    // the code costs; the raw worst is shown beside it.
    const least = new Float64Array(blocks.length).fill(Infinity);
    const totals: number[] = [];
    let raw = 0;
    for (let r = 0; r < RUNS; r++) {
      totals.push(measure(st, scratch));
      for (let b = 0; b < blocks.length; b++) {
        least[b] = Math.min(least[b], scratch[b]);
        raw = Math.max(raw, scratch[b]);
      }
    }
    totals.sort((x, y) => x - y);
    const share = totals[RUNS >> 1] / (input.length / RATE) / 10; // percent of one core
    const perQuantum = Array.from(least);
    const p99 = (quantile(perQuantum, 0.99) / budget) * 100;
    const worst = (Math.max(...perQuantum) / budget) * 100;
    worstShare = Math.max(worstShare, share);
    worstQuantum = Math.max(worstQuantum, worst);
    rows.push([
      fmt(st, 0, true),
      `${share.toFixed(2)} %`,
      `${p99.toFixed(1)} %`,
      `${worst.toFixed(1)} %`,
      `${((raw / budget) * 100).toFixed(1)} %`,
    ]);
  }
  table(
    'CPU of the shifter core on 10 s of speech-like sound (voices 80–400 Hz, noise, silence), Node, one thread',
    ['shift', 'share', 'p99 q', 'worst q', 'raw worst'],
    rows,
    10,
  );
  console.log(
    `share: of one core, median of ${RUNS} runs (goal ≤ 1.5 %). q: one 128-frame quantum's time as a share of its ` +
      `${budget.toFixed(2)} ms budget, each quantum's least over the ${RUNS} runs (goal: worst ≤ 25 %); ` +
      'raw worst: the slowest quantum seen at all, the machine’s interruptions included.',
  );
  return { worstShare, worstQuantum };
}

// 4b. The core under Hermes, as a phone's audio thread runs it (an
// interpreter, no JIT), on this machine: time per quantum against the budget,
// and what is left of it on a phone ten times slower.
function hermesTable(): { mean: number; worst: number; bytes: number; quanta: number } {
  const budget = (QUANTUM / RATE) * 1000;
  let figures;
  try {
    figures = hermesShifterTime(speechLike(5), RATE, QUANTUM, [-12, -6, -1, 3, 12]);
  } catch (e) {
    console.log(`\nShifter core under Hermes: not measured (${(e as Error).message})`);
    return { mean: NaN, worst: NaN, bytes: NaN, quanta: NaN };
  }
  const pct = (v: number) => `${((v / budget) * 100).toFixed(1)} %`;
  let worst = 0;
  let mean = 0;
  const rows = figures.shifts.map((r) => {
    worst = Math.max(worst, r.worst);
    mean = Math.max(mean, r.mean);
    return [
      fmt(r.semitones, 0, true),
      `${r.mean.toFixed(3)} ms`,
      pct(r.mean),
      pct(r.p99),
      pct(r.worst),
      pct(10 * r.worst),
    ];
  });
  table(
    `Shifter core under the Hermes ${figures.version} interpreter (no JIT, as on a phone), 5 s of speech-like sound, ` +
      `one ${QUANTUM}-frame quantum against its ${budget.toFixed(2)} ms budget`,
    ['shift', 'mean', 'mean q', 'p99 q', 'worst q', '10× worst'],
    rows,
    10,
  );
  console.log(
    `q: a quantum's time as a share of the budget, timed in lockstep to ${figures.resolution.toFixed(3)} ms, ` +
      'each quantum’s least over the runs; 10× worst: the slowest quantum on a phone ten times slower. ' +
      `Allocated while the core ran: ${figures.bytes} bytes over ${figures.quanta} quanta (the engine's own ` +
      'count, what one reading of the count allocates itself included).',
  );
  return { mean, worst, bytes: figures.bytes, quanta: figures.quanta };
}

// 5. Clicks on live changes, through the whole graph.
const CLICK_CUTOFF = 2000;
const CLICK_ORDER = 8;

interface Transition {
  name: string;
  from: AafEngineMap;
  to: AafEngineMap;
}

const TRANSITIONS: Transition[] = [
  { name: 'pitch −6 → +3', from: map(0, -6), to: map(0, 3) },
  { name: 'pitch +3 → +12', from: map(0, 3), to: map(0, 12) },
  { name: 'pitch +12 → −12', from: map(0, 12), to: map(0, -12) },
  { name: 'pitch −1 → +1', from: map(0, -1), to: map(0, 1) },
  { name: 'delay 150 → 60 ms', from: map(150, 0), to: map(60, 0) },
  { name: 'delay 25 → 300 ms', from: map(25, 0), to: map(300, 0) },
  { name: 'DAF+FAF delay 60 → 100 ms', from: map(60, -6), to: map(100, -6) },
  { name: 'DAF+FAF pitch −6 → +6', from: map(60, -6), to: map(60, 6) },
  { name: 'FAF on (60 ms, 0 → −6)', from: map(60, 0), to: map(60, -6) },
  { name: 'FAF off (60 ms, −6 → 0)', from: map(60, -6), to: map(60, 0) },
  { name: 'mode DAF → FAF', from: map(150, 0), to: map(0, -6) },
  { name: 'mode FAF → DAF+FAF', from: map(0, -6), to: map(60, -6) },
  { name: 'mode DAF+FAF → DAF', from: map(60, -6), to: map(150, 0) },
  { name: 'mode DAF → noise', from: map(150, 0), to: map(0, 0, 0.5, false) },
  { name: 'mode noise → DAF+FAF', from: map(0, 0, 0.5, false), to: map(60, -6) },
];

async function clickTable(): Promise<number> {
  const change = 0.8;
  const input = sine(RATE, 1.6, 110, 0.3);
  const silence = new Float32Array(input.length);
  const hpPeak = (x: Float32Array, from: number, to: number) => {
    let p = 0;
    for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i++) p = Math.max(p, Math.abs(x[i]));
    return p;
  };
  const rows: string[][] = [];
  let worst = -Infinity;
  for (const t of TRANSITIONS) {
    if (process.env.AAF_BENCH_TRACE) console.log(t.name);
    const changes: OfflineChange[] = [{ at: change, map: t.to }];
    const render = async (x: Float32Array) =>
      (await renderGraph({ sampleRate: RATE, input: x, settings: t.from, changes, noiseSeed: 5 })).output;
    let out = await render(input);
    if (t.from.mask > 0 || t.to.mask > 0) {
      // The noise is the same in both renders: what is left is the voice's path alone.
      const noise = await render(silence);
      out = out.map((v, i) => v - noise[i]);
    }
    const hp = highPass(out, RATE, CLICK_CUTOFF, CLICK_ORDER);
    const reference = 0.3;
    const baseline = Math.max(hpPeak(hp, 0.45, change - 0.02), hpPeak(hp, change + 0.3, 1.55));
    const click = hpPeak(hp, change - 0.02, change + 0.3);
    worst = Math.max(worst, dbfs(click / reference));
    rows.push([t.name, fmt(dbfs(click / reference), 1), fmt(dbfs(baseline / reference), 1)]);
  }
  table(
    `Clicks on a live change, 110 Hz sine through the whole graph: sample peak after an ${CLICK_ORDER}th-order ` +
      `${CLICK_CUTOFF / 1000} kHz high-pass, dB re. the tone's peak (goal ≤ −70)`,
    ['transition', 'change', 'steady'],
    rows,
    9,
  );
  console.log(
    'change: the 320 ms from just before the change; steady: the same render before and after it. ' +
      'With noise in the mode, the noise (the same in a render of silence) is taken off first.',
  );
  return worst;
}

// 6. The delay heard with DAF + FAF.
async function combinedDelayTable(): Promise<{
  meanError: number;
  spreadShare: number;
  estimateShare: number;
}> {
  const delay = 100;
  const noise = whiteNoise(RATE, 1.6);
  const rows: string[][] = [];
  let meanError = 0;
  for (const st of [-12, -6, 3, 12]) {
    const { output } = await renderGraph({ sampleRate: RATE, input: noise, settings: map(delay, st) });
    const centre = Math.round((delay / 1000) * RATE);
    const lags = noiseLatencies(output, noise, st, centre - 960, centre + 960)
      .filter(Number.isFinite)
      .map((l) => ms(l) - delay);
    meanError = Math.max(meanError, Math.abs(mean(lags)));
    rows.push([
      `noise, ${fmt(st, 0, true)}`,
      fmt(mean(lags), 2, true),
      fmt(Math.min(...lags), 1, true),
      fmt(Math.max(...lags), 1, true),
      'n/a',
      'n/a',
    ]);
  }
  // Voices: the line's delay (set delay less the centre the shifter holds)
  // plus the core's own, against half the period the core follows.
  let spreadShare = NaN;
  let estimateShare = NaN;
  const line = delay - COMBINED_SHIFTER_DELAY_SECONDS * 1000;
  for (const [kind, shape, f0] of [80, 85, 110, 210, 400].flatMap((f) => [
    ['voice', VOICE, f] as const,
    ['vibrato', VIBRATO, f] as const,
  ])) {
    const input = harmonicTone(RATE, 1.6, f0, shape);
    // The tone's phase in cycles, as harmonicTone builds it.
    const cycles = new Float64Array(input.length);
    for (let i = 1; i < input.length; i++)
      cycles[i] = cycles[i - 1] + toneFrequency(RATE, f0, shape, i - 1) / RATE;
    const phaseAt = (position: number) => {
      const i = Math.floor(position);
      return cycles[i] + (cycles[i + 1] - cycles[i]) * (position - i);
    };
    // The length of the voice's cycle from `position` forwards (dir 1) or backwards (dir -1).
    const cycleLength = (position: number, dir: number) => {
      let low = (0.5 * RATE) / f0;
      let high = (2 * RATE) / f0;
      const start = phaseAt(position);
      for (let k = 0; k < 40; k++) {
        const mid = 0.5 * (low + high);
        if (Math.abs(phaseAt(position + dir * mid) - start) < 1) low = mid;
        else high = mid;
      }
      return 0.5 * (low + high);
    };
    for (const st of [-12, -6, 3, 12]) {
      const core = createPitchShifterCore(RATE);
      core.setSemitones(st);
      core.setCentre(COMBINED_SHIFTER_DELAY_SECONDS);
      const out = new Float32Array(1);
      const errors: number[] = [];
      let share = 0;
      let againstEstimate = 0;
      for (let i = 0; i < input.length - (2 * RATE) / f0; i++) {
        core.process(input.subarray(i, i + 1), out, 1);
        if (i < RATE * 0.3) continue;
        const error = line + ms(core.delaySamples) - delay;
        errors.push(error);
        // A later delay is bounded by the cycle ahead of the position read, an earlier by the one behind.
        const cycle = cycleLength(i - core.delaySamples, error >= 0 ? 1 : -1);
        share = Math.max(share, Math.abs(error) / (ms(cycle) / 2));
        if (core.periodSamples > 0) {
          againstEstimate = Math.max(againstEstimate, Math.abs(error) / (ms(core.periodSamples) / 2));
        }
      }
      spreadShare = Number.isFinite(spreadShare) ? Math.max(spreadShare, share) : share;
      estimateShare = Number.isFinite(estimateShare)
        ? Math.max(estimateShare, againstEstimate)
        : againstEstimate;
      meanError = Math.max(meanError, Math.abs(mean(errors)));
      rows.push([
        `${kind} ${f0} Hz, ${fmt(st, 0, true)}`,
        fmt(mean(errors), 2, true),
        fmt(Math.min(...errors), 1, true),
        fmt(Math.max(...errors), 1, true),
        fmt(500 / f0, 1),
        fmt(share, 3),
        fmt(againstEstimate, 3),
      ]);
    }
  }
  table(
    `Delay heard with DAF ${delay} ms + FAF, error against the setting, ms (goal: mean 0, spread ≤ half a period)`,
    ['input, shift', 'mean', 'min', 'max', 'T/2', '|e|/(T/2)', 'vs est.'],
    rows,
  );
  console.log(
    'noise: through the whole graph, by cross-correlation; voices: the line’s delay plus the core’s own ' +
      '(the period makes cross-correlation ambiguous), at every sample; |e|/(T/2): the largest error as a ' +
      'share of half the voice’s own cycle where the tap reads (from the tone’s phase: the cycle ahead for ' +
      'a later delay, behind for an earlier one; the vibrato changes it by up to 1.1 % from one cycle to the ' +
      'next); vs est.: the same against the period the core’s detector estimates, which trails a vibrato.',
  );
  return { meanError, spreadShare, estimateShare };
}

// 7. The whole graph's CPU in node-web-audio-api (its worklet bridge included).
async function graphCpu(): Promise<void> {
  const input = speechLike(10);
  const rows: string[][] = [];
  for (const settings of [map(60, -6), map(0, 12), map(150, 0), map(0, 0, 0.5, false)]) {
    const times: number[] = [];
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      await renderGraph({ sampleRate: RATE, input, settings });
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const label = `delay ${settings.delayMs} ms, pitch ${fmt(settings.pitch, 0, true)}, mask ${settings.mask}`;
    rows.push([label, `${(times[1] / (input.length / RATE) / 10).toFixed(2)} %`]);
  }
  table(
    'Whole graph, offline render of 10 s in node-web-audio-api, median of 3 (share of one core)',
    ['settings', 'share'],
    rows,
    9,
  );
}

// 8. The whole graph's CPU in Chromium, live: the web engine's backend with a
// fake microphone playing speech-like sound, beside the microphone going
// straight to the speaker (what the browser's audio path costs by itself).
async function chromiumCpu(): Promise<{ graph: number; alone: number }> {
  const cases = [
    { label: 'microphone → speaker only', map: null },
    ...[map(60, -6), map(0, 12), map(0, -12), map(150, 0), map(0, 0, 0.5, false)].map((m) => ({
      label: `delay ${m.delayMs} ms, pitch ${fmt(m.pitch, 0, true)}, mask ${m.mask}`,
      map: m,
    })),
  ];
  const SECONDS = 6;
  const RUNS = 3;
  const results = await chromiumGraphCpu(cases, speechLike(10), RATE, SECONDS, RUNS);
  table(
    `Whole graph in Chromium (${SECONDS} s of live rendering, median of ${RUNS}), share of one core`,
    ['settings', 'renderer', 'service', 'pace', 'underruns'],
    results.map((r) => [
      r.label,
      `${r.renderer.toFixed(2)} %`,
      `${r.service.toFixed(2)} %`,
      r.pace.toFixed(3),
      Number.isFinite(r.underruns) ? String(r.underruns) : 'n/a',
    ]),
    10,
  );
  for (const r of results) console.log(`  ${r.label}: ${r.threads}`);
  console.log(
    "CPU time per second of audio rendered. renderer: the page's audio threads (the output callback and the worklet), which run the graph; service: " +
      "the audio service's threads (the device, here a fake one); pace: seconds rendered per second; underruns: " +
      'how often the output ran dry meanwhile. CPU from /proc, in 10 ms ticks.',
  );
  const graph = results.filter((r) => r.label !== cases[0].label).map((r) => r.renderer);
  return { graph: Math.max(...graph), alone: results[0].renderer };
}

// 9. The delay line alone.
async function delayLineTable(): Promise<number> {
  const rows: string[][] = [];
  let nonFinite = 0;
  for (const delayMs of [25, 60, 150, 300]) {
    const impulse = new Float32Array(Math.round(RATE * 0.5));
    const at = Math.round(RATE * 0.05);
    impulse[at] = 0.5;
    const { output } = await renderGraph({ sampleRate: RATE, input: impulse, settings: map(delayMs, 0) });
    nonFinite += countNonFinite(output);
    rows.push([`${delayMs} ms`, fmt(energyCentre(output) - at - (delayMs / 1000) * RATE, 2, true)]);
  }
  table('Delay-line error, samples (centre of an impulse against the setting)', ['delay', 'error'], rows);
  return nonFinite;
}

// AAF_BENCH=pitch,residue,latency,heard,cpu,hermes,clicks,combined,graphcpu,chromium,line picks sections (all by
// default; chromium needs /usr/bin/chromium or CHROMIUM_PATH, and Linux's /proc).
const only = (process.env.AAF_BENCH ?? '').split(',').filter(Boolean);
const wanted = (section: string) => only.length === 0 || only.includes(section);

/** What the figures above come from, in the shifter's own terms. */
function closingNote(
  heard: { envelope: Map<number, number>; onset: Map<number, number> },
  hermes: { mean: number; worst: number },
  budgetMs: number,
): void {
  const lines = [
    'The delay heard against the core’s own figure. The core reports where its read tap stands behind the ' +
      'write position. On a speech-like voice the envelope’s lag agrees with it within about a millisecond, ' +
      'mostly below it, for two reasons in the core: (1) after a pause its detector needs some 20–30 ms of ' +
      'voice (a 25 ms leaky autocorrelation that must pass a clarity of 0.6) before it calls the sound ' +
      'voiced, and until then it splices by its short unvoiced jump with the band near 3 ms, so the onsets, ' +
      'which shape an envelope most, come early; (2) between splices the tap reads at the shifted speed, ' +
      'so a rise is stretched (downward shifts) or squeezed (upward) until the next splice, and where an onset ' +
      'falls in the sweep is chance: the onsets spread over the band, up to a period wide at the lowest voices. ' +
      'The windows spread widest an octave down from the lowest voices (p10–p90 over some 9 ms at 80 Hz): ' +
      'each period is played twice there, the output’s level over a window differs from the input’s by up ' +
      'to several per cent, and a window’s correlation peak is broad, so its lag moves by milliseconds ' +
      'either way; the pooled p50 is the figure to read.',
    'A waveform cross-correlation on a voice finds whole periods as readily as the lag itself (the table of ' +
      'its frames above), which is how a delay 4–5 ms above the core’s own figure is measured that way.',
    'The floor: a tap that splices only by whole periods sweeps one period between splices, so its mean ' +
      'delay is at least half a period and the interpolation’s margin; the fade adds half its own travel ' +
      '(≤ 0.4 ms). That is 6.31 ms at 80 Hz and 4.61 ms at 110 Hz; the core’s voiced figure stays within ' +
      'about 0.4 ms above it.',
    `Heard delay, envelope p50 (worst shift): ${[...heard.envelope.entries()]
      .map(([f, v]) => `${f} Hz ${fmt(v, 2)} ms`)
      .join(
        ', ',
      )}; onsets p50: ${[...heard.onset.entries()].map(([f, v]) => `${f} Hz ${fmt(v, 2)} ms`).join(', ')}.`,
    'DAF + FAF: the tap must cover one whole cycle per sweep, so an error of half a period is reached at ' +
      'both ends of every sweep; a jump is found ahead of the band’s edge and taken where the tap stands as ' +
      'far beyond the middle as it lands short of it. What is left over half a period (a few tenths of a ' +
      'per cent) is the vibrato’s change from the cycle whose lag was measured, a few ms before the jump, to ' +
      'the cycle where the tap reads. Against the detector’s estimate, which trails a vibrato by 1–2 %, the ' +
      'share is larger by that much.',
    `Phone: under Hermes the core takes ${fmt(hermes.mean, 3)} ms per quantum on average (worst shift), ` +
      `${fmt((1000 * hermes.mean) / budgetMs, 0)} % of the budget on a phone ten times slower; the quantum in ` +
      `which a splice searches its lag (up to 51 tapered 2 ms differences) costs ${fmt(hermes.worst, 3)} ms, ` +
      `${fmt((1000 * hermes.worst) / budgetMs, 0)} % of one quantum's budget on such a phone: it fits only ` +
      'where the phone’s audio callback spans several quanta, or if that search is spread over the samples ' +
      'the tap waits before its jump.',
  ];
  console.log('\nClosing note');
  for (const line of lines) console.log(`- ${line}`);
}

async function main() {
  console.log(`Web feedback engine at ${RATE} Hz (node-web-audio-api OfflineAudioContext for the graph)`);
  const pitch = wanted('pitch') ? pitchTable() : { steady: NaN, vibrato: NaN };
  const residue = wanted('residue') ? residueTable() : NaN;
  const latency = wanted('latency') ? latencyTables() : { noiseP50: NaN, voice: new Map<number, number>() };
  const heard = wanted('heard')
    ? heardTable()
    : { envelope: new Map<number, number>(), onset: new Map<number, number>() };
  if (wanted('heard')) waveformAmbiguity();
  const cpu = wanted('cpu') ? cpuTable() : { worstShare: NaN, worstQuantum: NaN };
  const hermes = wanted('hermes') ? hermesTable() : { mean: NaN, worst: NaN, bytes: NaN, quanta: NaN };
  const click = wanted('clicks') ? await clickTable() : NaN;
  const combined = wanted('combined')
    ? await combinedDelayTable()
    : { meanError: NaN, spreadShare: NaN, estimateShare: NaN };
  if (wanted('graphcpu')) await graphCpu();
  const chromium = wanted('chromium') ? await chromiumCpu() : { graph: NaN, alone: NaN };
  const nonFinite = wanted('line') ? await delayLineTable() : NaN;

  const v = latency.voice;
  const voicesFrom80 = v.size
    ? Math.max(...[...v.entries()].filter(([f]) => f >= 80).map(([, l]) => l))
    : NaN;
  const budgetMs = (QUANTUM / RATE) * 1000;
  const worstOf = (m: Map<number, number>) => (m.size ? Math.max(...m.values()) : NaN);
  console.log('\nSummary against the goals');
  const summary: [string, string, string][] = [
    [
      'heard delay, envelope p50, voices from 80 Hz',
      '≤ 8 ms',
      `${fmt(worstOf(heard.envelope), 2)} ms (worst shift; onsets p50 ${fmt(worstOf(heard.onset), 2)} ms)`,
    ],
    [
      'heard delay, envelope p50, voice at 110 Hz',
      '≤ 6 ms',
      `${fmt(heard.envelope.get(110) ?? NaN, 2)} ms (worst shift; onsets p50 ${fmt(heard.onset.get(110) ?? NaN, 2)} ms)`,
    ],
    ['core’s own delay p50, voices from 80 Hz', '—', `${fmt(voicesFrom80, 1)} ms (worst shift)`],
    ['core’s own delay p50, voice at 110 Hz', '—', `${fmt(v.get(110) ?? NaN, 1)} ms (worst shift)`],
    ['added latency p50, white noise', '—', `${fmt(latency.noiseP50, 1)} ms (worst shift)`],
    ['pitch error, sines and steady voices 80–400 Hz', '≤ 1 cent', `${pitch.steady.toFixed(3)} cents`],
    ['pitch error, voices with vibrato (1.2 s)', '≤ 1 cent', `${pitch.vibrato.toFixed(3)} cents`],
    ['off-harmonic residue, voices', '≤ −50 dB', `${residue.toFixed(1)} dB`],
    ['click on a live change, every transition', '≤ −70 dB', `${click.toFixed(1)} dB`],
    ['shifter CPU, one core, any shift', '≤ 1.5 %', `${cpu.worstShare.toFixed(2)} %`],
    ['worst quantum, any shift', '≤ 25 %', `${cpu.worstQuantum.toFixed(1)} %`],
    [
      'Hermes, this machine: mean / worst quantum',
      '—',
      `${hermes.mean.toFixed(3)} / ${hermes.worst.toFixed(3)} ms of ${budgetMs.toFixed(2)} ms (worst shift)`,
    ],
    [
      'Hermes, a phone 10× slower: mean / worst',
      '≤ 100 %',
      `${((1000 * hermes.mean) / budgetMs).toFixed(0)} % / ${((1000 * hermes.worst) / budgetMs).toFixed(0)} % ` +
        `of the budget (margin ×${(budgetMs / (10 * hermes.mean)).toFixed(2)} / ×${(budgetMs / (10 * hermes.worst)).toFixed(2)})`,
    ],
    [
      'Hermes: bytes allocated while the core runs',
      '0',
      `${hermes.bytes} over ${hermes.quanta} quanta (one reading of the count's own included)`,
    ],
    [
      'whole graph in Chromium, audio threads',
      '—',
      `${chromium.graph.toFixed(2)} % (worst settings; ${chromium.alone.toFixed(2)} % microphone to speaker only)`,
    ],
    ['DAF+FAF heard delay, mean error', '0', `${combined.meanError.toFixed(2)} ms (largest)`],
    [
      'DAF+FAF spread, share of half a period',
      '≤ 1',
      Number.isFinite(combined.spreadShare)
        ? `${combined.spreadShare.toFixed(3)} (${combined.estimateShare.toFixed(3)} against the detector's estimate)`
        : 'n/a',
    ],
    ['NaN or infinite samples', '0', String(nonFinite)],
  ];
  for (const [what, goal, got] of summary) console.log(`${what.padEnd(42)} ${goal.padStart(9)}   ${got}`);
  closingNote(heard, hermes, budgetMs);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
