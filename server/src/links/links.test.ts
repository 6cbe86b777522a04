/*
 * Drives the short link plugin over HTTP through one test server, then checks WindowLimiter alone
 * with hand-picked times. The server, its limiter and the clock variable are shared by the HTTP
 * tests, so each test signs in under user names of its own and does not eat into another's
 * allowance of three links. Most tests make a link with one helper and open its path with the
 * other. The clock stands still except where the allowance test moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/helpers.ts';
import type { TestServer } from '../../test/helpers.ts';
import { CREATE_ROUTE, linksPlugin } from './index.ts';
import { WindowLimiter } from './limiter.ts';

const ORIGIN = 'https://tindaro.example';
let s: TestServer;
let now = 1_700_000_000_000;
beforeAll(async () => {
  s = await testServer({
    env: { TINDARO_PUBLIC_ORIGIN: `${ORIGIN},https://www.tindaro.example` },
    // The arrow reads the variable at each call, so assigning to it later moves the server's time
    // without timers or waiting.
    clock: () => now,
    plugins: [linksPlugin({ maxPerWindow: 3, windowMs: 60_000 })],
  });
});
afterAll(() => s.close());

/**
 * Passing null as uid leaves out the authorization header, which makes the caller anonymous.
 * Fields in extra land beside link in the body, to try the check for unknown fields.
 */
const make = (link: unknown, uid: string | null = 'u1', extra: object = {}) =>
  s.app.inject({
    method: 'POST',
    url: CREATE_ROUTE,
    headers: { 'content-type': 'application/json', ...(uid ? { authorization: `Bearer token-${uid}` } : {}) },
    payload: JSON.stringify({ link, ...extra }),
  });
const open = (path: string) => s.app.inject({ method: 'GET', url: path });

describe('short links', () => {
  it('a made link opens a page with the preview tags that goes on to the deep link', async () => {
    const res = await make(`${ORIGIN}/?uid=a%26b`, 'maker');
    expect(res.statusCode).toBe(200);
    const { shortLink } = res.json<{ shortLink: string }>();
    expect(shortLink).toMatch(new RegExp(`^${ORIGIN}/l/[A-Za-z0-9]{10}$`));
    const code = shortLink.slice(`${ORIGIN}/l/`.length);
    expect(code).not.toContain('maker');

    const page = await open(new URL(shortLink).pathname);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toBe("default-src 'none'");
    // The deep link holds %26 rather than a bare ampersand, so escaping leaves it unchanged and it
    // can be matched letter for letter.
    for (const tag of [
      '<meta property="og:title" content="The Best Dogecoin Paying Faucet App">',
      '<meta property="og:description" content="You can Earn unlimited Dogecoin using this App">',
      `<meta property="og:image" content="${ORIGIN}/assets/images/app_logo.png">`,
      `<meta property="og:url" content="${shortLink}">`,
      '<meta name="twitter:card" content="summary">',
      '<meta name="twitter:title" content="The Best Dogecoin Paying Faucet App">',
      '<meta name="twitter:description" content="You can Earn unlimited Dogecoin using this App">',
      `<meta name="twitter:image" content="${ORIGIN}/assets/images/app_logo.png">`,
      `<meta http-equiv="refresh" content="0; url=${ORIGIN}/?uid=a%26b">`,
      `<a href="${ORIGIN}/?uid=a%26b">`,
    ]) expect(page.body).toContain(tag);
  });

  it('two links for the same deep link get different codes', async () => {
    const a = (await make(`${ORIGIN}/?uid=twice`, 'twice')).json<{ shortLink: string }>().shortLink;
    const b = (await make(`${ORIGIN}/?uid=twice`, 'twice')).json<{ shortLink: string }>().shortLink;
    expect(a).not.toBe(b);
    expect((await open(new URL(b).pathname)).body).toContain('url=https://tindaro.example/?uid=twice');
  });

  it('markup in a deep link cannot leave its attribute', async () => {
    const res = await make(`${ORIGIN}/?uid="><script>alert(1)</script>'`, 'xss');
    const page = await open(new URL(res.json<{ shortLink: string }>().shortLink).pathname);
    // The page's own markup never holds these sequences, because its tags stand on separate lines
    // and the anchor is followed by text. Putting two tags side by side in previewPage would fail
    // this test.
    expect(page.body).not.toMatch(/<script|"><|'>/);
  });

  // The first code fits CODE_PATTERN and is looked up in vain. The second has 5 characters where
  // at least 8 are needed, and the third holds more than letters and digits, so neither reaches
  // the engine.
  it.each([
    ['an unknown code', '/l/ZZZZZZZZZZ'],
    ['a code of the wrong shape', '/l/short'],
    ['a code with other characters', '/l/abc%2F..%2Fdef'],
  ])('%s answers a plain 404 page', async (_name, path) => {
    const res = await open(path);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Link not found');
  });

  // The origin of an address leaves out its credentials, so that case passes the origin comparison
  // and is refused only by the separate username and password check.
  it.each([
    ['another origin', 'https://evil.example/?uid=u1', 400],
    ['our host on another port', 'https://tindaro.example:444/?uid=u1', 400],
    ['our host over plain http', 'http://tindaro.example/?uid=u1', 400],
    ['credentials in the address', 'https://x:y@tindaro.example/', 400],
    ['a script address', 'javascript:alert(1)', 400],
    ['not an address', 'tindaro.example/?uid=u1', 400],
    ['not a text', 42, 400],
  ])('a deep link to %s is refused', async (_name, link, status) => {
    // Seven refusals under one user still answer 400 and not 429, because the link is checked
    // before the limiter counts anything.
    expect((await make(link, 'refused')).statusCode).toBe(status);
  });

  it('a second configured origin is ours too; unknown fields and anonymous callers are refused', async () => {
    expect((await make('https://www.tindaro.example/?uid=w', 'www')).statusCode).toBe(200);
    expect((await make(`${ORIGIN}/?uid=u1`, 'extra', { title: 'Payment sent' })).statusCode).toBe(400);
    const anon = await make(`${ORIGIN}/?uid=u1`, null);
    expect(anon.statusCode).toBe(401);
    expect(anon.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('each user may make only so many links a window; others are not held back', async () => {
    for (let i = 0; i < 3; i++) expect((await make(`${ORIGIN}/?uid=busy`, 'busy')).statusCode).toBe(200);
    const refused = await make(`${ORIGIN}/?uid=busy`, 'busy');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
    // The clock has not moved since the first link, so the wait is the full 60,000 ms and the
    // header says 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await make(`${ORIGIN}/?uid=calm`, 'calm')).statusCode).toBe(200);
    // Exactly one window later is enough: the limiter starts a new window once the elapsed time
    // reaches windowMs.
    now += 60_000;
    expect((await make(`${ORIGIN}/?uid=busy`, 'busy')).statusCode).toBe(200);
  });
});

describe('WindowLimiter', () => {
  it('keeps its table bounded, forgetting the oldest keys first', () => {
    const l = new WindowLimiter(1, 1000, 2);
    expect(l.admit('a', 0)).toBe(0);
    expect(l.admit('b', 1)).toBe(0);
    expect(l.admit('c', 2)).toBe(0); // 'a' is forgotten to make room
    // The key is admitted inside its old window because its entry is gone. Adding it makes three
    // entries again, so 'b' is dropped and 'c' stays.
    expect(l.admit('a', 3)).toBe(0);
    // The window of 'c' began at 2 and its one admission is used, so the wait is 2 + 1000 - 4 =
    // 998.
    expect(l.admit('c', 4)).toBe(998);
  });
});
