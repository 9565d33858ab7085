// The repository against the real local backend: rows, pages, recordings in
// the bucket and their public URLs, and what it must not send.
import type { BackendClient } from '../backend/BackendClient';
import { appClient, createAdmin, createStudent, serviceClient, type TestPerson } from '../testing/backend';
import { clientVia, startAnswerProxy } from '../testing/answerProxy';
import { LoopbackProxy } from '../testing/loopbackProxy';
import { ChoralRepository, TextGoneError, TextNotSavedError } from './choralRepository';
import { BUILT_IN_TEXTS, ReadingText } from './readingText';

let student: TestPerson;
let other: TestPerson;
let admin: TestPerson;
const clients: BackendClient[] = [];

beforeAll(async () => {
  [student, other, admin] = await Promise.all([createStudent(), createStudent(), createAdmin()]);
});
afterAll(() => {
  for (const c of clients.splice(0)) c.dispose();
});

async function repoOf(person: TestPerson, options = {}): Promise<ChoralRepository> {
  const client = await appClient(person);
  clients.push(client);
  return new ChoralRepository(client, options);
}

const draft = (title = 'Рассвет', body = 'Мен асықпаймын.', lang: 'kk' | 'ru' = 'ru') =>
  new ReadingText({ title, body, lang });

async function rowOf(id: string) {
  const { data, error } = await serviceClient().from('reading_texts').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const res = await fetch(url);
  return {
    status: res.status,
    bytes: new Uint8Array(await res.arrayBuffer()),
    type: res.headers.get('content-type'),
  };
}

const bytesOf = (...values: number[]) => new Uint8Array(values);

describe('save', () => {
  it('creates a trimmed personal text owned by the student, then changes it without touching is_public', async () => {
    const repo = await repoOf(student);
    const created = await repo.save(draft('  Рассвет  ', '\n Мен асықпаймын. \t'), false);
    expect(created).toMatchObject({ title: 'Рассвет', body: 'Мен асықпаймын.', lang: 'ru', isPublic: false });
    expect(created.ownerId).toBe(student.id);
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(created.updatedAt).not.toBeNull();

    // The column grants refuse is_public in an update: this save succeeds only because it is not sent.
    const changed = await repo.save(created.copyWith({ title: 'Кеш', lang: 'kk' }), true);
    expect(changed).toMatchObject({ id: created.id, title: 'Кеш', lang: 'kk', isPublic: false });
    expect(changed.updatedAt!.getTime()).toBeGreaterThanOrEqual(created.updatedAt!.getTime());
  });

  it('creates shared texts for an administrator and refuses them for a student', async () => {
    expect(await (await repoOf(admin)).save(draft(), true)).toMatchObject({
      isPublic: true,
      ownerId: admin.id,
    });
    await expect((await repoOf(student)).save(draft(), true)).rejects.toThrow();
  });

  it.each([
    ['a blank title', draft('   ')],
    ['an over-long title', draft('я'.repeat(121))],
    ['an over-long body', draft('Т', 'ы'.repeat(20001))],
  ])('stores nothing for %s', async (_name, text) => {
    const repo = await repoOf(student);
    const before = (await repo.fetchTexts()).length;
    await expect(repo.save(text, false)).rejects.toThrow();
    expect((await repo.fetchTexts()).length).toBe(before);
  });

  it('fails with TextGoneError for a text deleted meanwhile', async () => {
    const repo = await repoOf(student);
    const t = await repo.save(draft(), false);
    await serviceClient().from('reading_texts').delete().eq('id', t.id);
    await expect(repo.save(t.copyWith({ title: 'X' }), false)).rejects.toBeInstanceOf(TextGoneError);
  });
});

