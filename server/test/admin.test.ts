/*
 * Drives the operator routes over injected requests: token checks, document access, withdrawals,
 * notices, giveaway events and the audit trail. Most tests share one server and one store and run
 * in order, so documents written by an earlier test are still there for a later one. The
 * token-file tests use a server or directory of their own and leave the shared store alone. The
 * shared server's clock is fixed, which lets stamped times be compared as exact text.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN_FILE } from '../src/admin/token.ts';
import { localDateTime } from '../src/admin/time.ts';
import { settingsPlugin } from '../src/settings/index.ts';
import { collectionRules } from '../src/store/rules/collections/index.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let s: TestServer;
// 2021-03-04 05:06:07.123, local time
const clock = () => new Date(2021, 2, 4, 5, 6, 7, 123).getTime();
beforeAll(async () => {
  // The clock returns the same instant on each call and is built from local date parts, so the
  // server's stamp reads 2021-03-04T05:06:07.123 in whatever time zone the suite runs.
  s = await testServer({ rules: collectionRules, clock, plugins: [settingsPlugin()] });
});
afterAll(() => s.close());

/**
 * Sends the admin token unless told otherwise. Pass null for a request without an authorization
 * header; undefined would bring the default token back. Without a body, neither a content type nor
 * a payload is sent.
 */
const call = (method: 'GET' | 'POST', url: string, body?: unknown, token: string | null = ADMIN_TOKEN) =>
  s.app.inject({
    method,
    url,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });

