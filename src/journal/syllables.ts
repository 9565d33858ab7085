// Syllables of a written Kazakh or Russian text: one per vowel letter, with
// the Kazakh у counted only where it is a vowel. Digits and abbreviations are
// not spelled out here; they are left out and listed, so the screen can say so.

export type TextLanguage = 'kk' | 'ru';

const RU_VOWELS = new Set('аеёиоуыэюяі');
const KK_VOWELS = new Set('аәеёиоөұүыіэюя');

/** Latin (and IPA) letters that look like Cyrillic ones, as typed in mixed-script words. */
const LOOK_ALIKES: Record<string, string> = {
  a: 'а',
  e: 'е',
  o: 'о',
  y: 'у',
  i: 'і',
  ı: 'і',
  ə: 'ә',
  ɵ: 'ө',
  ʏ: 'ү',
  c: 'с',
  p: 'р',
  x: 'х',
  k: 'к',
  h: 'һ',
};

const WORD = /[\p{L}\p{M}]+(?:[-'’][\p{L}\p{M}]+)*|\d+(?:[.,]\d+)*/gu;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const LETTER = /\p{L}/u;

export interface SyllableCount {
  syllables: number;
  /** Words counted. */
  words: number;
  /** Numbers, abbreviations and words in other scripts, left out of the count. */
  leftOut: string[];
}

/** The text in NFC with look-alike Latin letters of a Cyrillic word replaced. */
export function normaliseWord(word: string): string {
  const nfc = word.normalize('NFC');
  if (!CYRILLIC.test(nfc)) return nfc;
  let out = '';
  for (const ch of nfc) {
    const lower = ch.toLowerCase();
    const mapped = LOOK_ALIKES[lower];
    out += mapped === undefined ? ch : ch === lower ? mapped : mapped.toUpperCase();
  }
  return out;
}

function isAbbreviation(word: string, textInCapitals: boolean): boolean {
  const letters = [...word].filter((ch) => LETTER.test(ch));
  if (textInCapitals || letters.length < 2 || letters.length > 5) return false;
  return letters.every((ch) => ch === ch.toUpperCase() && ch !== ch.toLowerCase());
}

/** Syllables of one normalised, Cyrillic word. */
export function wordSyllables(word: string, lang: TextLanguage): number {
  const letters = [...word.toLowerCase()].filter((ch) => LETTER.test(ch));
  if (lang === 'ru') return letters.filter((ch) => RU_VOWELS.has(ch)).length;
  let n = 0;
  for (let i = 0; i < letters.length; i++) {
    const ch = letters[i];
    if (KK_VOWELS.has(ch)) {
      n++;
    } else if (ch === 'у') {
      const before = letters[i - 1];
      const after = letters[i + 1];
      // [w]: after another vowel letter, or at the start of a word before a vowel.
      const glide =
        (before !== undefined && KK_VOWELS.has(before)) ||
        (i === 0 && after !== undefined && KK_VOWELS.has(after));
      if (!glide) n++;
    }
  }
  return n;
}

export function countSyllables(text: string, lang: TextLanguage): SyllableCount {
  const nfc = text.normalize('NFC');
  const hasLower = [...nfc].some((ch) => LETTER.test(ch) && ch !== ch.toUpperCase());
  const result: SyllableCount = { syllables: 0, words: 0, leftOut: [] };
  for (const match of nfc.matchAll(WORD)) {
    const word = normaliseWord(match[0]);
    if (!CYRILLIC.test(word) || isAbbreviation(word, !hasLower)) {
      result.leftOut.push(match[0]);
      continue;
    }
    // A hyphenated word counts part by part ("көк-жасыл").
    const parts = word.split(/[-'’]/);
    result.syllables += parts.reduce((n, part) => n + wordSyllables(part, lang), 0);
    result.words++;
  }
  return result;
}
