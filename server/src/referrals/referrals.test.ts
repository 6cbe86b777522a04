/*
 * Runs referral commission from sign-up to settlement against an in-memory SQLite engine, under a
 * clock that stands still at NOW. User actions go through the store, whose rules judge them and
 * add the commission. Fixture state goes straight to the engine, past those rules. The helpers
 * build on each other: a fresh setup, then alice signed up under bob with one claim, then a
 * withdrawal of her whole balance that the status moves settle. Expectations read bob's totals and
 * balance back from the engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { increment, StoreError } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import { moveWithdrawal } from '../admin/withdrawals.ts';
import type { StatusChange } from '../admin/withdrawals.ts';
import type { Engine } from '../store/engine.ts';
import { LiveHub } from '../store/live/hub.ts';
import { StoreService } from '../store/service.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { createRules } from '../store/rules/evaluator.ts';
import { collectionRulesWith } from '../store/rules/collections/index.ts';
import type { Caller } from '../store/rules/types.ts';
import { referralEdges, referralTotals } from './index.ts';

// 2021-03-04 05:06:07.400 UTC
const NOW = Date.UTC(2021, 2, 4, 5, 6, 7, 400);
/**
 * Whole seconds: NOW ends in .400, so rounding goes down, to 1614834367.
 */
const NOW_S = Math.round(NOW / 1000);
/**
 * Alice's balance once referredAlice is done: 5,999,000,000 set directly plus one claim of
 * 1,000,000.
 */
const RICH = 6_000_000_000;
/**
 * The points of one claim. At the default share of 10 percent it accrues 100,000.
 */
const CLAIM = 1_000_000;

const user = (uid: string): Caller => ({ kind: 'user', uid, email: `${uid}@example.com` });

/**
 * `extra` is spread last, so it can replace a default as well as add a field such as `referredBy`,
 * which is absent otherwise.
 */
function newUser(uid: string, extra: Fields = {}): Fields {
  return {
    uid, name: uid.toUpperCase(), country: 'Malta', email: `${uid}@example.com`, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: 'push-' + uid, points: 0, clicks: 0, clicks_left: 200, profile_photo: '', createdOn: '2021-03-01T10:00:00.000',
    hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0, referralId: '', activePlan: 'Basic', nextClaim: 1, today: 4, ...extra,
  };
}

/**
 * Puts the next claim 720 seconds ahead. As the clock never moves, a second claim is refused until
 * a test resets `nextClaim`.
 */
const claim = (uid: string): Write => ({
  op: 'update', path: `Users/${uid}`,
  data: { points: increment(CLAIM), clicks: increment(1), clicks_left: increment(-1), nextClaim: NOW_S + 12 * 60 },
});

/**
 * The three writes belong in one commit. `points` and `clicks` must equal what the user record
 * holds at that moment, because the first write expects exactly those values before zeroing them.
 */
function withdrawal(uid: string, points: number, clicks: number, id: string): Write[] {
  const fields: Fields = {
    points, date: '2021-03-04T05:06:07.123', method: 'FAUCETPAY', status: 'pending', wallet_address: `${uid}@faucetpay.example`,
    uid, title: 'Withdrawal to faucetpay', clicks, version: '9',
  };
  return [
    { op: 'update', path: `Users/${uid}`, data: { points: 0, clicks: 0 }, expect: { points, clicks } },
    { op: 'set', path: `WithdrawRequest/${id}`, data: fields },
    { op: 'set', path: `Users/${uid}/transactions/${id}`, data: fields },
  ];
}

const open: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands over the closers, so the next test does not close the
// same engine again.
afterEach(async () => {
  await Promise.all(open.splice(0).map((close) => close()));
});

async function setup(sharePercent = 10): Promise<{ engine: Engine; store: StoreService }> {
  const engine = openSqliteEngine(':memory:');
  open.push(() => engine.close());
  const store = new StoreService(engine, createRules(collectionRulesWith({ referralSharePercent: sharePercent })), new LiveHub(engine), () => NOW);
  // Bob starts at 700 rather than 0, so a test can tell an untouched balance from one that was
  // overwritten.
  await engine.commit([
    { op: 'set', path: 'Users/bob', data: { ...newUser('bob'), points: 700 } },
    { op: 'set', path: 'Users/carol', data: newUser('carol') },
  ]);
  return { engine, store };
}

