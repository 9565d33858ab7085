// How the journal shows lengths, sizes and loudness.
import type { TextPicker } from '../localization/failureText';

/**
 * Milliseconds as minutes:seconds ("01:05"); the minutes are not capped. Whole seconds are counted
 * as a clock counts them (8.9 s is "00:08"), so a take reads as the recorder's clock showed it.
 */
export function formatLength(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** Seconds with one decimal and a comma, as both languages write them ("1,4 с"). */
export function formatSeconds(ms: number, t: TextPicker): string {
  return `${(Math.round(ms / 100) / 10).toFixed(1).replace('.', ',')} ${t('с', 'с')}`;
}

/** Bytes in КБ, МБ or ГБ with one decimal ("3,2 МБ"). */
export function formatBytes(bytes: number, t: TextPicker): string {
  const units: [number, string, string][] = [
    [1024 ** 3, 'ГБ', 'ГБ'],
    [1024 ** 2, 'МБ', 'МБ'],
    [1024, 'КБ', 'КБ'],
  ];
  for (const [size, kk, ru] of units)
    if (bytes >= size) return `${(bytes / size).toFixed(1).replace('.', ',')} ${t(kk, ru)}`;
  return `${Math.max(0, Math.round(bytes))} ${t('Б', 'Б')}`;
}

/** A level in dBFS, with a true minus sign ("−23,5 дБ"). */
export function formatDb(db: number, t: TextPicker): string {
  const text = (Math.round(db * 10) / 10).toFixed(1).replace('.', ',').replace('-', '−');
  return `${text} ${t('дБ', 'дБ')}`;
}
