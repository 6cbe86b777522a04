/*
 * Drives the admin API with injected requests to check who gets in and what the audit log says
 * about them. Sign-in trades a fake ID token for a session cookie and a CSRF token, and later
 * requests send both back. One server, one store and one movable clock serve the whole run, so
 * records and time carry over from test to test. The last part performs actions as an operator and
 * as the admin token, then reads them back through the audit list and its CSV export.
 */
import { StoreError } from '@tindaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markAuditedInBatch } from '../src/admin/audit.ts';
import { OPERATOR_SESSIONS, OperatorList, OperatorSessions } from '../src/admin/operators.ts';
import { moveWithdrawal } from '../src/admin/withdrawals.ts';
import type { ServerPlugin } from '../src/server.ts';
import type { AuthService } from '../src/auth/types.ts';
import { settingsPlugin } from '../src/settings/index.ts';
import { ADMIN_TOKEN, fakeAuth, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const ORIGIN = 'https://tindaro.example';
/**
 * Months count from zero, so 11 is December. The expiry test moves this value forward and does not
 * put it back, so tests that need a live session sign in afresh.
 */
let now = Date.UTC(2026, 11, 21, 12);
const clock = () => now;

/** ID tokens "id:<email>" are valid for that address; anything else is refused as the real check would. */
const auth: AuthService = {
  ...fakeAuth,
  // The address is passed on exactly as typed, capitals included, which leaves any case folding to
  // the server under test.
  async verify(idToken) {
    const m = /^id:(.+)$/.exec(idToken);
    if (!m) throw new StoreError('unauthenticated', 'The sign-in token was refused');
    return { iss: 'test', sub: m[1]!, email: m[1]!, name: `Name of ${m[1]}`, picture: '' };
  },
};

/** A plugin route that moves a withdrawal from deep inside, as a payout run does: the move is told no actor. */
const deepMove: ServerPlugin = async (app, ctx) => {
  app.post('/admin/v1/test/pay', { preHandler: ctx.adminAuth, schema: { body: { type: 'object' } } }, async (req) => {
    // The wait puts the move in a later turn of the event loop, so the operator's identity has to
    // survive an asynchronous gap to reach the audit record.
    await new Promise((r) => setTimeout(r, 1));
    const answer = await moveWithdrawal({ engine: ctx.engine, clock: ctx.clock }, { id: (req.body as { id: string }).id, status: 'paid' });
    // Set only once the move has succeeded, because the move writes its own audit record. The
    // audit test expects no separate entry for this route's URL.
    markAuditedInBatch(req);
    return answer;
  });
};

let s: TestServer;
beforeAll(async () => {
  // The mixed case and the space after the comma are deliberate: the list has to match addresses
  // whatever their case or padding. Two hours is the lifetime behind `expiresAt` and
  // `Max-Age=7200` below.
  s = await testServer({ auth, clock, plugins: [settingsPlugin(), deepMove], env: { TINDARO_OPERATORS: 'Ops@Tindaro.example, second@tindaro.example', TINDARO_OPERATOR_SESSION_HOURS: '2' } });
});
afterAll(() => s.close());

/**
 * A refused sign-in is returned rather than thrown, with `cookie` and `csrf` undefined, so callers
 * can inspect the response themselves.
 */
const signIn = async (email: string) => {
  const res = await s.app.inject({ method: 'POST', url: '/admin/v1/session', payload: { idToken: `id:${email}` } });
  const cookie = /^tindaro_operator=([^;]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1];
  return { res, cookie, csrf: res.statusCode === 200 ? (res.json().csrf as string) : undefined };
};

describe('operator sessions', () => {
  it('signs an operator in with a strict, secure cookie and answers who it is', async () => {
    const { res, cookie } = await signIn('OPS@tindaro.example');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The address comes back in lower case, while the name keeps the capitals of the token it was
    // built from.
    expect(body).toEqual({ operator: { email: 'ops@tindaro.example', name: 'Name of OPS@tindaro.example' }, csrf: expect.any(String), expiresAt: now + 2 * 3_600_000 });
    expect(String(res.headers['set-cookie'])).toMatch(/^tindaro_operator=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=7200; Secure$/);
    // Another cookie stands in front, so the session cookie must be found by name. The answer
    // repeats the CSRF token, which lets a reloaded page pick it up again.
    const again = await s.app.inject({ url: '/admin/v1/session', headers: { cookie: `other=1; tindaro_operator=${cookie}` } });
    expect(again.json()).toEqual(body);
    // Only the token's hash is stored; neither the token nor the CSRF token appear in the record.
    const stored = (await s.engine.query({ collection: OPERATOR_SESSIONS })).map((d) => JSON.stringify(d));
    expect(stored.some((t) => t.includes(cookie!) || t.includes(body.csrf))).toBe(false);
  });

  // A genuine token for a non-operator gets 403 with a message naming the address; a token that
  // fails verification gets 401, and its message is left unchecked.
  it.each([
    ['a valid token of someone else', 'id:user@tindaro.example', 403, 'user@tindaro.example is not an operator of this faucet'],
    ['a bad token', 'forged', 401, undefined],
  ])('refuses %s', async (_n, idToken, status, message) => {
    const res = await s.app.inject({ method: 'POST', url: '/admin/v1/session', payload: { idToken } });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().error).toEqual({ code: 'permission-denied', message });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('gates the admin API: token, cookie with CSRF, and every way to get it wrong', async () => {
    const { cookie, csrf } = await signIn('ops@tindaro.example');
    const commit = { writes: [{ op: 'set', path: 'Open/x', data: { a: 1 } }] };
    type Case = [string, Record<string, string>, 'GET' | 'POST', number];
    // 401 means no valid identity was shown; 403 means the identity was good but the CSRF token or
    // the origin was not. The wrong bearer token has the real one's length, and the wrong CSRF
    // token differs only in its last character, so neither can be told apart by length. A bad
    // bearer token also fails beside a good cookie: there is no falling back to the session.
    const cases: Case[] = [
      ['the token', { authorization: `Bearer ${ADMIN_TOKEN}` }, 'POST', 200],
      ['a wrong token', { authorization: `Bearer ${'x'.repeat(ADMIN_TOKEN.length)}` }, 'POST', 401],
      ['a wrong token beside a good cookie', { authorization: 'Bearer nope', cookie: `tindaro_operator=${cookie}`, 'x-tindaro-csrf': csrf! }, 'POST', 401],
      ['the cookie with its CSRF token', { cookie: `tindaro_operator=${cookie}`, 'x-tindaro-csrf': csrf! }, 'POST', 200],
      ['the cookie on a read, without CSRF', { cookie: `tindaro_operator=${cookie}` }, 'GET', 200],
      ['the cookie without CSRF', { cookie: `tindaro_operator=${cookie}` }, 'POST', 403],
      ['the cookie with a wrong CSRF', { cookie: `tindaro_operator=${cookie}`, 'x-tindaro-csrf': `${csrf!.slice(0, -1)}${csrf!.endsWith('A') ? 'B' : 'A'}` }, 'POST', 403],
      ['an unknown cookie', { cookie: 'tindaro_operator=abc', 'x-tindaro-csrf': csrf! }, 'POST', 401],
      ['nothing', {}, 'GET', 401],
      ['the cookie from a foreign origin', { cookie: `tindaro_operator=${cookie}`, 'x-tindaro-csrf': csrf!, origin: 'https://evil.example' }, 'POST', 403],
      ['the token from a foreign origin', { authorization: `Bearer ${ADMIN_TOKEN}`, origin: 'https://evil.example' }, 'POST', 403],
      ['the cookie from our own origin', { cookie: `tindaro_operator=${cookie}`, 'x-tindaro-csrf': csrf!, origin: ORIGIN }, 'POST', 200],
      // A plugin's admin route (settings) goes through the same gate.
      ['a plugin route with the cookie, without CSRF', { cookie: `tindaro_operator=${cookie}` }, 'POST', 403],
    ];
    const got = [];
    for (const [name, headers, method] of cases) {
      // The case name picks the route here, so renaming the plugin row would send it to the commit
      // route instead. That row goes out as a DELETE without a body, whatever method it lists.
      const plugin = name.startsWith('a plugin');
      const url = plugin ? '/admin/v1/settings/x' : method === 'GET' ? '/admin/v1/audit' : '/admin/v1/commit';
      const res = await s.app.inject({ method: plugin ? 'DELETE' : method, url, headers, ...(method === 'POST' && !plugin ? { payload: commit } : {}) });
      got.push([name, res.statusCode]);
    }
    // Comparing all results at once, with their names, lets one failure show the whole table
    // instead of stopping at the first bad row.
    expect(got).toEqual(cases.map(([name, , , status]) => [name, status]));
  });

  it('ends on sign-out (with CSRF only), on expiry by the server clock, and when the address is no longer an operator', async () => {
    const a = await signIn('ops@tindaro.example');
    const hdr = { cookie: `tindaro_operator=${a.cookie}` };
    // The refused sign-out must leave the session alive, or the next request could not end it with
    // 200.
    expect((await s.app.inject({ method: 'DELETE', url: '/admin/v1/session', headers: hdr })).statusCode).toBe(403);
    const out = await s.app.inject({ method: 'DELETE', url: '/admin/v1/session', headers: { ...hdr, 'x-tindaro-csrf': a.csrf! } });
    expect([out.statusCode, out.json()]).toEqual([200, {}]);
    expect(String(out.headers['set-cookie'])).toMatch(/^tindaro_operator=; .*Max-Age=0/);
    // The old cookie is sent again although the browser was told to drop it: sign-out has to end
    // the session on the server too.
    expect((await s.app.inject({ url: '/admin/v1/session', headers: hdr })).statusCode).toBe(401);
    expect((await s.app.inject({ url: '/admin/v1/audit', headers: hdr })).statusCode).toBe(401);

    // Taken off the list (a restart with other settings): the same stored session opens nothing.
    const c = await signIn('ops@tindaro.example');
    const sameStore = new OperatorSessions(s.engine, new OperatorList(['second@tindaro.example']), 3_600_000, clock);
    expect(await sameStore.find(c.cookie)).toBeNull();
    // The running server still lists this operator, yet it refuses the cookie as well, so the
    // failed lookup above has ended the stored session for good.
    expect((await s.app.inject({ url: '/admin/v1/session', headers: { cookie: `tindaro_operator=${c.cookie}` } })).statusCode).toBe(401);

    const b = await signIn('second@tindaro.example');
    const live = { cookie: `tindaro_operator=${b.cookie}` };
    // One millisecond before the two hours are up the session still works; at exactly two hours it
    // is over. The successful request in between does not extend it.
    now += 2 * 3_600_000 - 1;
    expect((await s.app.inject({ url: '/admin/v1/audit', headers: live })).statusCode).toBe(200);
    now += 1;
    expect((await s.app.inject({ url: '/admin/v1/audit', headers: live })).statusCode).toBe(401);
    expect((await s.app.inject({ url: '/admin/v1/session', headers: live })).statusCode).toBe(401);
  });
});

describe('accountability', () => {
  it('records who did each action, including moves that write their own audit record, and filters and exports by it', async () => {
    const { cookie, csrf } = await signIn('ops@tindaro.example');
    const asOps = { cookie: `tindaro_operator=${cookie}`, 'x-tindaro-csrf': csrf! };
    const asToken = { authorization: `Bearer ${ADMIN_TOKEN}` };
    const request = { uid: 'u1', points: 5, status: 'pending', date: '2026-12-21T10:00:00.000' };
    // The token creates the request and its user, so the oldest of the four entries read back
    // below belongs to a different actor than the moves.
    await s.app.inject({ method: 'POST', url: '/admin/v1/commit', headers: asToken, payload: { writes: [{ op: 'set', path: 'WithdrawRequest/w1', data: request }, { op: 'set', path: 'Users/u1', data: { uid: 'u1', points: 0 } }] } });
    const move = await s.app.inject({ method: 'POST', url: '/admin/v1/withdrawals/status', headers: asOps, payload: { id: 'w1', status: 'approved' } });
    expect(move.statusCode).toBe(200);
    // The second move, from approved to paid, goes through the plugin route, where nothing hands
    // the operator to `moveWithdrawal`.
    expect((await s.app.inject({ method: 'POST', url: '/admin/v1/test/pay', headers: asOps, payload: { id: 'w1' } })).statusCode).toBe(200);
    // The comma and the quotes in the title are there for the CSV check further down.
    await s.app.inject({ method: 'POST', url: '/admin/v1/announcements', headers: asOps, payload: { title: 'Hi, "all"', message: '=1+1' } });

    const list = async (q: string) => (await s.app.inject({ url: `/admin/v1/audit?${q}`, headers: asToken })).json().entries as Array<{ action: string; actor: unknown }>;
    const ops = { kind: 'operator', email: 'ops@tindaro.example' };
    // Entries come newest first. Both moves appear once, under the action name of their own record
    // and not under the URL that was called.
    expect((await list('limit=4')).map((e) => [e.action, e.actor])).toEqual([
      ['POST /admin/v1/announcements', ops],
      ['withdrawal status', ops],
      ['withdrawal status', ops],
      ['POST /admin/v1/commit', { kind: 'token' }],
    ]);
    // Signing in is an action too.
    expect((await list('action=session&limit=1'))[0]).toMatchObject({ action: 'POST /admin/v1/session', actor: ops, args: '{"body":{"idToken":"[redacted]"}}' });
    // The operator filter ignores case, and the action filter matches part of a name: "status"
    // finds "withdrawal status".
    expect((await list('operator=OPS@tindaro.example&action=status')).map((e) => e.action)).toEqual(['withdrawal status', 'withdrawal status']);
    // Earlier tests committed too, some of them with a cookie. The set folds the token's repeated
    // entries into one, and an operator's commit would show up as a second member.
    expect(new Set((await list('operator=token&action=commit')).map((e) => JSON.stringify(e.actor)))).toEqual(new Set(['{"kind":"token"}']));
    expect(await list('until=2020-01-01')).toEqual([]);
    expect((await list('since=2000-01-01&action=announcements')).length).toBe(1);

    const csv = await s.app.inject({ url: '/admin/v1/audit/export?action=announcements', headers: asOps });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="tindaro-audit-\d{4}-\d{2}-\d{2}\.csv"$/);
    // The file ends with a line break, so the third piece is the empty string after it. A second
    // data row would take its place and fail the check.
    const [head, row, end] = csv.body.split('\r\n');
    expect([head, end]).toEqual(['time,actor,action,url,status,args', '']);
    // Two escapings stack up here: JSON turns the title's quotes into \"all\", then CSV doubles
    // every quote, which gives \""all\"".
    expect(row).toMatch(/^\d{4}-[\d-]+T[\d:.]+,ops@tindaro\.example,POST \/admin\/v1\/announcements,\/admin\/v1\/announcements,200,"\{""body"":\{""title"":""Hi, \\""all\\"""",""message"":""=1\+1""\}\}"$/);
    expect((await s.app.inject({ url: '/admin/v1/audit?who=x', headers: asToken })).statusCode).toBe(400);
  });
});
