// Reading texts in the backend: the table `reading_texts` and the bucket
// `reading-audio` of their lead-voice recordings. Screens reach both only
// through this repository; it keeps no state of its own.
import { mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';

import { BackendError, type BackendClient, type Row } from '../backend/BackendClient';
import { BUILT_IN_TEXTS, optionalText, parseIsoTime, ReadingText } from './readingText';

export const READING_TEXTS_TABLE = 'reading_texts';
export const READING_AUDIO_BUCKET = 'reading-audio';

/** A record from a row of `reading_texts`. */
export function readingTextFromRow(row: Row): ReadingText {
  return new ReadingText({
    id: optionalText(row.id),
    ownerId: optionalText(row.owner_id),
    title: optionalText(row.title) ?? '',
    body: optionalText(row.body) ?? '',
    lang: row.lang === 'kk' ? 'kk' : 'ru',
    audioPath: optionalText(row.audio_path),
    isPublic: row.is_public === true,
    isBuiltIn: false,
    updatedAt: parseIsoTime(row.updated_at),
  });
}

/** The bucket's object size limit (its `file_size_limit`): a recording is stopped before it grows past it. */
export const RECORDING_SIZE_LIMIT_BYTES = 50 * 1024 * 1024;

/** Rows per read: hosted projects answer at most 1,000 rows to one request. */
export const FETCH_PAGE_ROWS = 1000;

export const TITLE_MAX_LENGTH = 120;
export const BODY_MAX_LENGTH = 20000;

export type RecordingContentType = 'audio/wav' | 'audio/mp4';
export type RecordingExtension = 'wav' | 'm4a';

/** An operation that needs a stored text (and a signed-in user) was asked for an unsaved one. */
export class TextNotSavedError extends Error {
  constructor() {
    super('Сначала сохраните текст');
    this.name = 'TextNotSavedError';
  }
}

/** The row to change is gone, or no longer visible to the user (deleted by someone else meanwhile). */
export class TextGoneError extends Error {
  constructor(cause?: unknown) {
    super(cause instanceof Error ? cause.message : 'The text no longer exists');
    this.name = 'TextGoneError';
  }
}

// PostgREST's answer when exactly one row was asked for and none came back.
const NO_ROW_CODE = 'PGRST116';

export interface ChoralRepositoryOptions {
  /** The clock that stamps `updated_at`. */
  now?: () => Date;
  /** Rows per read request. */
  pageRows?: number;
}

export class ChoralRepository {
  private readonly now: () => Date;
  private readonly pageRows: number;

  constructor(
    private readonly backend: BackendClient,
    options: ChoralRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.pageRows = options.pageRows ?? FETCH_PAGE_ROWS;
  }

  /** The signed-in user's id, read anew at every use. */
  get userId(): string | null {
    return this.backend.currentUser?.id ?? null;
  }

  /** Every text the backend lets the user read, oldest first, read page by page. */
  async fetchTexts(): Promise<ReadingText[]> {
    const rows: Row[] = [];
    for (;;) {
      // Each page starts after the last row read (by creation time, the id breaking ties), so a
      // row deleted or added meanwhile neither shifts the next page nor makes it miss a row.
      const last = rows.length > 0 ? rows[rows.length - 1] : null;
      const at = last === null ? '' : String(last.created_at);
      const after =
        last === null
          ? undefined
          : `created_at.gt."${at}",and(created_at.eq."${at}",id.gt.${String(last.id)})`;
      const page = await this.backend.select(READING_TEXTS_TABLE, '*', {
        order: [{ column: 'created_at', ascending: true }, { column: 'id' }],
        ...(after === undefined ? {} : { or: after }),
        limit: this.pageRows,
      });
      rows.push(...page);
      if (page.length < this.pageRows) break;
    }
    return rows.map((row) => readingTextFromRow(row));
  }

  /** Stores the text's title, body and language; `isPublic` is used only when a row is created. */
  async save(text: ReadingText, isPublic: boolean): Promise<ReadingText> {
    const values: Row = {
      title: text.title.trim(),
      body: text.body.trim(),
      lang: text.lang,
      updated_at: this.now().toISOString(),
    };
    if (text.id === null)
      return readingTextFromRow(
        await this.backend.insertReturning(READING_TEXTS_TABLE, { ...values, is_public: isPublic }),
      );
    return this.updateRow(text.id, values);
  }

  /**
   * Stores a new recording of a saved text under "<user id>/<text id>.<extension>" and points the row at it.
   * The row is changed before the former recording is removed, so a failure leaves the old one in place.
   */
  async uploadAudio(
    text: ReadingText,
    bytes: Uint8Array,
    contentType: RecordingContentType,
    extension: RecordingExtension,
  ): Promise<ReadingText> {
    const uid = this.userId;
    if (uid === null || text.id === null) throw new TextNotSavedError();
    const path = `${uid}/${text.id}.${extension}`;
    await this.backend.upload(READING_AUDIO_BUCKET, path, bytes, contentType);
    const old = text.hasAudio && text.audioPath !== path ? text.audioPath : null;
    let updated: ReadingText;
    try {
      updated = await this.updateRow(text.id, {
        audio_path: path,
        updated_at: this.now().toISOString(),
      });
    } catch (e) {
      // The row still names its former recording: drop the new object, unless it replaced that one.
      if (old !== null || !text.hasAudio) await this.removeQuietly(path);
      throw e;
    }
    if (old !== null) await this.removeQuietly(old);
    return updated;
  }

  /** Drops the text's recording; the row stops naming it before the object is removed. */
  async removeAudio(text: ReadingText): Promise<ReadingText> {
    if (!text.hasAudio || text.id === null) return text;
    const updated = await this.updateRow(text.id, { audio_path: null });
    await this.removeQuietly(text.audioPath!);
    return updated;
  }

  /**
   * Deletes a stored text and its recording; a built-in or unsaved text needs nothing.
   * The row goes first: a failed delete leaves the text with its recording, never naming a missing one.
   */
  async delete(text: ReadingText): Promise<void> {
    if (text.id === null) return;
    await this.backend.delete(READING_TEXTS_TABLE, { eq: { id: text.id } });
    if (text.hasAudio) await this.removeQuietly(text.audioPath!);
  }

  /** The recording's public URL with a version that changes with every save and upload. */
  audioUrl(text: ReadingText): string {
    const version = text.updatedAt ? Math.floor(text.updatedAt.getTime()) : 0;
    return `${this.backend.publicUrl(READING_AUDIO_BUCKET, text.audioPath ?? '')}?v=${version}`;
  }

  private async updateRow(id: string, values: Row): Promise<ReadingText> {
    try {
      return readingTextFromRow(
        await this.backend.updateReturning(READING_TEXTS_TABLE, values, { eq: { id } }),
      );
    } catch (e) {
      if (e instanceof BackendError && e.code === NO_ROW_CODE) throw new TextGoneError(e);
      throw e;
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.backend.remove(READING_AUDIO_BUCKET, [path]);
    } catch {
      // A recording that cannot be removed stays in the bucket.
    }
  }
}

// ---- the queries and changes

const TEXTS_KEY = ['choral', 'texts'] as const;

/** A built-in text's address id ("built-in-<n>", n from 1): built-in texts have no row. */
export function builtInTextId(index: number): string {
  return `built-in-${index + 1}`;
}

/** The text that `id` names among the stored texts and the built-in ones, or null. */
export function findText(texts: readonly ReadingText[], id: string): ReadingText | null {
  const builtIn = /^built-in-(\d{1,3})$/.exec(id);
  if (builtIn) return BUILT_IN_TEXTS[Number(builtIn[1]) - 1] ?? null;
  return texts.find((t) => t.id === id) ?? null;
}

/** The address id of `text`: its row id, or its place among the built-in texts. */
export function textRouteId(text: ReadingText): string | null {
  if (text.id !== null) return text.id;
  const index = BUILT_IN_TEXTS.indexOf(text);
  return index < 0 ? null : builtInTextId(index);
}

export const choralQueries = {
  all: ['choral'] as const,
  /** Every stored text the user may read (see ChoralRepository.fetchTexts). */
  texts: (repo: ChoralRepository) => queryOptions({ queryKey: TEXTS_KEY, queryFn: () => repo.fetchTexts() }),
};

/** Every change of a text: once the backend confirmed it, the library's texts are read anew. */
export const choralMutations = {
  save: (repo: ChoralRepository, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: ({ text, isPublic }: { text: ReadingText; isPublic: boolean }) => repo.save(text, isPublic),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: TEXTS_KEY }),
    }),
  uploadAudio: (repo: ChoralRepository, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (a: {
        text: ReadingText;
        bytes: Uint8Array;
        contentType: RecordingContentType;
        extension: RecordingExtension;
      }) => repo.uploadAudio(a.text, a.bytes, a.contentType, a.extension),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: TEXTS_KEY }),
    }),
  removeAudio: (repo: ChoralRepository, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (text: ReadingText) => repo.removeAudio(text),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: TEXTS_KEY }),
    }),
  delete: (repo: ChoralRepository, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (text: ReadingText) => repo.delete(text),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: TEXTS_KEY }),
    }),
};
