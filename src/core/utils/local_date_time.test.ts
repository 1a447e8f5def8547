import {
  formatLocalDate,
  formatLocalDateTime,
  parseIsoDateTime,
  parseIsoToDate,
} from './local_date_time';

describe('formatLocalDateTime', () => {
  test.each([
    [
      'milliseconds always three digits',
      new Date(2024, 4, 1, 13, 45, 12, 345),
      0,
      '2024-05-01T13:45:12.345',
    ],
    ['zero milliseconds', new Date(2024, 0, 9, 3, 4, 5, 0), 0, '2024-01-09T03:04:05.000'],
    [
      'microseconds appended when not zero',
      new Date(2024, 4, 1, 13, 45, 12, 345),
      678,
      '2024-05-01T13:45:12.345678',
    ],
    ['microseconds padded', new Date(2024, 4, 1, 13, 45, 12, 5), 7, '2024-05-01T13:45:12.005007'],
    ['year padded to four digits', dateOfYear(987), 0, '0987-01-01T00:00:00.000'],
  ])('%s', (_label, date, micros, expected) => {
    expect(formatLocalDateTime(date, micros)).toBe(expected);
  });

  test('has no zone designator and is local time', () => {
    const text = formatLocalDateTime(new Date(2024, 11, 31, 23, 59, 59, 999));
    expect(text).toBe('2024-12-31T23:59:59.999');
    expect(text).not.toMatch(/Z|[+-]\d{2}:\d{2}$/);
  });

  test('a birth date is written at local midnight', () => {
    expect(formatLocalDate(new Date(1990, 4, 1, 17, 30))).toBe('1990-05-01T00:00:00.000');
  });

  test('rejects an invalid date and out-of-range microseconds', () => {
    expect(() => formatLocalDateTime(new Date(NaN))).toThrow(RangeError);
    expect(() => formatLocalDateTime(new Date(), 1000)).toThrow(RangeError);
  });
});

function dateOfYear(year: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, 0, 1);
  return d;
}

describe('parseIsoDateTime', () => {
  test.each([
    [
      '2024-05-01T13:45:12.345',
      { year: 2024, month: 5, day: 1, hour: 13, millisecond: 345, offsetMinutes: undefined },
    ],
    ['2024-05-01T13:45:12.345678', { year: 2024, month: 5, day: 1, millisecond: 345 }],
    ['2024-05-01 13:45:12', { year: 2024, month: 5, day: 1, second: 12 }],
    ['2024-05-01', { year: 2024, month: 5, day: 1, hour: 0 }],
    ['2024-05-01T23:30:00+00:00', { day: 1, hour: 23, offsetMinutes: 0 }],
    ['2024-05-01T23:30:00Z', { day: 1, offsetMinutes: 0 }],
    ['2024-05-01T01:30:00+03:00', { day: 1, offsetMinutes: 180 }],
    ['2024-05-01T01:30:00-0530', { offsetMinutes: -330 }],
    ['2024-02-29T00:00:00', { month: 2, day: 29 }],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toMatchObject(expected);
  });

  test.each([
    'dün',
    '',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T25:00',
    '01/05/2024',
    '2024-05-01T13:45:12.345 extra',
  ])('rejects %p', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(RangeError);
  });

  test('a zone-less text is local time, a zoned one an instant', () => {
    expect(parseIsoToDate('2024-05-01T13:45:12.345').getTime()).toBe(
      new Date(2024, 4, 1, 13, 45, 12, 345).getTime(),
    );
    expect(parseIsoToDate('2024-05-01T13:45:12.345+02:00').toISOString()).toBe(
      '2024-05-01T11:45:12.345Z',
    );
  });

  test('round-trips what the app writes', () => {
    const d = new Date(2024, 6, 15, 8, 9, 10, 11);
    expect(parseIsoToDate(formatLocalDateTime(d)).getTime()).toBe(d.getTime());
  });
});
