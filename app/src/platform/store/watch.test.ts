/*
 * Checks when a watch reconnects, using a fake socket that records its instances and fake timers
 * in place of real waiting. The length of the recorded list tells how many connections were
 * opened.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createStore } from './client.ts';

/** A socket the test opens and drops by hand; it never says ready. */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {}
  drop(): void {
    this.onclose?.();
  }
}

beforeEach(() => {
  // The list is static, so sockets left by an earlier test would throw off the counts.
  FakeSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Retry-After is in seconds: 20 holds reconnects off for 20,000 ms.
 */
const overloaded = async () => new Response('', { status: 503, headers: { 'retry-after': '20' } });

test('a 503 with Retry-After fails the call and keeps the watch from reconnecting until it has passed', async () => {
  const store = createStore({ baseUrl: 'http://x', token: () => 't', fetch: overloaded, WebSocket: FakeSocket as unknown as typeof WebSocket });
  store.doc('Users/u1').onSnapshot(() => undefined, () => undefined);
  expect(FakeSocket.made).toHaveLength(1);

  // The one-shot call goes to its caller's error path; nothing retries it.
  await expect(store.doc('Users/u1').get()).rejects.toMatchObject({ code: 'unavailable' });

  FakeSocket.made[0]!.drop();
  // The first backoff delay is at most 250 ms, but the hold-off wins: nothing at 19 s, a new
  // socket by 20.5 s.
  await vi.advanceTimersByTimeAsync(19_000);
  expect(FakeSocket.made).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1_500);
  expect(FakeSocket.made).toHaveLength(2);
  // Past the hold-off the usual growing delays apply again.
  FakeSocket.made[1]!.drop();
  // The server never said ready, so the attempt count stands at 1 and the delay is 250 to 500 ms.
  await vi.advanceTimersByTimeAsync(1_000);
  expect(FakeSocket.made).toHaveLength(3);

  // An explicit reconnect (a sign-in) waits out a hold-off as well.
  await expect(store.doc('Users/u1').get()).rejects.toMatchObject({ code: 'unavailable' });
  // The second 503 has just started a new 20 s hold-off: 10 s is inside it, 21 s is past it.
  store.reconnect();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(FakeSocket.made).toHaveLength(3);
  await vi.advanceTimersByTimeAsync(11_000);
  expect(FakeSocket.made).toHaveLength(4);
  store.close();
});

test('without a hold-off a dropped watch is back within the first delay', async () => {
  const store = createStore({ baseUrl: 'http://x', token: () => 't', fetch: overloaded, WebSocket: FakeSocket as unknown as typeof WebSocket });
  store.doc('Users/u1').onSnapshot(() => undefined, () => undefined);
  FakeSocket.made[0]!.drop();
  // The first delay falls between 125 and 250 ms, so 300 ms is enough.
  await vi.advanceTimersByTimeAsync(300);
  expect(FakeSocket.made).toHaveLength(2);
  store.close();
});
