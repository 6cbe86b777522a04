// Every status move of a withdrawal, through the operators' route: allowed or refused, and the
// points given back exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionRules } from '../src/store/rules/collections/index.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Every ordered pair of these becomes a test case, so a status added here also needs its row in
 * the table below.
 */
const STATUSES = ['pending', 'approved', 'processing', 'paid', 'rejected', 'failed'] as const;
type Status = (typeof STATUSES)[number];
// Written out rather than read from the code, so that a wrong machine fails here.
const ALLOWED: Record<Status, Status[]> = {
  pending: ['approved', 'processing', 'paid', 'rejected', 'failed'],
  approved: ['processing', 'paid', 'rejected', 'failed'],
  processing: ['approved', 'paid', 'rejected', 'failed'],
  paid: [],
  rejected: [],
  failed: [],
};
/**
 * Too large for a 32-bit integer and far from BALANCE, so a lost, truncated or doubled refund
 * shows in the total: one refund gives 5_000_000_123.
 */
const POINTS = 5_000_000_000;
const BALANCE = 123;

let s: TestServer;
/**
 * Shared by all tests and only ever raised, so each seeded request gets a user of its own and no
 * test sees another's points.
 */
let n = 0;

beforeAll(async () => {
  s = await testServer({ rules: collectionRules });
});
afterAll(() => s.close());

/** A request of `status` for a fresh user, with its copy, as the withdraw page and the operators left it. */
async function seed(status: string, payoutState?: string): Promise<{ id: string; uid: string }> {
  const uid = `w${++n}`;
  // The date part is fixed and the uid in front makes the id unique, for example
  // "w12021-03-04T05:06:07.123456" for the first user.
  const id = `${uid}2021-03-04T05:06:07.123456`;
  const data = { points: POINTS, date: '2021-03-04T05:06:07.123', method: 'FAUCETPAY', status, wallet_address: `${uid}@fp.test`, uid, title: 'Withdrawal to faucetpay', clicks: 3, version: '9' };
  // Both copies are written from the same data in one commit, so any later difference between them
  // comes from the move under test. The payout record is added only for tests that name a payout
  // state.
  await s.engine.commit([
    { op: 'set', path: `Users/${uid}`, data: { uid, points: BALANCE, clicks: 0 } },
    { op: 'set', path: `WithdrawRequest/${id}`, data },
    { op: 'set', path: `Users/${uid}/transactions/${id}`, data },
    ...(payoutState ? [{ op: 'set' as const, path: `__payouts__/${id}`, data: { state: payoutState, uid, to: data.wallet_address, amount: POINTS, sendingAt: 0, updatedAt: 0, attempts: 1 } }] : []),
  ]);
  return { id, uid };
}

