// npm run bench:aaf — the web feedback engine's pitch shifter next to Tone.js's
// PitchShift, both rendered offline in node-web-audio-api at 48 kHz: pitch
// error, added latency, click residue on a live change, CPU, and the delay
// line's accuracy. Prints figures only.
import * as webAudio from 'node-web-audio-api';

import type { AafEngineMap } from '../src/aaf/aafTypes';
import { renderGraph } from '../src/aaf/web/offlineRender';
import { createPitchShifterCore } from '../src/aaf/web/pitchShifterCore';
import {
  cents,
  clickResidueDb,
  countNonFinite,
  energyCentre,
  onsetIndex,
  sine,
  spectralPeakFrequency,
  zeroCrossingFrequency,
} from '../src/aaf/web/signalAnalysis';

const RATE = 48000;
const SHIFTS = [-12, -6, -1, 1, 3, 6, 12];
const TONE_WINDOW = 0.1; // Tone.js's default PitchShift window

const map = (delayMs: number, pitch: number): AafEngineMap => ({ delayMs, pitch, mask: 0, voice: true });

// Tone.js looks for the Web Audio classes on the global object.
Object.assign(globalThis, webAudio);
(globalThis as unknown as { window: unknown }).window = globalThis;
type ToneModule = typeof import('tone');
let toneModule: ToneModule | null = null;
async function tone(): Promise<ToneModule> {
  toneModule ??= await import('tone');
  return toneModule;
}

interface ToneRenderOptions {
  input: Float32Array;
  pitch: number;
  delaySeconds?: number;
  change?: { at: number; pitch: number };
  seconds?: number;
}

async function renderTone(o: ToneRenderOptions): Promise<Float32Array> {
  const Tone = await tone();
  const seconds = o.seconds ?? o.input.length / RATE;
  const buffer = await Tone.Offline(
    ({ destination, transport }) => {
      const shifter = new Tone.PitchShift({
        pitch: o.pitch,
        windowSize: TONE_WINDOW,
        delayTime: o.delaySeconds ?? 0,
      }).connect(destination);
      const source = new Tone.ToneBufferSource(Tone.ToneAudioBuffer.fromArray(o.input)).connect(shifter);
      source.start(0);
      if (o.change) {
        const change = o.change;
        transport.schedule(() => {
          shifter.pitch = change.pitch;
        }, change.at);
        transport.start(0);
      }
    },
    seconds,
    1,
    RATE,
  );
  return Float32Array.from(buffer.getChannelData(0));
}

async function renderOurs(
  input: Float32Array,
  settings: AafEngineMap,
  change?: { at: number; map: AafEngineMap },
) {
  const { output } = await renderGraph({
    sampleRate: RATE,
    input,
    settings,
    changes: change ? [change] : [],
  });
  return output;
}

function fmt(v: number, digits = 1): string {
  if (!Number.isFinite(v)) return 'n/a';
  return (v >= 0 ? '+' : '') + v.toFixed(digits);
}

function pad(s: string, n: number): string {
  return s.padStart(n);
}

// Two estimates: the zero-crossing count (what a listener's pitch tracker
// would roughly do) and the strongest spectral line near the expected pitch.
function pitchErrors(output: Float32Array, semitones: number): [number, number] {
  const expected = 220 * Math.pow(2, semitones / 12);
  const from = Math.round(RATE * 0.5);
  const zc = zeroCrossingFrequency(output, RATE, from);
  const peak = spectralPeakFrequency(output, RATE, expected, from, from + RATE);
  return [cents(zc, expected), cents(peak, expected)];
}

function burst(): { input: Float32Array; onset: number } {
  const input = new Float32Array(RATE);
  const onset = Math.round(RATE * 0.3);
  input.set(sine(RATE, 0.4, 220), onset);
  return { input, onset };
}

