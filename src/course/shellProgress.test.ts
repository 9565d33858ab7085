import { completedFromRows, loadUnlockedDays } from './shellProgress';

describe('completedFromRows', () => {
  test.each([
    ['valid indices are kept', [0, 1, 89], [0, 1, 89]],
    ['90 is past the last task', [5, 90], [5]],
    ['negative indices are skipped', [-1, 3], [3]],
    ['fractions are skipped', [2.5, 4], [4]],
    ['texts and nulls are skipped', ['7', null, undefined, 8], [8]],
    ['repeated rows count once', [6, 6], [6]],
  ])('%s', (_name, values, expected) => {
    const rows = values.map((task_index) => ({ task_index }));
    expect([...completedFromRows(rows)].sort((a, b) => a - b)).toEqual(expected);
  });

  test('a row without the column is skipped', () => {
    expect(completedFromRows([{}, { other: 3 }]).size).toBe(0);
  });
});

describe('loadUnlockedDays', () => {
  const answer = (value: unknown) => () => Promise.resolve(value);
  const failure = () => Promise.reject(new Error('offline'));
  const day7 = new Set([18]); // a task of day 7
  const none = new Set<number>();

  test.each([
    ['progress on day 7 beats a schedule of 3', day7, answer({ unlocked_count: 3 }), 7],
    ['the schedule beats older progress', day7, answer({ unlocked_count: 12 }), 12],
    ['no progress and 0 unlocked opens day 1', none, answer({ unlocked_count: 0 }), 1],
    ['no progress and the key absent opens day 1', none, answer({}), 1],
    ['a null count counts as 0', none, answer({ unlocked_count: null }), 1],
    ['45 is limited to 30', none, answer({ unlocked_count: 45 }), 30],
    ['a fraction is dropped', none, answer({ unlocked_count: 4.9 }), 4],
    ['a negative count still opens day 1', none, answer({ unlocked_count: -5 }), 1],
    ['a list follows the progress', day7, answer([{ unlocked_count: 20 }]), 7],
    ['a scalar follows the progress', day7, answer(20), 7],
    ['null follows the progress', day7, answer(null), 7],
    ['a text count follows the progress', day7, answer({ unlocked_count: '20' }), 7],
    ['a failed call follows the progress', day7, failure, 7],
    ['a failed call without progress opens day 1', none, failure, 1],
    ['the last day with progress counts', new Set([0, 89]), answer({ unlocked_count: 2 }), 30],
  ])('%s', async (_name, completed, schedule, expected) => {
    await expect(loadUnlockedDays(completed, schedule)).resolves.toBe(expected);
  });

  test('a schedule call that throws synchronously is absorbed', async () => {
    const throwing = () => {
      throw new Error('boom');
    };
    await expect(loadUnlockedDays(day7, throwing)).resolves.toBe(7);
  });
});
