/** @jest-environment node */
// The shared graph through the phone's adapter (recorder adapter node, worklet
// processing node, Float32Array curves) against the browser's: rendered
// offline through a recording stand-in of the phone's module, both must give
// the same output for the same settings and changes. And the phone's shifter
// callback against the core it runs, with its values on its second channel.
import type { AafEngineMap } from '../aafTypes';
import { renderGraph, type OfflineRenderOptions } from '../../testing/offlineRender';
import { createPitchShifterCore } from '../graph/pitchShifterCore';
import { sine, whiteNoise } from '../../testing/signalAnalysis';
import { FakeAudioApi } from '../../testing/fakeAudioApi';
import { buildPhoneGraph } from './phoneAudioBackend';
import { CONTROL_END, decodeControl, encodeControl, shifterCallback } from './phoneShifter';

const map = (delayMs: number, pitch: number, mask = 0, voice = true): AafEngineMap => ({
  delayMs,
  pitch,
  mask,
  voice,
});

const RATE = 48000;
const FRAMES_PER_QUANTUM = 128;

async function renderBoth(options: Omit<OfflineRenderOptions, 'buildGraph' | 'sampleRate'>) {
  const web = await renderGraph({ sampleRate: RATE, ...options });
  let api!: FakeAudioApi;
  const phone = await renderGraph({
    sampleRate: RATE,
    ...options,
    // A render that the addon's panic cut short is made again: each attempt records into a fresh fake.
    buildGraph: (context, input) => {
      api = new FakeAudioApi();
      const fake = api.wrap(context, input);
      const adapter = fake.createRecorderAdapter();
      input.connect(adapter);
      return buildPhoneGraph(fake as never, adapter as never);
    },
  });
  return { web: web.output, phone: phone.output, api };
}

