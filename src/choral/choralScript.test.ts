import { ChoralScript, countWords } from './choralScript';
import { BUILT_IN_TEXTS } from './readingText';

const TWO = 'Мен асықпаймын. Мен баяу, жайлы және сенімді сөйлеймін.';

describe('ChoralScript on two Kazakh sentences', () => {
  const s = ChoralScript.parse(TWO);

  it('splits sentences and words with offsets and weights', () => {
    expect(s.sentences).toEqual([
      { text: 'Мен асықпаймын.', firstWord: 0, wordCount: 2 },
      { text: 'Мен баяу, жайлы және сенімді сөйлеймін.', firstWord: 2, wordCount: 6 },
    ]);
    expect(s.words.map((w) => ChoralScript.weightOf(w.text))).toEqual([4, 17, 4, 8, 6, 5, 8, 16]);
    expect(s.cumulativeWeights).toEqual([0, 4, 21, 25, 33, 39, 44, 52, 68]);
    expect(s.words[3]).toEqual({ text: 'баяу,', sentenceIndex: 1, start: 4, end: 9 });
    expect(s.totalWeight).toBe(68);
  });

  it.each([
    [0, 0],
    [3.9, 0],
    [4, 1],
    [67.9, 7],
    [68, 7],
    [500, 7],
    [-0.1, -1],
  ])('wordAtWeight(%p) = %p', (x, i) => expect(s.wordAtWeight(x)).toBe(i));

  it('answers prefix and before-weights with clamping', () => {
    expect(s.sentencePrefixWeight(1, 3)).toBe(18);
    expect(s.sentencePrefixWeight(1, 99)).toBe(47);
    expect(s.sentencePrefixWeight(1, -2)).toBe(0);
    expect(s.weightBefore(-5)).toBe(0);
    expect(s.weightBefore(99)).toBe(68);
  });
});

describe('ChoralScript edge cases', () => {
  it.each(['', '   ', '\n\n \n', ' \t\n'])('%j has no sentences or words', (text) => {
    const s = ChoralScript.parse(text);
    expect(s.sentences).toEqual([]);
    expect(s.words).toEqual([]);
    expect(s.cumulativeWeights).toEqual([0]);
    expect(s.totalWeight).toBe(0);
    expect(s.wordAtWeight(0)).toBe(-1);
    expect(s.wordAtWeight(10)).toBe(-1);
  });

  it.each([
    ['no marks', 'бір екі үш төрт', ['бір екі үш төрт']],
    ['line breaks end sentences', 'бір екі\nүш. төрт\n\n \n бес', ['бір екі', 'үш.', 'төрт', 'бес']],
    ['a stop glued to letters does not split', 'abcde.fghij next', ['abcde.fghij next']],
    ['a closing » hides the mark', '«Привет.» Пока.', ['«Привет.» Пока.']],
    ['dialogue lines', '— Ия. — Жоқ, болмайды.', ['— Ия.', '— Жоқ, болмайды.']],
    ['ellipsis, ! and ? split', 'Ой… Иә! Не? Жоқ', ['Ой…', 'Иә!', 'Не?', 'Жоқ']],
  ])('%s', (_name, text, sentences) => {
    expect(ChoralScript.parse(text).sentences.map((x) => x.text)).toEqual(sentences);
  });

  it.each([
    ['abcde.fghij', 11],
    ['«Привет.»', 13],
    ['Привет:', 10],
    ['—', 4],
    ['«', 1],
    ['Привет.”', 7],
    ['сказал,»', 10],
    ['(да)', 3],
    ['(да.)', 9],
    ['2026', 5],
  ])('weightOf(%j) = %p', (word, weight) => expect(ChoralScript.weightOf(word)).toBe(weight));

  it('counts weights by code point, offsets by UTF-16 unit', () => {
    const s = ChoralScript.parse('𝐀𝐁 ok.');
    expect(ChoralScript.weightOf('𝐀𝐁')).toBe(3);
    expect(s.words.map((w) => [w.start, w.end])).toEqual([
      [0, 4],
      [5, 8],
    ]);
  });

  it('counts the words of a body', () => {
    expect(countWords('Мен асықпаймын.')).toBe(2);
    expect(countWords('  ')).toBe(0);
    expect(BUILT_IN_TEXTS.every((t) => ChoralScript.parse(t.body).words.length === countWords(t.body))).toBe(
      true,
    );
  });
});

