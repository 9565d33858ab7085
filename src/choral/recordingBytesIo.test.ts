import { FakeClock } from '../testing/fakeClock';
import { FakeFiles } from '../testing/fakeFiles';
import { readRecordingBytes, recordingTargetPath } from './recordingBytesIo';

it('names a fresh recording by the time in the temporary directory and reads it back whole', async () => {
  const files = new FakeFiles('/docs', '/cache');
  const clock = new FakeClock('2026-12-20T09:00:00.042Z');
  expect(await recordingTargetPath(files, clock, 'wav')).toBe(
    `/cache/choral_${Date.parse('2026-12-20T09:00:00.042Z')}.wav`,
  );
  clock.advance(1);
  const path = await recordingTargetPath(files, clock, 'm4a');
  expect(path).toMatch(/^\/cache\/choral_\d+043\.m4a$/);
  files.contents.set(path, new Uint8Array([1, 2]));
  expect(await readRecordingBytes(files, path)).toEqual(new Uint8Array([1, 2]));
  await expect(readRecordingBytes(files, '/cache/none.wav')).rejects.toThrow();
});
