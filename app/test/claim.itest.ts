/**
 * A reward write as the earning pages make it, against the real server: what the page is
 * told matches what the server stored, also when the answer to a stored write is lost.
 */
import { describe, expect, test } from 'vitest';
import { REWARDS } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import { claimReward } from '../src/games/claim.ts';
import { admin } from './calls.ts';
import { signUpWithApp } from './signUp.ts';

/** What the network does to the next commit: deliver it, lose its answer, or never send it. */
type Network = 'ok' | 'answer lost' | 'down';

/** A new user signed up by the app's own sign-in service, over a network the test can break. */
async function signUp() {
  const net = { next: 'ok' as Network };
  const flaky: typeof fetch = async (input, init) => {
    const mode = String(input).endsWith('/v1/commit') ? net.next : 'ok';
    if (mode === 'down') throw new TypeError('Failed to fetch');
    const res = await fetch(input, init);
    if (mode === 'answer lost') throw new TypeError('network connection was lost');
    return res;
  };
  const { services, path } = await signUpWithApp('Claim', flaky);
  return { net, services, doc: () => admin.get(path), set: (data: Fields) => admin.commit([{ op: 'update', path, data }]) };
}

const nowSeconds = () => Math.round(Date.now() / 1000);
const claim = REWARDS.claim;

describe('a reward write as the pages see it', () => {
  test.each([
    ['delivered', 'ok', {}, true, claim.points],
    ['stored, but its answer lost on the way back', 'answer lost', {}, true, claim.points],
    ['never sent', 'down', {}, false, 0],
    ['refused: no claims left today', 'ok', { clicks_left: 0 }, false, 0],
    ['refused with its answer lost', 'answer lost', { clicks_left: 0 }, false, 0],
  ] as const)('%s: reported %s', async (_what, network, setup, reported, points) => {
    const u = await signUp();
    if (Object.keys(setup).length > 0) await u.set(setup);
    u.net.next = network;
    expect(await claimReward(u.services, claim, nowSeconds)).toBe(reported);
    expect((await u.doc())!.points).toBe(points);
  });

  test('a second claim in the same interval is refused, though the timer has moved since the page opened', async () => {
    const u = await signUp();
    expect(await claimReward(u.services, claim, nowSeconds)).toBe(true);
    u.net.next = 'answer lost';
    expect(await claimReward(u.services, claim, nowSeconds)).toBe(false);
    expect((await u.doc())!).toMatchObject({ points: claim.points, clicks: 1 });
  });

  test('a timer that is no number has passed: the reward is taken and the timer is one again', async () => {
    const u = await signUp();
    await u.set({ nextClaim: 'soon' });
    expect(await claimReward(u.services, claim, nowSeconds)).toBe(true);
    const stored = (await u.doc())!;
    expect(stored.points).toBe(claim.points);
    expect(Math.abs((stored.nextClaim as number) - (nowSeconds() + claim.minutes * 60))).toBeLessThanOrEqual(2);
  });
});
