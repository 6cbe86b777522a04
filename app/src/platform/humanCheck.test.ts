/*
 * Drives `HumanCheck` through `headers` alone, with the settings request, the script loader and
 * the widget API replaced by fakes, so nothing reaches a network. The fake widget plays the
 * provider: it is given the params that `solve` builds and calls one of their callbacks, which
 * settles the promise `solve` waits on. The tests then look at the header or the rejection that
 * comes out, and at the calls the fakes recorded. No `doc` is passed, so widgets are put into the
 * global `document` of the test environment.
 */
import { describe, expect, test, vi } from 'vitest';
import { HUMAN_CHECK_HEADER, HumanCheck } from './humanCheck.ts';

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const json = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status: 200 }));

describe('the human check before a claim', () => {
  test('off on the server: no header, and no script is ever loaded', async () => {
    const loadScript = vi.fn(async () => {});
    const check = new HumanCheck({ session: () => 's1', fetch: json({ enabled: false }), loadScript });
    expect(await check.headers('nextClaim')).toEqual({});
    expect(loadScript).not.toHaveBeenCalled();
  });

  test.each([
    ['turnstile', { action: 'sumTimer', cData: 'b-1', sitekey: 'site' }, 'challenges.cloudflare.com'],
    ['hcaptcha', { size: 'invisible', sitekey: 'site' }, 'js.hcaptcha.com'],
  ] as const)('%s: loads its widget once, renders it for the page and the user, and sends the token', async (provider, params, host) => {
    const fetch = json({ enabled: true, provider, siteKey: 'site', binding: 'b-1' });
    const loadScript = vi.fn(async () => {});
    const render = vi.fn((_el: HTMLElement, p: Record<string, unknown>) => {
      // Turnstile answers from `render` itself, while the invisible hCaptcha widget stays silent
      // until `execute`. The token repeats the action, so `tok-sumTimer` shows that the page's
      // action reached the widget.
      if (provider === 'turnstile') (p.callback as (t: string) => void)(`tok-${String(p.action)}`);
      return 'w1';
    });
    const execute = vi.fn(() => (render.mock.calls.at(-1)![1].callback as (t: string) => void)('tok-h'));
    const check = new HumanCheck({ session: () => 's1', fetch, loadScript, api: () => ({ render, execute }) });
    const first = await check.headers('sumTimer');
    await check.headers('sumTimer');
    expect(first).toEqual({ [HUMAN_CHECK_HEADER]: provider === 'turnstile' ? 'tok-sumTimer' : 'tok-h' });
    expect(render.mock.calls[0]![1]).toMatchObject(params);
    expect(String((loadScript.mock.calls as unknown as string[][])[0]![0])).toContain(host);
    // The settings are asked once, with the session.
    expect(fetch).toHaveBeenCalledTimes(1);
    // `httpJson` hands over a plain object with lower-case names, so the key is matched exactly as
    // written.
    expect((fetch.mock.calls as unknown as Array<[string, RequestInit]>)[0]![1].headers).toMatchObject({ authorization: 'Bearer s1' });
  });

  test('a widget that fails rejects, so the page shows its failure', async () => {
    const render = vi.fn((_el: HTMLElement, p: Record<string, unknown>) => {
      (p['error-callback'] as () => void)();
      return 'w1';
    });
    const check = new HumanCheck({ session: () => 's1', fetch: json({ enabled: true, provider: 'turnstile', siteKey: 'k', binding: 'b' }), loadScript: async () => {}, api: () => ({ render }) });
    await expect(check.headers('nextClaim')).rejects.toThrow('the human check failed');
  });

  test.each([
    ['turnstile', 'timeout-callback'],
    ['hcaptcha', 'close-callback'],
    ['hcaptcha', 'chalexpired-callback'],
  ])('%s: a challenge left unfinished (%s) ends the try instead of leaving it waiting', async (provider, callback) => {
    const render = vi.fn((_el: HTMLElement, p: Record<string, unknown>) => {
      // If `solve` did not pass this callback for the provider, the call would throw a TypeError
      // and the rejection would not say "not finished".
      (p[callback] as () => void)();
      return 'w1';
    });
    const check = new HumanCheck({ session: () => 's1', fetch: json({ enabled: true, provider, siteKey: 'k', binding: 'b' }), loadScript: async () => {}, api: () => ({ render, execute: () => {} }) });
    await expect(check.headers('nextClaim')).rejects.toThrow('not finished');
  });

  // An empty body gives the error the fallback code `internal`, while the second body brings a
  // code of its own. Both must switch the check off, because the decision rests on the HTTP status
  // 404.
  test.each([
    ['without a body', new Response('', { status: 404 })],
    ['with the store error body', new Response(JSON.stringify({ error: { code: 'not-found', message: 'no route GET /abuse/v1/human-check' } }), { status: 404 })],
  ])('an older server without the route (404 %s): the check is off', async (_what, answer) => {
    const loadScript = vi.fn(async () => {});
    const check = new HumanCheck({ session: () => 's1', fetch: vi.fn(async () => answer), loadScript });
    expect(await check.headers('nextClaim')).toEqual({});
    expect(loadScript).not.toHaveBeenCalled();
  });

  test('another failure to ask is no answer: the claim fails, and the next one asks again', async () => {
    // A 502 without an error body becomes `unavailable`. The failed request is forgotten before
    // the caller sees the rejection, so the next claim fetches again and the count reaches 2.
    const fetch = vi.fn(async () => new Response('', { status: 502 }));
    const check = new HumanCheck({ session: () => 's1', fetch, loadScript: async () => {} });
    await expect(check.headers('nextClaim')).rejects.toMatchObject({ code: 'unavailable' });
    fetch.mockImplementation(async () => new Response(JSON.stringify({ enabled: false }), { status: 200 }));
    expect(await check.headers('nextClaim')).toEqual({});
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('every claim gets a widget and a token of its own; a new session asks for its own binding', async () => {
    let session = 's1';
    const fetch = vi.fn(async () => new Response(JSON.stringify({ enabled: true, provider: 'turnstile', siteKey: 'k', binding: `b-${session}` }), { status: 200 }));
    let n = 0;
    const render = vi.fn((_el: HTMLElement, p: Record<string, unknown>) => {
      // The token is handed over before `render` returns the id, but `solve` resumes only
      // afterwards, so its cleanup can still remove `w1`.
      (p.callback as (t: string) => void)(`tok-${++n}`);
      return `w${n}`;
    });
    const remove = vi.fn();
    const check = new HumanCheck({ session: () => session, fetch, loadScript: async () => {}, api: () => ({ render, remove }) });
    expect(await check.headers('nextClaim')).toEqual({ [HUMAN_CHECK_HEADER]: 'tok-1' });
    expect(await check.headers('nextClaim')).toEqual({ [HUMAN_CHECK_HEADER]: 'tok-2' });
    expect(remove.mock.calls).toEqual([['w1'], ['w2']]);
    expect(document.querySelectorAll('[data-testid="human-check"]')).toHaveLength(0);
    session = 's2';
    await check.headers('hourlyTimer');
    // Both claims under `s1` share one settings answer; the changed session makes the third ask
    // again, which brings `b-s2`.
    expect(render.mock.calls.map((c) => c[1].cData)).toEqual(['b-s1', 'b-s1', 'b-s2']);
  });
});
