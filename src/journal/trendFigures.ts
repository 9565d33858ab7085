// The journal's trends as figures: points of the self-rating by day with its
// course day, %SS and syllables per minute per counted take, and all of it,
// day by day, as CSV for a spreadsheet.
import type { TextPicker } from '../localization/failureText';
import type { JournalTake } from '../platform/journalStore';
import { countedTaps, stutterFigures, type StutterCount } from './stutterCount';
import type { DayRating, StoredCount, Trends } from '../backend/studentTrends';

const DAY_MS = 86400_000;

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** The course day of a date (day 1 = the course start); null before the start or without one. */
export function courseDayOf(day: string, courseStart: string | null): number | null {
  if (!courseStart) return null;
  const n = dayNumber(day) - dayNumber(courseStart) + 1;
  return n >= 1 ? n : null;
}

/** The ratings of the `count` days ending `today`. */
export function recentRatings(trends: Trends, count = 28): DayRating[] {
  const from = dayNumber(trends.today) - count + 1;
  return trends.ratings.filter(
    (r) => dayNumber(r.day) >= from && dayNumber(r.day) <= dayNumber(trends.today),
  );
}

export interface CountPoint {
  readonly takeId: string;
  readonly recordedAt: Date;
  /** The device's calendar day of the take, "YYYY-MM-DD". */
  readonly day: string;
  readonly stuttered: number;
  readonly syllables: number;
  readonly speechMs: number;
  readonly estimated: boolean;
  readonly percent: number | null;
  readonly perMinute: number | null;
}

export function localDay(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/**
 * One point per counted take with syllables, oldest first: the counts the backend keeps (also of
 * takes no longer on this device) and this device's counts, which stand for the stored one of the
 * same take (they are the same or newer, being sent from here).
 */
export function countPoints(
  takes: readonly JournalTake[],
  counts: ReadonlyMap<string, StutterCount>,
  stored: readonly StoredCount[] = [],
): CountPoint[] {
  const out = new Map<string, CountPoint>();
  for (const c of stored) {
    out.set(c.takeId, {
      takeId: c.takeId,
      recordedAt: c.recordedAt,
      day: localDay(c.recordedAt),
      stuttered: c.stuttered,
      syllables: c.syllables,
      speechMs: c.speechMs,
      estimated: c.estimated,
      ...stutterFigures(c.stuttered, c.syllables, c.speechMs),
    });
  }
  for (const take of takes) {
    const c = counts.get(take.id);
    if (!c || c.syllables <= 0) continue;
    const stuttered = countedTaps(c.taps, take.durationMs).length;
    out.set(take.id, {
      takeId: take.id,
      recordedAt: take.recordedAt,
      day: localDay(take.recordedAt),
      stuttered,
      syllables: c.syllables,
      speechMs: c.speechMs,
      estimated: c.estimated,
      ...stutterFigures(stuttered, c.syllables, c.speechMs),
    });
  }
  return [...out.values()].sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime());
}

/** A number with a decimal comma and at most `digits` decimals ("7,5", "12"). */
export function decimal(value: number, digits = 1): string {
  const f = 10 ** digits;
  return String(Math.round(value * f) / f).replace('.', ',');
}

function field(text: string): string {
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The figures day by day as CSV: ';' between fields, decimal commas, CRLF
 * lines, a byte-order mark for spreadsheets. A day's takes are pooled: all
 * their stuttered syllables over all their syllables.
 */
export function trendsCsv(
  trends: Trends,
  points: readonly CountPoint[],
  situationText: (code: string) => string,
  t: TextPicker,
): string {
  const days = new Set<string>();
  trends.ratings.forEach((r) => days.add(r.day));
  trends.practice.filter((p) => p.seconds > 0).forEach((p) => days.add(p.day));
  points.forEach((p) => days.add(p.day));
  const ratings = new Map(trends.ratings.map((r) => [r.day, r]));
  const practice = new Map(trends.practice.map((p) => [p.day, p.seconds]));
  const lines = [
    t(
      'Күні;Баға;Жағдай;Минут;Тұтыққан буындар, %;Буын/мин',
      'Дата;Оценка;Ситуация;Минуты;Слоги с запинками, %;Слогов/мин',
    ),
  ];
  for (const day of [...days].sort()) {
    const r = ratings.get(day);
    const seconds = practice.get(day) ?? 0;
    const taken = points.filter((p) => p.day === day);
    const pooled = stutterFigures(
      taken.reduce((n, p) => n + Math.min(p.stuttered, p.syllables), 0),
      taken.reduce((n, p) => n + p.syllables, 0),
      taken.reduce((n, p) => n + p.speechMs, 0),
    );
    const [y, m, d] = day.split('-');
    lines.push(
      [
        `${d}.${m}.${y}`,
        r ? String(r.rating) : '',
        r?.situation ? field(situationText(r.situation)) : '',
        decimal(seconds / 60),
        pooled.percent === null ? '' : decimal(pooled.percent),
        pooled.perMinute === null ? '' : String(pooled.perMinute),
      ].join(';'),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