describe('fetchTexts', () => {
  it('reads every row page by page, oldest first, and only what the user may see', async () => {
    const owner = await createStudent();
    const base = Date.parse('2026-01-01T00:00:00Z');
    const rows = Array.from({ length: 23 }, (_, i) => ({
      owner_id: owner.id,
      title: `T${String(i).padStart(2, '0')}`,
      body: 'Мәтін.',
      lang: 'kk',
      // Pairs of equal creation times test the tie-break between pages.
      created_at: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
    }));
    const { error } = await serviceClient().from('reading_texts').insert(rows.reverse());
    if (error) throw error;
    const repo = await repoOf(owner, { pageRows: 5 });
    const mine = (await repo.fetchTexts()).filter((t) => t.ownerId === owner.id);
    // Oldest first: T00/T01 share the first time, T02/T03 the second, and so on.
    const pairOf = (title: string) => Math.floor(Number(title.slice(1)) / 2);
    expect(mine.map((t) => pairOf(t.title))).toEqual(rows.map((r) => pairOf(r.title)).reverse());
    expect(new Set(mine.map((t) => t.id)).size).toBe(23);

    const theirs = await (await repoOf(other, { pageRows: 5 })).fetchTexts();
    expect(theirs.some((t) => t.ownerId === owner.id)).toBe(false);
    const all = await (await repoOf(admin, { pageRows: 7 })).fetchTexts();
    expect(all.filter((t) => t.ownerId === owner.id)).toHaveLength(23);
  });

  it('misses no text when one of a page already read is deleted before the next page', async () => {
    const owner = await createStudent();
    const base = Date.parse('2026-02-01T00:00:00Z');
    const rows = Array.from({ length: 9 }, (_, i) => ({
      owner_id: owner.id,
      title: `K${i}`,
      body: 'Мәтін.',
      lang: 'kk',
      created_at: new Date(base + i * 1000).toISOString(),
    }));
    const { error } = await serviceClient().from('reading_texts').insert(rows);
    if (error) throw error;
    const client = await appClient(owner);
    clients.push(client);
    const select = client.select.bind(client);
    let pages = 0;
    jest.spyOn(client, 'select').mockImplementation(async (...args) => {
      const page = await select(...args);
      // Someone deletes the first text while the next page is still to be read.
      if (++pages === 1) await serviceClient().from('reading_texts').delete().eq('id', page[0].id);
      return page;
    });
    const texts = await new ChoralRepository(client, { pageRows: 3 }).fetchTexts();
    const titles = texts.filter((t) => t.ownerId === owner.id).map((t) => t.title);
    expect(titles).toEqual(['K0', 'K1', 'K2', 'K3', 'K4', 'K5', 'K6', 'K7', 'K8']);
  });
});

