/*
 * Pins down how httpJson reports failure and how long it may wait. Each test passes its own fetch,
 * so statuses, bodies and hangs are set exactly and no network is used. Failures are caught as
 * values, then checked for their class, code, message or retry wait.
 */
import { describe, expect, test } from 'vitest';
import { HttpError, httpJson, retryAfterMs } from './http.ts';

/**
 * Makes a fresh Response for each call, because a body can be read only once.
 */
const answer = (status: number, body: string) => async () => new Response(body, { status });

async function codeOf(fetchImpl: typeof fetch): Promise<string> {
  // A call that succeeds turns into null and fails the instanceof check below, so an unexpected
  // success cannot pass unnoticed.
  const e = await httpJson('http://x/y', { body: {} }, { fetch: fetchImpl }).then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(HttpError);
  return (e as HttpError).code;
}

describe('every failure of a call has a code', () => {
  test.each<[string, typeof fetch, string]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'unavailable'],
    ['a gateway without our server behind it', answer(502, '<html>Bad Gateway</html>'), 'unavailable'],
    ['a refusal with our error body', answer(403, '{"error":{"code":"permission-denied","message":"no"}}'), 'permission-denied'],
    ['a 401 without a body', answer(401, ''), 'unauthenticated'],
    ['a fault that is not JSON', answer(500, 'oops'), 'internal'],
    ['success with a body that is not JSON', answer(200, 'oops'), 'internal'],
  ])('%s → %s', async (_name, fetchImpl, code) => {
    expect(await codeOf(fetchImpl)).toBe(code);
  });

  test('the area names its own error, and the call sends the token and JSON', async () => {
    // Adds nothing to HttpError, so only the error factory passed in the options can make the
    // instanceof check below hold.
    class AreaError extends HttpError {}
    let seen: RequestInit | undefined;
    const ok = await httpJson<{ v: number }>('http://x/y', { token: 't1', body: { a: 1 } }, {
      fetch: async (_url, init) => {
        seen = init;
        return new Response('{"v":1}');
      },
    });
    expect(ok).toEqual({ v: 1 });
    // No method was given, yet POST is expected, because the call has a body.
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { authorization: 'Bearer t1', 'content-type': 'application/json' } });
    const e = await httpJson('http://x/y', {}, { fetch: answer(500, ''), error: (c, m) => new AreaError(c, m) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AreaError);
  });
});

/** A server that takes the request and never answers; only the call's own signal ends it. */
const hung: typeof fetch = (_url, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)));

describe('a call ends, one way or the other', () => {
  test('an unanswered call fails as unavailable once its time is up', async () => {
    const started = Date.now();
    const e = await httpJson('http://x/y', { body: {} }, { fetch: hung, what: 'store', timeoutMs: 60 }).catch((x: unknown) => x);
    // The 60 ms limit is told in seconds, 0.06, and the name comes from the what option.
    expect(e).toMatchObject({ code: 'unavailable', message: 'the store did not answer within 0.06 s' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a body that never ends counts against the same time', async () => {
    // The status and headers arrive at once, but the stream neither yields nor closes until the
    // signal aborts. The call can end only if its time limit still runs while the body is being
    // read.
    const stalled: typeof fetch = async (_url, init) =>
      new Response(new ReadableStream({ start: (c) => init?.signal?.addEventListener('abort', () => c.error(init.signal!.reason)) }), { status: 200 });
    const e = await httpJson('http://x/y', {}, { fetch: stalled, timeoutMs: 60 }).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'unavailable' });
  });

  // The last column is the expected wait in milliseconds, so a header of 7 gives 7000; undefined
  // means the error must carry no wait, as for a 500 even with the header.
  test.each<[string, Response, number | undefined]>([
    ['503 with seconds', new Response('', { status: 503, headers: { 'retry-after': '7' } }), 7000],
    ['429 with our body and a date', new Response('{"error":{"code":"resource-exhausted","message":"slow down"}}', { status: 429, headers: { 'retry-after': new Date(Date.now() + 30_000).toUTCString() } }), 30_000],
    ['503 without the header', new Response('', { status: 503 }), undefined],
    ['500 with the header', new Response('', { status: 500, headers: { 'retry-after': '7' } }), undefined],
  ])('%s: the wait asked for rides on the error', async (_, res, wait) => {
    const e = (await httpJson('http://x/y', {}, { fetch: async () => res }).catch((x: unknown) => x)) as HttpError;
    expect(e).toBeInstanceOf(HttpError);
    // The margin is needed for the date row: toUTCString drops the milliseconds, and time passes
    // between building the table and running the row, so the wait comes out somewhat under 30000.
    if (wait === undefined) expect(e.retryAfterMs).toBeUndefined();
    else expect(Math.abs(e.retryAfterMs! - wait)).toBeLessThan(1500);
  });

  test('Retry-After that is neither seconds nor a date is ignored', () => {
    // Undefined rather than NaN, so a caller can tell that no usable wait was given.
    expect(retryAfterMs(new Response('', { headers: { 'retry-after': 'soon' } }))).toBeUndefined();
  });
});
