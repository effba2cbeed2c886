/*
 * Checks the date-time helpers with the process zone set to UTC+8, so that a mix-up of local time
 * and UTC shows as an eight-hour shift.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDateTime, timeFilterFromQuery, toMysqlDateTime } from './date-time';

describe('date-time helpers in UTC+8', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // A text with a time but no zone is read as local, while a date alone is midnight UTC and so
  // prints as 08:00. Fractions are cut, not rounded: 30.999 stays 30.
  it.each([
    [0, '1970-01-01 08:00:00'],
    ['2024-03-01T00:00:00Z', '2024-03-01 08:00:00'],
    ['2024-03-01T00:00:00', '2024-03-01 00:00:00'],
    ['2024-03-01', '2024-03-01 08:00:00'],
    ['2024-03-01T10:20:30.999+08:00', '2024-03-01 10:20:30'],
    ['2024-01-02 03:04:05', '2024-01-02 03:04:05'],
    [new Date(Date.UTC(2024, 2, 1, 0, 5, 9, 999)), '2024-03-01 08:05:09'],
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['2024-02-30', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [1e20, undefined],
  ])('toMysqlDateTime(%j) = %j', (value, expected) => {
    expect(toMysqlDateTime(value)).toBe(expected);
  });

  // Digits in a string come back as they are, while a number is epoch milliseconds: 19:04:05 UTC
  // becomes 03:04:05 the next day.
  it.each([
    [undefined, ''],
    ['', ''],
    ['2024-03-01 08:05:09', '2024-03-01 08:05:09'],
    ['2024-03-01T00:00:00.000Z', '2024-03-01 08:00:00'],
    ['昨天', '昨天'],
    ['1709251200000', '1709251200000'],
    ['  2024-03-01T00:00:00Z  ', '2024-03-01 08:00:00'],
    [new Date(Number.NaN), ''],
    [Number.NaN, ''],
    [Date.UTC(2024, 0, 1, 19, 4, 5), '2024-01-02 03:04:05'],
  ])('formatDateTime(%j) = %j', (value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });

  it('reads query time filters', () => {
    expect(timeFilterFromQuery(' ')).toBeUndefined();
    expect(timeFilterFromQuery('0')).toBe('1970-01-01 08:00:00');
    expect(timeFilterFromQuery('2024-03-01T00:00:00Z')).toBe('2024-03-01 08:00:00');
    // Without a "T" the text is passed on unparsed.
    expect(timeFilterFromQuery('2024-03-01 10:00:00')).toBe('2024-03-01 10:00:00');
  });
});
