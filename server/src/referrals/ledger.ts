import { increment, REFERRER_FIELD } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';

/**
 * Where referral commission is kept. All of it lives under reserved collections, so no
 * client can write or read it; the rules add to it inside the referee's own commits and the
 * withdrawal status machine settles it.
 *
 * - `__referrals__/<referrer>`: the referrer's totals: referees, pending, vested, forfeited.
 * - `__referee__/<referee>`: commission accrued on the referee's balance not yet withdrawn.
 * - `__commission__/<request id>`: the commission a withdrawal carried, and what became of it
 *   (pending → vested | forfeited | returned).
 */
export const REFERRALS = '__referrals__';
export const REFEREE = '__referee__';
export const COMMISSION = '__commission__';

/** The one uid shape a referrer may have: a single, non-reserved path segment. */
export function referrerOf(record: Fields | null | undefined): string | null {
  const v = record?.[REFERRER_FIELD];
  return isUidText(v) ? v : null;
}

export function isUidText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 128 && !v.includes('/') && !/^__.*__$/.test(v);
}

export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A reward of the referee's: the commission on it joins the referrer's pending and the referee's accrued. */
export function accrualWrites(referrer: string, referee: string, commission: number): Write[] {
  return [
    { op: 'set', path: `${REFERRALS}/${referrer}`, data: { pending: increment(commission) }, merge: true },
    { op: 'set', path: `${REFEREE}/${referee}`, data: { referrer, accrued: increment(commission) }, merge: true },
  ];
}

/** A withdrawal takes the whole balance, so it carries all the commission accrued on it. */
export function carryWrites(referrer: string, referee: string, requestId: string, accrued: number, now: number): Write[] {
  return [
    { op: 'set', path: `${REFEREE}/${referee}`, data: { accrued: increment(-accrued) }, merge: true },
    { op: 'set', path: `${COMMISSION}/${requestId}`, data: { referrer, referee, points: accrued, state: 'pending', at: now } },
  ];
}

export type Settlement = 'vest' | 'forfeit' | 'return';

/**
 * What settling withdrawal `id`'s commission writes, given its record and (for vesting) whether
 * the referrer's user record exists; [] when nothing is pending, so a second settlement writes
 * nothing. Vesting moves the points into the referrer's balance; a refund gives them back to
 * the referee's accrued, to travel with the next withdrawal and stay pending meanwhile.
 */
export function settleWrites(id: string, record: Fields | null, how: Settlement, referrerExists: boolean, now: number): Write[] {
  if (record?.state !== 'pending' || !isCount(record.points)) return [];
  const { referrer, referee } = record;
  if (!isUidText(referrer) || !isUidText(referee)) return [];
  const x = record.points;
  const vests = how === 'vest' && referrerExists;
  const state = vests ? 'vested' : how === 'return' ? 'returned' : 'forfeited';
  const out: Write[] = [{ op: 'update', path: `${COMMISSION}/${id}`, data: { state, settledAt: now } }];
  if (how === 'return') {
    out.push({ op: 'set', path: `${REFEREE}/${referee}`, data: { referrer, accrued: increment(x) }, merge: true });
  } else if (vests) {
    out.push(
      { op: 'set', path: `${REFERRALS}/${referrer}`, data: { pending: increment(-x), vested: increment(x) }, merge: true },
      { op: 'update', path: `Users/${referrer}`, data: { points: increment(x), referralVested: increment(x) } },
    );
  } else {
    // Forfeited with the withdrawal, or vesting to a referrer whose record is gone.
    out.push({ op: 'set', path: `${REFERRALS}/${referrer}`, data: { pending: increment(-x), forfeited: increment(x) }, merge: true });
  }
  return out;
}
