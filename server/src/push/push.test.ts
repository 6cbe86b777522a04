/*
 * Runs the push code end to end against a local HTTP server that plays the browser's push service
 * and records each request. The first group calls a PushService built here; the second goes
 * through the HTTP routes of a test server with the push plugin, whose own service is `s.push`.
 * Users and subscriptions made by one test stay for the later ones, so the order of tests matters,
 * while the recorded requests and queued statuses are cleared before each test.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, testServer } from '../../test/helpers.ts';
import type { TestServer } from '../../test/helpers.ts';
import { LiveChannel } from '../http/watch.ts';
import { PUSH_ROUTES, pushPlugin } from './routes.ts';
import { PushService } from './service.ts';

/** A push service endpoint that answers each request with the next status and keeps what it got. */
let endpoint: Server;
let base = '';
/**
 * Statuses still to be given, first one next; when the list is empty the endpoint answers 201.
 * With [500, 201] the first send fails and the second is delivered.
 */
let statuses: number[] = [];
const got: Array<{ url: string; headers: IncomingHttpHeaders; body: Buffer }> = [];

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before it is answered, so once a send has resolved, `got` already
      // holds its request and a test can look without waiting.
      got.push({ url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = statuses.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => endpoint.close(() => r())));
beforeEach(() => {
  got.length = 0;
  statuses = [];
});

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The public key comes out uncompressed, 65 bytes, and the auth secret is 16 bytes: the sizes
  // the subscribe route insists on.
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16) };
}