function largestDifference(a: Float32Array, b: Float32Array): number {
  expect(a.length).toBe(b.length);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

describe('both adapters build the same graph', () => {
  test.each([
    ['a delay, then a shorter one (a crossfade)', sine(RATE, 0.8, 180), map(150, 0), [map(60, 0)]],
    ['delay and pitch, then both changed', sine(RATE, 0.8, 140), map(100, -6), [map(60, 3)]],
    [
      'pitch only, then masking (the voice fades, noise comes)',
      sine(RATE, 0.8, 220),
      map(0, -12),
      [map(0, 0, 0.5, false)],
    ],
    ['changes in a row, the newest winning', whiteNoise(RATE, 0.8), map(25, 0), [map(300, 5), map(200, -3)]],
  ])('%s', async (_name, input, settings, later) => {
    // Changes at the same moment: the newest replaces a crossfade that has not begun.
    const changes = later.map((m) => ({ at: 0.35, map: m }));
    const { web, phone, api } = await renderBoth({ input, settings, changes });
    // The phone's run is heard, and heard identically.
    let energy = 0;
    for (const v of phone) energy += v * v;
    expect(energy).toBeGreaterThan(0);
    expect(largestDifference(web, phone)).toBeLessThan(1e-6);
    // It went through the phone's own nodes and forms.
    expect(api.calls).toEqual(
      expect.arrayContaining([
        'createRecorderAdapter',
        'createWorkletProcessingNode(function, AudioRuntime)',
        'createDelay(1.5)',
      ]),
    );
    expect(api.curves.length).toBeGreaterThan(0);
    // The values went through the one constant source, both in each level.
    expect(api.controls).toHaveLength(1);
    const last = api.controls[0].values().at(-1) as [number, number];
    const final = later.at(-1)!;
    expect(last[0]).toBe(final.pitch);
  });
});

describe('the phone shifter callback', () => {
  const FRAMES = 128;

  /** Runs the callback over `blocks` quanta of a sine; `levels` gives the control level of each. */
  function run(levels: (block: number) => number, blocks: number, key: string) {
    const callback = shifterCallback(RATE, key);
    const input = sine(RATE, (blocks * FRAMES) / RATE, 200);
    const out = new Float32Array(blocks * FRAMES);
    const block = new Float32Array(FRAMES);
    const copy = new Float32Array(FRAMES);
    const control = new Float32Array(FRAMES);
    for (let b = 0; b < blocks; b++) {
      control.fill(levels(b));
      callback(
        [input.slice(b * FRAMES, (b + 1) * FRAMES), control],
        [block, copy],
        FRAMES,
        (b * FRAMES) / RATE,
      );
      expect(Array.from(copy)).toEqual(Array.from(block));
      out.set(block, b * FRAMES);
    }
    return { input, out };
  }

  test('the level carries both values exactly, for every semitone and every centre step', () => {
    for (let semitones = -24; semitones <= 24; semitones++)
      for (const centre of [0, 1e-5, 0.005, 0.01, 0.01023]) {
        // As the audio thread sees it: a 32-bit float.
        const level = Math.fround(encodeControl(semitones, centre));
        const [s, c] = decodeControl(level)!;
        expect(s).toBe(semitones);
        expect(c).toBeCloseTo(centre, 9);
      }
    expect(decodeControl(Math.fround(CONTROL_END))).toBeNull();
  });

  test('applies the values at the render quantum their level arrives, as the core would', () => {
    const switchBlock = 100;
    const { input, out } = run(
      (b) => (b < switchBlock ? encodeControl(-6, 0.01) : encodeControl(4, 0.01)),
      200,
      'testShifterA',
    );
    const core = createPitchShifterCore(RATE);
    core.setCentre(0.01);
    core.setSemitones(-6);
    const expected = new Float32Array(out.length);
    for (let b = 0; b < 200; b++) {
      if (b === switchBlock) core.setSemitones(4);
      const block = new Float32Array(FRAMES);
      core.process(input.subarray(b * FRAMES, (b + 1) * FRAMES), block, FRAMES);
      expected.set(block, b * FRAMES);
    }
    expect(largestDifference(out, expected)).toBe(0);
  });

  test('after the end level it is silent; a new key starts a new core', () => {
    const endBlock = 20;
    const { out } = run((b) => (b < endBlock ? encodeControl(3, 0) : CONTROL_END), 40, 'testShifterB');
    expect(out.subarray(0, endBlock * FRAMES).some((v) => v !== 0)).toBe(true);
    expect(out.subarray(endBlock * FRAMES).every((v) => v === 0)).toBe(true);
    const again = run(() => encodeControl(3, 0), 40, 'testShifterC');
    expect(again.out.subarray(endBlock * FRAMES).some((v) => v !== 0)).toBe(true);
  });
});

describe('settings written while the audio renders', () => {
  // The JS thread's writes reach the audio thread through the constant
  // source's parameter, at any time, also in the middle of a quantum. What a
  // quantum reads must be one whole write, never the semitones of one and the
  // centre of another, and the voice channel must stay the voice.
  test('every quantum reads one whole written pair; the voice channel is untouched', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { OfflineAudioContext } = require('node-web-audio-api');
    const seconds = 2;
    const length = RATE * seconds;
    let rendered: Float32Array[] | null = null;
    const written = new Set<string>([`0,0`]);
    const voiceSignal = whiteNoise(RATE, seconds);
    for (let attempt = 1; !rendered; attempt++) {
      const context = new OfflineAudioContext(2, length, RATE);
      const buffer = context.createBuffer(1, length, RATE);
      buffer.copyToChannel(voiceSignal, 0);
      const voice = context.createBufferSource();
      voice.buffer = buffer;
      const left = context.createStereoPanner();
      left.pan.value = -1;
      const right = context.createStereoPanner();
      right.pan.value = 1;
      const control = context.createConstantSource();
      control.offset.setValueAtTime(encodeControl(0, 0), 0);
      voice.connect(left).connect(context.destination);
      control.connect(right).connect(context.destination);
      voice.start();
      control.start();
      // Bursts of writes at odd times, some within a quantum of each other,
      // made while the render runs (each suspension lets the writes in).
      let seed = 7;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      // The addon's panic may also reject a suspension: the attempt is then made again.
      let suspendFailure: unknown = null;
      for (let k = 1; k < 60; k++) {
        const at = k * (seconds / 60);
        void context
          .suspend(Math.round((at * RATE) / FRAMES_PER_QUANTUM) * (FRAMES_PER_QUANTUM / RATE))
          .then(() => {
            for (let n = 0; n < 5; n++) {
              const semitones = Math.round(random() * 48) - 24;
              const centre = Math.round(random() * 1000) * 1e-5;
              written.add(`${semitones},${Math.round(centre * 1e5)}`);
              control.offset.setValueAtTime(
                encodeControl(semitones, centre),
                context.currentTime + random() * 0.004,
              );
            }
            return context.resume();
          })
          .catch((e: unknown) => {
            suspendFailure ??= e;
          });
      }
      try {
        const result = await context.startRendering();
        if (suspendFailure !== null) throw suspendFailure;
        rendered = [result.getChannelData(0), result.getChannelData(1)];
      } catch (e) {
        if (!/panic/i.test(String((e as Error)?.message)) || attempt >= 8) throw e;
      }
    }
    const [voiceChannel, controlChannel] = rendered;
    let changes = 0;
    let previous = '';
    for (let start = 0; start < length; start += FRAMES_PER_QUANTUM) {
      const pair = decodeControl(controlChannel[start]);
      expect(pair).not.toBeNull();
      const key = `${pair![0]},${Math.round(pair![1] * 1e5)}`;
      expect(written.has(key)).toBe(true);
      if (key !== previous) changes++;
      previous = key;
    }
    expect(changes).toBeGreaterThan(50);
    // The constant source leaks into the voice's channel below -140 dB.
    let worst = 0;
    for (let i = 0; i < length; i++) worst = Math.max(worst, Math.abs(voiceChannel[i] - voiceSignal[i]));
    expect(worst).toBeLessThan(1e-7);
  });
});
