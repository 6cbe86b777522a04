/*
 * Exercises sign-in end to end: tests send requests through Fastify's in-process `inject` or call
 * the auth service directly, then inspect the answers and the stored documents. `start` builds the
 * service and its app over three pieces of shared state, the temporary data directory, the
 * in-memory engine and the `now` clock, which are renewed before each test. Calling `start` twice
 * in one test therefore acts as a restart on the same data. Tokens are mostly signed with the
 * embedded issuer's own key, which is read from the data directory, so `start` has to run before
 * `issuerKey`.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { AJV_OPTIONS, installErrorHandling } from '../http/errors.ts';
import { createLocalJWKSet, exportJWK, exportSPKI, generateKeyPair, importJWK, SignJWT } from 'jose';
import type { CryptoKey, JWTPayload } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields, Write } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc } from '../store/engine.ts';
import { createAuth } from './index.ts';
import type { AuthOptions } from './index.ts';
import type { AuthService } from './types.ts';
import { EMBEDDED_KEY_FILE } from './keys.ts';

/** Just enough of an engine for sign-in: documents by path, checks inside the commit. */
function memoryEngine(): Engine & { docs: Map<string, Fields> } {
  const docs = new Map<string, Fields>();
  return {
    docs,
    // The stored fields are handed out by reference, not copied, so a caller that changes `data`
    // changes the store as well.
    async get(path) {
      const data = docs.get(path);
      return data ? ({ path, id: path.split('/').pop()!, data } satisfies StoredDoc) : null;
    },
    async query() {
      return [];
    },
    // Works in three steps: describe each write as a before/after pair, run the check on those
    // pairs, then apply them. Nothing touches `docs` until the check has passed.
    async commit(writes: Write[], check) {
      const changes: Change[] = writes.map((w) => {
        // A set replaces the whole document and does not look at a merge option. `before` is null
        // when the path is new, which is how a check can tell a creation from an overwrite.
        if (w.op === 'set') return { path: w.path, before: docs.get(w.path) ?? null, after: w.data as Fields };
        if (w.op === 'delete') return { path: w.path, before: docs.get(w.path) ?? null, after: null };
        throw new Error(`unsupported write ${w.op}`);
      });
      // A check that throws rejects the commit here, before the loop below, so a refused commit
      // leaves every document as it was. The check's `get` sees the state before the writes.
      await check?.(changes, { get: (p) => Promise.resolve(docs.get(p) ?? null) });
      for (const c of changes) {
        if (c.after) docs.set(c.path, c.after);
        else docs.delete(c.path);
      }
      return { paths: changes.map((c) => c.path), changes };
    },
    // Returns an unsubscribe function that does nothing; listeners are never called, so no test
    // here can rely on commit notifications.
    onCommit: () => () => undefined,
    async close() {},
  };
}

const ORIGIN = 'http://localhost:8080';
/**
 * Has to equal the issuer the service derives from `publicOrigin`, which `start` sets to `ORIGIN`;
 * otherwise the good tokens would be refused too.
 */
const ISSUER = `${ORIGIN}/auth/embedded`;
const AUD = 'tindaro-embedded';
/**
 * Borrows the logger of a Fastify instance with logging off, which has the right type and prints
 * nothing.
 */
const silent = Fastify({ logger: false }).log;

let dataDir: string;
/**
 * Milliseconds, read by the service through a closure, so a test moves time by assigning to it,
 * without timers.
 */
let now: number;
let engine: ReturnType<typeof memoryEngine>;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tindaro-auth-'));
  // Months count from zero in `Date.UTC`, so this is noon on 10 January 2026. A fixed time keeps
  // the expiry sums exact.
  now = Date.UTC(2026, 0, 10, 12, 0, 0);
  engine = memoryEngine();
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Overrides in `extra` are spread last and win over the defaults. The promise rejects when
 * `createAuth` refuses the options, which the loopback tests depend on.
 */
async function start(extra: Partial<AuthOptions> = {}): Promise<{ app: FastifyInstance; auth: AuthService }> {
  const auth = await createAuth({
    engine, dataDir, publicOrigin: ORIGIN, host: '127.0.0.1', allowEmbeddedRemote: false,
    sessionTtlDays: 30, clock: () => now, log: silent, ...extra,
  });
  const app = Fastify({ logger: false, ajv: AJV_OPTIONS });
  // Installed before the auth routes are registered, so that their failures come out in the `{
  // error: { code, message } }` shape the tests compare.
  installErrorHandling(app);
  await auth.register(app);
  await app.ready();
  return { app, auth };
}

/**
 * Reads the private key from the file that the service writes at its start; called before `start`,
 * it fails because the file does not exist yet.
 */
