import { completedFromRows, readLessonVideo, readScheduleAnswer, unlockedDaysWith } from './courseApi';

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

describe('unlockedDaysWith', () => {
  const answer = (value: unknown) => () => Promise.resolve(value);
  const failure = () => Promise.reject(new Error('offline'));
  const day7 = new Set([18]); // a task of day 7
  const none = new Set<number>();

  test.each([
    ['progress on day 7 beats a schedule of 3', day7, answer({ unlocked_count: 3 }), 7],
    ['the schedule beats older progress', day7, answer({ unlocked_count: 12 }), 12],
    ['only the count is read', day7, answer({ unlocked_count: 12, next_unlock_at: 'tomorrow' }), 12],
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
    await expect(unlockedDaysWith(completed, schedule)).resolves.toBe(expected);
  });

  test('a schedule call that throws synchronously is absorbed', async () => {
    const throwing = () => {
      throw new Error('boom');
    };
    await expect(unlockedDaysWith(day7, throwing)).resolves.toBe(7);
  });
});

describe('readScheduleAnswer', () => {
  it.each([
    [{ unlocked_count: 2, next_unlock_at: null }, 2],
    [{ unlocked_count: 2.9 }, 2],
    [{ unlocked_count: 31 }, 30],
    [{ unlocked_count: -1 }, 0],
    [{ unlocked_count: null }, 0],
    [{}, 0],
  ])('%j opens %d lessons', (answer, count) => {
    expect(readScheduleAnswer(answer).unlockedCount).toBe(count);
  });

  it('reads the next opening as an instant', () => {
    const { nextUnlockAt } = readScheduleAnswer({
      unlocked_count: 1,
      next_unlock_at: '2025-03-07T04:05:00Z',
    });
    expect(nextUnlockAt?.toISOString()).toBe('2025-03-07T04:05:00.000Z');
    expect(readScheduleAnswer({ unlocked_count: 30, next_unlock_at: null }).nextUnlockAt).toBeNull();
  });

  it.each([
    ['a list', [{ unlocked_count: 3 }]],
    ['null', null],
    ['a number', 3],
    ['a text count', { unlocked_count: '3' }],
    ['a boolean count', { unlocked_count: true }],
    ['an unparsable opening', { unlocked_count: 3, next_unlock_at: 'tomorrow' }],
    ['an opening that is a number', { unlocked_count: 3, next_unlock_at: 1741320300 }],
  ])('fails on %s', (_name, answer) => {
    expect(() => readScheduleAnswer(answer)).toThrow();
  });
});

const noText = { titleKk: '', titleRu: '', descriptionKk: '', descriptionRu: '', youtubeId: '' };

describe('readLessonVideo', () => {
  it.each([
    [
      { available: true, description_kk: ' Сипаттама ', description_ru: null, youtube_id: 'dQw4w9WgXcQ' },
      { ...noText, available: true, descriptionKk: 'Сипаттама', youtubeId: 'dQw4w9WgXcQ' },
    ],
    [
      { available: true, title_kk: '  Кіріспе ', title_ru: 'Введение' },
      { ...noText, available: true, titleKk: 'Кіріспе', titleRu: 'Введение' },
    ],
    [
      { available: 'true', title_kk: null },
      { ...noText, available: false },
    ],
    [
      { available: false, title_ru: 42 },
      { ...noText, available: false, titleRu: '42' },
    ],
  ])('%j', (answer, info) => {
    expect(readLessonVideo(answer)).toEqual(info);
  });

  it.each([[null], [[]], ['x']])('has no summary for %j', (answer) => {
    expect(readLessonVideo(answer)).toBeNull();
  });
});
