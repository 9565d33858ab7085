// The shifter core under Hermes, the engine that runs it on a phone's audio
// thread: the Hermes command-line interpreter of the npm package
// hermes-engine-cli, fetched with `npm pack` into a temporary folder, its
// tarball checked against the integrity pinned here before it is unpacked,
// and removed afterwards (it is no dependency of the project). Hermes runs
// without a JIT, as on a phone, so its time per render quantum is what an
// interpreter costs on this machine's x86.
//
// Hermes's command line has only a millisecond clock, so the quanta are timed
// in lockstep: `LOCKSTEP` cores fed the same input do the same work, and one
// quantum of all of them, timed together, is that many times one core's. The
// work of each quantum is the same in every run and the machine's own
// interruptions are not, so each quantum's least time over the runs is taken.
// The allocation per quantum is the engine's own count of allocated bytes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPitchShifterCore } from '../src/aaf/graph/pitchShifterCore';

const PACKAGE = 'hermes-engine-cli@0.12.0';
const INTEGRITY =
  'sha512-72a5yvwSC2qWtxJ80nlcoCCfNTkpYI8VVAfOro4FL9O105NM8Vpigz/A5Nq1rECKdP7M1N81HHiYL6jU5N1gYw==';
const LOCKSTEP = 16;
/** Runs per shift; each quantum's least time over them is what the code costs. */
const RUNS = 2;

export interface HermesShift {
  semitones: number;
  /** One core's time per quantum, ms: mean (of the quickest run), 99th percentile and worst (of each quantum's least). */
  mean: number;
  p99: number;
  worst: number;
}

export interface HermesFigures {
  version: string;
  shifts: HermesShift[];
  /**
   * Bytes the engine counted as allocated while the core ran in steady state
   * (what one reading of the count allocates itself included), and over how many quanta.
   */
  bytes: number;
  quanta: number;
  /** The resolution of one core's time per quantum, ms. */
  resolution: number;
}

// Runs in Hermes: the input arrives as 16-bit integers, the figures leave as JSON.
const HARNESS = `
var input = new Float32Array(DATA.length);
for (var i = 0; i < DATA.length; i++) input[i] = DATA[i] / 32767;
var blocks = [];
for (var b = 0; b + QUANTUM <= input.length; b += QUANTUM) blocks.push(input.subarray(b, b + QUANTUM));
var out = new Float32Array(QUANTUM);
function allocated() { return HermesInternal.getInstrumentedStats().js_totalAllocatedBytes; }
function timeShift(semitones) {
  var cores = [];
  for (var k = 0; k < LOCKSTEP; k++) {
    var c = createPitchShifterCore(RATE);
    c.setSemitones(semitones);
    cores.push(c);
  }
  var times = [];
  var start = Date.now();
  for (var q = 0; q < blocks.length; q++) {
    var t0 = Date.now();
    for (var k2 = 0; k2 < LOCKSTEP; k2++) cores[k2].process(blocks[q], out, QUANTUM);
    times.push(Date.now() - t0);
  }
  var total = Date.now() - start;
  return { semitones: semitones, total: total, times: times };
}
function allocation(semitones) {
  var core = createPitchShifterCore(RATE);
  core.setSemitones(semitones);
  var warm = blocks.length >> 2;
  for (var q = 0; q < warm; q++) core.process(blocks[q], out, QUANTUM);
  var a1 = allocated();
  for (var q2 = warm; q2 < blocks.length; q2++) core.process(blocks[q2], out, QUANTUM);
  var a2 = allocated();
  return { bytes: a2 - a1, quanta: blocks.length - warm };
}
timeShift(-7);
function leastOver(semitones) {
  var best = null;
  for (var r = 0; r < RUNS; r++) {
    var run = timeShift(semitones);
    if (best === null) best = run;
    else {
      best.total = Math.min(best.total, run.total);
      for (var q = 0; q < run.times.length; q++) best.times[q] = Math.min(best.times[q], run.times[q]);
    }
  }
  return best;
}
var result = { version: HermesInternal.getRuntimeProperties()['OSS Release Version'], shifts: [], bytes: 0, quanta: 0 };
for (var s = 0; s < SHIFTS.length; s++) {
  result.shifts.push(leastOver(SHIFTS[s]));
  var a = allocation(SHIFTS[s]);
  result.bytes += a.bytes;
  result.quanta += a.quanta;
}
print(JSON.stringify(result));
`;

function fetchHermes(folder: string): string {
  const packed = JSON.parse(
    execFileSync('npm', ['pack', PACKAGE, '--pack-destination', folder, '--json', '--silent'], {
      encoding: 'utf8',
    }),
  ) as { filename: string; integrity: string }[];
  if (packed[0]?.integrity !== INTEGRITY) {
    throw new Error(`${PACKAGE}: integrity ${packed[0]?.integrity} is not the pinned ${INTEGRITY}`);
  }
  execFileSync('tar', ['-xzf', path.join(folder, packed[0].filename), '-C', folder]);
  const binary = path.join(folder, 'package', 'linux64-bin', 'hermes');
  if (!existsSync(binary)) throw new Error(`${PACKAGE} has no Linux x86-64 interpreter`);
  return binary;
}

const quantile = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Times the core in Hermes on `input`, in quanta of `quantum` frames. Linux x86-64 only. */
export function hermesShifterTime(
  input: Float32Array,
  sampleRate: number,
  quantum: number,
  shifts: number[],
): HermesFigures {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error('the Hermes interpreter is fetched for Linux x86-64 only');
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'orvalen-hermes-'));
  try {
    const hermes = fetchHermes(folder);
    const data = Array.from(input, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));
    const script = path.join(folder, 'shifter.js');
    writeFileSync(
      script,
      // Some compilers wrap functions in a naming helper; give it a harmless stand-in.
      'var __name = function (target) { return target; };\n' +
        `var createPitchShifterCore = ${createPitchShifterCore.toString()};\n` +
        `var RATE = ${sampleRate}; var QUANTUM = ${quantum}; var LOCKSTEP = ${LOCKSTEP}; var RUNS = ${RUNS};\n` +
        `var SHIFTS = ${JSON.stringify(shifts)};\n` +
        `var DATA = ${JSON.stringify(data)};\n` +
        HARNESS,
    );
    const raw = JSON.parse(
      execFileSync(hermes, ['-O', script], { encoding: 'utf8', maxBuffer: 1 << 26 }),
    ) as {
      version: string;
      shifts: { semitones: number; total: number; times: number[] }[];
      bytes: number;
      quanta: number;
    };
    return {
      version: raw.version,
      shifts: raw.shifts.map((r) => ({
        semitones: r.semitones,
        mean: r.total / r.times.length / LOCKSTEP,
        p99: quantile(r.times, 0.99) / LOCKSTEP,
        worst: Math.max(...r.times) / LOCKSTEP,
      })),
      bytes: raw.bytes,
      quanta: raw.quanta,
      resolution: 1 / LOCKSTEP,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
