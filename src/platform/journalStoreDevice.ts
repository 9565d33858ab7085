// The phone's journal: takes stay the files the recorder wrote into the
// documents directory; an index file beside them ("journal.json") holds each
// take's date, length and course day. Index writes are made one at a time and
// replace the file whole.
import {
  JournalStoreError,
  type JournalStore,
  type JournalTake,
  type NewTake,
  type TakeSamples,
} from './journalStore';

function expoFiles(): typeof import('expo-file-system') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-file-system');
}

function expoSharing(): typeof import('expo-sharing') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-sharing');
}

interface IndexedTake {
  id: string;
  path: string;
  recordedAt: number;
  durationMs: number;
  courseDay: number | null;
  sizeBytes: number;
  mimeType: string;
}

function indexFile() {
  const { File, Paths } = expoFiles();
  return new File(Paths.document, 'journal.json');
}

async function readIndex(): Promise<IndexedTake[]> {
  const file = indexFile();
  if (!file.exists) return [];
  try {
    const parsed: unknown = JSON.parse(await file.text());
    return Array.isArray(parsed) ? (parsed as IndexedTake[]).filter((t) => typeof t?.id === 'string') : [];
  } catch {
    return [];
  }
}

function isNoSpace(e: unknown): boolean {
  return /no space|ENOSPC|disk full|quota/i.test(String((e as Error)?.message ?? e));
}

let writing: Promise<unknown> = Promise.resolve();

/** Changes the index one change at a time. */
function changeIndex<T>(change: (takes: IndexedTake[]) => { takes: IndexedTake[]; answer: T }): Promise<T> {
  const next = writing.then(async () => {
    const { takes, answer } = change(await readIndex());
    try {
      indexFile().write(JSON.stringify(takes));
    } catch (e) {
      throw isNoSpace(e) ? new JournalStoreError('full', 'The phone has no space left') : e;
    }
    return answer;
  });
  writing = next.catch(() => undefined);
  return next;
}

function toTake(t: IndexedTake): JournalTake {
  return { ...t, recordedAt: new Date(t.recordedAt) };
}

async function find(id: string): Promise<IndexedTake> {
  const take = (await readIndex()).find((t) => t.id === id);
  if (!take) throw new JournalStoreError('missing', 'The recording is no longer kept');
  return take;
}

export const deviceJournalStore: JournalStore = {
  async keep(take: NewTake) {
    const { File, Paths } = expoFiles();
    const file = new File(take.path);
    if (!file.exists || file.size === 0) return null;
    if (Paths.availableDiskSpace < 64 * 1024)
      throw new JournalStoreError('full', 'The phone has no space left');
    const entry: IndexedTake = {
      id: `${take.recordedAt.getTime()}-${Math.random().toString(36).slice(2, 10)}`,
      path: take.path,
      recordedAt: take.recordedAt.getTime(),
      durationMs: Math.max(0, Math.round(take.durationMs)),
      courseDay: take.courseDay,
      sizeBytes: file.size,
      mimeType: 'audio/mp4',
    };
    return changeIndex((takes) => ({ takes: [...takes, entry], answer: toTake(entry) }));
  },

  async list() {
    return (await readIndex()).map(toTake).sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
  },

  async playablePath(id) {
    const take = await find(id);
    if (!new (expoFiles().File)(take.path).exists)
      throw new JournalStoreError('missing', 'The recording is no longer kept');
    return take.path;
  },

  async decode(): Promise<TakeSamples> {
    // The phone's audio modules play AAC but hand out no decoded samples.
    throw new JournalStoreError('unsupported', 'Recordings are measured in the web version');
  },

  async remove(id) {
    const removed = await changeIndex((takes) => ({
      takes: takes.filter((t) => t.id !== id),
      answer: takes.find((t) => t.id === id),
    }));
    if (removed) {
      const file = new (expoFiles().File)(removed.path);
      if (file.exists) file.delete();
    }
  },

  async usage() {
    const takes = await readIndex();
    return {
      usedBytes: takes.reduce((n, t) => n + (t.sizeBytes || 0), 0),
      availableBytes: expoFiles().Paths.availableDiskSpace,
    };
  },

  // The file itself goes to the system's share sheet (React Native's Share
  // would hand Android only its path as text).
  async share(take) {
    const { path, mimeType } = await find(take.id);
    const sharing = expoSharing();
    if (!(await sharing.isAvailableAsync())) {
      throw new JournalStoreError('unsupported', 'This device cannot share files');
    }
    await sharing.shareAsync(path, { mimeType });
  },
};
