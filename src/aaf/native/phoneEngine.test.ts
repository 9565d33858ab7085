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

const mockApi = new FakeAudioApi();
jest.mock('react-native-audio-api', () => mockApi.module());
jest.mock('react-native-worklets', () => ({
  createSynchronizable: (initial: number[]) => mockApi.createSchedule(initial),
}));

function reset() {
  mockApi.calls.length = 0;
  mockApi.contexts.length = 0;
  mockApi.recorders.length = 0;
  mockApi.schedules.length = 0;
  mockApi.permission = 'Granted';
  mockApi.recorderStart = { status: 'success' };
  mockApi.contextFailure = null;
  mockApi.devicesFailure = null;
  mockApi.devices = { availableOutputs: [], currentOutputs: [] };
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
const released = () =>
  mockApi.recorders.every((r) => !r.recording && !r.connected) &&
  mockApi.contexts.every((c) => c.state === 'closed') &&
  !mockApi.sessionActive;

test('jest runs these as a phone platform, and the phone engine answers the channel', async () => {
  expect(Platform.OS).toBe('ios');
  await expect(engine.start(combo)).resolves.toBeUndefined();
});

test('start opens the microphone into the graph with a session for recording and playback', async () => {
  await engine.start(combo);
  expect(mockApi.calls).toEqual([
    'requestRecordingPermissions',
    'setAudioSessionOptions',
    'setAudioSessionActivity(true)',
    'new AudioContext',
    'new AudioRecorder',
    'createRecorderAdapter',
    'recorder.connect',
    'createWorkletProcessingNode(function, AudioRuntime)',
    'createDelay(1.5)',
    'createDelay(1.5)',
    'recorder.start',
  ]);
  expect(mockApi.sessionOptions).toEqual({
    iosCategory: 'playAndRecord',
    iosMode: 'measurement',
    iosOptions: ['allowBluetoothA2DP'],
  });
  // The combo preset reached the shifter: -6 semitones, its delay held at the line's side.
  const written = mockApi.schedules[0].written.map(([, kind, value]) => [kind, value]);
  expect(written).toEqual([
    [1, 0.01],
    [0, -6],
  ]);
});

test('configure changes the running engine in place; stop releases everything', async () => {
  await engine.start(combo);
  await engine.update(AAF_PRESETS[AafMode.faf]);
  expect(mockApi.contexts).toHaveLength(1);
  expect(mockApi.schedules[0].written.slice(-2).map(([, kind, value]) => [kind, value])).toEqual([
    [1, 0],
    [0, -6],
  ]);
  await engine.stop();
  expect(mockApi.calls.slice(-4)).toEqual([
    'recorder.stop',
    'recorder.disconnect',
    'context.close',
    'setAudioSessionActivity(false)',
  ]);
  expect(mockApi.schedules[0].written.at(-1)?.[1]).toBe(2);
  expect(released()).toBe(true);
  // A second start is a fresh session.
  await engine.start(AAF_PRESETS[AafMode.masking]);
  expect(mockApi.contexts).toHaveLength(2);
});

describe('headphones', () => {
  const device = (category: string) => ({ id: category, name: category, category });
  test.each([
    ['wired headphones on the current route', ['Headphones'], true],
    ['Bluetooth headphones', ['Speaker', 'BluetoothA2DPOutput'], true],
    ['only the speaker', ['Speaker'], false],
    ['only the earpiece', ['Receiver'], false],
    ['nothing listed', [], false],
  ])('%s', async (_name, categories, expected) => {
    mockApi.devices = { availableOutputs: [], currentOutputs: categories.map(device) };
    await expect(engine.headphonesConnected()).resolves.toBe(expected);
  });

  test('on Android the available outputs count', async () => {
    const os = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      mockApi.devices = { availableOutputs: [device('Wired Headset')], currentOutputs: [] };
      await expect(engine.headphonesConnected()).resolves.toBe(true);
      mockApi.devices = { availableOutputs: [device('Built-in Speaker')], currentOutputs: [] };
      await expect(engine.headphonesConnected()).resolves.toBe(false);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  test('a failing device query is passed on, not turned into the engine error', async () => {
    mockApi.devicesFailure = new Error('audio service died');
    const e = await engine.headphonesConnected().catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(AafException);
    expect(`${(e as Error).message}`).toContain('audio service died');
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