/** Decrypts an aes128gcm Web Push body as the browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size that is skipped here, one length byte
  // at offset 20 and the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65
  // = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const secret = keys.ecdh.computeSecret(serverKey);
  // The browser's key goes before the server's; in the other order the derived key differs and
  // decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final`, which throws when key, nonce
  // or data do not match.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length;
  // For plain bytes `{`, `}`, 2, 0, 0 the end moves from 5 to 3, the byte before it is the 2, and
  // the text returned is the first two bytes.
  while (end > 0 && plain[end - 1] === 0) end--;
  expect(plain[end - 1]).toBe(2);
  return plain.subarray(0, end - 1).toString('utf8');
}

let s: TestServer;
let push: PushService;
const live = new LiveChannel();

async function user(uid: string, idToken: string) {
  await s.engine.commit([{ op: 'set', path: `Users/${uid}`, data: { uid, idToken, points: 0 } }]);
}
async function subscribed(uid: string, path: string) {
  const keys = browserKeys();
  await user(uid, 'install-' + uid);
  // The token is the same one the user's record holds as `idToken`, which is how a send gets from
  // the uid to this subscription. Saving directly skips the route's host check, which would refuse
  // this plain http address.
  await push.subscriptions.save('install-' + uid, { uid, endpoint: base + path, p256dh: keys.p256dh, auth: keys.auth.toString('base64url') });
  return keys;
}

beforeAll(async () => {
  s = await testServer({ plugins: [pushPlugin({ hosts: ['push.example'] })] });
  // No transport is given, so sends are real requests by fetch to the local endpoint. No socket is
  // opened on `live` in these tests, so a send goes on to Web Push.
  push = new PushService({ engine: s.engine, live, vapid: { dataDir: s.dataDir }, subject: 'mailto:ops@tindaro.example' });
});
afterAll(() => s.close());

const message = { notification: { title: 'Paid', body: 'Your withdrawal was sent' }, data: { id: '1', status: 'paid' } };

describe('Web Push', () => {
  it('encrypts for the subscription and signs with our VAPID key', async () => {
    const keys = await subscribed('alice', '/sub/alice');
    expect(await push.sendToUid('alice', message)).toEqual({ delivered: 1, dropped: 0, failed: 0, unreachable: 0 });
    expect(got).toHaveLength(1);
    const req = got[0]!;
    expect(req.url).toBe('/sub/alice');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(req.body, keys))).toEqual(message);

    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization));
    expect(m).not.toBeNull();
    expect(m![2]).toBe(await push.publicKey());
    // The key is a 65-byte point: a format byte, then x in bytes 1 to 32 and y in bytes 33 to 64.
    // A JWK wants the two apart.
    const raw = Buffer.from(m![2]!, 'base64url');
    const key = await importJWK({ kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, 'ES256');
    const { payload } = await jwtVerify(m![1]!, key, { audience: base });
    expect(payload.sub).toBe('mailto:ops@tindaro.example');
  });

  it('drops a subscription the push service calls gone or refused; keeps it after other failures', async () => {
    await subscribed('gone', '/sub/gone');
    await subscribed('flaky', '/sub/flaky');
    // The 410 makes the first send delete the subscription, so the second finds none and ends as
    // unreachable without a request.
    statuses = [410];
    expect(await push.sendToUid('gone', message)).toEqual({ delivered: 0, dropped: 1, failed: 0, unreachable: 0 });
    expect(await push.sendToUid('gone', message)).toEqual({ delivered: 0, dropped: 0, failed: 0, unreachable: 1 });
    statuses = [500, 201];
    expect((await push.sendToUid('flaky', message)).failed).toBe(1);
    expect((await push.sendToUid('flaky', message)).delivered).toBe(1);
  });

  it('reaches only the installation the user record names, and only for that user', async () => {
    await subscribed('bob', '/sub/bob');
    // Bob signed in on a new installation: the old one's subscription no longer counts.
    await user('bob', 'install-new');
    expect((await push.sendToUid('bob', message)).unreachable).toBe(1);
    // A subscription saved under someone else's token is not theirs.
    await user('carol', 'install-bob');
    // Carol's record names install-bob, but the subscription kept under that token has bob's uid,
    // so the lookup gives null.
    expect((await push.sendToUid('carol', message)).unreachable).toBe(1);
    expect(got).toHaveLength(0);
  });

  it('sends to every user, each counted once', async () => {
    await subscribed('dave', '/sub/dave');
    const all = await push.sendToAll(message);
    expect(all.delivered + all.dropped + all.failed + all.unreachable).toBe((await s.engine.query({ collection: 'Users' })).length);
    // Alice and flaky are still subscribed from the tests above. Several sends run at once, so the
    // order of arrival is not fixed and the addresses are sorted first.
    expect(got.map((g) => g.url).sort()).toEqual(['/sub/alice', '/sub/dave', '/sub/flaky']);
  });
});

describe('push routes', () => {
  const keys = browserKeys();
  const subscription = { endpoint: 'https://push.example/send/abc', keys: { p256dh: keys.p256dh, auth: keys.auth.toString('base64url') } };
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(payload) });

  it('gives the public key and takes a signed-in subscription to an allowed push host', async () => {
    const cfg = await s.app.inject({ method: 'GET', url: PUSH_ROUTES.config });
    expect(cfg.json().publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect((await post(PUSH_ROUTES.subscribe, { token: 'install-erin', subscription })).statusCode).toBe(401);
    const asErin = { authorization: 'Bearer token-erin' };
    // Each of these spoils one thing in a good subscription: the host, the scheme, the host again
    // as a bare IP address, and the key, where AAAA is only 3 bytes instead of 65.
    for (const bad of [
      { ...subscription, endpoint: 'https://evil.example/x' },
      { ...subscription, endpoint: 'http://push.example/x' },
      { ...subscription, endpoint: 'https://127.0.0.1/x' },
      { ...subscription, keys: { ...subscription.keys, p256dh: 'AAAA' } },
    ]) expect((await post(PUSH_ROUTES.subscribe, { token: 'install-erin', subscription: bad }, asErin)).statusCode).toBe(400);
    expect((await post(PUSH_ROUTES.subscribe, { token: 'install-erin', subscription }, asErin)).statusCode).toBe(200);
    expect(await s.push.subscriptions.find('install-erin', 'erin')).toMatchObject({ endpoint: subscription.endpoint });

    // Another account cannot take over the installation and silence erin's pushes; erin can renew it.
    const moved = { ...subscription, endpoint: 'https://push.example/send/other' };
    // The address itself is allowed, so the 403 comes from the owner check when saving; the two
    // lookups show that erin's record is unchanged.
    expect((await post(PUSH_ROUTES.subscribe, { token: 'install-erin', subscription: moved }, { authorization: 'Bearer token-frank' })).statusCode).toBe(403);
    expect(await s.push.subscriptions.find('install-erin', 'frank')).toBeNull();
    expect(await s.push.subscriptions.find('install-erin', 'erin')).toMatchObject({ endpoint: subscription.endpoint });
    expect((await post(PUSH_ROUTES.subscribe, { token: 'install-erin', subscription: moved }, asErin)).statusCode).toBe(200);
    expect(await s.push.subscriptions.find('install-erin', 'erin')).toMatchObject({ endpoint: moved.endpoint });
  });

  it('lets only operators send, to one user or to all', async () => {
    const send = { uid: 'nobody', title: 'Hi', body: 'There', data: { id: '2', status: 'x' } };
    expect((await post(PUSH_ROUTES.send, send)).statusCode).toBe(401);
    const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
    // No user record exists for this uid, which counts as unreachable and is not an error.
    expect((await post(PUSH_ROUTES.send, send, admin)).json()).toEqual({ delivered: 0, dropped: 0, failed: 0, unreachable: 1 });
    expect((await post(PUSH_ROUTES.send, { all: true, title: 'Hi', body: 'There' }, admin)).statusCode).toBe(200);
    expect((await post(PUSH_ROUTES.send, { uid: 'a', all: true, title: 'Hi', body: 'There' }, admin)).statusCode).toBe(400);
    expect((await post(PUSH_ROUTES.send, { uid: 'a', title: 'Hi' }, admin)).statusCode).toBe(400);
  });

  it('pushes to everyone as a job whose progress any caller with the token can follow to the end', async () => {
    const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
    expect((await post(PUSH_ROUTES.broadcast, { title: 'Hi', body: 'All' })).statusCode).toBe(401);
    expect((await post(PUSH_ROUTES.broadcast, { title: 'Hi' }, admin)).statusCode).toBe(400);
    const started = await post(PUSH_ROUTES.broadcast, { title: 'News', body: 'A new game', data: { id: '3' } }, admin);
    const { jobId } = started.json();
    expect(jobId).toMatch(/^\d+-[0-9a-f]{12}$/);
    const users = (await s.engine.query({ collection: 'Users' })).length;
    let p;
    // The job goes on after the start was answered, so it is polled up to 200 times with 10 ms
    // between, about two seconds, before the checks below judge the last answer.
    for (let i = 0; i < 200; i++) {
      p = (await s.app.inject({ url: `${PUSH_ROUTES.broadcast}/${jobId}`, headers: admin })).json();
      if (p.done) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(p).toMatchObject({ total: users, sent: users, done: true });
    expect(p.delivered + p.dropped + p.failed + p.unreachable).toBe(users);
    expect((await s.app.inject({ url: `${PUSH_ROUTES.broadcast}/${jobId}` })).statusCode).toBe(401);
    expect((await s.app.inject({ url: `${PUSH_ROUTES.broadcast}/1-000000000000`, headers: admin })).statusCode).toBe(404);
  });
});
