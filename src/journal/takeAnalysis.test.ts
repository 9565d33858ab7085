import { syntheticTake } from '../testing/syntheticTake';
import { analyseTake, type TakeFigures } from './takeAnalysis';

const RATE = 16000;

const take = syntheticTake;

// A sine of amplitude a has the mean power a²/2: 0.5 → about -9 dBFS, 0.05 → about -29 dBFS.
const cases: [label: string, samples: Float32Array, expected: Partial<TakeFigures>][] = [
  [
    'speech, a 1 s pause, speech',
    take([
      [300, 0],
      [2000, 0.5],
      [1000, 0],
      [1500, 0.5],
      [200, 0],
    ]),
    { totalMs: 5000, speakingMs: 3500, pauseCount: 1, longestPauseMs: 1000, meanLoudnessDb: -9 },
  ],
  [
    'pauses of 0.4 s are not counted, 0.6 s and 2 s are',
    take([
      [1000, 0.5],
      [400, 0],
      [1000, 0.5],
      [600, 0],
      [1000, 0.5],
      [2000, 0],
      [1000, 0.5],
    ]),
    { totalMs: 7000, speakingMs: 4000, pauseCount: 2, longestPauseMs: 2000 },
  ],
  [
    'silence before and after the speech is no pause',
    take([
      [3000, 0],
      [1000, 0.05],
      [3000, 0],
    ]),
    { totalMs: 7000, speakingMs: 1000, pauseCount: 0, longestPauseMs: 0, meanLoudnessDb: -29 },
  ],
  [
    'the threshold follows a loud noise floor',
    take(
      [
        [1000, 0.5],
        [1000, 0],
        [1000, 0.5],
      ],
      0.05,
    ),
    { speakingMs: 2000, pauseCount: 1, longestPauseMs: 1000 },
  ],
  [
    'nothing but hiss',
    take([[4000, 0]]),
    { totalMs: 4000, speakingMs: 0, pauseCount: 0, meanLoudnessDb: null },
  ],
  ['voice all through', take([[3000, 0.3]]), { totalMs: 3000, speakingMs: 3000, pauseCount: 0 }],
  [
    'a click inside a pause does not split it',
    take([
      [1000, 0.5],
      [700, 0],
      [20, 0.9],
      [700, 0],
      [1000, 0.5],
    ]),
    { pauseCount: 1, longestPauseMs: 1420 },
  ],
  ['an empty take', new Float32Array(0), { totalMs: 0, speakingMs: 0, pauseCount: 0, meanLoudnessDb: null }],
  ['digital silence', new Float32Array(RATE * 2), { totalMs: 2000, speakingMs: 0, meanLoudnessDb: null }],
];

describe('analyseTake', () => {
  it.each(cases)('%s', (_label, samples, expected) => {
    const figures = analyseTake(samples, RATE);
    for (const [key, value] of Object.entries(expected) as [keyof TakeFigures, number | null][]) {
      if (typeof value === 'number' && key !== 'pauseCount') {
        // Within one frame (20 ms), or 1 dB for the loudness.
        expect(Math.abs((figures[key] as number) - value)).toBeLessThanOrEqual(
          key === 'meanLoudnessDb' ? 1 : 40,
        );
      } else {
        expect(figures[key]).toBe(value);
      }
    }
  });

  it('measures the same at 44.1 kHz as at 16 kHz', () => {
    const parts: [number, number][] = [
      [1000, 0.5],
      [800, 0],
      [1000, 0.5],
    ];
    const a = analyseTake(take(parts, 0.001, 44100), 44100);
    const b = analyseTake(take(parts), RATE);
    expect([a.pauseCount, a.totalMs]).toEqual([b.pauseCount, b.totalMs]);
    expect(Math.abs(a.longestPauseMs - b.longestPauseMs)).toBeLessThanOrEqual(40);
  });

  it('refuses a sample rate of zero', () => {
    expect(() => analyseTake(new Float32Array(10), 0)).toThrow(RangeError);
  });
});
