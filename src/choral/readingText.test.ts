import { readingTextFromRow } from './choralRepository';
import { BUILT_IN_TEXTS, parseIsoTime } from './readingText';

describe('readingTextFromRow', () => {
  const full = {
    id: 'a1',
    owner_id: 'u1',
    title: 'Утро',
    body: 'Текст.',
    lang: 'kk',
    audio_path: 'u1/a1.wav',
    is_public: true,
    updated_at: '2026-12-20T09:15:30.123456+00:00',
  };

  it('reads every column of a full row', () => {
    const t = readingTextFromRow(full);
    expect(t).toMatchObject({
      id: 'a1',
      ownerId: 'u1',
      title: 'Утро',
      body: 'Текст.',
      lang: 'kk',
      audioPath: 'u1/a1.wav',
      isPublic: true,
      isBuiltIn: false,
      hasAudio: true,
    });
    expect(t.updatedAt?.toISOString()).toBe('2026-12-20T09:15:30.123Z');
  });

  it.each([
    ['lang "en" reads as Russian', { lang: 'en' }, { lang: 'ru' }],
    ['no lang reads as Russian', { lang: undefined }, { lang: 'ru' }],
    ['lang "KK" reads as Russian', { lang: 'KK' }, { lang: 'ru' }],
    ['no title or body give empty texts', { title: undefined, body: null }, { title: '', body: '' }],
    ['is_public "true" is not true', { is_public: 'true' }, { isPublic: false }],
    ['is_public 1 is not true', { is_public: 1 }, { isPublic: false }],
    ['an empty audio path has no audio', { audio_path: '' }, { audioPath: '', hasAudio: false }],
    ['no audio path has no audio', { audio_path: null }, { audioPath: null, hasAudio: false }],
    ['no updated_at', { updated_at: undefined }, { updatedAt: null }],
    ['an unparsable updated_at', { updated_at: 'yesterday' }, { updatedAt: null }],
    ['a non-ISO date text', { updated_at: 'Dec 20 2026' }, { updatedAt: null }],
  ])('%s', (_name, change, expected) => {
    expect(readingTextFromRow({ ...full, ...change })).toMatchObject(expected);
  });

  it.each([
    ['2026-12-20T09:15:30Z', '2026-12-20T09:15:30.000Z'],
    ['2026-12-20 09:15:30.5+05', '2026-12-20T04:15:30.500Z'],
    ['2026-12-20T09:15:30.123456789-0130', '2026-12-20T10:45:30.123Z'],
    ['2026-12-20', '2026-12-20T00:00:00.000Z'],
  ])('parses the time %j', (text, iso) => expect(parseIsoTime(text)?.toISOString()).toBe(iso));

  it('copyWith replaces title, body and lang and keeps the rest', () => {
    const t = readingTextFromRow(full);
    const c = t.copyWith({ title: 'Жаңа', body: 'Мәтін.', lang: 'ru' });
    expect(c).toMatchObject({ title: 'Жаңа', body: 'Мәтін.', lang: 'ru', id: 'a1', ownerId: 'u1' });
    expect(c).toMatchObject({ audioPath: 'u1/a1.wav', isPublic: true, isBuiltIn: false });
    expect(c.updatedAt).toEqual(t.updatedAt);
    expect(t.title).toBe('Утро');
    expect(Object.isFrozen(c)).toBe(true);
  });
});

describe('the built-in texts', () => {
  it('are six, three Kazakh then three Russian, stored nowhere', () => {
    expect(BUILT_IN_TEXTS.map((t) => [t.lang, t.title])).toEqual([
      ['kk', 'Таңғы серуен'],
      ['kk', 'Менің отбасым'],
      ['kk', 'Дүкенде'],
      ['ru', 'Утро'],
      ['ru', 'В магазине'],
      ['ru', 'Знакомство'],
    ]);
    for (const t of BUILT_IN_TEXTS) {
      expect(t).toMatchObject({ id: null, ownerId: null, audioPath: null, updatedAt: null });
      expect(t).toMatchObject({ isPublic: false, isBuiltIn: true, hasAudio: false });
      // One line each: single spaces between sentences, a final full stop.
      expect(t.body).toMatch(/^\S(?:\S| (?=\S))*\.$/);
    }
  });
});
