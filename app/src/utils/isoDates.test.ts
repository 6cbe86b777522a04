/*
 * Covers the lenient reader behind dates shown on cards and chat bubbles: text that is no valid
 * date is displayed unchanged, and values that are not strings become blank, so neither display
 * function throws on these inputs.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeOf, parseIsoDate, yMdOf } from './isoDates.ts';

describe('stored date texts on cards and bubbles', () => {
  it.each([
    ['2021-07-04', '7/4/2021'],
    ['2021-07-04T10:00:00', '7/4/2021'],
    ['2021-07-04T23:59:59.123456', '7/4/2021'],
    ['2021-07-04 10:00', '7/4/2021'],
    ['2021-02-30', '2021-02-30'],
    ['tomorrow', 'tomorrow'],
    ['', ''],
    [12345, ''],
    [null, ''],
    [undefined, ''],
  ])('yMd of %j is %j', (text, shown) => {
    expect(yMdOf(text)).toBe(shown);
  });

  it('a bare date is a local day, not midnight UTC', () => {
    const d = parseIsoDate('2021-07-04')!;
    // Read through local getters, so this holds in whatever time zone the tests run; month 6 is
    // July.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2021, 6, 4, 0]);
  });

  it('a zone in the text is honoured', () => {
    expect(parseIsoDate('2021-07-04T10:00:00Z')!.getTime()).toBe(Date.UTC(2021, 6, 4, 10));
    // The offset is +330 minutes and is subtracted from the time as written: 10:00 - 5:30 = 04:30
    // UTC.
    expect(parseIsoDate('2021-07-04T10:00:00+05:30')!.getTime()).toBe(Date.UTC(2021, 6, 4, 4, 30));
  });

  it('a chat time reads as the long date and a 24-hour clock; a bad one as it stands', () => {
    expect(chatTimeOf('2021-07-04T14:05:09.123456')).toBe('Sunday, July 4, 2021 14:05:09');
    expect(chatTimeOf('9999-99-99')).toBe('9999-99-99');
    expect(chatTimeOf(undefined)).toBe('');
  });
});
