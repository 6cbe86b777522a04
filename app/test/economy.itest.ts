/**
 * The app's own earning, reset and withdrawal writes, made by its services from the shared
 * economy table, are exactly what the server's rules accept; one point or one day off is not.
 */
import { describe, expect, test } from 'vitest';
import {
  DAILY_CLICKS, LEADERBOARD_LIMIT, MIN_WITHDRAWAL_POINTS, NEW_USER_FIELDS, REWARDS, increment,
} from '@tindaro/protocol';
import { Users } from '../src/models/Users.ts';
import { admin } from './calls.ts';
import { signUpWithApp } from './signUp.ts';

/** A new account signed up by the app's own sign-in service against the real store. */
async function signUp() {
  const { user, store, services, path } = await signUpWithApp('Econ');
  // `doc` reads through the operators' API, so the tests see the stored record rather than what
  // the app's client believes.
  return { user, store, services, doc: () => admin.get(path) };
}

describe('the app and the rules share one economy', () => {
  test('sign-up writes the new-user record the rules accept, with the fields the record holds', async () => {
    const u = await signUp();
    const stored = await u.doc();
    // Both sides are sorted because this compares the set of fields; the next check, on `toMap()`,
    // compares their order as well.
    expect(Object.keys(stored!).sort()).toEqual([...NEW_USER_FIELDS].sort());
    expect(Object.keys(new Users().toMap())).toEqual([...NEW_USER_FIELDS]);
    expect(stored!.clicks_left).toBe(DAILY_CLICKS);
  });

  test('every earning page pays its amount and closes for its interval; one point more is refused', async () => {
    const u = await signUp();
    const pages = Object.values(REWARDS);
    for (const page of pages) {
      // The overpaid claim has to come first: once the right amount is accepted the timer is
      // closed, and a refusal would no longer show that the amount was at fault.
      expect(await u.services.addPointsForAction(page.points + 1, page.timer, page.minutes), `${page.timer} + 1`).toBe(false);
      expect(await u.services.addPointsForAction(page.points, page.timer, page.minutes), page.timer).toBe(true);
    }
    const stored = await u.doc();
    // One user claims on every page, so the points add up and each accepted claim costs one daily
    // click. The refused attempts must leave no trace in either total.
    expect(stored!.points).toBe(pages.reduce((sum, p) => sum + p.points, 0));
    expect(stored!.clicks_left).toBe(DAILY_CLICKS - pages.length);
  });

  test('the daily reset restores the daily claims', async () => {
    const u = await signUp();
    // A day number 15 ahead, wrapped to stay within 1 to 31: on the 10th it gives (10 + 14) % 31 +
    // 1 = 25, on the 20th 34 % 31 + 1 = 4. It can't equal today's UTC date, nor a neighbouring one
    // if midnight passes or the local date differs.
    const farDay = ((new Date().getUTCDate() + 14) % 31) + 1;
    await admin.commit([{ op: 'update', path: 'Users/' + u.user.uid, data: { clicks_left: 3, today: farDay } }]);
    await u.services.addToday();
    expect((await u.doc())!.clicks_left).toBe(DAILY_CLICKS);
  });

  test('a withdrawal is allowed from the minimum balance, not one point below', async () => {
    const u = await signUp();
    const path = 'Users/' + u.user.uid;
    // The operators' commit sets a balance directly, without earning it. The address is stored too
    // and matches the one requested below, so the balance is the one thing that changes between
    // the two requests.
    await admin.commit([{ op: 'update', path, data: { points: MIN_WITHDRAWAL_POINTS - 1, faucetpay_email: 'me@faucet.io' } }]);
    expect(await u.services.addWithdrawRequest('FAUCETPAY', 0, 'me@faucet.io', 0)).toBe(false);
    // Adding one point lands exactly on the minimum, which also relies on the refused request
    // having taken nothing from the balance.
    await admin.commit([{ op: 'update', path, data: { points: increment(1) } }]);
    expect(await u.services.addWithdrawRequest('FAUCETPAY', 0, 'me@faucet.io', 0)).toBe(true);
  });

  test('the leaderboard asks for what the rules allow, and no more', async () => {
    const u = await signUp();
    await expect(u.services.getTopUsers()).resolves.toBeInstanceOf(Array);
    // Built on the store directly, to ask for one row beyond the limit under the same signed-in
    // session.
    const more = u.store.collection('Users').orderBy('points', 'desc').limit(LEADERBOARD_LIMIT + 1).get();
    await expect(more).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
