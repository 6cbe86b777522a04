/*
 * Checks the sign-in code from the session down to the two account choosers. Network access is
 * replaced by fakeFetch, whose route table decides what the server answers, and an absent route
 * plays the part of an unreachable server. Session tests share the browser's localStorage, emptied
 * before each test, and use flush to let asynchronous reports arrive. Chooser tests either post
 * window messages to a real frame or inject functions in place of the chooser dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionAuth, SESSION_KEY } from './session.ts';
import { AccountChooser } from './googleSignIn.ts';
import { showEmbeddedChooser } from './chooser.ts';
import type { AuthUser } from './types.ts';

const ann: AuthUser = { uid: 'U1', email: 'ann@example.com', displayName: 'Ann', photoURL: '' };

type Route = (init: RequestInit | undefined) => { status: number; body: unknown };

/**
 * Builds a fetch that looks up the exact URL in routes and records each call before the lookup, so
 * failed requests are listed too. The handler runs at request time and may inspect init.
 */
function fakeFetch(routes: Record<string, Route>) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init });
    const route = routes[url];
    // Rejects as a real fetch does on a network failure, which differs from an answer with an
    // error status. fakeFetch({}) therefore means offline.
    if (!route) throw new TypeError('Failed to fetch');
    const { status, body } = route(init);
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const unauthenticated = { status: 401, body: { error: { code: 'unauthenticated', message: 'No live session' } } };
/**
 * Waits for a timer task, so promise callbacks already queued run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns the live array: it is still empty on return if reports come later, and keeps growing as
 * they arrive.
 */
