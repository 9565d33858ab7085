/** @jest-environment node */
// The shared graph through the phone's adapter (recorder adapter node, worklet
// processing node, Float32Array curves) against the browser's: rendered
// offline through a recording stand-in of the phone's module, both must give
// the same output for the same settings and changes. And the phone's shifter
// callback against the core it runs.
import type { AafEngineMap } from '../aafTypes';
import { renderGraph, type OfflineRenderOptions } from '../web/offlineRender';
import { createPitchShifterCore } from '../web/pitchShifterCore';
import { sine, whiteNoise } from '../web/signalAnalysis';
import { FakeAudioApi, FakeSchedule } from '../../testing/fakeAudioApi';
import { buildPhoneGraph } from './phoneAudioBackend';
import { EVENT_CENTRE, EVENT_END, EVENT_SEMITONES, shifterCallback } from './phoneShifter';

const map = (delayMs: number, pitch: number, mask = 0, voice = true): AafEngineMap => ({
  delayMs,
  pitch,
  mask,
  voice,
});

const RATE = 48000;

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
      return buildPhoneGraph(fake as never, adapter as never, api.createSchedule);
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
    expect(api.schedules).toHaveLength(1);
    const kinds = new Set(api.schedules[0].written.map(([, kind]) => kind));
    expect(kinds).toEqual(new Set([EVENT_SEMITONES, EVENT_CENTRE]));
  });
});

describe('the phone shifter callback', () => {
  const FRAMES = 128;

  function run(events: [number, number, number][], blocks: number, key: string) {
    const schedule = new FakeSchedule([]);
    schedule.value = events.flat();
    const callback = shifterCallback(RATE, schedule, key);
    const input = sine(RATE, (blocks * FRAMES) / RATE, 200);
    const out = new Float32Array(blocks * FRAMES);
    for (let b = 0; b < blocks; b++) {
      const block = new Float32Array(FRAMES);
      const copy = new Float32Array(FRAMES);
      callback([input.slice(b * FRAMES, (b + 1) * FRAMES)], [block, copy], FRAMES, (b * FRAMES) / RATE);
      expect(Array.from(copy)).toEqual(Array.from(block));
      out.set(block, b * FRAMES);
    }
    return { input, out };
  }

  test('applies each event at the render quantum its time has come, as the core would', () => {
    const switchBlock = 100;
    const at = (switchBlock * FRAMES) / RATE;
    const { input, out } = run(
      [
        [0, EVENT_SEMITONES, -6],
        [0, EVENT_CENTRE, 0.01],
        [at, EVENT_SEMITONES, 4],
      ],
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

  test('after "end" it is silent; a new key starts a new core', () => {
    const endBlock = 20;
    const { out } = run(
      [
        [0, EVENT_SEMITONES, 3],
        [(endBlock * FRAMES) / RATE, EVENT_END, 0],
      ],
      40,
      'testShifterB',
    );
    expect(out.subarray(0, endBlock * FRAMES).some((v) => v !== 0)).toBe(true);
    expect(out.subarray(endBlock * FRAMES).every((v) => v === 0)).toBe(true);
    const again = run([[0, EVENT_SEMITONES, 3]], 40, 'testShifterC');
    expect(again.out.subarray(endBlock * FRAMES).some((v) => v !== 0)).toBe(true);
  });
});
