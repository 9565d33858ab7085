/*
 * Checks the path from raw taps to figures: taps are added or corrected, filtered against the
 * take's length, then divided by the syllables and the speaking time. The syllable estimate is
 * tested separately on generated audio, built from pairs of a length in milliseconds and a
 * loudness. The cases lean on the limits of the tap gap and the correction window.
 */
import { syntheticTake } from '../testing/syntheticTake';
import {
  addTap,
  countedTaps,
  estimateSyllables,
  figuresOf,
  formatPercent,
  removeTapNear,
  stutterFigures,
} from './stutterCount';

describe('taps', () => {
  it('keeps taps in order and merges a bounce', () => {
    let taps: number[] = [];
    // 1100 is 100 ms from 1000 and 4149 is 149 ms from 4000, both under the 150 ms gap, so they
    // are dropped; 2500.4 is rounded.
    for (const at of [4000, 1000, 1100, 2500.4, 4149]) taps = addTap(taps, at);
    expect(taps).toEqual([1000, 2500, 4000]);
  });

  it('a correction removes the nearest tap within reach, and only one', () => {
    expect(removeTapNear([1000, 2500, 4000], 2300)).toEqual([1000, 4000]);
    // Both taps lie within the 1500 ms window, but 1200 is 50 ms away and 1000 is 150 ms away.
    expect(removeTapNear([1000, 1200], 1150)).toEqual([1000]);
    expect(removeTapNear([1000], 5000)).toEqual([1000]);
  });

  it('counts only taps inside the take, bounces merged', () => {
    // Both ends of the take count, so 0 and 3000 stay; 100 is a bounce of 0, and 3001 lies past
    // the end.
    expect(countedTaps([-5, 0, 100, 900, 3000, 3001], 3000)).toEqual([0, 900, 3000]);
  });
});

describe('figures', () => {
  const cases: [
    label: string,
    stuttered: number,
    syllables: number,
    speechMs: number,
    percent: number | null,
    perMinute: number | null,
  ][] = [
    ['the example: 5 of 156 syllables in 55.7 s', 5, 156, 55_700, 3.2, 168],
    ['no stutter', 0, 120, 60_000, 0, 120],
    ['rounding to one decimal', 1, 3, 1_000, 33.3, 180],
    ['more taps than syllables is all syllables', 9, 4, 2_000, 100, 120],
    ['no syllables: no figures', 2, 0, 10_000, null, null],
    ['no speaking time: no rate', 1, 10, 0, 10, null],
  ];
  it.each(cases)('%s', (_label, stuttered, syllables, speechMs, percent, perMinute) => {
    // A null means the divisor was zero: no syllables leaves neither figure, no speaking time only
    // drops the rate.
    expect(stutterFigures(stuttered, syllables, speechMs)).toEqual({ percent, perMinute });
  });

  it('takes the kept taps of a count', () => {
    const count = {
      takeId: 't',
      taps: [500, 520, 9000, 20_000],
      syllables: 20,
      estimated: false,
      speechMs: 8_000,
      countedAt: '2027-01-02T08:00:00Z',
    };
    // 20 000 lies beyond the 10 s take and 520 is a bounce: 2 of 20.
    expect(figuresOf(count, 10_000)).toEqual({ percent: 10, perMinute: 150 });
  });

  it('writes percentages with a decimal comma', () => {
    expect(formatPercent(3.2)).toBe('3,2 %');
    expect(formatPercent(0)).toBe('0,0 %');
  });
});

describe('syllables estimated from the audio', () => {
  it('finds one per voiced burst and measures from the first voice to the last', () => {
    const samples = syntheticTake([
      [500, 0],
      [200, 0.5],
      [150, 0],
      [200, 0.5],
      [150, 0],
      [200, 0.3],
      [600, 0],
    ]);
    const e = estimateSyllables(samples, 16000);
    expect(e.syllables).toBe(3);
    expect(e.estimated).toBe(true);
    // 200 + 150 + 200 + 150 + 200 ms: the pauses between bursts count, the silence at either end
    // does not.
    expect(e.speechMs).toBe(900);
  });

  it('finds the loudness peaks inside one voiced stretch', () => {
    // Loud, softer, loud, softer, loud without a quiet gap: three nuclei.
    const samples = syntheticTake([
      [300, 0],
      [200, 0.5],
      [120, 0.1],
      [200, 0.5],
      [120, 0.1],
      [200, 0.5],
      [300, 0],
    ]);
    // The whole stretch is one voiced run, so the count rests on each later peak rising at least 3
    // dB above the dip before it.
    expect(estimateSyllables(samples, 16000).syllables).toBe(3);
  });

  it('finds none in silence', () => {
    expect(estimateSyllables(syntheticTake([[2000, 0]]), 16000)).toEqual({
      syllables: 0,
      estimated: true,
      speechMs: 0,
    });
  });
});