// A second, deliberately naive reading of the same rules, character by
// character, to compare with parse() on generated texts.
const MARKS = '.!?…';
const CLOSERS = '"»)';
const isSpace = (c: string) => /\s/.test(c);

function referenceWeight(word: string): number {
  let letters = 0;
  for (const cp of Array.from(word)) if (/^[\p{L}\p{N}]$/u.test(cp)) letters++;
  let end = word.length;
  while (end > 0 && CLOSERS.includes(word[end - 1])) end--;
  const last = end > 0 ? word[end - 1] : '';
  const bonus = last === '' ? 0 : MARKS.includes(last) ? 6 : ',;:—–-'.includes(last) ? 3 : 0;
  return letters + bonus + 1;
}

function referenceParse(text: string) {
  // Cut points: a run of white space after a mark, or a run of line feeds.
  const parts: string[] = [];
  let current = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (isSpace(c) && ((i > 0 && MARKS.includes(text[i - 1])) || c === '\n')) {
      const afterMark = i > 0 && MARKS.includes(text[i - 1]);
      let j = i;
      if (afterMark) while (j < text.length && isSpace(text[j])) j++;
      else while (j < text.length && text[j] === '\n') j++;
      parts.push(current);
      current = '';
      i = j;
      continue;
    }
    current += c;
    i++;
  }
  parts.push(current);
  const sentences: { text: string; firstWord: number; wordCount: number }[] = [];
  const words: { text: string; sentenceIndex: number; start: number; end: number }[] = [];
  for (const part of parts) {
    const t = part.trim();
    if (!t) continue;
    const first = words.length;
    let k = 0;
    while (k < t.length) {
      if (isSpace(t[k])) {
        k++;
        continue;
      }
      const start = k;
      while (k < t.length && !isSpace(t[k])) k++;
      words.push({ text: t.slice(start, k), sentenceIndex: sentences.length, start, end: k });
    }
    sentences.push({ text: t, firstWord: first, wordCount: words.length - first });
  }
  return { sentences, words, weights: words.map((w) => referenceWeight(w.text)) };
}

function randomText(seed: number): string {
  let x = seed;
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const pieces = [
    'Мен',
    'асықпаймын',
    'сөз',
    'ауа',
    'Утро',
    'день',
    'abc',
    '2026',
    '𝐀',
    'ё',
    'Ә',
    '.',
    '!',
    '?',
    '…',
    ',',
    ';',
    ':',
    '—',
    '–',
    '-',
    '»',
    '«',
    '"',
    ')',
    '(',
    '”',
    ' ',
    ' ',
    ' ',
    '  ',
    '\n',
    '\n\n',
    '\t',
    ' \n ',
  ];
  let out = '';
  const n = 1 + Math.floor(next() * 80);
  for (let i = 0; i < n; i++) out += pieces[Math.floor(next() * pieces.length)];
  return out;
}

describe('ChoralScript against a naive reading on generated texts', () => {
  it('agrees on sentences, words, weights and lookups', () => {
    for (let seed = 1; seed <= 600; seed++) {
      const text = randomText(seed);
      const s = ChoralScript.parse(text);
      const ref = referenceParse(text);
      expect({ seed, sentences: s.sentences }).toEqual({ seed, sentences: ref.sentences });
      expect({ seed, words: s.words }).toEqual({ seed, words: ref.words });
      expect(s.words.map((w) => ChoralScript.weightOf(w.text))).toEqual(ref.weights);
      let sum = 0;
      const cumulative = [0, ...ref.weights.map((w) => (sum += w))];
      expect(s.cumulativeWeights).toEqual(cumulative);
      for (const sentence of s.sentences) expect(sentence.wordCount).toBeGreaterThan(0);
      // Lookups: the last word whose start weight is at or before x.
      for (let x = -1; x <= s.totalWeight + 2; x += 0.5) {
        let expected = -1;
        if (s.words.length > 0 && x >= 0) {
          expected = 0;
          for (let i = 0; i < s.words.length; i++) if (cumulative[i] <= x) expected = i;
        }
        expect({ seed, x, i: s.wordAtWeight(x) }).toEqual({ seed, x, i: expected });
      }
    }
  });
});
