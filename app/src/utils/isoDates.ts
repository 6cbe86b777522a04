import { formatYMd, formatYMMMMEEEEd } from './dates.ts';

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date or date-and-time text as an ISO reader does: without a zone it is
 * local time (a bare date too). Null for anything else, such as a day that does not exist.
 */
export function parseIsoDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const [Y, M, D, H, MI, S] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  if (M < 1 || M > 12 || H > 23 || MI > 59 || S > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(Y, M - 1, D, H, MI, S, ms);
    if (date.getDate() !== D) return null;
  } else {
    let offset = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(Y, M - 1, D, H, MI, S, ms);
    if (new Date(utc).getUTCDate() !== D) return null;
    date = new Date(utc - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "yMd" (7/4/2021) of a stored date text; a text that is no date is shown as it stands, anything else blank. */
export function yMdOf(text: unknown): string {
  const d = parseIsoDate(text);
  if (d) return formatYMd(d);
  return typeof text === 'string' ? text : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Sunday, July 4, 2021 14:05:09" of a stored date text, or the text as it stands. */
export function chatTimeOf(text: unknown): string {
  const d = parseIsoDate(text);
  if (d) return `${formatYMMMMEEEEd(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return typeof text === 'string' ? text : '';
}