// node-web-audio-api 1.0.9's oscillators diverge at negative frequencies, which
// Tone.js's PitchShift uses for downward shifts; those renders say nothing about Tone.
async function negativeFrequencyNote(): Promise<string> {
  const ctx = new webAudio.OfflineAudioContext(1, RATE / 4, RATE);
  const osc = ctx.createOscillator();
  osc.type = 'sawtooth';
  osc.frequency.value = -10;
  osc.connect(ctx.destination);
  osc.start();
  const y = (await ctx.startRendering()).getChannelData(0);
  let peak = 0;
  for (const v of y) peak = Math.max(peak, Math.abs(v));
  return (
    `Tone.js shifts downward with a sawtooth at a negative frequency; node-web-audio-api 1.0.9 renders ` +
    `that sawtooth up to |${peak.toExponential(1)}| instead of within ±1, so Tone's downward shifts ` +
    `cannot be measured here (its upward shifts use positive frequencies and are measured).`
  );
}

async function main() {
  console.log('Web feedback engine: our aligned delay-line shifter vs Tone.js PitchShift');
  console.log(
    `node-web-audio-api OfflineAudioContext, ${RATE} Hz; Tone.js window ${TONE_WINDOW * 1000} ms\n`,
  );

  // 1. Pitch error on a 220 Hz sine.
  console.log(
    'Pitch error on a 220 Hz sine (cents): zero-crossing count over 1.5 s / strongest spectral line',
  );
  console.log(
    `${pad('shift', 6)} ${pad('ours zc', 9)} ${pad('ours peak', 10)} ${pad('Tone zc', 9)} ${pad('Tone peak', 10)}`,
  );
  const input = sine(RATE, 2, 220);
  for (const st of SHIFTS) {
    const [oz, op] = pitchErrors(await renderOurs(input, map(0, st)), st);
    const [tz, tp] = st < 0 ? [NaN, NaN] : pitchErrors(await renderTone({ input, pitch: st }), st);
    console.log(
      `${pad(fmt(st, 0), 6)} ${pad(fmt(oz, 2), 9)} ${pad(fmt(op, 2), 10)} ${pad(fmt(tz, 2), 9)} ${pad(fmt(tp, 2), 10)}`,
    );
  }
  console.log(`n/a: ${await negativeFrequencyNote()}`);

  // 2. Added latency from a tone-burst onset.
  console.log('\nAdded latency from a 220 Hz tone-burst onset (ms; envelope at half its peak)');
  console.log(`${pad('shift', 6)} ${pad('ours', 9)} ${pad('Tone.js', 9)}`);
  const b = burst();
  for (const st of [-6, 3, 12]) {
    const ours = ((onsetIndex(await renderOurs(b.input, map(0, st)), RATE) - b.onset) / RATE) * 1000;
    const theirs =
      st < 0
        ? NaN
        : ((onsetIndex(await renderTone({ input: b.input, pitch: st }), RATE) - b.onset) / RATE) * 1000;
    console.log(
      `${pad(fmt(st, 0), 6)} ${pad(ours.toFixed(1), 9)} ${pad(Number.isFinite(theirs) ? theirs.toFixed(1) : 'n/a', 9)}`,
    );
  }
  const nominal = createPitchShifterCore(RATE).latencySeconds * 1000;
  console.log(
    `(our shifter's nominal latency, taken off the delay line in DAF + FAF: ${nominal.toFixed(1)} ms)`,
  );
  const combo = await renderOurs(b.input, map(100, -6));
  const comboLag = ((onsetIndex(combo, RATE) - b.onset) / RATE) * 1000;
  console.log(`DAF 100 ms + FAF -6 through our engine: onset ${comboLag.toFixed(1)} ms after the input`);

  // 3. Click residue on a live change (110 Hz sine; energy above 2 kHz in 5 ms frames).
  console.log('\nClick residue on a live change (dB re. signal, worst 5 ms frame above 2 kHz; 110 Hz sine)');
  const low = sine(RATE, 1.4, 110);
  const span = [Math.round(RATE * 0.5), Math.round(RATE * 1.2)] as const;
  const steady = await renderOurs(low, map(0, -6));
  const ourChange = await renderOurs(low, map(0, -6), { at: 0.7, map: map(0, 3) });
  const upward = await renderOurs(low, map(0, 3), { at: 0.7, map: map(0, 12) });
  const toneSteady = await renderTone({ input: low, pitch: 3 });
  const toneChange = await renderTone({ input: low, pitch: 3, change: { at: 0.7, pitch: 12 } });
  console.log(`${pad('', 26)} ${pad('ours', 9)} ${pad('Tone.js', 9)}`);
  const row = (label: string, ours: string, theirs: string) =>
    console.log(`${pad(label, 26)} ${pad(ours, 9)} ${pad(theirs, 9)}`);
  const residue = (x: Float32Array) => clickResidueDb(x, RATE, ...span).toFixed(1);
  row('steady (ours -6, Tone +3)', residue(steady), residue(toneSteady));
  row('pitch -6 -> +3', residue(ourChange), 'n/a');
  row('pitch +3 -> +12', residue(upward), residue(toneChange));
  const delayChange = await renderOurs(low, map(150, 0), { at: 0.7, map: map(60, 0) });
  console.log(
    `${pad('delay 150 -> 60 ms', 26)} ${pad(clickResidueDb(delayChange, RATE, ...span).toFixed(1), 9)} ${pad(
      'n/a',
      9,
    )}`,
  );

  // 4. CPU as a share of real time.
  console.log('\nCPU as a share of real time (offline render of 20 s, after a warm-up render)');
  const long = sine(RATE, 20, 220);
  const time = async (fn: () => Promise<unknown>) => {
    await fn();
    const t0 = performance.now();
    await fn();
    return (performance.now() - t0) / 1000 / 20;
  };
  const coreOnly = await time(async () => {
    const core = createPitchShifterCore(RATE);
    core.setSemitones(-6);
    const out = new Float32Array(128);
    for (let i = 0; i + 128 <= long.length; i += 128) core.process(long.subarray(i, i + 128), out, 128);
  });
  const oursGraph = await time(() => renderOurs(long, map(60, -6)));
  const toneCpu = await time(() => renderTone({ input: long, pitch: 3 }));
  console.log(`${pad('our shifter core alone (-6)', 36)} ${pad((coreOnly * 100).toFixed(2) + ' %', 9)}`);
  console.log(
    `${pad('our whole engine graph (60 ms, -6)', 36)} ${pad((oursGraph * 100).toFixed(2) + ' %', 9)}`,
  );
  console.log(`${pad('Tone.js PitchShift (+3)', 36)} ${pad((toneCpu * 100).toFixed(2) + ' %', 9)}`);

  // 5. Delay-line error in samples (impulse centre vs the setting).
  console.log('\nDelay-line error (samples; centre of an impulse vs the set delay, at 48 kHz)');
  console.log(`${pad('delay', 8)} ${pad('ours', 9)} ${pad('Tone.js', 9)}`);
  let nonFinite = 0;
  for (const ms of [25, 60, 150, 300]) {
    const imp = new Float32Array(Math.round(RATE * 0.5));
    const at = Math.round(RATE * 0.05);
    imp[at] = 0.5;
    const ours = await renderOurs(imp, map(ms, 0));
    nonFinite += countNonFinite(ours);
    const theirs = await renderTone({ input: imp, pitch: 0, delaySeconds: ms / 1000 });
    const expected = (ms / 1000) * RATE;
    const e1 = energyCentre(ours) - at - expected;
    const e2 = energyCentre(theirs) - at - expected;
    console.log(`${pad(ms + ' ms', 8)} ${pad(fmt(e1, 2), 9)} ${pad(fmt(e2, 2), 9)}`);
  }
  console.log(`\nNaN or infinite samples in our renders: ${nonFinite}`);
  console.log(
    'Tone.js PitchShift at 0 semitones still runs its windowed delay lines, so its "delay" column includes its window.',
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
