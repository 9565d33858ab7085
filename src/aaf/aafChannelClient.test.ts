import { FakeRecorderFactory } from '../testing/fakeRecorder';
import { AafException, AafMode, AafSettings } from './aafTypes';
import { createAafEngine, AafChannelClient } from './aafChannelClient';
import { AAF_CHANNEL_NAME } from './aafTypes';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  type MethodArguments,
} from './methodChannel';

const combo = new AafSettings({ mode: AafMode.combo, delayMs: 60, pitchSemitones: -6, maskLevel: 0 });

let calls: [string, MethodArguments | undefined][];

function answer(fn: (method: string) => unknown) {
  calls = [];
  setMethodCallHandler(AAF_CHANNEL_NAME, async (method, args) => {
    calls.push([method, args]);
    return fn(method);
  });
}

afterEach(() => setMethodCallHandler(AAF_CHANNEL_NAME, null));

describe('the channel', () => {
  test('with no handler every call is not-implemented', async () => {
    await expect(new MethodChannel('nobody/home').invokeMethod('start')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  test('the handler receives the method and a copy of the arguments, and its reply comes back', async () => {
    const args = { delayMs: 60 };
    let seen: MethodArguments | undefined;
    setMethodCallHandler('test/echo', async (method, a) => {
      seen = a;
      return `${method}!`;
    });
    await expect(new MethodChannel('test/echo').invokeMethod('ping', args)).resolves.toBe('ping!');
    expect(seen).toEqual(args);
    expect(seen).not.toBe(args);
    setMethodCallHandler('test/echo', null);
  });
});

describe('AafChannelClient over "orvalen/daf"', () => {
  test('start, update and stop send their methods with the engine map', async () => {
    answer(() => 'ignored reply');
    const engine = new AafChannelClient(new FakeRecorderFactory());
    await engine.start(combo);
    await engine.update(combo.copyWith({ delayMs: 100 }));
    await engine.stop();
    expect(calls).toEqual([
      ['start', { delayMs: 60, pitch: -6, mask: 0, voice: true }],
      ['configure', { delayMs: 100, pitch: -6, mask: 0, voice: true }],
      ['stop', undefined],
    ]);
  });

  const boom = new TypeError('boom');
  test.each([
    [
      'not-implemented',
      () => new MissingPluginException(AAF_CHANNEL_NAME, 'start'),
      'unsupported',
      'unsupported',
    ],
    ['"permission" without a message', () => new PlatformException('permission'), 'permission', 'permission'],
    [
      '"permission" with a message',
      () => new PlatformException('permission', 'Mic denied'),
      'permission',
      'Mic denied',
    ],
    [
      'another code with a message',
      () => new PlatformException('busy', 'Device busy'),
      'error',
      'Device busy',
    ],
    ['another code without a message', () => new PlatformException('busy'), 'error', 'busy'],
  ])('%s becomes code %p shown as %p', async (_name, failure, code, text) => {
    answer(() => {
      throw failure();
    });
    const engine = new AafChannelClient(new FakeRecorderFactory());
    for (const op of [() => engine.start(combo), () => engine.update(combo), () => engine.stop()]) {
      const e = await op().then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(AafException);
      expect((e as AafException).code).toBe(code);
      expect(`${e}`).toBe(text);
    }
  });

  test('not-implemented gives the shared unsupported instance', async () => {
    const engine = createAafEngine(new FakeRecorderFactory());
    await expect(engine.start(combo)).rejects.toBe(AafException.unsupported);
  });

  test('a failure that is not a channel error passes through unchanged', async () => {
    answer(() => {
      throw boom;
    });
    const engine = new AafChannelClient(new FakeRecorderFactory());
    await expect(engine.start(combo)).rejects.toBe(boom);
    await expect(engine.headphonesConnected()).rejects.toBe(boom);
  });

  test.each([
    ['true', () => true, true],
    ['false', () => false, false],
    [
      'not-implemented',
      () => {
        throw new MissingPluginException(AAF_CHANNEL_NAME, 'headphonesConnected');
      },
      undefined,
    ],
  ])('headphonesConnected answering %s gives %p', async (_name, reply, expected) => {
    answer(reply);
    await expect(new AafChannelClient(new FakeRecorderFactory()).headphonesConnected()).resolves.toBe(
      expected,
    );
  });

  test('headphonesConnected with no handler at all is absent', async () => {
    await expect(
      new AafChannelClient(new FakeRecorderFactory()).headphonesConnected(),
    ).resolves.toBeUndefined();
  });

  test('headphonesConnected passes an engine error on as it is', async () => {
    const failure = new PlatformException('error', 'route query failed');
    answer(() => {
      throw failure;
    });
    await expect(new AafChannelClient(new FakeRecorderFactory()).headphonesConnected()).rejects.toBe(failure);
  });
});

describe('ensureMicPermission', () => {
  test.each([true, false])('answers the recorder’s %p and disposes it; no channel call', async (granted) => {
    answer(() => undefined);
    const recorders = new FakeRecorderFactory((r) => (r.permission = granted));
    await expect(new AafChannelClient(recorders).ensureMicPermission()).resolves.toBe(granted);
    expect(recorders.created).toHaveLength(1);
    expect(recorders.last!.calls).toEqual(['hasPermission', 'dispose']);
    expect(calls).toEqual([]);
  });

  test('disposes the recorder also when the query fails, and passes the failure on', async () => {
    const failure = new Error('permission service down');
    const recorders = new FakeRecorderFactory((r) => (r.permissionError = failure));
    await expect(new AafChannelClient(recorders).ensureMicPermission()).rejects.toBe(failure);
    expect(recorders.last!.disposed).toBe(true);
  });
});
