// The feedback engine's audio graph, on any Web Audio context (the live
// AudioContext in the browser, an OfflineAudioContext in tests and benches):
//
//   input ─▶ voice gain ─▶ pitch shifter ─┬▶ delay line A ─▶ gain A ─┐
//            (mono)        (worklet)      └▶ delay line B ─▶ gain B ─┼▶ master ─▶ limiter ─▶ output
//                                      looped noise ─▶ noise gain ───┘
//
// A delay change never moves a delay line that is heard: the silent line
// takes the new time and the two are crossfaded (raised cosine), because
// moving a line's time bends the pitch and jumping it clicks. Changes are
// scheduled a little ahead of the context's clock so the audio thread sees
// whole ramps.
//
// Delay and pitch together: the shifter's delay sweeps within half a pitch
// period of a centre it is told to hold, and the line takes exactly that
// centre off, so the delay heard is the setting on average.
//
// The graph is written against the part of the Web Audio interfaces that both
// the browser and the phone's audio module provide (`GraphContext`); what
// differs, the microphone's node and the node the pitch shifter runs in, is
// given by the platform's adapter (`ShifterHandle`).
import type { AafEngineMap } from '../aafTypes';

/** Length of the crossfade between the two delay lines. */
export const DELAY_CROSSFADE_SECONDS = 0.03;
/**
 * The mean delay the shifter holds while a delay is set as well: half the
 * longest pitch period it follows (60 Hz) and its margin, rounded up.
 */
export const COMBINED_SHIFTER_DELAY_SECONDS = 0.01;
const CROSSFADE_POINTS = 128;
/** The gain curves of a crossfade: raised cosine in and out (plain arrays; see `curveValues`). */
const FADE_IN: number[] = [];
const FADE_OUT: number[] = [];
for (let i = 0; i < CROSSFADE_POINTS; i++) {
  FADE_IN.push(0.5 - 0.5 * Math.cos((Math.PI * i) / (CROSSFADE_POINTS - 1)));
  FADE_OUT.push(1 - FADE_IN[i]);
}

/** A gain curve in the form a context's `setValueCurveAtTime` takes. */
export type CurveValues = (values: number[]) => number[] | Float32Array<ArrayBuffer>;

/** How far ahead of the context's clock changes are scheduled. */
export const SCHEDULE_LEAD_SECONDS = 0.02;
/** Length of a change of the voice's or the noise's level. */
const LEVEL_FADE_SECONDS = 0.03;
const MAX_DELAY_SECONDS = 1.5;
/** Noise RMS at the top of the level scale, and the span of the scale. */
export const NOISE_TOP_DBFS = -20;
export const NOISE_SPAN_DB = 30;
const NOISE_BUFFER_RMS = Math.pow(10, NOISE_TOP_DBFS / 20);
/** The limiter passes the signal unchanged up to this level and bends it softly above. */
export const LIMITER_THRESHOLD = 0.5;

export type NoiseColour = 'pink' | 'white';

/**
 * What the graph uses of a context: gains, delay lines, a wave shaper, a
 * looped buffer source, the clock and the destination; of the nodes only
 * `connect`/`disconnect` and of the parameters the automation the browser and
 * the phone's module both implement.
 */
export type GraphContext = Pick<
  BaseAudioContext,
  | 'createGain'
  | 'createDelay'
  | 'createWaveShaper'
  | 'createBuffer'
  | 'createBufferSource'
  | 'currentTime'
  | 'sampleRate'
  | 'destination'
>;

/**
 * The pitch shifter as the graph drives it, whatever node it runs in: the
 * browser's AudioWorkletNode or the phone's worklet processing node. Values
 * take effect at context time `at`, for the render quantum that starts there.
 */
export interface ShifterHandle {
  /** The node the shifted voice comes out of. */
  readonly node: AudioNode;
  /** The node the voice goes into, where that is not `node`. */
  readonly input?: AudioNode;
  setSemitones(semitones: number, at: number): void;
  /** The mean delay the shifter holds, in seconds (0: its smallest). */
  setCentre(seconds: number, at: number): void;
  /** Ends the shifter's processing for good. */
  end(): void;
}

