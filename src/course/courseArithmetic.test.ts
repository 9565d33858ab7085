import {
  completedDays,
  dayOf,
  dayTaskIndices,
  doneOnDay,
  isTaskIndex,
  streakFromStart,
  taskIndex,
} from './courseArithmetic';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const daysComplete = (...days: number[]) => new Set(days.flatMap((d) => dayTaskIndices(d)));

describe('task numbering', () => {
  it.each([
    [0, 1],
    [2, 1],
    [3, 2],
    [44, 15],
    [87, 30],
    [89, 30],
  ])('dayOf(%i) is %i', (index, expected) => {
    expect(dayOf(index)).toBe(expected);
  });

  it('numbers every task once, day by day, 0..89', () => {
    const all = range(1, 30).flatMap((d) => [0, 1, 2].map((p) => taskIndex(d, p)));
    expect(all).toEqual(range(0, 89));
    for (const i of all) expect(dayTaskIndices(dayOf(i))).toContain(i);
  });

  it.each([
    [0, true],
    [89, true],
    [90, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    ['3', false],
    [null, false],
  ])('isTaskIndex(%p) is %p', (value, expected) => {
    expect(isTaskIndex(value)).toBe(expected);
  });
});

describe('progress arithmetic', () => {
  it.each<[string, number, number, Set<number>]>([
    ['nothing', 0, 0, new Set()],
    ['everything', 30, 30, new Set(range(0, 89))],
    ['days 1 and 3', 2, 1, new Set([0, 1, 2, 6, 7, 8])],
    ['two tasks of day 1', 0, 0, new Set([0, 1])],
    ['days 1 to 7', 7, 7, daysComplete(...range(1, 7))],
    ['days 2 to 30 and two tasks of day 1', 29, 0, new Set([0, 1, ...range(3, 89)])],
    ['days 1 to 29 and two tasks of day 30', 29, 29, new Set(range(0, 88))],
    ['only day 30', 1, 0, daysComplete(30)],
  ])('%s: %i full days, streak %i', (_name, full, streak, set) => {
    expect(completedDays(set)).toBe(full);
    expect(streakFromStart(set)).toBe(streak);
  });

  it('counts the tasks of one day only', () => {
    const set = new Set([3, 5, 6]);
    expect([1, 2, 3].map((d) => doneOnDay(set, d))).toEqual([0, 2, 1]);
  });
});
