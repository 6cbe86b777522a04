/*
 * Tests wallClockText with performance.now replaced, to show that the high-resolution clock
 * supplies the microseconds alone while date, time and milliseconds follow Date.now().
 */
import { afterEach, expect, test, vi } from 'vitest';
import { parseLocalDateTime, wallClockText } from './dates.ts';

afterEach(() => vi.restoreAllMocks());

const FORMAT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

test.each([
  ['in step with the wall clock', 0],
  // The high-resolution clock stood still for an hour while the phone slept.
  ['an hour behind it', -3_600_000],
])('with the high-resolution clock %s, the text is the wall clock\'s now (plus the offset)', (_name, lag) => {
  const now = performance.now();
  // With a lag of -3,600,000 the mocked clock is an hour behind; a text built from it would fall
  // well below the lower bound checked here.
  vi.spyOn(performance, 'now').mockReturnValue(now + lag + 0.25);
  for (const offset of [0, 300_000]) {
    // The wall clock is read on both sides of the call, since it may tick in between. Parsing
    // drops the microseconds, so the bounds can be exact.
    const before = Date.now() + offset;
    const text = wallClockText(offset);
    const after = Date.now() + offset;
    expect(text).toMatch(FORMAT);
    const at = parseLocalDateTime(text)!.getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  }
});

test('microseconds follow the milliseconds only when they are not zero', () => {
  // Adding this to timeOrigin lands on a whole millisecond. A further 1000 leaves no fraction and
  // so no extra digits, while 1000.5 leaves half a millisecond, written as 500.
  const whole = Math.ceil(performance.timeOrigin) - performance.timeOrigin;
  vi.spyOn(performance, 'now').mockReturnValue(whole + 1000);
  expect(wallClockText()).toMatch(/\.\d{3}$/);
  vi.spyOn(performance, 'now').mockReturnValue(whole + 1000.5);
  expect(wallClockText()).toMatch(/\.\d{3}500$/);
});