describe('recordings', () => {
  it('uploads, replaces with the other extension, overwrites with the same, removes and deletes', async () => {
    const repo = await repoOf(student);
    const text = await repo.save(draft(), false);

    const first = await repo.uploadAudio(text, bytesOf(1, 2, 3), 'audio/mp4', 'm4a');
    expect(first.audioPath).toBe(`${student.id}/${text.id}.m4a`);
    const firstUrl = repo.audioUrl(first);
    expect(firstUrl).toMatch(new RegExp(`/reading-audio/${student.id}/${text.id}\\.m4a\\?v=\\d+$`));
    expect(await fetchBytes(firstUrl)).toMatchObject({ status: 200, bytes: bytesOf(1, 2, 3) });

    const second = await repo.uploadAudio(first, bytesOf(4, 5), 'audio/wav', 'wav');
    expect(second.audioPath).toBe(`${student.id}/${text.id}.wav`);
    expect((await fetchBytes(repo.audioUrl(second))).bytes).toEqual(bytesOf(4, 5));
    expect((await fetchBytes(firstUrl)).status).toBeGreaterThanOrEqual(400);

    const third = await repo.uploadAudio(second, bytesOf(6), 'audio/wav', 'wav');
    expect(third.audioPath).toBe(second.audioPath);
    expect((await fetchBytes(repo.audioUrl(third))).bytes).toEqual(bytesOf(6));

    const stampBefore = (await rowOf(text.id!))!.updated_at;
    const removed = await repo.removeAudio(third);
    expect(removed.audioPath).toBeNull();
    expect((await rowOf(text.id!))!.updated_at).toBe(stampBefore);
    expect((await fetchBytes(repo.audioUrl(third))).status).toBeGreaterThanOrEqual(400);

    const again = await repo.uploadAudio(removed, bytesOf(7), 'audio/wav', 'wav');
    await repo.delete(again);
    expect(await rowOf(text.id!)).toBeNull();
    expect((await fetchBytes(repo.audioUrl(again))).status).toBeGreaterThanOrEqual(400);
  });

  it('keeps the text and its recording when the row delete fails', async () => {
    const proxy = await startAnswerProxy();
    try {
      const client = await clientVia(proxy, student);
      clients.push(client);
      const repo = new ChoralRepository(client);
      const text = await repo.uploadAudio(await repo.save(draft(), false), bytesOf(3, 1), 'audio/wav', 'wav');
      proxy.answer('/rest/v1/reading_texts', { status: 503, body: { message: 'unavailable' } });
      await expect(repo.delete(text)).rejects.toThrow();
      expect((await rowOf(text.id!))!.audio_path).toBe(text.audioPath);
      expect(await fetchBytes(repo.audioUrl(text))).toMatchObject({ status: 200, bytes: bytesOf(3, 1) });
    } finally {
      await proxy.close();
    }
  });

  it('keeps the old recording and audio_path when an upload is refused', async () => {
    const repo = await repoOf(student);
    const text = await repo.uploadAudio(await repo.save(draft(), false), bytesOf(9, 9), 'audio/wav', 'wav');
    await expect(repo.uploadAudio(text, bytesOf(1), 'audio/flac' as 'audio/mp4', 'm4a')).rejects.toThrow();
    expect((await rowOf(text.id!))!.audio_path).toBe(text.audioPath);
    expect((await fetchBytes(repo.audioUrl(text))).bytes).toEqual(bytesOf(9, 9));
  });

  it('refuses a recording of a text deleted meanwhile and leaves no object', async () => {
    const repo = await repoOf(student);
    const text = await repo.save(draft(), false);
    await serviceClient().from('reading_texts').delete().eq('id', text.id);
    await expect(repo.uploadAudio(text, bytesOf(1), 'audio/wav', 'wav')).rejects.toThrow();
    const { data } = await serviceClient().storage.from('reading-audio').list(student.id);
    expect((data ?? []).some((o) => o.name.startsWith(text.id!))).toBe(false);
  });

  it("lets an administrator record a student's text into his own folder and drop the student's recording", async () => {
    const mine = await repoOf(student);
    const text = await mine.uploadAudio(await mine.save(draft(), false), bytesOf(1), 'audio/wav', 'wav');
    const repo = await repoOf(admin);
    const updated = await repo.uploadAudio(text, bytesOf(2), 'audio/mp4', 'm4a');
    expect(updated.audioPath).toBe(`${admin.id}/${text.id}.m4a`);
    expect((await fetchBytes(mine.audioUrl(text))).status).toBeGreaterThanOrEqual(400);
  });

  it("refuses a student's upload into a text of someone else", async () => {
    const theirs = await (await repoOf(other)).save(draft(), false);
    await expect(
      (await repoOf(student)).uploadAudio(theirs, bytesOf(1), 'audio/wav', 'wav'),
    ).rejects.toThrow();
  });
});

describe('requests that are never sent', () => {
  it('sends nothing for a built-in text and fails an unsaved upload before any request', async () => {
    const proxy = await LoopbackProxy.create({ up: false });
    const client = proxy.client();
    clients.push(client);
    const repo = new ChoralRepository(client);
    await expect(repo.delete(BUILT_IN_TEXTS[0])).resolves.toBeUndefined();
    expect(await repo.removeAudio(BUILT_IN_TEXTS[0])).toBe(BUILT_IN_TEXTS[0]);
    const err = await repo.uploadAudio(draft(), bytesOf(1), 'audio/wav', 'wav').catch((e: Error) => e);
    expect(err).toBeInstanceOf(TextNotSavedError);
    expect((err as Error).message).toBe('Сначала сохраните текст');
    // Signed out, even a stored text cannot be uploaded.
    const stored = new ReadingText({ ...draft(), id: '00000000-0000-0000-0000-000000000001' });
    await expect(repo.uploadAudio(stored, bytesOf(1), 'audio/wav', 'wav')).rejects.toBeInstanceOf(
      TextNotSavedError,
    );
  });
});

describe('audioUrl', () => {
  it.each([
    [null, '0'],
    [new Date('2026-12-20T09:15:30.123Z'), String(Date.parse('2026-12-20T09:15:30.123Z'))],
  ])('versions the public URL by updatedAt %p', async (updatedAt, version) => {
    const client = await appClient();
    clients.push(client);
    const url = new ChoralRepository(client).audioUrl(
      new ReadingText({ ...draft(), id: 'x', audioPath: 'u/x.wav', updatedAt }),
    );
    expect(url).toBe(`${client.url}/storage/v1/object/public/reading-audio/u/x.wav?v=${version}`);
  });
});
