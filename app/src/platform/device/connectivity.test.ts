/*
 * Runs BrowserConnectivity against fake fetch functions and a fake clock. The probe is judged by
 * how its request settles, not by the status it gets. The watch is fed through reportUnreachable,
 * whose last report time is module state, so a report made before subscribing can still reach it.
 */
import { expect, test, vi } from 'vitest';
import { BrowserConnectivity } from './connectivity.ts';
import { reportUnreachable } from './unreachable.ts';

test('the probe: any answer is online, a network failure offline, other errors pass on', async () => {
  const calls: Array<[unknown, RequestInit | undefined]> = [];
  const ok = new BrowserConnectivity('/healthz', async (url, init) => {
    calls.push([url, init]);
    return new Response('', { status: 503 });
  });
  await expect(ok.probe()).resolves.toBe(true);
  expect(calls).toEqual([['/healthz', { cache: 'no-store', mode: 'no-cors', signal: expect.any(AbortSignal) }]]);

  const down = new BrowserConnectivity('/healthz', async () => {
    throw new TypeError('Failed to fetch');
  });
  await expect(down.probe()).resolves.toBe(false);

  // No answer in time: no way through either.
  const hung = new BrowserConnectivity('/healthz', (_url, init) => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error))), 50);
  await expect(hung.probe()).resolves.toBe(false);

  const odd = new BrowserConnectivity('/healthz', async () => {
    throw new DOMException('aborted', 'AbortError');
  });
  await expect(odd.probe()).rejects.toThrow('aborted');
});

test('requests that reach nothing ask for a check: one per burst, counting those made before the watch began', async () => {
  vi.useFakeTimers();
  try {
    // The frozen clock makes this report 0 ms old when the watch begins, inside the 10 s window,
    // so a hint is queued as a microtask.
    reportUnreachable(); // the session check at start, before any page watches
    const seen: string[] = [];
    const stop = new BrowserConnectivity().onConnectivityChanged((kind) => seen.push(kind));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['wifi']);
    reportUnreachable();
    reportUnreachable();
    expect(seen).toHaveLength(1);
    // The interval test is a strict less-than, so a report exactly 2000 ms after the last hint
    // passes.
    await vi.advanceTimersByTimeAsync(2000);
    reportUnreachable();
    expect(seen).toHaveLength(2);
    stop();
    // Moves past the interval again, so the silence below comes from stop() and not from the
    // throttle.
    await vi.advanceTimersByTimeAsync(2000);
    reportUnreachable();
    expect(seen).toHaveLength(2);
  } finally {
    vi.useRealTimers();
  }
});