export interface AafGraphOptions {
  context: GraphContext;
  /** The microphone (or a test signal). */
  input: AudioNode;
  /** Where the result goes; the context's destination by default. */
  output?: AudioNode;
  /** Makes the platform's shifter node (one mono input, one mono output). */
  createShifter: (context: GraphContext) => ShifterHandle;
  /**
   * Value curves as the context takes them: plain arrays by default (which
   * every browser and node-web-audio-api take from any realm), a
   * Float32Array where the implementation insists on one.
   */
  curveValues?: CurveValues;
  /** Input plus output latency of the device, taken off the delay line. */
  deviceLatencySeconds?: () => number;
  noise?: NoiseColour;
  /** Seed of the noise generator (the noise is the same for the same seed). */
  noiseSeed?: number;
}

/** The level of masking noise, as a gain on the normalised noise buffer: 0.1…1.0 on a decibel scale. */
export function noiseGainForLevel(level: number): number {
  if (!(level > 0)) return 0;
  const clamped = Math.min(1, level);
  const db = (clamped - 1) * (NOISE_SPAN_DB / 0.9);
  return Math.pow(10, db / 20);
}

/** A small seeded generator (mulberry32), so noise renders are repeatable. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two seconds of noise that loops without a seam, at a fixed RMS: the tail
 * runs on past the end and is crossfaded (equal power) into the start.
 */
export function makeNoise(sampleRate: number, colour: NoiseColour, seed = 1): Float32Array {
  const length = Math.round(sampleRate * 2);
  const fade = Math.round(sampleRate * 0.05);
  const random = seededRandom(seed);
  const raw = new Float32Array(length + fade);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < raw.length; i++) {
    const white = random() * 2 - 1;
    if (colour === 'white') {
      raw[i] = white;
    } else {
      // Paul Kellet's economy pink filter.
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      raw[i] = b0 + b1 + b2 + white * 0.1848;
    }
  }
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    if (i < fade) {
      const t = i / fade;
      out[i] = raw[i] * Math.sqrt(t) + raw[length + i] * Math.sqrt(1 - t);
    } else {
      out[i] = raw[i];
    }
  }
  let sum = 0;
  for (let i = 0; i < length; i++) sum += out[i] * out[i];
  const scale = NOISE_BUFFER_RMS / Math.sqrt(sum / length || 1);
  for (let i = 0; i < length; i++) out[i] *= scale;
  return out;
}

/** The limiter's transfer curve: identity below the threshold, a soft bend to 0.84 above. */
export function limiterCurve(points = 4097): Float32Array {
  const curve = new Float32Array(points);
  const knee = 0.4;
  for (let i = 0; i < points; i++) {
    const x = (i / (points - 1)) * 2 - 1;
    const ax = Math.abs(x);
    const y =
      ax <= LIMITER_THRESHOLD ? ax : LIMITER_THRESHOLD + knee * Math.tanh((ax - LIMITER_THRESHOLD) / knee);
    curve[i] = x < 0 ? -y : y;
  }
  return curve;
}

/**
 * The level changes of one gain: raised-cosine fades, one after another; a
 * fade that has not begun yet is replaced by a newer one. Each fade is a
 * curve from the level the last one left, so nothing depends on when the
 * gain's previous event was.
 */
class LevelFades {
  private level: number;
  private levelBefore: number;
  private start = -1;
  private end = -1;

  constructor(
    private readonly param: AudioParam,
    initial: number,
    private readonly curve: CurveValues,
  ) {
    this.level = initial;
    this.levelBefore = initial;
  }

  set(target: number, now: number): void {
    if (this.start >= now) {
      this.param.cancelScheduledValues(this.start);
      this.level = this.levelBefore;
      this.end = this.start;
      this.start = -1;
    }
    if (Math.abs(target - this.level) < 1e-9) return;
    const start = Math.max(now, this.end);
    const from = this.level;
    this.param.setValueCurveAtTime(
      this.curve(FADE_IN.map((g) => from + (target - from) * g)),
      start,
      LEVEL_FADE_SECONDS,
    );
    this.levelBefore = from;
    this.level = target;
    this.start = start;
    this.end = start + LEVEL_FADE_SECONDS;
  }
}

