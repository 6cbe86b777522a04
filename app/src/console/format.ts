import { formatPoints } from '../utils/dates.ts';

/** Points as Doge with eight decimals, from integers. */
export function doge(points: unknown): string {
  return typeof points === 'number' && Number.isFinite(points) ? formatPoints(Math.trunc(points)) : '—';
}

/** Points as a Doge number for charts (a plot, not an amount anyone pays). */
export function dogeValue(points: number): number {
  return points / 1e8;
}

/**
 * An amount of Doge typed by an operator ("12", "-0.5", "1.00000001") as whole points, or null
 * when it is not one: at most eight decimals, computed from the digits, not from a float.
 */
export function parseDoge(text: string): number | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d{0,8}))?\s*$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const whole = BigInt(m[2] || '0');
  const frac = BigInt((m[3] ?? '').padEnd(8, '0'));
  const points = whole * 100_000_000n + frac;
  if (points > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return (m[1] === '-' ? -1 : 1) * Number(points);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export { text };
