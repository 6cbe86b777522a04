// The referral commission through the server's own routes, with its share from the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { referralsPlugin } from '../src/referrals/index.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let s: TestServer;
/**
 * Date.UTC counts months from 0, so this is 2021-03-04T05:06:07Z, the same instant that the
 * request ids and dates below spell out. The server's clock stands still at it.
 */
const now = Date.UTC(2021, 2, 4, 5, 6, 7);
const nowS = Math.round(now / 1000);

beforeAll(async () => {
  s = await testServer({ rules: undefined, clock: () => now, plugins: [referralsPlugin()], env: { TINDARO_REFERRAL_SHARE_PERCENT: '25' } });
});
afterAll(async () => {
  // The optional call keeps a failed beforeAll from being followed by a second error here.
  await s?.close();
});

/**
 * A null token sends no authorization header at all, which is how the 401 case is made. An
 * undefined payload is left out likewise, so GET requests carry no body.
 */
const call = (method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) =>
  s.app.inject({ method, url, ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}), ...(payload !== undefined ? { payload: payload as object } : {}) });

describe('referral commission over HTTP', () => {
  it('accrues at the configured share, shows to its owner only, and vests when the operators mark the withdrawal paid', async () => {
    // The seed goes straight to the engine, past the HTTP routes. Alice names bob in referredBy,
    // and that link is what makes her later claim earn him a commission.
    await s.engine.commit([
      { op: 'set', path: 'Users/bob', data: { uid: 'bob', email: 'bob@x.test', points: 0 } },
      {
        op: 'set', path: 'Users/alice',
        data: { uid: 'alice', email: 'alice@x.test', points: 5_000_000_000, clicks: 0, clicks_left: 200, nextClaim: 1, referredBy: 'bob', faucetpay_email: 'a@fp.test' },
      },
    ]);
    expect((await call('GET', '/referrals/v1/mine', null)).statusCode).toBe(401);

    // The claim adds 1,000,000 points, and 25 percent of that is the 250,000 expected as pending
    // for bob. His own points do not move until the withdrawal is paid.
    const claim = { op: 'update', path: 'Users/alice', data: { points: { $increment: 1_000_000 }, clicks: { $increment: 1 }, clicks_left: { $increment: -1 }, nextClaim: nowS + 720 } };
    expect((await call('POST', '/v1/commit', 'token-alice', { writes: [claim] })).statusCode).toBe(200);
    expect((await call('GET', '/referrals/v1/mine', 'token-bob')).json()).toEqual({ referees: 0, pending: 250_000, vested: 0, forfeited: 0, sharePercent: 25 });
    // The referee's own totals are not the referrer's.
    expect((await call('GET', '/referrals/v1/mine', 'token-alice')).json()).toMatchObject({ pending: 0, vested: 0 });

    const id = 'alice2021-03-04T05:06:07.000000';
    // The amount is alice's whole balance after the claim: 5,000,000,000 + 1,000,000 =
    // 5,001,000,000, with the one click she made.
    const request = { points: 5_001_000_000, date: '2021-03-04T05:06:07.000', method: 'FAUCETPAY', status: 'pending', wallet_address: 'a@fp.test', uid: 'alice', title: 'Withdrawal to faucetpay', clicks: 1, version: '9' };
    // One commit empties the balance and files the same request under one id in two places, the
    // shared queue and alice's own transactions. The status route is then given that id.
    const withdraw = [
      { op: 'update', path: 'Users/alice', data: { points: 0, clicks: 0 } },
      { op: 'set', path: `WithdrawRequest/${id}`, data: request },
      { op: 'set', path: `Users/alice/transactions/${id}`, data: request },
    ];
    expect((await call('POST', '/v1/commit', 'token-alice', { writes: withdraw })).statusCode).toBe(200);
    const paid = await s.app.inject({ method: 'POST', url: '/admin/v1/withdrawals/status', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: { id, status: 'paid' } });
    expect(paid.statusCode).toBe(200);

    // Paying moves the 250,000 from pending to vested and also credits it to bob's spendable
    // points, which started at 0.
    expect((await call('GET', '/referrals/v1/mine', 'token-bob')).json()).toMatchObject({ pending: 0, vested: 250_000 });
    expect((await s.engine.get('Users/bob'))!.data).toMatchObject({ points: 250_000, referralVested: 250_000 });
    const admin = await s.app.inject({ method: 'GET', url: '/admin/v1/users/bob/referrals', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    expect(admin.json()).toMatchObject({ referrer: null, referees: ['alice'], vested: 250_000 });
    expect((await s.app.inject({ method: 'GET', url: '/admin/v1/users/bob/referrals' })).statusCode).toBe(401);
  });

  it('settles once when operators race to move the same request', async () => {
    const id = 'cara2021-03-04T05:06:07.000000';
    const request = { points: 5_000_000_000, date: '2021-03-04T05:06:07.000', method: 'FAUCETPAY', status: 'pending', wallet_address: 'c@fp.test', uid: 'cara', title: 'Withdrawal to faucetpay', clicks: 0, version: '9' };
    // The commission is seeded as already accrued, so no claim is needed. The 40,000 stands both
    // in the entry that shares the withdrawal's id and in dan's pending total, and the two have to
    // agree.
    await s.engine.commit([
      { op: 'set', path: 'Users/dan', data: { uid: 'dan', email: 'dan@x.test', points: 0 } },
      { op: 'set', path: 'Users/cara', data: { uid: 'cara', email: 'cara@x.test', points: 0, referredBy: 'dan' } },
      { op: 'set', path: `WithdrawRequest/${id}`, data: request },
      { op: 'set', path: `__commission__/${id}`, data: { referrer: 'dan', referee: 'cara', points: 40_000, state: 'pending' } },
      { op: 'set', path: '__referrals__/dan', data: { pending: 40_000 } },
    ]);
    const move = (status: string) =>
      s.app.inject({ method: 'POST', url: '/admin/v1/withdrawals/status', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: { id, status } });
    // Four moves to paid and one to failed are sent together without waiting for each other.
    // Exactly one may get a 200, whichever it is; the others must be turned down rather than
    // repeat the settlement.
    const answers = await Promise.all([...['paid', 'paid', 'paid', 'paid'].map(move), move('failed')]);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    const status = (await s.engine.get(`WithdrawRequest/${id}`))!.data.status;
    const dan = (await s.engine.get('Users/dan'))!.data.points;
    const totals = (await call('GET', '/referrals/v1/mine', 'token-dan')).json();
    // Either outcome is legal, so the stored status decides what to expect. If paid won, dan holds
    // 40,000 once; four settlements would have given 160,000. If failed won, he is credited
    // nothing and the 40,000 stays pending.
    if (status === 'paid') {
      expect([dan, totals]).toMatchObject([40_000, { pending: 0, vested: 40_000 }]);
    } else {
      expect([dan, totals]).toMatchObject([0, { pending: 40_000, vested: 0 }]);
    }
  });
});
