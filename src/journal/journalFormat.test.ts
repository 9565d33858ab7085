import { formatBytes, formatDb, formatLength, formatSeconds } from './journalFormat';

const ru = (_kk: string, r: string) => r;

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [8_600, '00:08'],
  [8_999, '00:08'],
  [9_000, '00:09'],
  [65_000, '01:05'],
  [125 * 60_000 + 3000, '125:03'],
  [-500, '00:00'],
])('%i ms read %s', (ms, text) => expect(formatLength(ms)).toBe(text));

test.each([
  [0, '0 Б'],
  [1023, '1023 Б'],
  [1536, '1,5 КБ'],
  [3.25 * 1024 ** 2, '3,3 МБ'],
  [2 * 1024 ** 3, '2,0 ГБ'],
])('%i bytes read %s', (bytes, text) => expect(formatBytes(bytes, ru)).toBe(text));

test('seconds and decibels use a comma and a true minus', () => {
  expect(formatSeconds(1440, ru)).toBe('1,4 с');
  expect(formatDb(-23.46, ru)).toBe('−23,5 дБ');
});