function states(auth: SessionAuth): (AuthUser | null)[] {
  const seen: (AuthUser | null)[] = [];
  auth.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

beforeEach(() => localStorage.clear());

describe('SessionAuth', () => {
  it('signs in, keeps the session across a reload, and signs out with the bearer token', async () => {
    const f = fakeFetch({
      '/auth/v1/session': () => ({ status: 200, body: { token: 'T1', user: ann, expiresAt: Date.now() + 86_400_000 } }),
      '/auth/v1/me': () => ({ status: 200, body: { user: ann } }),
      '/auth/v1/signout': () => ({ status: 200, body: {} }),
    });
    const first = new SessionAuth({ fetch: f.fetch });
    const seen = states(first);
    // Guards the timing: a listener must not be called from within onAuthStateChanged itself.
    expect(seen).toEqual([]); // the first state comes asynchronously
    await flush();
    expect(seen).toEqual([null]);
    expect(await first.signInWithCredential({ idToken: 'id', accessToken: 'a' })).toEqual(ann);
    // The exact match proves that the access token passed to signInWithCredential is not sent to
    // the server.
    expect(JSON.parse(f.calls[0]!.init!.body as string)).toEqual({ idToken: 'id' });
    expect(seen).toEqual([null, ann]);

    // A second instance over the same localStorage stands for a page reload. Its user and token
    // are read without awaiting anything, so the restore has to be synchronous.
    const reloaded = new SessionAuth({ fetch: f.fetch });
    expect(reloaded.currentUser).toEqual(ann);
    expect(reloaded.sessionToken()).toBe('T1');
    const seen2 = states(reloaded);
    await flush();
    // A single entry: the restored user is reported directly, with no null before it.
    expect(seen2).toEqual([ann]);

    await reloaded.signOut();
    const out = f.calls.find((c) => c.url === '/auth/v1/signout')!;
    expect((out.init!.headers as Record<string, string>).authorization).toBe('Bearer T1');
    expect(seen2).toEqual([ann, null]);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('drops a stored session that the server refuses, but keeps it when offline', async () => {
    const stored = JSON.stringify({ token: 'T1', user: ann, expiresAt: Date.now() + 86_400_000 });
    localStorage.setItem(SESSION_KEY, stored);
    const offline = new SessionAuth({ fetch: fakeFetch({}).fetch });
    await flush();
    expect(offline.currentUser).toEqual(ann);

    // Starts from the same stored entry as the offline instance, so this half also depends on that
    // one having left it in place.
    const refused = new SessionAuth({ fetch: fakeFetch({ '/auth/v1/me': () => unauthenticated }).fetch });
    const seen = states(refused);
    // Two turns leave room for the request, the reading of its body and the resulting state
    // change, which may span more than one task.
    await flush();
    await flush();
    expect(refused.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  // Each row spoils one thing. The first expired a millisecond ago; the last is valid for 1e6 ms,
  // nearly 17 minutes, so only its empty uid can cause the refusal.
  it.each([
    ['expired', JSON.stringify({ token: 'T1', user: ann, expiresAt: Date.now() - 1 })],
    ['damaged', '{not json'],
    ['without a uid', JSON.stringify({ token: 'T1', user: { ...ann, uid: '' }, expiresAt: Date.now() + 1e6 })],
  ])('starts signed out from a %s stored session', (_name, stored) => {
    localStorage.setItem(SESSION_KEY, stored);
    expect(new SessionAuth({ fetch: fakeFetch({}).fetch }).currentUser).toBeNull();
  });

  it('rejects a refused credential with its code and stays signed out', async () => {
    const auth = new SessionAuth({ fetch: fakeFetch({ '/auth/v1/session': () => unauthenticated }).fetch });
    // The expected code is the one inside the response body's error object, so it has to survive
    // into the rejection.
    await expect(auth.signInWithCredential({ idToken: 'bad', accessToken: '' })).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(auth.currentUser).toBeNull();
  });

  it('starts, signs in and out for the run where the browser blocks storage', async () => {
    // Makes the property access itself throw, not merely the methods of the object behind it.
    const blocked = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const throwing = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    // The other way storage can fail: the object is available, but each call on it throws.
    const broken = { getItem: throwing, setItem: throwing, removeItem: throwing } as unknown as Storage;
    try {
      const f = fakeFetch({
        '/auth/v1/session': () => ({ status: 200, body: { token: 'T1', user: ann, expiresAt: Date.now() + 1e6 } }),
        '/auth/v1/signout': () => ({ status: 200, body: {} }),
      });
      // The first instance falls back to the blocked global, the second receives the broken
      // object. Both must work from memory alone.
      for (const auth of [new SessionAuth({ fetch: f.fetch }), new SessionAuth({ fetch: f.fetch, storage: broken })]) {
        expect(auth.currentUser).toBeNull();
        await auth.signInWithCredential({ idToken: 'id', accessToken: '' });
        expect(auth.sessionToken()).toBe('T1');
        await auth.signOut();
        expect(auth.currentUser).toBeNull();
      }
    } finally {
      // Must run even after a failed assertion, or the localStorage.clear() before the next test
      // would throw as well.
      blocked.mockRestore();
    }
  });

  it('still signs out locally when the server cannot be reached', async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token: 'T1', user: ann, expiresAt: Date.now() + 1e6 }));
    // With no routes the sign-out request fails, yet signOut has to resolve and clear the user.
    const auth = new SessionAuth({ fetch: fakeFetch({}).fetch });
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
  });
});

describe('embedded chooser frame', () => {
  // A leftover overlay would be the first match for frame() in the next test.
  afterEach(() => document.body.replaceChildren());

  function frame(): HTMLIFrameElement {
    const f = document.querySelector<HTMLIFrameElement>('[data-tindaro-chooser] iframe');
    if (!f) throw new Error('no chooser frame');
    return f;
  }
  // Dispatches synchronously, so the chooser's handler has finished when post returns. The default
  // origin is the page's own; the source has to be given each time.
  const post = (data: unknown, source: MessageEventSource | null, origin = location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

  it('resolves with the chosen account and removes the overlay', async () => {
    const result = showEmbeddedChooser();
    expect(frame().getAttribute('src')).toBe('/auth/embedded/chooser');
    expect(frame().parentElement!.getAttribute('style')).toContain('z-index:2147483647');
    const msg = { type: 'tindaro-chooser', idToken: 'ID', account: { email: 'ann@example.com', name: 'Ann', picture: '' } };
    // All three posts carry the same message, so the result alone could not tell which was
    // accepted. The repeated frame() call does: had an earlier post closed the overlay, it would
    // throw.
    post(msg, window); // not from the frame
    post(msg, frame().contentWindow, 'https://evil.example');
    post(msg, frame().contentWindow);
    await expect(result).resolves.toEqual({ idToken: 'ID', account: msg.account });
    expect(document.querySelector('[data-tindaro-chooser]')).toBeNull();
  });

  it('resolves with null on cancel', async () => {
    const result = showEmbeddedChooser();
    post({ type: 'tindaro-chooser', cancelled: true }, frame().contentWindow);
    await expect(result).resolves.toBeNull();
  });
});

describe('AccountChooser', () => {
  const embeddedConfig = { '/auth/v1/config': () => ({ status: 200, body: { mode: 'embedded', clientId: 'tindaro-embedded' } }) };

  it('gives the chosen account and its ID token, and forgets it at disconnect', async () => {
    const chooser = vi.fn(async () => ({ idToken: 'ID', account: { email: 'ann@example.com', name: 'Ann', picture: 'p' } }));
    const c = new AccountChooser({ fetch: fakeFetch(embeddedConfig).fetch, embeddedChooser: chooser });
    const account = await c.signIn();
    expect(account).toEqual({ email: 'ann@example.com', displayName: 'Ann', photoURL: 'p' });
    expect((await c.tokens(account!)).idToken).toBe('ID');
    await c.disconnect();
    // The same account object is refused after disconnect, since the grant is held in the chooser
    // and not in the account.
    await expect(c.tokens(account!)).rejects.toMatchObject({ code: 'unauthenticated' });
    await c.signIn();
    // Two calls show that the second sign-in asked again instead of reusing the earlier choice.
    expect(chooser).toHaveBeenCalledTimes(2);
  });

  it('gives null when the chooser is cancelled', async () => {
    const c = new AccountChooser({ fetch: fakeFetch(embeddedConfig).fetch, embeddedChooser: async () => null });
    expect(await c.signIn()).toBeNull();
  });

  it('uses Google with the configured client id and revokes at disconnect', async () => {
    // Imitates the middle part of an ID token, whose base64 carries no padding. The "h" and "s"
    // around it can be arbitrary because tokenClaims reads the middle part alone.
    const claims = btoa(JSON.stringify({ email: 'bob@example.com', name: 'Bob', picture: '' })).replace(/=+$/, '');
    const googleChooser = vi.fn(async () => `h.${claims}.s`);
    const revoke = vi.fn(async () => undefined);
    const f = fakeFetch({ '/auth/v1/config': () => ({ status: 200, body: { mode: 'google', clientId: 'cid' } }) });
    const c = new AccountChooser({ fetch: f.fetch, googleChooser, revoke });
    const account = await c.signIn();
    expect(googleChooser).toHaveBeenCalledWith('cid');
    expect(account).toEqual({ email: 'bob@example.com', displayName: 'Bob', photoURL: '' });
    await c.disconnect();
    // Disconnect clears the grant before revoking, so this also checks that the email was kept for
    // the call.
    expect(revoke).toHaveBeenCalledWith('bob@example.com');
  });
});