export class AafGraph {
  readonly context: GraphContext;
  private readonly voice: GainNode;
  private readonly shifter: ShifterHandle;
  private readonly lines: [DelayNode, DelayNode];
  private readonly lineGains: [GainNode, GainNode];
  private readonly noiseSource: AudioBufferSourceNode;
  private readonly noiseGain: GainNode;
  private readonly master: GainNode;
  private readonly limiter: WaveShaperNode;
  private readonly deviceLatency: () => number;
  private readonly curve: CurveValues;
  private readonly crossfadeIn: number[] | Float32Array<ArrayBuffer>;
  private readonly crossfadeOut: number[] | Float32Array<ArrayBuffer>;
  private readonly nodes: AudioNode[];
  private active: 0 | 1 = 0;
  private lineTarget = -1;
  /** When the last scheduled crossfade starts and ends, and which line was active before it. */
  private fadeStart = -1;
  private fadeEnd = -1;
  private activeBeforeFade: 0 | 1 = 0;
  private lineTargetBeforeFade = -1;
  private applied: AafEngineMap | null = null;
  private voiceLevel: LevelFades | null = null;
  private noiseLevel: LevelFades | null = null;
  private disposed = false;

  constructor(options: AafGraphOptions) {
    const ctx = options.context;
    this.context = ctx;
    this.deviceLatency = options.deviceLatencySeconds ?? (() => 0);
    this.curve = options.curveValues ?? ((values) => values);
    this.crossfadeIn = this.curve(FADE_IN);
    this.crossfadeOut = this.curve(FADE_OUT);

    const mono = {
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    } as const;
    this.voice = ctx.createGain();
    Object.assign(this.voice, mono);
    this.voice.gain.value = 0;
    this.shifter = options.createShifter(ctx);
    this.lines = [ctx.createDelay(MAX_DELAY_SECONDS), ctx.createDelay(MAX_DELAY_SECONDS)];
    this.lineGains = [ctx.createGain(), ctx.createGain()];
    this.lineGains[0].gain.value = 1;
    this.lineGains[1].gain.value = 0;
    const sum = ctx.createGain();
    this.master = ctx.createGain();
    this.master.gain.value = 0;
    this.limiter = ctx.createWaveShaper();
    this.limiter.curve = limiterCurve() as Float32Array<ArrayBuffer>;
    this.limiter.oversample = 'none';

    const noise = makeNoise(ctx.sampleRate, options.noise ?? 'pink', options.noiseSeed ?? 1);
    const buffer = ctx.createBuffer(1, noise.length, ctx.sampleRate);
    buffer.copyToChannel(noise as Float32Array<ArrayBuffer>, 0);
    this.noiseSource = ctx.createBufferSource();
    this.noiseSource.buffer = buffer;
    this.noiseSource.loop = true;
    this.noiseGain = ctx.createGain();
    this.noiseGain.gain.value = 0;

    options.input.connect(this.voice);
    this.voice.connect(this.shifter.input ?? this.shifter.node);
    for (const i of [0, 1] as const) {
      this.shifter.node.connect(this.lines[i]);
      this.lines[i].connect(this.lineGains[i]);
      this.lineGains[i].connect(sum);
    }
    this.noiseSource.connect(this.noiseGain);
    this.noiseGain.connect(sum);
    sum.connect(this.master);
    this.master.connect(this.limiter);
    this.limiter.connect(options.output ?? ctx.destination);
    this.noiseSource.start();

    this.nodes = [
      this.voice,
      this.shifter.node,
      ...this.lines,
      ...this.lineGains,
      sum,
      this.noiseSource,
      this.noiseGain,
      this.master,
      this.limiter,
    ];
  }

  /** The time the delay line is set to for these settings. */
  lineSeconds(map: AafEngineMap): number {
    if (!(map.delayMs > 0)) return 0;
    const seconds = map.delayMs / 1000 - this.deviceLatency() - this.shifterCentreSeconds(map);
    return Math.min(MAX_DELAY_SECONDS, Math.max(0, seconds));
  }

  /** The mean delay the shifter is told to hold (0: its smallest, when no delay is set). */
  shifterCentreSeconds(map: AafEngineMap): number {
    if (!(map.delayMs > 0) || map.pitch === 0) return 0;
    const available = map.delayMs / 1000 - this.deviceLatency();
    return Math.min(COMBINED_SHIFTER_DELAY_SECONDS, Math.max(0, available));
  }

