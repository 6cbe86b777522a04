const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Now, in whole milliseconds from the wall clock, plus the microseconds from the
 * high-resolution clock. Only the sub-millisecond part is taken from the latter: it may
 * stand still while the phone sleeps and so fall behind the wall clock.
 */
function nowMicros(): { ms: number; micros: number } {
  const t = performance.timeOrigin + performance.now();
  const micros = Math.min(999, Math.max(0, Math.floor((t - Math.floor(t)) * 1000)));
  return { ms: Date.now(), micros };
}

/** The local date-and-time text of now + `offsetMs` (with microseconds when not zero). */
export function wallClockText(offsetMs = 0): string {
  const now = nowMicros();
  return localDateTimeText(new Date(now.ms + offsetMs), now.micros);
}

/**
 * Local date and time without a zone: YYYY-MM-DDTHH:MM:SS.mmm, followed by three more
 * digits of microseconds when they are not zero. Stored dates are compared as these texts.
 */
export function localDateTimeText(date?: Date, micros = 0): string {
  let d = date;
  let us = micros;
  if (!d) {
    const now = nowMicros();
    d = new Date(now.ms);
    us = now.micros;
  }
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return us > 0 ? base + pad(us, 3) : base;
}

/** Day of the month (1..31) in local time. */
export function dayOfMonth(date: Date = new Date()): number {
  return date.getDate();
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a local date-and-time text back; null when it is not one. Microseconds are dropped. */
export function parseLocalDateTime(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = ''] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Reject texts such as 2021-02-30 that Date would roll over.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date;
}

/** Points (hundred-millionths of a Doge) as Doge with exactly eight decimals, computed on integers. */
export function formatPoints(points: number | bigint): string {
  let n = typeof points === 'bigint' ? points : BigInt(Math.trunc(points));
  const negative = n < 0n;
  if (negative) n = -n;
  const whole = n / 100000000n;
  const frac = n % 100000000n;
  return `${negative ? '-' : ''}${whole}.${frac.toString().padStart(8, '0')}`;
}

/** "yMd" in en-US, e.g. 3/4/2021. */
export function formatYMd(date: Date): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
}

/** "yMMMMEEEEd" in en-US, e.g. Thursday, March 4, 2021. */
export function formatYMMMMEEEEd(date: Date): string {
  return new Intl.DateTimeFormat('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}
