import { localDateTimeText } from '../utils/dates.ts';

/**
 * The phone's local date and time `offsetMs` from now, as a stored date text. Whole
 * milliseconds come from the wall clock; the high-resolution clock only adds the
 * microseconds, since it may stand still while the phone sleeps and so fall behind.
 */
export function wallClockText(offsetMs = 0): string {
  const hr = performance.timeOrigin + performance.now();
  const micros = Math.min(999, Math.max(0, Math.floor((hr - Math.floor(hr)) * 1000)));
  return localDateTimeText(new Date(Date.now() + offsetMs), micros);
}
