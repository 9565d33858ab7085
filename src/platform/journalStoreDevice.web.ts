// The web build's journal: takes in the page's IndexedDB (they survive reloads;
// the browser is asked once to keep them under storage pressure). Metadata and
// audio sit in two object stores written in one transaction, so two tabs
// writing at once each store whole takes.
import {
  JournalStoreError,
  takeFileName,
  type JournalStore,
  type JournalTake,
  readTakeText,
  type NewTake,
  type TakeSamples,
  type TakeText,
} from './journalStore';
import { webFileStore } from './filesWebStore';

const DB_NAME = 'orvalen-journal';
const TAKES = 'takes';
const AUDIO = 'audio';

interface StoredTake {
  id: string;
  recordedAt: number;
  durationMs: number;
  courseDay: number | null;
  sizeBytes: number;
  mimeType: string;
  readText?: TakeText;
}

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new JournalStoreError('unsupported', 'This browser keeps no recordings'));
      return;
    }
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TAKES)) db.createObjectStore(TAKES, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(AUDIO)) db.createObjectStore(AUDIO);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database: let it, and open again next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The journal cannot be opened'));
    request.onblocked = () => reject(new JournalStoreError('held', 'The journal is held by another tab'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

function fullError(): JournalStoreError {
  return new JournalStoreError('full', 'The browser refused space for the recording');
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () =>
      reject(isQuotaError(tx.error) ? fullError() : (tx.error ?? new Error('Journal write failed')));
    tx.onabort = () =>
      reject(isQuotaError(tx.error) ? fullError() : (tx.error ?? new Error('Journal write aborted')));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Journal read failed'));
  });
}

function toTake(s: StoredTake): JournalTake {
  const { readText, ...rest } = s;
  const text = readTakeText(readText);
  return { ...rest, recordedAt: new Date(s.recordedAt), ...(text ? { readText: text } : {}) };
}

let persistenceAsked = false;

async function askPersistence(): Promise<void> {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    const storage = globalThis.navigator?.storage;
    if (storage?.persisted && !(await storage.persisted())) await storage.persist?.();
  } catch {
    // Without persistence the takes are still kept, only less firmly.
  }
}

async function audioOf(id: string): Promise<Blob> {
  const db = await openDb();
  const blob = await result<Blob | undefined>(db.transaction(AUDIO).objectStore(AUDIO).get(id));
  if (!blob) throw new JournalStoreError('missing', 'The recording is no longer kept');
  return blob;
}

function newId(at: Date): string {
  return `${at.getTime()}-${Math.random().toString(36).slice(2, 10)}`;
}

export const deviceJournalStore: JournalStore = {
  async keep(take: NewTake) {
    const blob = webFileStore.get(take.path);
    if (!blob || blob.size === 0) return null;
    await askPersistence();
    const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
    if (
      estimate?.quota !== undefined &&
      estimate.usage !== undefined &&
      estimate.quota - estimate.usage < blob.size
    )
      throw fullError();
    const stored: StoredTake = {
      id: newId(take.recordedAt),
      recordedAt: take.recordedAt.getTime(),
      durationMs: Math.max(0, Math.round(take.durationMs)),
      courseDay: take.courseDay,
      sizeBytes: blob.size,
      mimeType: blob.type || 'audio/mp4',
      ...(take.readText ? { readText: take.readText } : {}),
    };
    const db = await openDb();
    const tx = db.transaction([TAKES, AUDIO], 'readwrite');
    const done = finished(tx);
    try {
      tx.objectStore(AUDIO).put(blob, stored.id);
      tx.objectStore(TAKES).put(stored);
    } catch (e) {
      tx.abort();
      await done.catch(() => undefined);
      throw isQuotaError(e) ? fullError() : e;
    }
    await done;
    return toTake(stored);
  },

  async list() {
    const db = await openDb();
    const all = await result<StoredTake[]>(db.transaction(TAKES).objectStore(TAKES).getAll());
    return all.map(toTake).sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
  },

  async playablePath(id) {
    const path = `journal://${id}`;
    if (!webFileStore.has(path)) webFileStore.put(path, await audioOf(id));
    return path;
  },

  async decode(id): Promise<TakeSamples> {
    const bytes = await (await audioOf(id)).arrayBuffer();
    const Context = globalThis.OfflineAudioContext;
    if (!Context) throw new JournalStoreError('unsupported', 'This browser cannot decode audio');
    let audio: AudioBuffer;
    try {
      audio = await new Context(1, 1, 44100).decodeAudioData(bytes);
    } catch (e) {
      throw new JournalStoreError('undecodable', (e as Error)?.message || 'The recording cannot be decoded');
    }
    const samples = new Float32Array(audio.length);
    for (let c = 0; c < audio.numberOfChannels; c++) {
      const channel = audio.getChannelData(c);
      for (let i = 0; i < samples.length; i++) samples[i] += channel[i] / audio.numberOfChannels;
    }
    return { samples, sampleRate: audio.sampleRate };
  },

  async remove(id) {
    const db = await openDb();
    const tx = db.transaction([TAKES, AUDIO], 'readwrite');
    const done = finished(tx);
    tx.objectStore(TAKES).delete(id);
    tx.objectStore(AUDIO).delete(id);
    await done;
  },

  async usage() {
    const takes = await this.list();
    const usedBytes = takes.reduce((n, t) => n + t.sizeBytes, 0);
    const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
    const availableBytes =
      estimate?.quota !== undefined && estimate.usage !== undefined
        ? Math.max(0, estimate.quota - estimate.usage)
        : null;
    return { usedBytes, availableBytes };
  },

  async share(take) {
    const url = URL.createObjectURL(await audioOf(take.id));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = takeFileName(take);
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
