import {
  lessonState,
  lessonTitle,
  readScheduleAnswer,
  readVideoInfo,
  type VideoInfo,
} from './lessonSchedule';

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

describe('readVideoInfo', () => {
  it.each([
    [
      { available: true, title_kk: '  Кіріспе ', title_ru: 'Введение' },
      { available: true, titleKk: 'Кіріспе', titleRu: 'Введение' },
    ],
    [
      { available: 'true', title_kk: null },
      { available: false, titleKk: '', titleRu: '' },
    ],
    [
      { available: false, title_ru: 42 },
      { available: false, titleKk: '', titleRu: '42' },
    ],
  ])('%j', (answer, info) => {
    expect(readVideoInfo(answer)).toEqual(info);
  });

  it.each([[null], [[]], ['x']])('has no summary for %j', (answer) => {
    expect(readVideoInfo(answer)).toBeNull();
  });
});

describe('lesson titles and states', () => {
  const blank: VideoInfo = { available: true, titleKk: '', titleRu: '' };
  const titled: VideoInfo = { available: true, titleKk: 'Бірінші', titleRu: 'Первый' };

  it.each([
    [1, titled, true, 'Бірінші'],
    [1, titled, false, 'Первый'],
    [2, blank, false, 'Работа с дыханием'],
    [2, blank, true, 'Тыныс алу жаттығулары'],
    [1, undefined, false, 'Знакомство с программой'],
    [3, undefined, true, 'Сөйлеуді бірқалыпты бастау'],
    [10, undefined, false, 'Паузы'],
    [10, undefined, true, 'Үзіліс жасау'],
    [30, blank, false, 'Итог курса'],
  ])('lesson %d with %j in Kazakh=%s is titled %s', (n, info, isKazakh, title) => {
    expect(lessonTitle(n, info, isKazakh)).toBe(title);
  });

  it('is open up to the count, ready only with an available video', () => {
    const schedule = {
      unlockedCount: 3,
      nextUnlockAt: null,
      videos: new Map<number, VideoInfo>([
        [1, titled],
        [2, { ...titled, available: false }],
      ]),
    };
    expect([1, 2, 3, 4].map((n) => lessonState(n, schedule))).toEqual(['ready', 'open', 'open', 'locked']);
  });
});
