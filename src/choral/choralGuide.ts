// The reader's guide settings: the voice source, the four loudness stages and
// the three speeds, and the volumes and rates they give.
import type { ChoralScript } from './choralScript';

export type ChoralVoice = 'recording' | 'synth';
export const CHORAL_VOICES: readonly ChoralVoice[] = ['recording', 'synth'];

export type ChoralGuide = 'full' | 'medium' | 'quiet' | 'starts';
export const CHORAL_GUIDES: readonly ChoralGuide[] = ['full', 'medium', 'quiet', 'starts'];

/** In the `starts` stage the guide sounds only for this many words of each sentence. */
export const STARTS_WORDS = 3;

export const GUIDE_LABELS: Readonly<Record<ChoralGuide, readonly [kk: string, ru: string]>> = {
  full: ['Қатты', 'Громко'],
  medium: ['Орташа', 'Средне'],
  quiet: ['Ақырын', 'Тихо'],
  starts: ['Тек басы', 'Только начало'],
};

export interface ChoralSpeed {
  value: number;
  kk: string;
  ru: string;
}

export const CHORAL_SPEEDS: readonly ChoralSpeed[] = [
  { value: 0.7, kk: 'Баяу', ru: 'Медленно' },
  { value: 0.85, kk: 'Орташа', ru: 'Средне' },
  { value: 1.0, kk: 'Қалыпты', ru: 'Обычно' },
];

export const DEFAULT_SPEED = 0.85;

/** The synthesizer's speech rate for a speed value: always half of it. */
export function synthRateFor(speed: number): number {
  return speed * 0.5;
}

/** The synthesizer's volume in a stage (the `starts` stage speaks at full volume). */
export function synthVolumeFor(guide: ChoralGuide): number {
  return guide === 'medium' ? 0.5 : guide === 'quiet' ? 0.2 : 1.0;
}

/** The player's volume in a stage with `wordIndex` the current word (-1 for none). */
export function playerVolumeFor(guide: ChoralGuide, wordIndex: number, script: ChoralScript): number {
  if (guide !== 'starts') return synthVolumeFor(guide);
  if (wordIndex < 0) return 1.0;
  const word = script.words[wordIndex];
  if (!word) return 1.0;
  const first = script.sentences[word.sentenceIndex].firstWord;
  return wordIndex - first >= STARTS_WORDS ? 0.0 : 1.0;
}
