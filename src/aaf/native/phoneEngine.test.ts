/** @jest-environment node */
// The engine's channel on a phone build (jest runs as iOS here; see
// jest.config.js): the trainer's engine client talks to the shared handler
// over the phone's audio module, which is a recording stand-in — this
// machine has no phone, microphone or speaker.
import { Platform } from 'react-native';

import { FakeAudioApi } from '../../testing/fakeAudioApi';
import { FakeRecorderFactory } from '../../testing/fakeRecorder';
import { createAafEngine } from '../aafChannelClient';
import { AAF_CHANNEL_NAME, AAF_PRESETS, AafException, AafMode, type AafEngine } from '../aafTypes';
import { setMethodCallHandler } from '../methodChannel';
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import { pitchShifterWorkletSource } from '../web/pitchShifterWorklet';
import { sine } from '../../testing/signalAnalysis';
import { ROUTE_POLL_MS } from './phoneAudioBackend';

const mockApi = new FakeAudioApi();
jest.mock('react-native-audio-api', () => mockApi.module());
jest.mock('react-native-worklets', () => ({ createSynchronizable: () => ({}) }));

function reset() {
  mockApi.calls.length = 0;
  mockApi.contexts.length = 0;
  mockApi.recorders.length = 0;
  mockApi.controls.length = 0;
  mockApi.permission = 'Granted';
  mockApi.recorderStart = { status: 'success' };
  mockApi.contextFailure = null;
  mockApi.devicesFailure = null;
  mockApi.devices = { availableOutputs: [], currentOutputs: [] };
  mockApi.next = null;
}

let engine: AafEngine;
beforeEach(() => {
  reset();
  engine = createAafEngine(new FakeRecorderFactory());
});
afterEach(async () => {
  await engine.stop().catch(() => undefined);
});

const combo = AAF_PRESETS[AafMode.combo];
const device = (category: string) => ({ id: category, name: category, category });

