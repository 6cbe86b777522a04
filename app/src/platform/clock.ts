import { debugPrint } from '../utils/debug.ts';
import { reportUnreachable } from './device/unreachable.ts';
import { fetchWithTimeout } from './http.ts';

/**
 * The phone's clock corrected by the server's. A phone whose clock is minutes or hours off
 * would write dates and timers the server refuses; every date or timer the app writes takes
 * its "now" from here. The correction is taken at start and again when the phone comes
 * back online or to the front.
 */
export const TIME_ROUTE = '/time';

let offsetMs = 0;
let synced: Promise<void> | null = null;
let started = false;

/** Now, in epoch milliseconds, by the server's clock. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** How far the server's clock is ahead of the phone's, in milliseconds. */
export function serverOffset(): number {
  return offsetMs;
}

/**
 * Takes the server's time `serverMs`, read by a request sent at `sentAt` and answered at
 * `receivedAt` (phone clock): the answer is taken to be made half-way.
 */
export function noteServerTime(serverMs: number, sentAt: number, receivedAt: number): void {
  offsetMs = Math.round(serverMs + (receivedAt - sentAt) / 2 - receivedAt);
}

async function readServerTime(res: Response): Promise<number | null> {
  try {
    const body = (await res.json()) as { now?: unknown };
    if (typeof body.now === 'number' && Number.isFinite(body.now)) return body.now;
  } catch {
    // fall back to the Date header
  }
  const header = res.headers.get('date');
  const t = header ? Date.parse(header) : NaN;
  // The header counts whole seconds: the middle of its second is the best guess.
  return Number.isNaN(t) ? null : t + 500;
}

/** Asks the server for its time once; a failure keeps the last correction. */
export async function syncServerClock(opts: { baseUrl?: string; fetch?: typeof fetch } = {}): Promise<void> {
  const fetchFn = opts.fetch ?? ((i, init) => globalThis.fetch(i, init));
  const sentAt = Date.now();
  try {
    const res = await fetchWithTimeout(fetchFn, (opts.baseUrl ?? '') + TIME_ROUTE, { cache: 'no-store' });
    const receivedAt = Date.now();
    const t = await readServerTime(res);
    if (t !== null) noteServerTime(t, sentAt, receivedAt);
  } catch (e) {
    if (e instanceof TypeError) reportUnreachable();
    debugPrint('Server time not read: ' + String(e));
  }
}

/** Starts the correction (once a run) and keeps it fresh on reconnect and return to the front. */
export function startServerClock(win: Window = window): void {
  if (started) return;
  started = true;
  const sync = () => {
    synced = syncServerClock();
  };
  sync();
  win.addEventListener('online', sync);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') sync();
  });
}

/** Resolves once the latest correction has been tried, or after `timeoutMs` at most. */
export function serverClockSettled(timeoutMs = 3000): Promise<void> {
  if (!synced) return Promise.resolve();
  return Promise.race([synced, new Promise<void>((r) => setTimeout(r, timeoutMs))]);
}
