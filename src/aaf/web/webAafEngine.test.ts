/** @jest-environment node */
// The browser engine's call handling, with a microphone that is refused or
// absent (this machine has none); the running engine is exercised in Chromium
// by e2e/aaf.e2e.ts.
import { FakeRecorderFactory } from '../../testing/fakeRecorder';
import { AafChannelClient } from '../aafChannelClient';
import { AAF_CHANNEL_NAME } from '../aafTypes';
import { AafException, AafMode, AafSettings } from '../aafTypes';
import { MissingPluginException, PlatformException, setMethodCallHandler } from '../methodChannel';
import { parseEngineMap, WebAafEngine, type WebAudioEnvironment } from './webAafEngine';

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

function environment(getUserMedia: WebAudioEnvironment['getUserMedia']) {
  const contexts: unknown[] = [];
  const env: WebAudioEnvironment = {
    getUserMedia,
    createContext: () => {
      contexts.push({});
      throw new Error('no audio device here');
    },
    WorkletNode: class {} as unknown as WebAudioEnvironment['WorkletNode'],
    workletUrl: () => 'blob:none',
    wait: async () => undefined,
  };
  return { env, contexts };
}

const combo = { delayMs: 60, pitch: -6, mask: 0, voice: true };

afterEach(() => setMethodCallHandler(AAF_CHANNEL_NAME, null));

test('a refused microphone ends "start" as the "permission" error, before any audio is set up', async () => {
  const { env, contexts } = environment(() =>
    Promise.reject(domError('NotAllowedError', 'Permission denied')),
  );
  const engine = new WebAafEngine(env);
  setMethodCallHandler(AAF_CHANNEL_NAME, engine.handle);
  const settings = new AafSettings({ mode: AafMode.combo, delayMs: 60, pitchSemitones: -6, maskLevel: 0 });
  const e = await new AafChannelClient(new FakeRecorderFactory()).start(settings).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(AafException);
  expect((e as AafException).code).toBe('permission');
  expect(`${e}`).toBe('Permission denied');
  expect(contexts).toHaveLength(0);
  expect(engine.running).toBe(false);
});

test('a missing microphone and a failing audio device are engine errors with their wording', async () => {
  const missing = new WebAafEngine(
    environment(() => Promise.reject(domError('NotFoundError', 'No mic'))).env,
  );
  await expect(missing.handle('start', combo)).rejects.toMatchObject({
    code: 'error',
    platformMessage: 'No mic',
  });

  const stopped: string[] = [];
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
  const broken = new WebAafEngine(environment(async () => stream).env);
  await expect(broken.handle('start', combo)).rejects.toMatchObject({
    code: 'error',
    platformMessage: 'no audio device here',
  });
  expect(stopped).toEqual(['track']);
  expect(broken.running).toBe(false);
});

test('"headphonesConnected" and unknown methods are not implemented; a web page cannot tell', async () => {
  const engine = new WebAafEngine(environment(() => Promise.reject(new Error('unused'))).env);
  await expect(engine.handle('headphonesConnected', undefined)).rejects.toBeInstanceOf(
    MissingPluginException,
  );
  await expect(engine.handle('selfDestruct', undefined)).rejects.toBeInstanceOf(MissingPluginException);
  setMethodCallHandler(AAF_CHANNEL_NAME, engine.handle);
  await expect(
    new AafChannelClient(new FakeRecorderFactory()).headphonesConnected(),
  ).resolves.toBeUndefined();
});

test('"configure" without a running engine fails; "stop" without one succeeds', async () => {
  const engine = new WebAafEngine(environment(() => Promise.reject(new Error('unused'))).env);
  await expect(engine.handle('configure', combo)).rejects.toBeInstanceOf(PlatformException);
  await expect(engine.handle('stop', undefined)).resolves.toBeUndefined();
});

test('calls are applied one after another in arrival order', async () => {
  let release!: () => void;
  const order: string[] = [];
  const engine = new WebAafEngine(
    environment(async () => {
      order.push('microphone asked');
      await new Promise<void>((r) => (release = r));
      throw domError('NotAllowedError', 'denied');
    }).env,
  );
  const start = engine.handle('start', combo).catch(() => order.push('start ended'));
  const stop = engine.handle('stop', undefined).then(() => order.push('stop ended'));
  await new Promise((r) => setTimeout(r, 10));
  expect(order).toEqual(['microphone asked']);
  release();
  await Promise.all([start, stop]);
  expect(order).toEqual(['microphone asked', 'start ended', 'stop ended']);
});

describe('engine map', () => {
  test.each([
    ['a well-formed map', combo, combo],
    [
      'values beyond the engine clamped',
      { delayMs: 5000, pitch: -40, mask: 3, voice: false },
      { delayMs: 1000, pitch: -24, mask: 1, voice: false },
    ],
  ])('%s', (_name, args, expected) => expect(parseEngineMap(args)).toEqual(expected));

  test.each([
    ['a missing value', { delayMs: 60, pitch: 0, voice: true }],
    ['a text for a number', { delayMs: '60', pitch: 0, mask: 0, voice: true }],
    ['NaN', { delayMs: NaN, pitch: 0, mask: 0, voice: true }],
    ['a number for "voice"', { delayMs: 60, pitch: 0, mask: 0, voice: 1 }],
  ])('refuses %s', (_name, args) => {
    expect(() => parseEngineMap(args as never)).toThrow(PlatformException);
  });
});
