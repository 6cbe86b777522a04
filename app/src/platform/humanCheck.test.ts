import { describe, expect, test, vi } from 'vitest';
import { HUMAN_CHECK_HEADER, HumanCheck } from './humanCheck.ts';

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
});
