import { CHORAL_GUIDES, CHORAL_SPEEDS, playerVolumeFor, synthRateFor, synthVolumeFor } from './choralGuide';
import { ChoralScript } from './choralScript';

// Two sentences of five and two words: global words 0..4 and 5..6.
const script = ChoralScript.parse('Бір екі үш төрт бес. Алты жеті.');

describe('guide stages', () => {
  it('keep their order', () => expect(CHORAL_GUIDES).toEqual(['full', 'medium', 'quiet', 'starts']));

  it.each([
    ['full', 1.0],
    ['medium', 0.5],
    ['quiet', 0.2],
    ['starts', 1.0],
  ] as const)('%s: synthesizer volume %p', (g, v) => expect(synthVolumeFor(g)).toBe(v));

  it.each([
    ['full', [1, 1, 1, 1, 1, 1, 1, 1]],
    ['medium', [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]],
    ['quiet', [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2]],
    ['starts', [1, 1, 1, 1, 0, 0, 1, 1]],
  ] as const)('%s: player volume for words -1..6', (g, volumes) => {
    expect([-1, 0, 1, 2, 3, 4, 5, 6].map((w) => playerVolumeFor(g, w, script))).toEqual(volumes);
  });
});

describe('speeds', () => {
  it('are slow, medium and normal with half-value speech rates', () => {
    expect(CHORAL_SPEEDS.map((s) => [s.kk, s.ru, s.value, synthRateFor(s.value)])).toEqual([
      ['Баяу', 'Медленно', 0.7, 0.35],
      ['Орташа', 'Средне', 0.85, 0.425],
      ['Қалыпты', 'Обычно', 1.0, 0.5],
    ]);
  });
});
