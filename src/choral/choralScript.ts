// A reading text split into sentences and weighted words. A word's weight is a
// number of abstract time units, roughly the time it takes to say the word and
// the pause after it; the reader maps audio positions and elapsed times onto
// this weight axis to find the word being read.

export interface ChoralSentence {
  /** The sentence, trimmed. */
  readonly text: string;
  /** Global index of its first word. */
  readonly firstWord: number;
  /** Number of its words, at least 1. */
  readonly wordCount: number;
}

export interface ChoralWord {
  readonly text: string;
  readonly sentenceIndex: number;
  /** UTF-16 offset of its first character in its sentence's text. */
  readonly start: number;
  /** UTF-16 offset just past its last character in its sentence's text. */
  readonly end: number;
}

// Shared by every script, compiled once.
const SENTENCE_END = /(?<=[.!?…])\s+|\n+/;
const WORD = /\S+/g;
const LETTER = /[\p{L}\p{N}]/gu;
const ENDS_SENTENCE = /[.!?…]["»)]*$/;
const ENDS_CLAUSE = /[,;:—–-]["»)]*$/;

/** The number of runs of non-white-space characters in `text`. */
export function countWords(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

export class ChoralScript {
  private constructor(
    readonly sentences: readonly ChoralSentence[],
    readonly words: readonly ChoralWord[],
    readonly cumulativeWeights: readonly number[],
  ) {}

  /** The weight of one word: a unit per letter or digit, one of its own, 6 after a sentence, 3 after a clause. */
  static weightOf(word: string): number {
    const letters = word.match(LETTER)?.length ?? 0;
    const pause = ENDS_SENTENCE.test(word) ? 6 : ENDS_CLAUSE.test(word) ? 3 : 0;
    return letters + pause + 1;
  }

  static parse(text: string): ChoralScript {
    const sentences: ChoralSentence[] = [];
    const words: ChoralWord[] = [];
    const cumulative: number[] = [0];
    for (const part of text.split(SENTENCE_END)) {
      const trimmed = part.trim();
      if (trimmed === '') continue;
      const firstWord = words.length;
      const sentenceIndex = sentences.length;
      for (const m of trimmed.matchAll(WORD)) {
        const start = m.index;
        words.push(Object.freeze({ text: m[0], sentenceIndex, start, end: start + m[0].length }));
        cumulative.push(cumulative[cumulative.length - 1] + ChoralScript.weightOf(m[0]));
      }
      sentences.push(Object.freeze({ text: trimmed, firstWord, wordCount: words.length - firstWord }));
    }
    return new ChoralScript(Object.freeze(sentences), Object.freeze(words), Object.freeze(cumulative));
  }

  get totalWeight(): number {
    return this.cumulativeWeights[this.cumulativeWeights.length - 1];
  }

  /** The total weight of the words before `wordIndex` (clamped to 0..number of words). */
  weightBefore(wordIndex: number): number {
    const i = Math.min(Math.max(wordIndex, 0), this.words.length);
    return this.cumulativeWeights[i];
  }

  /** The weight of the first `wordsInto` words (clamped to the sentence) of sentence `sentenceIndex`. */
  sentencePrefixWeight(sentenceIndex: number, wordsInto: number): number {
    const s = this.sentences[sentenceIndex];
    const k = Math.min(Math.max(wordsInto, 0), s.wordCount);
    return this.weightBefore(s.firstWord + k) - this.weightBefore(s.firstWord);
  }

  /** The global index of the word at `weight` on the weight axis; -1 for none. */
  wordAtWeight(weight: number): number {
    const n = this.words.length;
    if (n === 0 || weight < 0) return -1;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi + 1) / 2);
      if (weight >= this.cumulativeWeights[mid]) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