async function asAndroid(body: () => Promise<void>) {
  const os = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  try {
    await body();
  } finally {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
}
const released = () =>
  mockApi.recorders.every((r) => !r.recording && !r.connected) &&
  mockApi.contexts.every((c) => c.state === 'closed') &&
  !mockApi.sessionActive &&
  !mockApi.interruptionsObserved &&
  mockApi.listenerCount === 0;

test('jest runs these as a phone platform, and the phone engine answers the channel', async () => {
  expect(Platform.OS).toBe('ios');
  await expect(engine.start(combo)).resolves.toBeUndefined();
});

test('start opens the microphone into the graph with a session for recording and playback', async () => {
  await engine.start(combo);
  expect(mockApi.calls).toEqual([
    'requestRecordingPermissions',
    'setAudioSessionOptions',
    'observeAudioInterruptions(gain)',
    'setAudioSessionActivity(true)',
    'new AudioContext',
    'new AudioRecorder',
    'createRecorderAdapter',
    'recorder.connect',
    // The shifter: the voice's and the control's panners, the control, the node.
    'createStereoPanner',
    'createStereoPanner',
    'createConstantSource',
    'createWorkletProcessingNode(function, AudioRuntime)',
    'createDelay(1.5)',
    'createDelay(1.5)',
    'recorder.start',
    'getDevicesInfo',
  ]);
  expect(mockApi.sessionOptions).toEqual({
    iosCategory: 'playAndRecord',
    iosMode: 'measurement',
    iosOptions: ['allowBluetoothA2DP'],
  });
  // The combo preset reached the shifter: -6 semitones, its delay held at the line's side.
  expect(mockApi.controls[0].values().at(-1)).toEqual([-6, 0.01]);
});

test('configure changes the running engine in place; stop releases everything', async () => {
  await engine.start(combo);
  await engine.update(AAF_PRESETS[AafMode.faf]);
  expect(mockApi.contexts).toHaveLength(1);
  expect(mockApi.controls[0].values().at(-1)).toEqual([-6, 0]);
  await engine.stop();
  expect(mockApi.calls.slice(-4)).toEqual([
    'recorder.stop',
    'recorder.disconnect',
    'context.close',
    'setAudioSessionActivity(false)',
  ]);
  expect(mockApi.controls[0].values().at(-1)).toBe('end');
  expect(released()).toBe(true);
  // A second start is a fresh session.
  await engine.start(AAF_PRESETS[AafMode.masking]);
  expect(mockApi.contexts).toHaveLength(2);
});

describe('headphones', () => {
  test.each([
    ['wired headphones on the current route', ['Headphones'], true],
    ['Bluetooth headphones', ['Speaker', 'BluetoothA2DPOutput'], true],
    ['a headset on the call profile only', ['BluetoothHFP'], false],
    ['a car kit', ['CarAudio'], false],
    ['only the speaker', ['Speaker'], false],
    ['only the earpiece', ['Receiver'], false],
    ['nothing listed', [], false],
  ])('%s', async (_name, categories, expected) => {
    mockApi.devices = { availableOutputs: [], currentOutputs: categories.map(device) };
    await expect(engine.headphonesConnected()).resolves.toBe(expected);
  });

  test('on Android the attached outputs count, and only headphones among them', async () => {
    await asAndroid(async () => {
      const cases: [string[], boolean, string][] = [
        [['Built-in Speaker', 'Wired Headset'], true, 'wired'],
        [['Built-in Speaker', 'Other (22)'], true, 'wired'], // USB headset
        [['Built-in Speaker', 'Bluetooth A2DP'], true, 'bluetooth'],
        [['Built-in Speaker', 'Bluetooth SCO'], false, 'none'], // the call profile
        [['Built-in Speaker', 'Other (27)'], false, 'none'], // LE speaker
        [['Built-in Speaker', 'Other (23)'], false, 'none'], // hearing aid
        [['Built-in Speaker', 'Other (11)'], false, 'none'], // any USB device
      ];
      for (const [categories, headphones, route] of cases) {
        mockApi.devices = { availableOutputs: categories.map(device), currentOutputs: [] };
        await expect(engine.headphonesConnected()).resolves.toBe(headphones);
        await expect(engine.outputRoute?.()).resolves.toBe(route);
      }
    });
  });

  test('a failing device query is passed on, not turned into the engine error', async () => {
    mockApi.devicesFailure = new Error('audio service died');
    const e = await engine.headphonesConnected().catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(AafException);
    expect(`${(e as Error).message}`).toContain('audio service died');
  });
});

describe('the session ends by itself, and stays ended', () => {
  const RATE = 48000;
  const BLOCK = 128;

  function halts() {
    const reasons: string[] = [];
    const off = engine.onHalted!((reason) => reasons.push(reason));
    return { reasons, off };
  }

  test('a route change to the speaker mid-session is silent within one block, then stops', async () => {
    const unplugBlock = 200;
    const at = (unplugBlock * BLOCK) / RATE;
    // node-web-audio-api now and then panics in a suspended offline render
    // (see offlineRender.ts): the run is made again from the start.
    const renderUnplug = async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { OfflineAudioContext } = require('node-web-audio-api');
      const context = new OfflineAudioContext(1, RATE, RATE);
      await context.audioWorklet.addModule(
        NodeURL.createObjectURL(
          new NodeBlob([pitchShifterWorkletSource()], { type: 'application/javascript' }),
        ),
      );
      // The buffer is filled before the source takes it (node-web-audio-api copies it then).
      const buffer = context.createBuffer(1, RATE, RATE);
      buffer.copyToChannel(sine(RATE, 1, 220), 0);
      const voice = context.createBufferSource();
      voice.buffer = buffer;
      voice.start();
      mockApi.next = { context, microphone: voice };
      mockApi.devices = { availableOutputs: [], currentOutputs: [device('Headphones')] };
      const { reasons, off } = halts();
      try {
        await engine.start(AAF_PRESETS[AafMode.daf]);
        // A suspension the addon could not keep fails the attempt like a panicked render.
        let suspendFailure: unknown = null;
        const unplugged = context.suspend(at).then(
          () => {
            mockApi.devices = { availableOutputs: [], currentOutputs: [device('Receiver')] };
            mockApi.emit('routeChange', { reason: 'OldDeviceUnavailable' });
            return context.resume();
          },
          (e: unknown) => {
            suspendFailure = e;
          },
        );
        const rendered = await context.startRendering();
        await unplugged;
        if (suspendFailure) throw suspendFailure;
        const out: Float32Array = rendered.getChannelData(0);
        await engine.stop();
        return { out, reasons };
      } finally {
        off();
      }
    };
    let run: Awaited<ReturnType<typeof renderUnplug>> | null = null;
    for (let attempt = 1; !run; attempt++) {
      try {
        run = await renderUnplug();
      } catch (e) {
        const message = (e as { message?: unknown } | null)?.message;
        if (typeof message !== 'string' || !/panic/i.test(message) || attempt >= 8) throw e;
        await engine.stop();
        reset();
      }
    }
    const { out, reasons } = run;
    // Heard before (the 150 ms delay has long filled), nothing from the next block on.
    expect(out.subarray(unplugBlock * BLOCK - 4800, unplugBlock * BLOCK).some((v) => v !== 0)).toBe(true);
    expect(out.subarray((unplugBlock + 1) * BLOCK).every((v) => v === 0)).toBe(true);
    expect(reasons).toEqual(['route']);
    expect(released()).toBe(true);
    // Only the start opened anything: it did not come back.
    expect(mockApi.contexts).toHaveLength(1);
  });

  test('a route change that keeps headphones goes on; one started without them is not stopped', async () => {
    const { reasons } = halts();
    mockApi.devices = { availableOutputs: [], currentOutputs: [device('Headphones')] };
    await engine.start(combo);
    mockApi.devices = { availableOutputs: [], currentOutputs: [device('BluetoothA2DPOutput')] };
    mockApi.emit('routeChange', { reason: 'NewDeviceAvailable' });
    await engine.update(combo);
    expect(reasons).toEqual([]);
    await engine.stop();

    // Started on the speaker after the warning: the speaker is what the student chose.
    mockApi.devices = { availableOutputs: [], currentOutputs: [device('Speaker')] };
    await engine.start(combo);
    mockApi.emit('routeChange', { reason: 'CategoryChange' });
    await engine.update(combo);
    expect(reasons).toEqual([]);
    await expect(engine.update(combo)).resolves.toBeUndefined();
  });

  test('an interruption stops it, and its end does not resume it', async () => {
    const { reasons } = halts();
    await engine.start(combo);
    expect(mockApi.interruptionsObserved).toBe(true);
    mockApi.emit('interruption', { type: 'began', shouldResume: false });
    await engine.stop();
    expect(reasons).toEqual(['interruption']);
    expect(released()).toBe(true);
    const calls = mockApi.calls.length;
    mockApi.emit('interruption', { type: 'ended', shouldResume: true });
    await new Promise((r) => setTimeout(r, 10));
    expect(mockApi.calls.slice(calls)).toEqual([]);
    await expect(engine.update(combo)).rejects.toMatchObject({ code: 'error' });
  });

  test('on Android, where no route events come, the device list is read while it runs', async () => {
    await asAndroid(async () => {
      const { reasons } = halts();
      mockApi.devices = {
        availableOutputs: [device('Built-in Speaker'), device('Wired Headphones')],
        currentOutputs: [],
      };
      await engine.start(combo);
      mockApi.devices = { availableOutputs: [device('Built-in Speaker')], currentOutputs: [] };
      await new Promise((r) => setTimeout(r, ROUTE_POLL_MS * 2 + 50));
      await engine.stop();
      expect(reasons).toEqual(['route']);
      expect(released()).toBe(true);
    });
  });
});