describe('admin token', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'x'.repeat(ADMIN_TOKEN.length)],
    ['a user session token', 'token-alice'],
  ])('refuses %s with 401', async (_n, token) => {
    const res = await call('POST', '/admin/v1/get', { path: 'Users/a' }, token);
    expect([res.statusCode, res.json().error.code]).toEqual([401, 'unauthenticated']);
  });

  it('is generated once into the data directory, private, and read back later', async () => {
    // The empty variable leaves this server without a configured token, which is what makes it
    // generate one. Being a separate server, its init call below does not create the user count
    // that a later test expects to be missing from the shared store.
    const w = await testServer({ env: { TINDARO_ADMIN_TOKEN: '' } });
    const file = path.join(w.dataDir, ADMIN_TOKEN_FILE);
    const token = readFileSync(file, 'utf8').trim();
    try {
      // 43 characters of the URL-safe base64 alphabet is what 32 bytes encode to without padding:
      // 256 bits at 6 a character, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mode also carries the file type bits, so they are masked off before comparing; 0o600
      // lets only the owner read and write.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const ok = await w.app.inject({ method: 'POST', url: '/admin/v1/init', headers: { authorization: `Bearer ${token}` } });
      expect(ok.statusCode).toBe(200);
      const { loadAdminToken } = await import('../src/admin/token.ts');
      expect(await loadAdminToken(w.dataDir, null)).toBe(token);
    } finally {
      await w.close();
    }
  });

  // The short text is 4 characters with its newline and 3 without, below the minimum of 16 either
  // way. An existing but unusable file must raise an error, not be treated like a missing one.
  it.each([['an empty', ''], ['a short', 'abc\n']])('refuses to start with %s token file', async (_n, text) => {
    const { loadAdminToken } = await import('../src/admin/token.ts');
    const dir = mkdtempSync(path.join(tmpdir(), 'tindaro-admin-'));
    try {
      writeFileSync(path.join(dir, ADMIN_TOKEN_FILE), text);
      await expect(loadAdminToken(dir, null)).rejects.toThrow(/at least 16 characters/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('operator routes', () => {
  it('reads and writes past the rules', async () => {
    const commit = await call('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: 'Users/u1', data: { uid: 'u1', email: 'u1@x.test' } }] });
    expect(commit.statusCode).toBe(200);
    expect((await call('POST', '/admin/v1/get', { path: 'Users/u1' })).json().data.email).toBe('u1@x.test');
    // The same body checks as the public routes.
    expect((await call('POST', '/admin/v1/get', { path: 'Users' })).statusCode).toBe(400);
  });

  it('initialises the user count once', async () => {
    // Holds only while nothing earlier in this file has written the count to the shared store.
    expect((await call('POST', '/admin/v1/init')).json()).toEqual({ path: 'GeneralInfomations/total', created: true });
    await call('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: 'GeneralInfomations/total', data: { users: { $increment: 3 } } }] });
    // The second init finds the document and must leave it as it is: 0 from the first init plus 3
    // gives the 3 read below.
    expect((await call('POST', '/admin/v1/init')).json().created).toBe(false);
    expect((await call('POST', '/admin/v1/get', { path: 'GeneralInfomations/total' })).json().data).toEqual({ users: 3 });
  });

  it('lists withdrawals newest first and sets a status on both records', async () => {
    const req = (date: string, status: string) => ({ points: 5000000000, date, method: 'FAUCETPAY', status, uid: 'u1', title: 'Withdrawal to faucetpay', clicks: 3, version: '9' });
    // Each id is the uid directly followed by the request's date, here "u1" and
    // "2021-03-01T00:00:00.000"; the copy under the user's transactions has the same id.
    const a = 'u12021-03-01T00:00:00.000';
    const b = 'u12021-03-02T00:00:00.000123';
    // The set is uneven on purpose: a has both records, b has no copy under the user, and "old" is
    // already paid, so the pending filter has something to drop.
    await call('POST', '/admin/v1/commit', { writes: [
      { op: 'set', path: `WithdrawRequest/${a}`, data: req('2021-03-01T00:00:00.000', 'pending') },
      { op: 'set', path: `Users/u1/transactions/${a}`, data: req('2021-03-01T00:00:00.000', 'pending') },
      { op: 'set', path: `WithdrawRequest/${b}`, data: req('2021-03-02T00:00:00.000123', 'pending') },
      { op: 'set', path: 'WithdrawRequest/old', data: req('2020-01-01T00:00:00.000', 'paid') },
    ] });
    const list = await call('GET', '/admin/v1/withdrawals?status=pending');
    // b is dated a day after a, so it comes first although it was written later in the batch.
    expect(list.json().withdrawals.map((w: { id: string }) => w.id)).toEqual([b, a]);

    const done = await call('POST', '/admin/v1/withdrawals/status', { id: a, status: 'paid' });
    expect(done.json()).toMatchObject({ id: a, status: 'paid', userRecord: true });
    for (const p of [`WithdrawRequest/${a}`, `Users/u1/transactions/${a}`]) {
      expect((await call('POST', '/admin/v1/get', { path: p })).json().data.status).toBe('paid');
    }
    // A bad status or a stale `from` changes neither copy.
    expect((await call('POST', '/admin/v1/withdrawals/status', { id: a, status: 'payed' })).statusCode).toBe(400);
    // The status is valid this time, but a is already paid, so the expected "pending" no longer
    // matches and the answer is a conflict.
    expect((await call('POST', '/admin/v1/withdrawals/status', { id: a, status: 'rejected', from: 'pending' })).statusCode).toBe(409);
    for (const p of [`WithdrawRequest/${a}`, `Users/u1/transactions/${a}`]) {
      expect((await call('POST', '/admin/v1/get', { path: p })).json().data.status).toBe('paid');
    }
    // A request whose user record is missing still gets its status.
    expect((await call('POST', '/admin/v1/withdrawals/status', { id: b, status: 'paid' })).json().userRecord).toBe(false);
    expect((await call('POST', '/admin/v1/withdrawals/status', { id: 'nope', status: 'paid' })).statusCode).toBe(404);
    // A slash would add a path segment, so this id is refused as malformed (400), unlike the
    // well-formed but unknown one above (404).
    expect((await call('POST', '/admin/v1/withdrawals/status', { id: 'a/b', status: 'paid' })).statusCode).toBe(400);
  });

  it('writes announcements, notifications and the last-notice date, dated by the server by default', async () => {
    const ann = await call('POST', '/admin/v1/announcements', { title: 'T', message: 'M' });
    const annDoc = await call('POST', '/admin/v1/get', { path: ann.json().path });
    // No time was sent, so it comes from the fixed clock. toEqual also proves that no further
    // field is stored.
    expect(annDoc.json().data).toEqual({ title: 'T', message: 'M', time: '2021-03-04T05:06:07.123' });

    // Needs Users/u1 from the first operator test; "ghost" below has no such document and gets
    // 404. The explicit January time is not what the last-notice date shows afterwards: that one
    // reads as the clock's.
    const note = await call('POST', '/admin/v1/notifications', { uid: 'u1', title: 'Hi', message: 'There', time: '2021-01-01T00:00:00.000' });
    expect(note.json().path).toMatch(/^Users\/u1\/Notifications\//);
    expect((await call('POST', '/admin/v1/notifications', { uid: 'ghost', title: 'a', message: 'b' })).statusCode).toBe(404);
    expect((await call('POST', '/admin/v1/announcements', { title: 'T', message: 'M', time: 'yesterday' })).statusCode).toBe(400);
    expect((await call('POST', '/admin/v1/announcements', { title: '', message: 'M' })).statusCode).toBe(400);
    // Bodies are taken as sent: no number becomes a text, no unknown field is dropped.
    expect((await call('POST', '/admin/v1/announcements', { title: 7, message: 'M' })).statusCode).toBe(400);
    expect((await call('POST', '/admin/v1/announcements', { title: 'T', message: 'M', pinned: true })).statusCode).toBe(400);
    // The token is checked before the body.
    expect((await call('POST', '/admin/v1/announcements', { title: 7 }, null)).statusCode).toBe(401);

    // A new notice moves the last-notice date.
    expect((await call('POST', '/admin/v1/get', { path: 'GeneralInfomations/lastUpdated' })).json().data).toEqual({ lastNotificeDate: '2021-03-04T05:06:07.123' });
    // An operator may also move the date backwards, here from 05:06:07.123 to midnight of the same
    // day.
    await call('POST', '/admin/v1/last-notice', { date: '2021-03-04T00:00:00.000' });
    expect((await call('POST', '/admin/v1/get', { path: 'GeneralInfomations/lastUpdated' })).json().data).toEqual({ lastNotificeDate: '2021-03-04T00:00:00.000' });
  });

  it('shows a giveaway event', async () => {
    // The event does not exist yet: the union creates the document with both participants. It has
    // no commitment field, which the route reports as null.
    await call('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: 'WeeklyEvent/2021_3_week_one', data: { participants: { $arrayUnion: ['u1', 'u2'] } } }] });
    expect((await call('GET', '/admin/v1/giveaway/2021_3_week_one')).json()).toMatchObject({ eventId: '2021_3_week_one', exists: true, participants: ['u1', 'u2'], commitment: null });
    // An unknown event is answered with exists false and an empty list, so a caller can read
    // participants without a special case.
    expect((await call('GET', '/admin/v1/giveaway/2021_3_week_two')).json()).toMatchObject({ exists: false, participants: [] });
  });
});

describe('audit trail', () => {
  it('records each operator change with its time and arguments, never a secret', async () => {
    await call('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: 'Users/u9', data: { uid: 'u9', idToken: 'push-secret-123' } }] });
    await s.app.inject({ method: 'PUT', url: '/admin/v1/settings/faucetpay_api_key', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, payload: '{"value":"provider-secret-456"}' });
    // Reads and refused callers leave no entry.
    await call('POST', '/admin/v1/get', { path: 'Users/u9' });
    await call('POST', '/admin/v1/commit', { writes: [] }, 'token-alice');
    const { entries } = (await call('GET', '/admin/v1/audit?limit=2')).json();
    // Entries come newest first, and the action holds the route pattern, not the actual key. With
    // a limit of 2, an entry left by the read or by the refused commit would push one of these out
    // and fail the check.
    expect(entries.map((e: { action: string }) => e.action)).toEqual(['PUT /admin/v1/settings/:key', 'POST /admin/v1/commit']);
    expect(entries[1]).toMatchObject({ time: '2021-03-04T05:06:07.123', status: 200 });
    // The arguments are stored as JSON text, hence the parse. Only the idToken value is replaced;
    // the uid beside it stays readable.
    expect(JSON.parse(entries[1].args).body.writes[0].data).toEqual({ uid: 'u9', idToken: '[redacted]' });
    // A limit this high takes in the entries of the earlier tests as well, whose requests carried
    // the admin token in their header.
    const all = JSON.stringify((await call('GET', '/admin/v1/audit?limit=1000')).json());
    for (const secret of ['push-secret-123', 'provider-secret-456', ADMIN_TOKEN]) expect(all).not.toContain(secret);
    // The trail is out of reach of the store routes, operators' included.
    expect((await call('POST', '/admin/v1/get', { path: '__audit__/x' })).statusCode).toBe(400);
  });
});

describe('localDateTime', () => {
  it('pads every part', () => {
    // Month 0 is January. The year has three digits to show the padding to 0987; one below 100
    // would not do, as the Date constructor maps 0 to 99 onto 1900 to 1999.
    expect(localDateTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
  });
});