  /**
   * Takes the settings: at once on the first call, by glitch-free transitions
   * afterwards. `at` (context time) schedules the change ahead; by default it
   * happens as soon as the audio thread can be sure to see it whole. Changes
   * must be applied in the order of their times.
   */
  apply(map: AafEngineMap, at?: number): void {
    if (this.disposed) return;
    const first = this.applied === null;
    this.applied = { ...map };
    const ctx = this.context;
    const now = at ?? ctx.currentTime + (first ? 0 : SCHEDULE_LEAD_SECONDS);
    const centreSeconds = this.shifterCentreSeconds(map);
    const voiceLevel = map.voice ? 1 : 0;
    const noiseLevel = noiseGainForLevel(map.mask);
    const line = this.lineSeconds(map);
    this.shifter.setCentre(centreSeconds, now);
    if (first) {
      this.shifter.setSemitones(map.pitch, now);
      this.voice.gain.setValueAtTime(voiceLevel, now);
      this.noiseGain.gain.setValueAtTime(noiseLevel, now);
      this.voiceLevel = new LevelFades(this.voice.gain, voiceLevel, this.curve);
      this.noiseLevel = new LevelFades(this.noiseGain.gain, noiseLevel, this.curve);
      for (const i of [0, 1] as const) this.lines[i].delayTime.setValueAtTime(line, now);
      this.lineTarget = line;
      this.master.gain.setValueAtTime(0, now);
      this.master.gain.linearRampToValueAtTime(1, now + 0.02);
      return;
    }
    this.shifter.setSemitones(map.pitch, now);
    this.voiceLevel?.set(voiceLevel, now);
    this.noiseLevel?.set(noiseLevel, now);
    this.crossfadeTo(line, now);
  }

  private crossfadeTo(seconds: number, now: number): void {
    const [gA, gB] = this.lineGains;
    if (this.fadeStart >= now) {
      // The last crossfade has not begun yet: the newest setting replaces it.
      const start = this.fadeStart;
      for (const g of [gA, gB]) g.gain.cancelScheduledValues(start);
      this.lines[1 - this.activeBeforeFade].delayTime.cancelScheduledValues(start);
      this.active = this.activeBeforeFade;
      this.lineTarget = this.lineTargetBeforeFade;
      this.fadeStart = -1;
      this.fadeEnd = start;
      if (Math.abs(seconds - this.lineTarget) < 1e-9) return;
    }
    if (Math.abs(seconds - this.lineTarget) < 1e-9) return;
    const start = Math.max(now, this.fadeEnd);
    const end = start + DELAY_CROSSFADE_SECONDS;
    const from = this.active;
    const to = (1 - from) as 0 | 1;
    this.lines[to].delayTime.setValueAtTime(seconds, start);
    this.lineGains[to].gain.setValueCurveAtTime(this.crossfadeIn, start, DELAY_CROSSFADE_SECONDS);
    this.lineGains[from].gain.setValueCurveAtTime(this.crossfadeOut, start, DELAY_CROSSFADE_SECONDS);
    this.activeBeforeFade = from;
    this.lineTargetBeforeFade = this.lineTarget;
    this.active = to;
    this.lineTarget = seconds;
    this.fadeStart = start;
    this.fadeEnd = end;
  }

  /** Fades the output to silence; resolves with the time (context clock) it is silent. */
  fadeOut(seconds = 0.02): number {
    const now = this.context.currentTime;
    const g = this.master.gain;
    g.cancelScheduledValues(now);
    g.setTargetAtTime(0, now, seconds / 4);
    return now + seconds;
  }

  /**
   * Silences the output from the render quantum after the one under way, for
   * good: the voice and the noise go through the master gain, which is set
   * to 0 at once rather than faded (a fade is what a stop is heard with; this
   * is for when the output must not be heard any more, the speaker say).
   */
  mute(): void {
    if (this.disposed) return;
    const now = this.context.currentTime;
    const g = this.master.gain;
    g.cancelScheduledValues(now);
    g.setValueAtTime(0, now);
  }

  /** Disconnects everything and ends the worklet and the noise. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.noiseSource.stop();
    } catch {
      // Already stopped.
    }
    this.shifter.end();
    for (const node of this.nodes) node.disconnect();
  }
}
