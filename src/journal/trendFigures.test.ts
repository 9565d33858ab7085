import { translator } from '../localization/appTranslations';
import { situationText } from '../localization/situationTexts';
import type { JournalTake } from '../platform/journalStore';
import type { StutterCount } from './stutterCount';
import type { StoredCount, Trends } from '../backend/studentTrends';
import { chartState } from '../widgets/TrendChart';
import { countPoints, courseDayOf, recentRatings, trendsCsv } from './trendFigures';

const take = (id: string, at: string, durationMs = 60_000): JournalTake => ({
  id,
  recordedAt: new Date(at),
  durationMs,
  courseDay: null,
  sizeBytes: 1,
  mimeType: 'audio/mp4',
});
const count = (takeId: string, taps: number[], syllables: number, speechMs: number): StutterCount => ({
  takeId,
  taps,
  syllables,
  estimated: false,
  speechMs,
  countedAt: '2027-01-01T00:00:00Z',
});

const trends: Trends = {
  today: '2027-01-10',
  courseStart: '2027-01-01',
  ratings: [
    { day: '2026-12-01', rating: 9, situation: null, note: null },
    { day: '2027-01-02', rating: 5, situation: 'phone', note: 'звонок; долгий' },
    { day: '2027-01-03', rating: 4, situation: null, note: null },
  ],
  practice: [
    { day: '2027-01-02', seconds: 450 },
    { day: '2027-01-04', seconds: 0 },
    { day: '2027-01-05', seconds: 3600 },
  ],
  counts: [],
};

describe('course days and recent ratings', () => {
  it.each([
    ['2027-01-01', '2027-01-01', 1],
    ['2027-01-30', '2027-01-01', 30],
    ['2026-12-31', '2027-01-01', null],
    ['2027-01-05', null, null],
  ])('%s from the start %s is day %p', (day, start, expected) => {
    expect(courseDayOf(day, start)).toBe(expected);
  });

  it('keeps the ratings of the last 28 days', () => {
    expect(recentRatings(trends).map((r) => r.day)).toEqual(['2027-01-02', '2027-01-03']);
  });

  it.each([
    [0, 'empty'],
    [1, 'single'],
    [2, 'chart'],
  ])('%i points: %s', (n, state) => expect(chartState(n)).toBe(state));
});

describe('count points', () => {
  it('one per counted take with syllables, oldest first', () => {
    const takes = [
      take('b', '2027-01-05T09:00:00'),
      take('a', '2027-01-02T09:00:00'),
      take('c', '2027-01-06T09:00:00'),
    ];
    const counts = new Map([
      ['a', count('a', [1000, 2000], 100, 30_000)],
      ['b', count('b', [1000, 1050, 90_000], 50, 20_000)], // a bounce and a tap beyond the take
      ['c', count('c', [], 0, 0)], // nothing to count on
    ]);
    const points = countPoints(takes, counts);
    expect(points.map((p) => [p.takeId, p.day, p.stuttered, p.percent, p.perMinute])).toEqual([
      ['a', '2027-01-02', 2, 2, 200],
      ['b', '2027-01-05', 1, 2, 150],
    ]);
  });

  it('the stored counts too, this device’s count standing for the stored one of its take', () => {
    const stored = (takeId: string, at: string, stuttered: number): StoredCount => ({
      takeId,
      recordedAt: new Date(at),
      day: at.slice(0, 10),
      stuttered,
      syllables: 100,
      speechMs: 60_000,
      estimated: true,
      countedAt: at,
    });
    const points = countPoints(
      [take('a', '2027-01-02T09:00:00')],
      new Map([['a', count('a', [1000, 2000], 100, 30_000)]]),
      // 'gone' was deleted from the device; 'a' is counted again here since it was sent.
      [stored('gone', '2027-01-01T09:00:00', 5), stored('a', '2027-01-02T09:00:00', 9)],
    );
    expect(points.map((p) => [p.takeId, p.stuttered, p.percent, p.perMinute, p.estimated])).toEqual([
      ['gone', 5, 5, 100, true],
      ['a', 2, 2, 200, false],
    ]);
  });
});

describe('CSV', () => {
  it('one line a day with ";" between fields and decimal commas, the day’s takes pooled', () => {
    const takes = [
      take('a', '2027-01-02T09:00:00'),
      take('b', '2027-01-02T18:00:00'),
      take('c', '2027-01-06T10:00:00'),
    ];
    const counts = new Map([
      ['a', count('a', [1000], 100, 30_000)],
      ['b', count('b', [1000, 5000, 9000], 50, 30_000)],
      ['c', count('c', [1000], 30, 10_000)],
    ]);
    const t = translator(false);
    const csv = trendsCsv(trends, countPoints(takes, counts), (code) => situationText(code, t), t);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Дата;Оценка;Ситуация;Минуты;Слоги с запинками, %;Слогов/мин',
      '01.12.2026;9;;0;;',
      // 4 of 150 syllables in 60 s; 7,5 minutes
      '02.01.2027;5;По телефону;7,5;2,7;150',
      '03.01.2027;4;;0;;',
      '05.01.2027;;;60;;',
      '06.01.2027;;;0;3,3;180',
      '',
    ]);
  });

  it('has the Kazakh header in Kazakh and quotes a field with ";"', () => {
    const t = translator(true);
    const withOddSituation: Trends = {
      ...trends,
      ratings: [{ day: '2027-01-02', rating: 3, situation: 'a;b', note: null }],
    };
    const lines = trendsCsv(withOddSituation, [], (code) => situationText(code, t), t)
      .slice(1)
      .split('\r\n');
    expect(lines[0]).toBe('Күні;Баға;Жағдай;Минут;Тұтыққан буындар, %;Буын/мин');
    expect(lines[1]).toBe('02.01.2027;3;"a;b";7,5;;');
  });
});
