/*
 * Pins the text formats that stored dates and point amounts depend on: fixed-width local date
 * texts that can be compared as strings and read back, and Doge amounts with eight decimals.
 */
import { describe, expect, test } from 'vitest';
import { dayOfMonth, formatPoints, localDateTimeText, parseLocalDateTime } from './dates.ts';

describe('formatPoints', () => {
  // The largest safe integer keeps its last digit because the division is done on BigInt: 90071992
  // whole and 54740991 left over. For -250 the sign is taken off first, the remainder padded to
  // 00000250, and the sign put back.
  test.each([
    [0, '0.00000000'],
    [1, '0.00000001'],
    [500000, '0.00500000'],
    [1000000, '0.01000000'],
    [5000000000, '50.00000000'],
    [123456789012, '1234.56789012'],
    [9007199254740991, '90071992.54740991'],
    [-250, '-0.00000250'],
  ])('%d → %s', (points, text) => {
    expect(formatPoints(points)).toBe(text);
  });
});

describe('local date-and-time text', () => {
  // Months count from 0 in the Date constructor, so 2 is March.
  const d = new Date(2021, 2, 4, 5, 6, 7, 123);
  test('milliseconds always, microseconds only when not zero', () => {
    expect(localDateTimeText(d)).toBe('2021-03-04T05:06:07.123');
    expect(localDateTimeText(new Date(2021, 11, 31, 23, 59, 59, 0))).toBe('2021-12-31T23:59:59.000');
    // 45 microseconds are padded to 045; unpadded, the fraction would read as a different time.
    expect(localDateTimeText(d, 45)).toBe('2021-03-04T05:06:07.123045');
  });

  test('now has the right shape and sorts with time', () => {
    const a = localDateTimeText();
    expect(a).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(localDateTimeText(new Date(2030, 0, 1)) > a).toBe(true);
  });

  test('parses back what it writes and refuses other texts', () => {
    expect(parseLocalDateTime('2021-03-04T05:06:07.123')?.getTime()).toBe(d.getTime());
    expect(parseLocalDateTime('2021-03-04T05:06:07.123456')?.getTime()).toBe(d.getTime());
    expect(parseLocalDateTime('2021-03-04T05:06:07')?.getMilliseconds()).toBe(0);
    // 2021-02-30 fits the pattern, but Date rolls it over to 2 March and the month check then
    // refuses it. The third text fails for its space in place of the "T".
    for (const bad of ['', '2021-02-30T00:00:00.000', '2021-03-04 05:06:07', 'soon']) expect(parseLocalDateTime(bad)).toBeNull();
  });

  test('dayOfMonth is local', () => {
    expect(dayOfMonth(new Date(2021, 0, 31, 23, 59))).toBe(31);
  });
});
