import {
  completedDays,
  CourseTasks,
  dayOf,
  dayTaskIndices,
  doneOnDay,
  isTaskIndex,
  streakFromStart,
  taskIndex,
} from './courseTasks';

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

describe('course content', () => {
  const days = CourseTasks.days;

  it('has 30 days of exactly three tasks', () => {
    expect(days).toHaveLength(30);
    for (const d of days) expect(d.tasks).toHaveLength(3);
  });

  it('has every title and text in both languages', () => {
    const texts = days.flatMap((d) => [
      d.titleKk,
      d.titleRu,
      ...d.tasks.flatMap((t) => [t.titleKk, t.titleRu, t.textKk, t.textRu]),
    ]);
    expect(texts).toHaveLength(30 * 2 + 90 * 4);
    for (const text of texts) expect(text.trim()).not.toBe('');
    for (const text of texts) expect(text).toBe(text.trim());
  });

  it('gives every task its own instruction in each language', () => {
    const kk = new Set(days.flatMap((d) => d.tasks.map((t) => t.textKk)));
    const ru = new Set(days.flatMap((d) => d.tasks.map((t) => t.textRu)));
    expect(kk.size).toBe(90);
    expect(ru.size).toBe(90);
  });

  it.each([
    [1, 'Кіріспе', 'Вводный день'],
    [7, '1-апта қорытындысы', 'Итог недели 1'],
    [11, 'Сұрақ-жауап', 'Вопрос — ответ'],
    [18, 'Телефон', 'Телефонный разговор'],
    [30, 'Қорытынды', 'Итог курса'],
  ])('day %i is "%s" / "%s"', (n, kk, ru) => {
    expect(days[n - 1].titleKk).toBe(kk);
    expect(days[n - 1].titleRu).toBe(ru);
  });

  it.each([
    [
      1,
      1,
      'Мұрынмен 4 санап дем ал, ауызбен 6 санап шығар. 5 минут.',
      'Вдох носом на 4 счёта, выдох ртом на 6 счётов. 5 минут.',
    ],
    [
      1,
      2,
      '10 қарапайым сөзді баяу, дыбыстарды созып айт.',
      'Произнеси 10 простых слов медленно, слегка растягивая звуки.',
    ],
    [
      1,
      3,
      'Кез келген мәтіннен 1 абзацты баяу дауыстап оқы.',
      'Прочитай вслух один абзац любого текста в медленном темпе.',
    ],
    [
      5,
      3,
      'Жаттықтырғышта DAF-ты 150 мс-ке қойып, 3 минут оқы.',
      'Включи DAF на 150 мс в тренажёре и читай 3 минуты.',
    ],
    [
      8,
      3,
      'DAF 150 мс: қиын дыбысты сөздерді оқы, 3 минут.',
      'DAF 150 мс: читай слова на трудные звуки, 3 минуты.',
    ],
    [12, 3, 'DAF 120 мс-пен тағы бір рет мазмұнда.', 'Перескажи ещё раз с DAF 120 мс.'],
    [19, 3, 'Сол үзіндіні DAF 100 мс-пен оқы.', 'Прочитай тот же отрывок с DAF 100 мс.'],
    [25, 2, 'DAF-ты 80 мс-ке түсіріп оқы.', 'Читай с уменьшенной задержкой DAF 80 мс.'],
  ])('day %i task %i reads as given', (d, t, kk, ru) => {
    const task = days[d - 1].tasks[t - 1];
    expect(task.textKk).toBe(kk);
    expect(task.textRu).toBe(ru);
  });

  it.each([
    [1, 0, '1-жаттығу. Бірқалыпты тыныс алу', 'Упражнение 1. Спокойное дыхание'],
    [5, 2, 'DAF-пен оқу', 'Чтение с DAF'],
    [14, 0, 'Тыныс + ыңылдау', 'Дыхание + мычание'],
    [25, 2, 'DAF-сыз оқу', 'Чтение без DAF'],
    [30, 2, 'Хат өзіңе', 'Письмо себе'],
  ])('day %i position %i is titled "%s" / "%s"', (d, p, kk, ru) => {
    expect(days[d - 1].tasks[p].titleKk).toBe(kk);
    expect(days[d - 1].tasks[p].titleRu).toBe(ru);
  });

  it('names DAF only in the tasks whose titles do, and a delay only in the given steps', () => {
    const delays: string[] = [];
    days.forEach((d, i) =>
      d.tasks.forEach((t, p) => {
        const titled = t.titleKk.includes('DAF');
        expect([t.titleRu.includes('DAF'), t.textKk.includes('DAF'), t.textRu.includes('DAF')]).toEqual([
          titled,
          titled,
          titled,
        ]);
        const ms = /(\d+) мс/.exec(t.textRu);
        if (ms) delays.push(`${i + 1}.${p + 1}:${ms[1]}`);
      }),
    );
    expect(delays).toEqual(['5.3:150', '8.3:150', '12.3:120', '19.3:100', '25.2:80']);
  });
});
