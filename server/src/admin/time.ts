const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** The server's local date-and-time text, YYYY-MM-DDTHH:MM:SS.mmm, as the app stores dates. */
export function localDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A date-and-time text as the app writes it (milliseconds, and microseconds when not zero). */
export const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
