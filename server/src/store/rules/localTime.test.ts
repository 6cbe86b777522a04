import { describe, expect, it } from 'vitest';
import { plausibleDateOfDay, plausibleLocalDates } from './localTime.ts';

describe('plausible local dates', () => {
  it.each([
    // At 05:06 UTC it is the 3rd west of UTC−5 and the 4th elsewhere.
    [Date.UTC(2021, 2, 4, 5, 6), ['2021-03-03', '2021-03-04']],
    // Around noon UTC three dates meet: UTC−12 is still on the 3rd, UTC+14 already on the 5th.
    [Date.UTC(2021, 2, 4, 11, 0), ['2021-03-03', '2021-03-04', '2021-03-05']],
    // Across a month and a year end.
    [Date.UTC(2021, 11, 31, 23, 0), ['2021-12-31', '2022-01-01']],
    [Date.UTC(2021, 2, 1, 2, 0), ['2021-02-28', '2021-03-01']],
  ])('at %d', (now, dates) => {
    expect(plausibleLocalDates(now)).toEqual(dates);
  });

  it('reads a day of the month as the one plausible date with that day', () => {
    const now = Date.UTC(2021, 2, 1, 2, 0);
    expect(plausibleDateOfDay(28, now)).toBe('2021-02-28');
    expect(plausibleDateOfDay(1, now)).toBe('2021-03-01');
    expect(plausibleDateOfDay(2, now)).toBeNull();
    expect(plausibleDateOfDay(31, now)).toBeNull();
  });
});