/** Alice signs up through bob's link and earns one claim on top of a balance worth withdrawing. */
async function referredAlice(engine: Engine, store: StoreService): Promise<void> {
  await store.commit(user('alice'), [{ op: 'set', path: 'Users/alice', data: newUser('alice', { referredBy: 'bob' }) }]);
  // The large balance is set past the rules and earns bob nothing; only the claim that follows
  // goes through the store and accrues.
  await engine.commit([{ op: 'update', path: 'Users/alice', data: { points: RICH - CLAIM, faucetpay_email: 'alice@faucetpay.example' } }]);
  await store.commit(user('alice'), [claim('alice')]);
}

/**
 * The returned assertion must be awaited, or the test could end before the refusal is checked.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });
/**
 * Throws when the user has no record, so it cannot be used on bob once he is deleted.
 */
const pointsOf = async (engine: Engine, uid: string) => (await engine.get(`Users/${uid}`))!.data.points;

describe('the referrer is bound once, at sign-up', () => {
  // The first two are well-formed uids, so refusing them takes more than a check of shape: who is
  // signing up, and whether the referrer exists.
  it.each([
    ['oneself', 'alice'],
    ['an unknown user', 'nobody'],
    ['a reserved name', '__links__'],
    ['a path', 'bob/transactions/x'],
    ['no text', 7],
    ['an empty text', ''],
  ])('refuses %s as referrer', async (_what, referrer) => {
    const { store } = await setup();
    await denied(store.commit(user('alice'), [{ op: 'set', path: 'Users/alice', data: newUser('alice', { referredBy: referrer }) }]));
  });

  it('binds an existing user, counts the referee, and never lets the field change afterwards', async () => {
    const { engine, store } = await setup();
    await store.commit(user('alice'), [{ op: 'set', path: 'Users/alice', data: newUser('alice', { referredBy: 'bob' }) }]);
    expect((await engine.get('Users/alice'))!.data.referredBy).toBe('bob');
    expect(await referralEdges(engine, 'bob')).toEqual({ uid: 'bob', referrer: null, referees: ['alice'] });
    expect(await referralEdges(engine, 'alice')).toEqual({ uid: 'alice', referrer: 'bob', referees: [] });
    expect((await referralTotals(engine, 'bob')).referees).toBe(1);

    // Tries another referrer, clearing the field, and a change tucked in beside an ordinary edit.
    for (const data of [{ referredBy: 'carol' }, { referredBy: null }, { name: 'A', referredBy: 'carol' }] as Fields[]) {
      await denied(store.commit(user('alice'), [{ op: 'update', path: 'Users/alice', data }]));
    }
    // Nor can a user without a referrer add one later.
    await denied(store.commit(user('carol'), [{ op: 'update', path: 'Users/carol', data: { referredBy: 'bob' } }]));
    // The record's ordinary edits still pass.
    await store.commit(user('alice'), [{ op: 'update', path: 'Users/alice', data: { idToken: 'push-2', today: 5, lastLogin: '2021-03-04T05:06:07.400' } }]);
    expect((await engine.get('Users/alice'))!.data.referredBy).toBe('bob');
  });
});

describe('commission accrues as pending', () => {
  it('adds the share of each accepted reward once, to pending only', async () => {
    const { engine, store } = await setup();
    await referredAlice(engine, store);
    expect(await referralTotals(engine, 'bob')).toEqual({ referees: 1, pending: CLAIM / 10, vested: 0, forfeited: 0 });
    expect(await pointsOf(engine, 'bob')).toBe(700);
    // A refused reward (the timer has not passed) accrues nothing.
    await denied(store.commit(user('alice'), [claim('alice')]));
    // Still 100,000: the refused claim's commission was not written either.
    expect((await referralTotals(engine, 'bob')).pending).toBe(CLAIM / 10);
  });

  // For example, 3 percent of 1,000,000 is 30,000. The doubled percent sign prints one in the
  // test's title.
  it.each([[0, 0], [25, CLAIM / 4], [3, 30_000]])('at a share of %i %% accrues %i', async (share, pending) => {
    const { engine, store } = await setup(share);
    await referredAlice(engine, store);
    expect((await referralTotals(engine, 'bob')).pending).toBe(pending);
  });

  it('pays no one for users without a referrer', async () => {
    const { engine, store } = await setup();
    await store.commit(user('carol'), [claim('carol')]);
    // Looks for no record at all, which is stricter than totals of zero.
    expect(await engine.query({ collection: '__referrals__' })).toEqual([]);
  });
});

