// The phone's journal: takes stay the files the recorder wrote into the
// documents directory; an index file beside them ("journal.json") holds each
// take's date, length and course day. Index writes are made one at a time and
// replace the file whole.
//
// The index names each take by its path inside the documents directory, never
// by an absolute path: iOS moves the app's container (and so the documents
// directory's absolute path) when the app is updated. Indexes written with
// absolute paths are read with the name under the documents directory and
// written back in the new form.
import {
  JournalStoreError,
  type JournalStore,
  type JournalTake,
  readTakeText,
  type NewTake,
  type TakeSamples,
  type TakeText,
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
  /** The file's path under the documents directory ("speech_1767340800000.m4a"). */
  path: string;
  recordedAt: number;
  durationMs: number;
  courseDay: number | null;
  sizeBytes: number;
  mimeType: string;
  readText?: TakeText;
}

function indexFile() {
  const { File, Paths } = expoFiles();
  return new File(Paths.document, 'journal.json');
}

function documentsPrefix(): string {
  const uri = expoFiles().Paths.document.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/**
 * A take's path under the documents directory. A path of this installation's
 * documents directory loses that prefix; an absolute path of another one (an
 * index written before an update moved the container) keeps what follows its
 * documents directory — iOS's "Documents/", else the file's name, since the
 * recorder writes takes straight into the directory.
 */
export function documentsRelative(path: string, prefix: string): string {
  if (path.startsWith(prefix)) return path.slice(prefix.length);
  if (!/^(file:|\/)/.test(path)) return path;
  const underDocuments = path.lastIndexOf('/Documents/');
  if (underDocuments >= 0) return path.slice(underDocuments + '/Documents/'.length);
  return path.slice(path.lastIndexOf('/') + 1);
}

function absolutePath(take: IndexedTake): string {
  return documentsPrefix() + take.path;
}

async function readStoredIndex(): Promise<{ takes: IndexedTake[]; migrated: boolean }> {
  const file = indexFile();
  if (!file.exists) return { takes: [], migrated: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch {
    return { takes: [], migrated: false };
  }
  if (!Array.isArray(parsed)) return { takes: [], migrated: false };
  const prefix = documentsPrefix();
  let migrated = false;
  const takes = (parsed as IndexedTake[])
    .filter((t) => typeof t?.id === 'string' && typeof t.path === 'string')
    .map((t) => {
      const path = documentsRelative(t.path, prefix);
      if (path === t.path) return t;
      migrated = true;
      return { ...t, path };
    });
  return { takes, migrated };
}

async function readIndex(): Promise<IndexedTake[]> {
  const { takes, migrated } = await readStoredIndex();
  // An index of absolute paths is written back once in the relative form.
  if (migrated) changeIndex((current) => ({ takes: current, answer: undefined })).catch(() => undefined);
  return takes;
}

function isNoSpace(e: unknown): boolean {
  return /no space|ENOSPC|disk full|quota/i.test(String((e as Error)?.message ?? e));
}

let writing: Promise<unknown> = Promise.resolve();

/** Changes the index one change at a time. */
function changeIndex<T>(change: (takes: IndexedTake[]) => { takes: IndexedTake[]; answer: T }): Promise<T> {
  const next = writing.then(async () => {
    const { takes, answer } = change((await readStoredIndex()).takes);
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
  return {
    id: t.id,
    recordedAt: new Date(t.recordedAt),
    durationMs: t.durationMs,
    courseDay: t.courseDay,
    sizeBytes: t.sizeBytes,
    mimeType: t.mimeType,
    ...(readTakeText(t.readText) ? { readText: readTakeText(t.readText) } : {}),
  };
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
      path: documentsRelative(take.path, documentsPrefix()),
      recordedAt: take.recordedAt.getTime(),
      durationMs: Math.max(0, Math.round(take.durationMs)),
      courseDay: take.courseDay,
      sizeBytes: file.size,
      mimeType: 'audio/mp4',
      ...(take.readText ? { readText: take.readText } : {}),
    };
    return changeIndex((takes) => ({ takes: [...takes, entry], answer: toTake(entry) }));
  },

  async list() {
    return (await readIndex()).map(toTake).sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
  },

  async playablePath(id) {
    const path = absolutePath(await find(id));
    if (!new (expoFiles().File)(path).exists)
      throw new JournalStoreError('missing', 'The recording is no longer kept');
    return path;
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
      const file = new (expoFiles().File)(absolutePath(removed));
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
    const found = await find(take.id);
    const path = absolutePath(found);
    const mimeType = found.mimeType;
    const sharing = expoSharing();
    if (!(await sharing.isAvailableAsync())) {
      throw new JournalStoreError('unsupported', 'This device cannot share files');
    }
    await sharing.shareAsync(path, { mimeType });
  },
};
