/**
 * What a phone's local time may be right now, judged by the server's clock. Zones run from
 * UTC−12 to UTC+14; a little slack covers phones whose corrected clock is a moment off.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const WESTMOST_OFFSET_MS = -12 * HOUR;
export const EASTMOST_OFFSET_MS = 14 * HOUR;
export const CLOCK_SLACK_MS = 2 * MINUTE;

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** A zone-less local date-and-time text read as if it were UTC, in ms; null when it is not one. */
export function localTextAsUtc(text: string): number | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // Rejects days such as 02-30 that Date would roll over.
  return new Date(t).getUTCDate() === d ? t : null;
}

/**
 * Whether `text` can be the local date and time somewhere on earth at `now` (+ `aheadMs`
 * for texts that are meant to lie a little in the future).
 */
export function isPlausibleLocalTime(text: string, now: number, aheadMs = 0): boolean {
  const t = localTextAsUtc(text);
  if (t === null) return false;
  const at = now + aheadMs;
  return t >= at + WESTMOST_OFFSET_MS - CLOCK_SLACK_MS && t <= at + EASTMOST_OFFSET_MS + CLOCK_SLACK_MS;
}

const DAY = 24 * HOUR;
const isoDate = (t: number): string => new Date(t).toISOString().slice(0, 10);

/**
 * The local calendar dates (YYYY-MM-DD) that it may be somewhere on earth at `now`: two, or
 * three around noon UTC, oldest first.
 */
export function plausibleLocalDates(now: number): string[] {
  const first = Date.parse(isoDate(now + WESTMOST_OFFSET_MS - CLOCK_SLACK_MS));
  const last = isoDate(now + EASTMOST_OFFSET_MS + CLOCK_SLACK_MS);
  const dates: string[] = [];
  for (let t = first; dates.at(-1) !== last; t += DAY) dates.push(isoDate(t));
  return dates;
}

/** The local date it may be now whose day of the month is `day`; null when there is none. */
export function plausibleDateOfDay(day: number, now: number): string | null {
  return plausibleLocalDates(now).find((d) => Number(d.slice(8)) === day) ?? null;
}