describe('commission settles with the withdrawal', () => {
  const ID = 'alice2021-03-04T05:06:07.123456';
  const ops = { by: 'operator' };

  // Leaves 100,000 on the withdrawal's own commission record. Bob's pending total stays as it was,
  // since carrying commission only moves it off alice's accrued.
  async function withdrawn(share = 10) {
    const { engine, store } = await setup(share);
    await referredAlice(engine, store);
    await store.commit(user('alice'), withdrawal('alice', RICH, 1, ID));
    const move = (change: Omit<StatusChange, 'id'>) => moveWithdrawal({ engine, clock: () => NOW }, { id: ID, ...ops, ...change });
    return { engine, store, move };
  }

  it('vests exactly once on paid, however many moves race (operator and payouts alike)', async () => {
    const { engine, move } = await withdrawn();
    await move({ status: 'processing' });
    const racers = [
      ...Array.from({ length: 4 }, () => move({ status: 'paid' })),
      // A reconcile that proves the payout: the same move, with the payout's own record.
      move({ status: 'paid', from: 'processing', payout: { from: [null], set: { state: 'sent', payoutId: 'p1' } } }),
      move({ status: 'failed' }),
    ];
    // The losing moves reject, so `allSettled` is needed to see every outcome.
    const results = await Promise.allSettled(racers);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect((r.reason as StoreError).code).toBe('failed-precondition');
    // Either `paid` or `failed` may win the race, so the expected totals depend on the status that
    // was stored.
    const status = (await engine.get(`WithdrawRequest/${ID}`))!.data.status;
    const totals = await referralTotals(engine, 'bob');
    if (status === 'paid') {
      expect(totals).toMatchObject({ pending: 0, vested: CLAIM / 10 });
      expect(await pointsOf(engine, 'bob')).toBe(700 + CLAIM / 10);
      expect((await engine.get('Users/bob'))!.data.referralVested).toBe(CLAIM / 10);
    } else {
      // A failed withdrawal gives the commission back to alice's accrued, so bob's pending still
      // counts it.
      expect(totals).toMatchObject({ pending: CLAIM / 10, vested: 0 });
      expect(await pointsOf(engine, 'bob')).toBe(700);
    }
    // Nothing after a final status settles it again.
    await expect(move({ status: 'paid' })).rejects.toBeInstanceOf(StoreError);
    expect(await referralTotals(engine, 'bob')).toEqual(totals);
  });

  it('forfeits it with the withdrawal', async () => {
    const { engine, move } = await withdrawn();
    // The `forfeit` text makes the difference: the same `rejected` status without it returns the
    // commission.
    expect(await move({ status: 'rejected', forfeit: 'a farm of accounts' })).toMatchObject({ commission: { referrer: 'bob', points: CLAIM / 10, state: 'forfeited' } });
    expect(await referralTotals(engine, 'bob')).toEqual({ referees: 1, pending: 0, vested: 0, forfeited: CLAIM / 10 });
    expect(await pointsOf(engine, 'bob')).toBe(700);
  });

  it('keeps it pending on a refund, to vest with the withdrawal that next takes the points', async () => {
    const { engine, store, move } = await withdrawn();
    expect(await move({ status: 'rejected' })).toMatchObject({ commission: { state: 'returned' } });
    expect(await referralTotals(engine, 'bob')).toMatchObject({ pending: CLAIM / 10, vested: 0, forfeited: 0 });
    expect(await pointsOf(engine, 'bob')).toBe(700);

    // The refunded balance, one more claim on it, and a second withdrawal of it all.
    await engine.commit([{ op: 'update', path: 'Users/alice', data: { nextClaim: 1 } }]);
    await store.commit(user('alice'), [claim('alice')]);
    const second = 'alice2021-03-04T05:06:07.999999';
    // One click, because the first withdrawal zeroed the count and the new claim added one. The
    // commission carried is the returned 100,000 plus 100,000 from that claim.
    await store.commit(user('alice'), withdrawal('alice', RICH + CLAIM, 1, second));
    await moveWithdrawal({ engine, clock: () => NOW }, { id: second, status: 'paid' });
    expect(await referralTotals(engine, 'bob')).toMatchObject({ pending: 0, vested: (2 * CLAIM) / 10 });
    expect(await pointsOf(engine, 'bob')).toBe(700 + (2 * CLAIM) / 10);
  });

  it('forfeits rather than vests when the referrer has no record any more', async () => {
    const { engine, move } = await withdrawn();
    // Only the user record goes; bob's totals live in a separate collection and can still be read
    // below.
    await engine.commit([{ op: 'delete', path: 'Users/bob' }]);
    await move({ status: 'paid' });
    expect(await referralTotals(engine, 'bob')).toMatchObject({ pending: 0, vested: 0, forfeited: CLAIM / 10 });
  });
});
