/** What the bench's processes agree on: users, tokens, pages and the server's clock. */
import { REWARDS } from '@tindaro/protocol';

export const CHAT_PAGE = 20;
export const CHAT_QUERY = { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: CHAT_PAGE } as const;
export const PAGES = Object.values(REWARDS);

export const uidOf = (i: number): string => `benchuser${String(i).padStart(19, '0')}`;
export const benchToken = (i: number): string => `bench-session-token-${i}`;

/**
 * The server runs on a fast clock (BENCH_SPEED times real time from BENCH_EPOCH), so each
 * user's page timers reopen within the run and every reward is a real, allowed one.
 */
export function benchClock(): () => number {
  const epoch = Number(process.env.BENCH_EPOCH ?? Date.now());
  const speed = Number(process.env.BENCH_SPEED ?? 1);
  return () => epoch + (Date.now() - epoch) * speed;
}

/** A user record as sign-up leaves it, with room for many rewards. */
export function userDoc(i: number) {
  return {
    uid: uidOf(i), name: `User ${i}`, country: 'IN', email: `${uidOf(i)}@bench.test`, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: '', points: (i * 7919) % 1_000_003, clicks: 0, clicks_left: 100_000_000, profile_photo: '', createdOn: '2026-01-01',
    hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0, referralId: '', activePlan: 'Basic', nextClaim: 1, today: 1,
  };
}
