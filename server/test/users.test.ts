/*
 * Drives the operators' user routes against one seeded in-process server, then reads the engine
 * directly to see what each request really wrote. The tests share that data and depend on their
 * order: the points test starts from the seeded balance and counts its history and audit records
 * exactly, the export needs annUid01 still present, and the deletion of that user comes last.
 * Requests carry the operators' token, and the audit trail is read back by action name to tie a
 * change to its record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_COLLECTION } from '../src/admin/audit.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
  // The seed is shaped for the tests below: two uids and two e-mails that share a prefix, one user
  // with a push token, and one withdrawal stored twice, under the user and in WithdrawRequest,
  // because deletion must remove the first and keep the second.
  await s.engine.commit([
    { op: 'set', path: 'Users/annUid01', data: { uid: 'annUid01', email: 'Ann@Example.com', name: 'Ann', points: 100, country: 'IN', idToken: 'push-secret' } },
    { op: 'set', path: 'Users/annUid02', data: { uid: 'annUid02', email: 'anne@example.org', name: 'Anne', points: 5, country: 'US' } },
    { op: 'set', path: 'Users/bob', data: { uid: 'bob', email: 'bob@example.com', name: 'Bob', points: 0, country: 'DE', referredBy: 'annUid01' } },
    { op: 'set', path: 'Users/annUid01/Notifications/n1', data: { title: 'Hi', message: 'Welcome', time: '2026-12-20T10:00:00.000' } },
    { op: 'set', path: 'Users/annUid01/transactions/w1', data: { title: 'Withdrawal', points: 5_000_000_000, status: 'paid', date: '2026-12-19T10:00:00.000', uid: 'annUid01' } },
    { op: 'set', path: 'WithdrawRequest/w1', data: { title: 'Withdrawal', points: 5_000_000_000, status: 'paid', date: '2026-12-19T10:00:00.000', uid: 'annUid01' } },
    { op: 'set', path: 'DogecoinGroupChat/m1', data: { uid: 'annUid01', name: 'Ann', message: 'hello', time: '2026-12-20T11:00:00.000' } },
    { op: 'set', path: 'DogecoinGroupChat/m2', data: { uid: 'bob', name: 'Bob', message: 'hey', time: '2026-12-20T11:01:00.000' } },
    { op: 'set', path: 'WeeklyEvent/2026_12_week_three', data: { participants: ['bob', 'annUid01'] } },
    { op: 'set', path: '__sessions__/abc', data: { uid: 'annUid01', created: 1, expires: 2 } },
    { op: 'set', path: '__accounts__/def', data: { uid: 'annUid01', created: 1 } },
  ]);
});
afterAll(() => s.close());

/**
 * The payload key is left out altogether when no body is given, so a GET is sent without one.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  s.app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload !== undefined ? { payload: payload as object } : {}) });
const audit = async (action: string) => (await s.engine.query({ collection: AUDIT_COLLECTION })).filter((d) => d.data.action === action);

describe('operators and users', () => {
  it.each([
    ['an exact uid', 'bob', ['bob']],
    ['a uid prefix', 'annUid', ['annUid01', 'annUid02']],
    ['an e-mail in another case', 'ann@example.COM', ['annUid01']],
    ['an e-mail prefix', 'ann', ['annUid01', 'annUid02']],
    ['nothing that matches', 'zed', []],
  ])('finds users by %s', async (_n, q, uids) => {
    const res = await call('GET', `/admin/v1/users?q=${encodeURIComponent(q)}`);
    // Both the result and the expected list are in sorted order, so these cases say nothing about
    // the order in which the route answers.
    expect(res.json().users.map((u: { uid: string }) => u.uid).sort()).toEqual(uids);
  });

  it('answers a search row and a detail without the push token', async () => {
    // An exact match on the row, so any additional field fails it: bob's seeded referredBy must
    // not show up here either.
    expect((await call('GET', '/admin/v1/users?q=bob')).json().users).toEqual([{ uid: 'bob', email: 'bob@example.com', name: 'Bob', points: 0, country: 'DE' }]);
    const d = (await call('GET', '/admin/v1/users/annUid01')).json();
    expect(d.user).toEqual({ uid: 'annUid01', email: 'Ann@Example.com', name: 'Ann', points: 100, country: 'IN' });
    expect(d.withdrawals.map((w: { id: string }) => w.id)).toEqual(['w1']);
    expect(d.notifications.map((n: { id: string }) => n.id)).toEqual(['n1']);
    expect(d.referrals).toMatchObject({ uid: 'annUid01', referrer: null, referees: ['bob'] });
    expect((await call('GET', '/admin/v1/users/nobody')).statusCode).toBe(404);
    // Bounds are refused rather than clamped: a missing or empty q, one of 321 characters, limits
    // of 0 and 201, and a parameter the route does not know.
    for (const q of ['', 'q=', `q=${'x'.repeat(321)}`, 'q=a&limit=0', 'q=a&limit=201', 'q=a&x=1']) expect((await call('GET', `/admin/v1/users?${q}`)).statusCode).toBe(400);
  });

  it('adjusts points in one write with a history record the user sees and its audit record; never below zero', async () => {
    const res = await call('POST', '/admin/v1/users/annUid02/points', { delta: 250, reason: 'missed claim' });
    // The seeded 5 points plus 250 give 255, the balance that the race below starts from.
    expect(res.json()).toEqual({ uid: 'annUid02', points: 255, delta: 250 });
    const hist = await s.engine.query({ collection: 'Users/annUid02/transactions' });
    expect(hist.map((d) => d.data)).toEqual([
      { kind: 'adjustment', title: 'Points added by the operators: missed claim', points: 250, delta: 250, status: 'added', reason: 'missed claim', date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    expect((await audit('adjust points')).map((d) => d.data.actor)).toEqual([{ kind: 'token' }]);
    expect((await call('GET', '/admin/v1/users/annUid02')).json().adjustments).toHaveLength(1);

    // Raced: only one of two takings of 200 from 255 can stand.
    const both = await Promise.all([1, 2].map(() => call('POST', '/admin/v1/users/annUid02/points', { delta: -200, reason: 'fraud' })));
    // 255 - 200 leaves 55, and a second taking would reach -145, so whichever request comes second
    // must be refused. Which of the two wins is open, hence the sorted codes.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.statusCode === 409)!.json().error.code).toBe('failed-precondition');
    expect((await s.engine.get('Users/annUid02'))!.data.points).toBe(55);
    // One record for the +250 and one for the taking that stood; the refused request must leave
    // neither history nor an audit record of an adjustment.
    expect(await s.engine.query({ collection: 'Users/annUid02/transactions' })).toHaveLength(2);
    expect(await audit('adjust points')).toHaveLength(2);
  });

  // The body is checked strictly: text is not converted to a number, a reason of blanks counts as
  // none, and an unknown field is an error instead of being ignored.
  it.each([
    ['a zero delta', { delta: 0, reason: 'x' }, 400],
    ['a fractional delta', { delta: 1.5, reason: 'x' }, 400],
    ['a delta as text', { delta: '5', reason: 'x' }, 400],
    ['no reason', { delta: 5 }, 400],
    ['a blank reason', { delta: 5, reason: '  ' }, 400],
    ['a reason too long', { delta: 5, reason: 'x'.repeat(501) }, 400],
    ['an unknown field', { delta: 5, reason: 'x', uid: 'bob' }, 400],
  ])('refuses an adjustment with %s', async (_n, body, status) => {
    expect((await call('POST', '/admin/v1/users/bob/points', body)).statusCode).toBe(status);
  });

  it('refuses an adjustment of a user that does not exist', async () => {
    const res = await call('POST', '/admin/v1/users/nobody/points', { delta: 5, reason: 'x' });
    expect([res.statusCode, res.json().error.code]).toEqual([404, 'not-found']);
  });

  it('exports every record of a user as one attachment, and says who took it', async () => {
    const res = await call('GET', '/admin/v1/users/annUid01/export');
    expect(res.headers['content-disposition']).toBe('attachment; filename="tindaro-user-annUid01.json"');
    const e = res.json();
    expect(e.user).not.toHaveProperty('idToken');
    // The chat message and the giveaway entry lie outside the user's own path. They are found
    // through the uid in the message and in the participants list, and bob's message m2 must not
    // be among them.
    expect([e.notifications.length, e.history.length, e.withdrawals.length, e.chatMessages.map((m: { id: string }) => m.id), e.giveawayEntries]).toEqual([1, 1, 1, ['m1'], ['2026_12_week_three']]);
    expect(await audit('export user')).toHaveLength(1);
  });

  it("deletes a user's data, keeps the withdrawal requests, and says why", async () => {
    // Without a reason the request is refused before anything is removed; the next request still
    // finds every record to delete.
    expect((await call('DELETE', '/admin/v1/users/annUid01', {})).statusCode).toBe(400);
    const res = await call('DELETE', '/admin/v1/users/annUid01', { reason: 'asked by e-mail' });
    const body = res.json();
    // Sessions and accounts are stored under keys that do not contain the uid, so they have to be
    // matched by their uid field. Leaving them out would keep a deleted user's sign-in records.
    expect(body.deleted.sort()).toEqual(
      ['DogecoinGroupChat/m1', 'Users/annUid01', 'Users/annUid01/Notifications/n1', 'Users/annUid01/transactions/w1', '__accounts__/def', '__sessions__/abc'].sort(),
    );
    expect(body.kept).toEqual(['WithdrawRequest/w1']);
    expect(body.keptWhy).toMatch(/payment records/);
    // The answer is not taken at its word: each path it lists is looked up in the engine, and so
    // are the two records that must survive.
    for (const p of body.deleted) expect(await s.engine.get(p)).toBeNull();
    expect(await s.engine.get('WithdrawRequest/w1')).not.toBeNull();
    expect(await s.engine.get('DogecoinGroupChat/m2')).not.toBeNull();
    expect((await audit('delete user'))[0]!.data).toMatchObject({ actor: { kind: 'token' }, args: expect.stringContaining('asked by e-mail') });
    expect((await call('GET', '/admin/v1/users/annUid01')).statusCode).toBe(404);
    // The user record is gone by now, so repeating the deletion answers 404 instead of reporting
    // an empty success.
    expect((await call('DELETE', '/admin/v1/users/annUid01', { reason: 'again' })).statusCode).toBe(404);
  });
});