describe('failures end as the three outcomes', () => {
  test.each([
    [
      'a refused microphone',
      () => (mockApi.permission = 'Denied'),
      'permission',
      'Microphone permission not granted',
    ],
    [
      'a recorder that does not start',
      () => (mockApi.recorderStart = { status: 'error', message: 'input busy' }),
      'error',
      'input busy',
    ],
    [
      'a context that cannot be made',
      () => (mockApi.contextFailure = new Error('no audio output')),
      'error',
      'no audio output',
    ],
  ])('%s', async (_name, arrange, code, text) => {
    arrange();
    const e = await engine.start(combo).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AafException);
    expect((e as AafException).code).toBe(code);
    expect(`${e}`).toBe(text);
    expect(released()).toBe(true);
  });

  test('a refused microphone touches no audio at all', async () => {
    mockApi.permission = 'Undetermined';
    await engine.start(combo).catch(() => undefined);
    expect(mockApi.calls).toEqual(['requestRecordingPermissions']);
  });

  test('configure without a running engine is an engine error; stop without one succeeds', async () => {
    await expect(engine.update(combo)).rejects.toMatchObject({ code: 'error' });
    await expect(engine.stop()).resolves.toBeUndefined();
  });

  test('without the native module (Expo Go) nothing answers: "unsupported", headphones unknown', async () => {
    setMethodCallHandler(AAF_CHANNEL_NAME, null);
    let isolated!: typeof import('../aafChannelClient');
    // The real module, which fails to load where its native side is missing.
    jest.isolateModules(() => {
      jest.unmock('react-native-audio-api');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      isolated = require('../aafChannelClient');
    });
    const bare = isolated.createAafEngine(new FakeRecorderFactory());
    const e = await bare.start(combo).catch((x: unknown) => x);
    expect((e as AafException).code).toBe('unsupported');
    await expect(bare.headphonesConnected()).resolves.toBeUndefined();
  });
});
