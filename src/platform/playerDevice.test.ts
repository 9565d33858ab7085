// The phone's player over a stand-in for expo-audio's native player (this
// machine has no speaker): how its status events end loads and playbacks.
import type { AudioStatus } from 'expo-audio';

import { devicePlayers } from './playerDevice';

type StatusListener = (status: AudioStatus) => void;

class NativePlayerStandIn {
  listener: StatusListener | null = null;
  isLoaded = false;
  volume = 1;
  readonly calls: string[] = [];
  addListener(_event: string, fn: StatusListener) {
    this.listener = fn;
    return { remove: () => (this.listener = null) };
  }
  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  async seekTo() {}
  setPlaybackRate() {}
  remove() {
    this.calls.push('remove');
  }
  send(changes: Partial<AudioStatus>) {
    this.listener?.({
      id: '1',
      currentTime: 0,
      playbackState: 'ready',
      timeControlStatus: 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: 2,
      playing: false,
      loop: false,
      didJustFinish: false,
      isBuffering: false,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      shouldCorrectPitch: true,
      isLive: false,
      currentOffsetFromLive: null,
      error: null,
      ...changes,
    });
  }
}

let mockNative: NativePlayerStandIn;

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => mockNative,
  setAudioModeAsync: async () => undefined,
}));

beforeEach(() => {
  mockNative = new NativePlayerStandIn();
});

const settled = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: Error) => `rejected: ${e.message}`,
  );

test('a file that fails to load rejects the load with the player’s error at once', async () => {
  const player = devicePlayers.create();
  const load = player.setFilePath('/docs/speech_1.m4a');
  expect(mockNative.calls).toEqual(['replace file:///docs/speech_1.m4a']);
  mockNative.send({ error: 'Source error' });
  await expect(settled(load)).resolves.toBe('rejected: Source error');
  await player.dispose();
});

test('a playback ends with the file’s end, and fails when the player reports an error', async () => {
  const player = devicePlayers.create();
  const load = player.setFilePath('/docs/speech_1.m4a');
  mockNative.isLoaded = true;
  mockNative.send({});
  await expect(load).resolves.toBe(2000);

  const first = player.play();
  await Promise.resolve();
  mockNative.send({ playing: true });
  mockNative.send({ didJustFinish: true });
  await expect(settled(first)).resolves.toBe('resolved');

  const second = settled(player.play());
  await new Promise((r) => setTimeout(r, 0));
  mockNative.send({ playing: true });
  mockNative.send({ error: 'Decoder failed' });
  await expect(second).resolves.toBe('rejected: Decoder failed');
  await player.dispose();
  expect(mockNative.calls[mockNative.calls.length - 1]).toBe('remove');
});
