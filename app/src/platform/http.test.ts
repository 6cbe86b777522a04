import { describe, expect, test } from 'vitest';
import { HttpError, httpJson } from './http.ts';

const answer = (status: number, body: string) => async () => new Response(body, { status });

async function codeOf(fetchImpl: typeof fetch): Promise<string> {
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
    class AreaError extends HttpError {}
    let seen: RequestInit | undefined;
    const ok = await httpJson<{ v: number }>('http://x/y', { token: 't1', body: { a: 1 } }, {
      fetch: async (_url, init) => {
        seen = init;
        return new Response('{"v":1}');
      },
    });
    expect(ok).toEqual({ v: 1 });
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { authorization: 'Bearer t1', 'content-type': 'application/json' } });
    const e = await httpJson('http://x/y', {}, { fetch: answer(500, ''), error: (c, m) => new AreaError(c, m) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AreaError);
  });
});
