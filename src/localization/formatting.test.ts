import { formatDateTime, formatDay, parseIsoDateTime } from './formatting';

describe('parseIsoDateTime', () => {
  it.each([
    ['2025-03-07T04:05:00Z', Date.UTC(2025, 2, 7, 4, 5)],
    ['2025-03-07T04:05:00.123456+00:00', Date.UTC(2025, 2, 7, 4, 5, 0, 123)],
    ['2025-03-07 07:05:00+03:00', Date.UTC(2025, 2, 7, 4, 5)],
    ['2025-03-07T01:05-0300', Date.UTC(2025, 2, 7, 4, 5)],
    ['2025-03-07T09:05+05', Date.UTC(2025, 2, 7, 4, 5)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it.each([
    '',
    'soon',
    '07.03.2025',
    '2025-02-30T00:00:00Z',
    '2025-13-01T00:00Z',
    '2025-03-07T24:00Z',
    '1741320300',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('date formatting', () => {
  const t = new Date(Date.UTC(2025, 2, 7, 4, 5));

  it.each([
    [0, '07.03.2025', '07.03.2025 04:05'],
    [180, '07.03.2025', '07.03.2025 07:05'],
    [-300, '06.03.2025', '06.03.2025 23:05'],
    [14 * 60, '07.03.2025', '07.03.2025 18:05'],
  ])('at UTC%+d min shows %s and %s', (offset, day, dateTime) => {
    expect(formatDay(t, offset)).toBe(day);
    expect(formatDateTime(t, offset)).toBe(dateTime);
  });

  it.each([
    [-180, '07.03.2025 07:05', '07.03.2025'],
    [300, '06.03.2025 23:05', '06.03.2025'],
  ])('on a device whose getTimezoneOffset is %d, 04:05 UTC shows as %s', (deviceOffset, dateTime, day) => {
    // The device's zone is the one thing jest cannot set here: its process.env is a copy.
    const zone = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(deviceOffset);
    try {
      const at = parseIsoDateTime('2025-03-07T04:05:00Z')!;
      expect(formatDateTime(at)).toBe(dateTime);
      expect(formatDay(at)).toBe(day);
    } finally {
      zone.mockRestore();
    }
  });

  it('pads day, month, hour and minute but not the year', () => {
    const early = new Date(Date.UTC(2025, 0, 2, 3, 4));
    early.setUTCFullYear(987);
    expect(formatDateTime(early, 0)).toBe('02.01.987 03:04');
    expect(formatDay(new Date(Date.UTC(2024, 11, 31, 12)), 0)).toBe('31.12.2024');
  });
});
