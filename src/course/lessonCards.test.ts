import { lessonState, lessonTitle } from './lessonCards';
import type { VideoInfo } from './courseApi';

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