const move = (body: Record<string, unknown>) =>
  s.app.inject({ method: 'POST', url: '/admin/v1/withdrawals/status', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

/** Everything a move may touch: both copies, the balance, and the trail's records of its moves (refusals are in the trail too, as requests). */
async function state(id: string, uid: string) {
  // The trail is shared by the whole file, so records are narrowed to this request by looking for
  // its id in their arguments.
  const audit = (await s.engine.query({ collection: '__audit__' })).filter((d) => d.data.action === 'withdrawal status' && String(d.data.args).includes(id));
  return {
    request: (await s.engine.get(`WithdrawRequest/${id}`))?.data,
    copy: (await s.engine.get(`Users/${uid}/transactions/${id}`))?.data,
    balance: (await s.engine.get(`Users/${uid}`))?.data.points,
    audit: audit.map((d) => d.data.action),
  };
}

/**
 * Six by six gives 36 cases, 13 of them allowed. Moves from a status to itself are included, and
 * since no row lists its own status they must be refused.
 */
const cases = STATUSES.flatMap((from) => STATUSES.map((to) => [from, to, ALLOWED[from].includes(to)] as const));

describe('the withdrawal status machine', () => {
  it.each(cases)('%s → %s: allowed %s', async (from, to, allowed) => {
    const { id, uid } = await seed(from);
    const before = await state(id, uid);
    const res = await move({ id, status: to });
    if (!allowed) {
      expect(res.statusCode).toBe(409);
      // The refusal names what may be done instead.
      const moves = ALLOWED[from];
      // The text follows the order of the table: approved → pending must name "processing, paid,
      // rejected, failed", while a move out of paid must say that it is final.
      expect(res.json().error.message).toContain(moves.length ? `allowed moves: ${moves.join(', ')}` : 'it is final');
      // Compares both copies, the balance and the trail at once, so a refused move must have
      // written to none of them.
      expect(await state(id, uid)).toEqual(before);
      return;
    }
    expect(res.statusCode).toBe(200);
    // Only these two end a request without payment, so only they give points back; the other moves
    // leave the balance at 123.
    const refund = to === 'failed' || to === 'rejected';
    expect(res.json()).toMatchObject({ id, status: to, previous: from, userRecord: true, ...(refund ? { refunded: POINTS } : {}) });
    const after = await state(id, uid);
    expect(after.request).toMatchObject({ status: to, ...(refund ? { refunded: POINTS } : {}) });
    expect(after.copy).toEqual(after.request);
    expect(after.balance).toBe(refund ? BALANCE + POINTS : BALANCE);
    expect(after.audit).toEqual(['withdrawal status']);
    // Again: refused, and the points are not given back twice.
    expect((await move({ id, status: to })).statusCode).toBe(409);
    expect((await state(id, uid)).balance).toBe(after.balance);
  });

  it('forfeits a rejected request with its reason, on both copies, and keeps the points', async () => {
    const { id, uid } = await seed('pending');
    const res = await move({ id, status: 'rejected', forfeit: 'Several accounts from one device' });
    expect(res.json()).toMatchObject({ status: 'rejected', forfeited: 'Several accounts from one device' });
    // The field has to be absent, not zero: a forfeit is the one way to reject without a refund.
    expect(res.json().refunded).toBeUndefined();
    const after = await state(id, uid);
    expect([after.request?.forfeited, after.copy?.forfeited, after.balance]).toEqual(['Several accounts from one device', 'Several accounts from one device', BALANCE]);
    // A forfeit with another status, or without a reason, is refused before anything is written.
    const other = await seed('pending');
    for (const body of [{ id: other.id, status: 'failed', forfeit: 'x' }, { id: other.id, status: 'rejected', forfeit: '' }]) expect((await move(body)).statusCode).toBe(400);
    expect((await state(other.id, other.uid)).request?.status).toBe('pending');
  });

  it.each([
    ['sending', ['rejected', 'failed', 'paid', 'approved']],
    ['unknown', ['rejected', 'failed', 'paid', 'approved']],
    ['sent', ['rejected', 'failed', 'approved']],
  ] as const)('refuses an operator move while the automated payout is %s', async (payout, refused) => {
    for (const to of refused) {
      // A fresh request for each target keeps one attempt from affecting the next.
      const { id, uid } = await seed('processing', payout);
      const before = await state(id, uid);
      const res = await move({ id, status: to });
      expect(res.statusCode, to).toBe(409);
      // "paid" is missing from the refused list for 'sent' because it is the one move left then.
      // In the other two states the outcome of the payout is open, so even "paid" is refused and
      // the message points to reconciling.
      expect(res.json().error.message).toMatch(payout === 'sent' ? /payout was sent; it can only become paid/ : /payouts reconcile/);
      expect(await state(id, uid)).toEqual(before);
    }
  });

  it.each([
    ['failed', 'failed'],
    ['failed', 'rejected'],
    ['rejected', 'rejected'],
  ] as const)('gives the points back once when %s and %s race', async (a, b) => {
    const { id, uid } = await seed('approved');
    // Four moves start together on one request. The first to commit makes it final, so the other
    // three must get 409 whatever status they ask for.
    const calls = [a, b, a, b].map((status) => move({ id, status }));
    const codes = (await Promise.all(calls)).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 409, 409, 409]);
    const after = await state(id, uid);
    expect(after.balance).toBe(BALANCE + POINTS);
    expect(after.audit).toEqual(['withdrawal status']);
    // With a mixed pair either status may win, so the copies are compared with each other and not
    // with a fixed value.
    expect(after.copy?.status).toBe(after.request?.status);
  });

  it('refuses a refund when the user record is gone, and leaves the request as it was', async () => {
    const { id, uid } = await seed('pending');
    await s.engine.commit([{ op: 'delete', path: `Users/${uid}` }]);
    const res = await move({ id, status: 'failed' });
    expect([res.statusCode, res.json().error.message]).toEqual([409, expect.stringMatching(/no Users\/w\d+ to give the points back to/)]);
    // A forfeit gives nothing back and so needs no user record. That it succeeds also shows the
    // refused refund left the request open.
    expect((await move({ id, status: 'rejected', forfeit: 'account closed' })).statusCode).toBe(200);
  });
});
