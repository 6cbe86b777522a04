/*
 * Tests the building of referral links and the handling of incoming ones, using hand-made link
 * services in place of the platform's. What the handler did is read from captured debug lines,
 * since it returns nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Auth } from '../platform/auth/types.ts';
import type { LinkService, PendingLinkData } from '../platform/links/index.ts';
import { captureDebug } from '../utils/debug.ts';
import { DynamicServices, referralDeepLink } from './DynamicServices.ts';

/**
 * Renewed before every test and stopped after it, so the lines of one test do not show up in the
 * next.
 */
let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

describe('referral deep links', () => {
  it.each([
    ['abc', 'https://tindaro.example/?uid=abc'],
    ['a&b=c#d', 'https://tindaro.example/?uid=a%26b%3Dc%23d'],
    ['x y/z?', 'https://tindaro.example/?uid=x%20y%2Fz%3F'],
  ])('the uid %j is one query value', (uid, link) => {
    // encodeURIComponent turns "a&b=c#d" into "a%26b%3Dc%23d". The second check decodes the link
    // again, proving that the uid survives the round trip whole.
    expect(referralDeepLink(uid, 'https://tindaro.example')).toBe(link);
    expect(new URL(link).searchParams.get('uid')).toBe(uid);
  });
});

describe('DynamicServices', () => {
  const incoming = (address: string): PendingLinkData => ({ link: new URL(address) });

  it('logs the link that opened the app and the ones that arrive later, and their errors', async () => {
    // Collects the callbacks passed to onLink, so the test can deliver links and errors itself
    // once the initial link has been handled.
    const later: Array<(d: PendingLinkData | null) => void> = [];
    const errors: Array<(e: Error) => void> = [];
    const links: LinkService = {
      buildShortLink: () => Promise.reject(new Error('unused')),
      getInitialLink: async () => incoming('https://tindaro.example/?uid=a%26b'),
      onLink: (next, error) => {
        later.push(next);
        errors.push(error);
        return () => undefined;
      },
    };
    await new DynamicServices({ auth: {} as Auth, links }).handleDynamicLinks();
    later[0]!(incoming('https://tindaro.example/?uid=zed'));
    // A null link adds just the " Handling The DeepLink" line, which is why that line stands alone
    // before the error in the expected list.
    later[0]!(null);
    errors[0]!(new Error('bad link'));
    expect(debug.lines).toEqual([
      ' Handling The DeepLink',
      'handle DeepLink In |  deepLink: https://tindaro.example/?uid=a%26b',
      'handle DeepLink |  Uid: a&b',
      ' Handling The DeepLink',
      'handle DeepLink In |  deepLink: https://tindaro.example/?uid=zed',
      'handle DeepLink |  Uid: zed',
      ' Handling The DeepLink',
      'Dynamick Link Error Error: bad link',
    ]);
  });

  it('asks for a short link of the signed-in user’s deep link and logs it', async () => {
    const asked: string[] = [];
    const links = {
      buildShortLink: async (p: { link: string }) => {
        asked.push(p.link);
        return 'https://tindaro.example/l/AbCdEfGhIj';
      },
    } as unknown as LinkService;
    const auth = { currentUser: { uid: 'u 1', email: '', displayName: '', photoURL: '' } } as Auth;
    expect(await new DynamicServices({ auth, links }).createDynamicLinks()).toBe('https://tindaro.example/l/AbCdEfGhIj');
    // The uid "u 1" contains a space, so this also shows that the link passed to the service is
    // the encoded one.
    expect(asked).toEqual([referralDeepLink('u 1')]);
    expect(debug.lines).toEqual(['Short Link https://tindaro.example/l/AbCdEfGhIj']);
    // With nobody signed in the call rejects before a link is requested.
    await expect(new DynamicServices({ auth: { currentUser: null } as Auth, links }).createDynamicLinks()).rejects.toThrow();
  });
});
