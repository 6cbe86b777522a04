/*
 * Checks how the phone clock's correction is worked out from a request's send and receipt times,
 * and which part of an answer supplies the server time. The correction is module state that
 * outlives a test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noteServerTime, serverNow, serverOffset, syncServerClock } from './clock.ts';

// All zeros compute to an offset of 0.
afterEach(() => noteServerTime(0, 0, 0));

describe('server clock', () => {
  it('corrects by the server time, taking the answer as made half-way through the request', () => {
    noteServerTime(10_000, 1_000, 1_200);
    // The answer is dated 100 ms before its receipt at 1200, giving 8900.
    expect(serverOffset()).toBe(10_000 + 100 - 1_200);
    expect(Math.abs(serverNow() - (Date.now() + serverOffset()))).toBeLessThan(5);
  });

  it('reads the time field, else the Date header, and keeps the last correction on a failure', async () => {
    const twoHours = 2 * 3_600_000;
    const answer = (body: string, date?: string) => async () =>
      new Response(body, { headers: date ? { date } : {} });
    await syncServerClock({ fetch: answer(JSON.stringify({ now: Date.now() + twoHours })) });
    expect(Math.abs(serverOffset() - twoHours)).toBeLessThan(1000);

    const later = new Date(Date.now() - twoHours).toUTCString();
    await syncServerClock({ fetch: answer('not json', later) });
    expect(Math.abs(serverOffset() + twoHours)).toBeLessThan(2000);

    // About minus two hours by now, so a reset to 0 would show.
    const before = serverOffset();
    await syncServerClock({ fetch: async () => { throw new TypeError('offline'); } });
    expect(serverOffset()).toBe(before);
  });
});
