// The phone's journal over a stand-in for the phone's files and share sheet
// (neither exists on this machine): takes are kept in an index beside them,
// and sharing hands the file itself, with its type, to the share sheet.
import { JournalStoreError } from './journalStore';
import { deviceJournalStore } from './journalStoreDevice';

const mockFiles = new Map<string, string | Uint8Array>();
const mockShared: { url: string; options: unknown }[] = [];
let mockCanShare = true;

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      const body = mockFiles.get(this.uri);
      return typeof body === 'string' ? body.length : (body?.byteLength ?? 0);
    }
    async text() {
      return String(mockFiles.get(this.uri) ?? '');
    }
    write(body: string) {
      mockFiles.set(this.uri, body);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Paths: { document: { uri: 'file:///documents' }, availableDiskSpace: 1e9 } };
});

jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockCanShare,
  shareAsync: async (url: string, options: unknown) => {
    mockShared.push({ url, options });
  },
}));

beforeEach(() => {
  mockFiles.clear();
  mockShared.length = 0;
  mockCanShare = true;
});

test('a kept take is listed and mockShared as its file with its type', async () => {
  mockFiles.set('file:///documents/take-1.m4a', new Uint8Array(4096));
  const take = await deviceJournalStore.keep({
    path: 'file:///documents/take-1.m4a',
    recordedAt: new Date('2026-12-01T10:00:00Z'),
    durationMs: 3200.4,
    courseDay: 3,
  });
  expect(take).not.toBeNull();
  expect((await deviceJournalStore.list()).map((t) => t.id)).toEqual([take!.id]);

  await deviceJournalStore.share(take!);
  expect(mockShared).toEqual([{ url: 'file:///documents/take-1.m4a', options: { mimeType: 'audio/mp4' } }]);
});

test('a phone that cannot share says so instead of sharing nothing', async () => {
  mockFiles.set('file:///documents/take-2.m4a', new Uint8Array(100));
  const take = await deviceJournalStore.keep({
    path: 'file:///documents/take-2.m4a',
    recordedAt: new Date(),
    durationMs: 1000,
    courseDay: null,
  });
  mockCanShare = false;
  await expect(deviceJournalStore.share(take!)).rejects.toEqual(
    new JournalStoreError('unsupported', 'This device cannot share files'),
  );
  expect(mockShared).toEqual([]);
});

describe('paths under the documents directory', () => {
  test('the index names a take by its path under the documents directory', async () => {
    mockFiles.set('file:///documents/speech_1.m4a', new Uint8Array(100));
    const take = await deviceJournalStore.keep({
      path: 'file:///documents/speech_1.m4a',
      recordedAt: new Date(),
      durationMs: 1000,
      courseDay: null,
    });
    const index = JSON.parse(String(mockFiles.get('file:///documents/journal.json')));
    expect(index.map((t: { path: string }) => t.path)).toEqual(['speech_1.m4a']);
    await expect(deviceJournalStore.playablePath(take!.id)).resolves.toBe('file:///documents/speech_1.m4a');
  });

  test('an index of absolute paths from an older container is read and written back relative', async () => {
    // iOS moved the container with an update: the files are under the new documents directory now.
    const old = 'file:///var/mobile/Containers/Data/Application/0AB1-OLD/Documents/speech_7.m4a';
    const oldAndroid = 'file:///data/user/0/kz.orvalen.app/files/speech_8.m4a';
    mockFiles.set('file:///documents/speech_7.m4a', new Uint8Array(10));
    mockFiles.set('file:///documents/speech_8.m4a', new Uint8Array(10));
    const entry = (id: string, path: string) => ({
      id,
      path,
      recordedAt: 1,
      durationMs: 1000,
      courseDay: null,
      sizeBytes: 10,
      mimeType: 'audio/mp4',
    });
    mockFiles.set(
      'file:///documents/journal.json',
      JSON.stringify([entry('a', old), entry('b', oldAndroid), entry('c', 'file:///documents/speech_9.m4a')]),
    );
    await expect(deviceJournalStore.playablePath('a')).resolves.toBe('file:///documents/speech_7.m4a');
    await expect(deviceJournalStore.playablePath('b')).resolves.toBe('file:///documents/speech_8.m4a');
    await deviceJournalStore.remove('b');
    expect(mockFiles.has('file:///documents/speech_8.m4a')).toBe(false);
    const index = JSON.parse(String(mockFiles.get('file:///documents/journal.json')));
    expect(index.map((t: { path: string }) => t.path)).toEqual(['speech_7.m4a', 'speech_9.m4a']);
  });
});
