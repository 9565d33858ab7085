import { AAF_RANGES } from '../aaf/aafTypes';
import { courseDays } from './courseContent';

describe('course content', () => {
  const days = courseDays;

  it('asks only for delays the trainer slider can set', () => {
    const { minimumValue, maximumValue, step } = AAF_RANGES.delayMs;
    const asked = days
      .flatMap((d) => d.tasks.flatMap((t) => [t.textKk, t.textRu, t.titleKk, t.titleRu]))
      .flatMap((text) => [...text.matchAll(/(\d+)\s*мс/g)].map((m) => Number(m[1])));
    expect(asked.length).toBeGreaterThan(0);
    const unreachable = asked.filter(
      (ms) => ms < minimumValue || ms > maximumValue || (ms - minimumValue) % step !== 0,
    );
    expect(unreachable).toEqual([]);
  });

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
    [12, 3, 'DAF 125 мс-пен тағы бір рет мазмұнда.', 'Перескажи ещё раз с DAF 125 мс.'],
    [19, 3, 'Сол үзіндіні DAF 100 мс-пен оқы.', 'Прочитай тот же отрывок с DAF 100 мс.'],
    [25, 2, 'DAF-ты 75 мс-ке түсіріп оқы.', 'Читай с уменьшенной задержкой DAF 75 мс.'],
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
    expect(delays).toEqual(['5.3:150', '8.3:150', '12.3:125', '19.3:100', '25.2:75']);
  });
});