async function issuerKey(): Promise<CryptoKey> {
  const file = JSON.parse(await readFile(join(dataDir, EMBEDDED_KEY_FILE), 'utf8'));
  return (await importJWK(file.privateJwk, 'ES256')) as CryptoKey;
}

/**
 * Claims the embedded issuer would stand behind, valid for an hour from `now`. JWT times are in
 * seconds, hence the division. Overriding a claim with undefined removes it, since JSON leaves
 * such fields out; the cases without expiry or e-mail use this.
 */
const goodClaims = (over: JWTPayload = {}): JWTPayload => ({
  iss: ISSUER, aud: AUD, sub: 'subject-1', email: 'ann@example.com', email_verified: true, name: 'Ann',
  picture: 'https://example.com/a.png', iat: Math.floor(now / 1000), exp: Math.floor(now / 1000) + 3600, ...over,
});

async function sign(claims: JWTPayload, key: CryptoKey | Uint8Array, alg = 'ES256'): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg }).sign(key);
}

/**
 * Encodes one JWT segment by hand, for the unsigned token that `SignJWT` is not used to make.
 */
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

async function exchange(app: FastifyInstance, idToken: string) {
  return app.inject({ method: 'POST', url: '/auth/v1/session', payload: { idToken } });
}

describe('ID token checks', () => {
  // Each row holds a function rather than a token, because signing needs the key file and the
  // current `now`, and neither is ready when the table is built.
  it.each<[string, () => Promise<string>]>([
    ['a wrong signature', async () => sign(goodClaims(), (await generateKeyPair('ES256')).privateKey)],
    ['a wrong issuer', async () => sign(goodClaims({ iss: 'https://evil.example/auth/embedded' }), await issuerKey())],
    ['a wrong audience', async () => sign(goodClaims({ aud: 'someone-else' }), await issuerKey())],
    ['an expired token', async () => sign(goodClaims({ exp: Math.floor(now / 1000) - 120 }), await issuerKey())],
    ['a token not yet valid', async () => sign(goodClaims({ nbf: Math.floor(now / 1000) + 600 }), await issuerKey())],
    ['a token without expiry', async () => sign(goodClaims({ exp: undefined }), await issuerKey())],
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(goodClaims())}.`],
    ['HS256 keyed with the public key', async () => {
      // The public key's PEM text serves as the HMAC secret here. A verifier that let the token's
      // header choose the algorithm could accept it, so the refusal shows that the algorithm is
      // fixed by the service. The key is imported as extractable because `exportSPKI` needs that.
      const file = JSON.parse(await readFile(join(dataDir, EMBEDDED_KEY_FILE), 'utf8'));
      const pem = await exportSPKI((await importJWK(file.publicJwk, 'ES256', { extractable: true })) as CryptoKey);
      return sign(goodClaims(), new TextEncoder().encode(pem), 'HS256');
    }],
    ['an unverified e-mail', async () => sign(goodClaims({ email_verified: false }), await issuerKey())],
    ['email_verified as text', async () => sign(goodClaims({ email_verified: 'true' }), await issuerKey())],
    ['a token with no e-mail', async () => sign(goodClaims({ email: undefined }), await issuerKey())],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_name, make) => {
    // The service must start before `make` runs, as it creates the key that most rows sign with.
    const { app, auth } = await start();
    const token = await make();
    const res = await exchange(app, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
    // The operators' console checks its ID tokens the same way.
    await expect(auth.verify!(token)).rejects.toMatchObject({ code: 'unauthenticated' });
    // A refusal must also leave no trace: the status alone would not show a session stored before
    // the check failed.
    expect([...engine.docs.keys()].some((k) => k.startsWith('__sessions__/'))).toBe(false);
  });

  it('accepts a good token, within a small clock skew', async () => {
    const { app } = await start();
    // Expired 10 seconds ago and still accepted, while the table above refuses 120 seconds, so the
    // tolerance lies between the two.
    const res = await exchange(app, await sign(goodClaims({ exp: Math.floor(now / 1000) - 10 }), await issuerKey()));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'ann@example.com', displayName: 'Ann', photoURL: 'https://example.com/a.png' });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Thirty days from `start`'s `sessionTtlDays`, in milliseconds: 30 × 86,400,000 =
    // 2,592,000,000 after `now`. The token's own one-hour lifetime plays no part.
    expect(body.expiresAt).toBe(now + 30 * 86_400_000);
  });

  it('verifies a token for the console without opening a user session', async () => {
    const { auth } = await start();
    const identity = await auth.verify!(await sign(goodClaims(), await issuerKey()));
    expect(identity).toEqual({ iss: ISSUER, sub: 'subject-1', email: 'ann@example.com', name: 'Ann', picture: 'https://example.com/a.png' });
    // Neither prefix may appear: checking a console token must not create a user account as a side
    // effect.
    expect([...engine.docs.keys()].some((k) => k.startsWith('__sessions__/') || k.startsWith('__accounts__/'))).toBe(false);
  });

  it('refuses an empty or missing idToken as a bad request', async () => {
    const { app } = await start();
    // A number is refused, never turned into a text.
    for (const payload of [{}, { idToken: '' }, { token: 'x' }, { idToken: 12345 }]) {
      const res = await app.inject({ method: 'POST', url: '/auth/v1/session', payload });
      // Malformed input gets 400, unlike a well-formed request whose token fails verification,
      // which gets 401.
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('invalid-argument');
    }
  });
});

describe('accounts and sessions', () => {
  it('keeps one uid per account and another for a different account', async () => {
    const { app } = await start();
    const key = await issuerKey();
    const first = (await exchange(app, await sign(goodClaims(), key))).json();
    // Same subject with a new display name: the uid must hold, while each exchange still opens a
    // session with its own token.
    const again = (await exchange(app, await sign(goodClaims({ name: 'Ann B' }), key))).json();
    const other = (await exchange(app, await sign(goodClaims({ sub: 'subject-2', email: 'bob@example.com' }), key))).json();
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.token).not.toBe(first.token);
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it('stores only the hash of a session token', async () => {
    const { app } = await start();
    const { token } = (await exchange(app, await sign(goodClaims(), await issuerKey()))).json();
    // Serializes paths as well as fields, so the token may not show up in a document's key either.
    const stored = JSON.stringify([...engine.docs]);
    expect(stored).not.toContain(token);
    expect([...engine.docs.keys()].filter((k) => k.startsWith('__sessions__/'))).toHaveLength(1);
  });

  it('resolves a live session, and sign-out revokes it', async () => {
    const { app, auth } = await start();
    const { token, user } = (await exchange(app, await sign(goodClaims(), await issuerKey()))).json();
    expect(await auth.resolve(token)).toEqual({ kind: 'user', uid: user.uid, email: 'ann@example.com' });
    const me = await app.inject({ url: '/auth/v1/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.json()).toEqual({ user });

    const out = await app.inject({ method: 'POST', url: '/auth/v1/signout', headers: { authorization: `Bearer ${token}` } });
    expect(out.statusCode).toBe(200);
    // A revoked token resolves to anonymous instead of throwing; it is the `/me` route that turns
    // this into a 401.
    expect(await auth.resolve(token)).toEqual({ kind: 'anonymous' });
    const after = await app.inject({ url: '/auth/v1/me', headers: { authorization: `Bearer ${token}` } });
    expect(after.statusCode).toBe(401);
    expect(after.json().error.code).toBe('unauthenticated');
  });

  it('treats missing and unknown tokens as anonymous', async () => {
    const { auth } = await start();
    for (const t of [undefined, '', 'nope', 'x'.repeat(5000)]) expect(await auth.resolve(t)).toEqual({ kind: 'anonymous' });
  });

  it('ends a session at its expiry and deletes it', async () => {
    const { app, auth } = await start({ sessionTtlDays: 1 });
    const { token } = (await exchange(app, await sign(goodClaims(), await issuerKey()))).json();
    // One millisecond short of the one-day lifetime, the session still works. One more and it is
    // gone, so the expiry instant itself already counts as expired.
    now += 86_400_000 - 1;
    expect((await auth.resolve(token)).kind).toBe('user');
    now += 1;
    expect(await auth.resolve(token)).toEqual({ kind: 'anonymous' });
    // No sweep runs in between: the failed `resolve` above is what removed the document.
    expect([...engine.docs.keys()].some((k) => k.startsWith('__sessions__/'))).toBe(false);
  });
});

describe('embedded issuer', () => {
  it('makes its key once (owner-only) and keeps it across restarts', async () => {
    await start();
    const file = join(dataDir, EMBEDDED_KEY_FILE);
    const first = await readFile(file, 'utf8');
    // The mask drops the file-type bits that `stat` puts in `mode`, leaving just the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const { app } = await start();
    expect(await readFile(file, 'utf8')).toBe(first);
    const jwks = (await app.inject({ url: '/auth/embedded/jwks.json' })).json();
    expect(jwks.keys).toHaveLength(1);
    // `d` is the private part of an EC key in JWK form; publishing it would let anyone sign
    // tokens.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
  });

  it('issues tokens that the published key set verifies and the session exchange accepts', async () => {
    const { app } = await start();
    const get = (email: string) =>
      app.inject({ method: 'POST', url: '/auth/embedded/token', payload: { email, name: 'Ann', picture: '' } });
    const tok = (await get('Ann@Example.com')).json().idToken as string;
    const jwks = (await app.inject({ url: '/auth/embedded/jwks.json' })).json();
    const { jwtVerify } = await import('jose');
    // `currentDate` is needed because jose otherwise checks expiry against the real clock, not the
    // test's `now`.
    const { payload } = await jwtVerify(tok, createLocalJWKSet(jwks), { issuer: ISSUER, audience: AUD, currentDate: new Date(now) });
    expect(payload).toMatchObject({ email: 'Ann@Example.com', email_verified: true, exp: Math.floor(now / 1000) + 3600 });

    const a = (await exchange(app, tok)).json();
    const b = (await exchange(app, (await get('ann@example.com')).json().idToken)).json();
    // The token keeps the address as typed, yet both spellings lead to one account, so letter case
    // must not split a user in two.
    expect(b.user.uid).toBe(a.user.uid);
  });

  it.each([
    [{ email: 'not-an-email', name: 'Ann' }],
    [{ email: 'ann@example.com', name: '' }],
    [{ email: 'ann@example.com', name: 'Ann', picture: 'javascript:alert(1)' }],
    // Refused, not quietly dropped.
    [{ email: 'ann@example.com', name: 'Ann', email_verified: false }],
  ])('refuses a bad chooser request %j', async (payload) => {
    const { app } = await start();
    const res = await app.inject({ method: 'POST', url: '/auth/embedded/token', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });

  it('serves the chooser page framable by its own origin only', async () => {
    const { app } = await start();
    const res = await app.inject({ url: '/auth/embedded/chooser' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.body).toContain("type: 'tindaro-chooser'");
  });

  it.each([
    [{ host: '0.0.0.0' }],
    [{ host: '192.168.1.20' }],
    [{ publicOrigin: 'https://tindaro.example' }],
  ])('refuses to start off loopback: %j', async (over) => {
    // The last row keeps the loopback host and changes just the public origin, so either setting
    // alone is enough to refuse.
    await expect(start(over)).rejects.toThrow(/Embedded sign-in is only for this machine/);
    // The same options start once remote use is explicitly allowed, which shows that the refusal
    // came from that guard.
    await expect(start({ ...over, allowEmbeddedRemote: true })).resolves.toBeDefined();
  });
});

describe('Google mode', () => {
  it('verifies against Google keys and has no embedded routes', async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // A local key set stands in for Google's published keys, so the test needs no network and can
    // sign with the matching private key.
    const googleKeys = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), alg: 'RS256' }] });
    // This host and origin would be refused in embedded mode; with a client id set, the service
    // starts without `allowEmbeddedRemote`.
    const { app } = await start({ googleClientId: 'client-1.apps', googleKeys, host: '0.0.0.0', publicOrigin: 'https://tindaro.example' });

    expect((await app.inject({ url: '/auth/v1/config' })).json()).toEqual({ mode: 'google', clientId: 'client-1.apps' });
    for (const url of ['/auth/embedded/chooser', '/auth/embedded/jwks.json']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
    expect((await app.inject({ method: 'POST', url: '/auth/embedded/token', payload: { email: 'a@b.co', name: 'A' } })).statusCode).toBe(404);

    const claims = goodClaims({ iss: 'https://accounts.google.com', aud: 'client-1.apps' });
    expect((await exchange(app, await sign(claims, privateKey, 'RS256'))).statusCode).toBe(200);
    expect((await exchange(app, await sign({ ...claims, iss: 'accounts.google.com' }, privateKey, 'RS256'))).statusCode).toBe(200);
    // An ES256 token, even from an allowed issuer, is off the allow-list.
    const es = await generateKeyPair('ES256');
    // The ES256 public key is put in the set on purpose: the signature could then be verified, so
    // the 401 below comes from the algorithm and not from a missing key.
    const mixed = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), alg: 'RS256' }, { ...(await exportJWK(es.publicKey)), alg: 'ES256' }] });
    const { app: app2 } = await start({ googleClientId: 'client-1.apps', googleKeys: mixed });
    expect((await exchange(app2, await sign(claims, es.privateKey, 'ES256'))).statusCode).toBe(401);
    // RSA key generation alone can take seconds on a busy machine.
  }, 20_000);

  it('says embedded in the config by default', async () => {
    const { app } = await start();
    // In embedded mode the client id is the audience that the tokens above carry.
    expect((await app.inject({ url: '/auth/v1/config' })).json()).toEqual({ mode: 'embedded', clientId: AUD });
  });
});
