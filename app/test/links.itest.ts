/*
 * Runs the app's link service against the test server and against a made-up address. The first
 * test signs in over plain HTTP, has a short link made, opens it and then provokes two refusals.
 * The second needs no server, as the page address is passed in.
 */
import { describe, expect, inject, it } from 'vitest';
import { createLinkService } from '../src/platform/links/index.ts';

const base = inject('serverUrl');

async function sessionToken(): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
  // The time in the address gives each run its own account; the id token is then exchanged for the
  // session token that the link service sends.
  const { idToken } = await post('/auth/embedded/token', { email: `links.${Date.now()}@example.com`, name: 'Linker', picture: '' });
  return (await post('/auth/v1/session', { idToken })).token!;
}

const params = (link: string) => ({ uriPrefix: '', link, androidPackageName: '', socialTitle: '', socialDescription: '', socialImageLink: '' });

describe('the link service against the server', () => {
  it('makes a short link of our origin, and reports refusals with their codes', async () => {
    const token = await sessionToken();
    const links = createLinkService({ baseUrl: base, token: () => token });
    const short = await links.buildShortLink(params(`${base}/?uid=me`));
    expect(short).toMatch(new RegExp(`^${base}/l/[A-Za-z0-9]{10}$`));
    const page = await fetch(short);
    // The short link's page has to carry the full target, query included, not just answer.
    expect(await page.text()).toContain(`url=${base}/?uid=me`);

    await expect(links.buildShortLink(params('https://elsewhere.example/?uid=me'))).rejects.toMatchObject({ code: 'invalid-argument' });
    // The same link that was accepted above, so the missing session is what causes this refusal.
    const anonymous = createLinkService({ baseUrl: base, token: () => null });
    await expect(anonymous.buildShortLink(params(`${base}/?uid=me`))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('takes a referral address that opened the app as its link, and nothing else', async () => {
    const at = (address: string) => createLinkService({ location: () => address }).getInitialLink();
    // The escaped `%26` must be decoded after the query is split: decoded earlier, `uid=a&b` would
    // yield just `a`.
    expect((await at('https://tindaro.example/?uid=a%26b'))?.link.searchParams.get('uid')).toBe('a&b');
    expect(await at('https://tindaro.example/')).toBeNull();
  });
});
