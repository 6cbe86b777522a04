import { MIN_WITHDRAWAL_POINTS, RECORD_VERSION, valuesEqual } from '@tindaro/protocol';
import type { CollectionRules, RuleChange, RuleContext } from '../types.ts';
import { callerUid, createsExactly, isInt, isText, onlyChanged, segments } from './helpers.ts';
import { carryWrites, isCount, REFEREE, referrerOf } from '../../../referrals/ledger.ts';

export const WITHDRAWAL_METHODS = ['COINBASE', 'FAUCETPAY'] as const;
/** The field of the user's record that holds the address on file for each method. */
export const ADDRESS_FIELD: Record<(typeof WITHDRAWAL_METHODS)[number], string> = { COINBASE: 'coinbase_email', FAUCETPAY: 'faucetpay_email' };

const REQUEST_FIELDS = ['points', 'date', 'method', 'status', 'wallet_address', 'uid', 'title', 'clicks', 'version'];

/**
 * A withdrawal is one commit of exactly three writes: the owner's balance and clicks to 0,
 * and the same request, for that whole balance, in `WithdrawRequest/<id>` and in
 * `Users/<uid>/transactions/<id>`, to the address the user's record holds for the method. Each of the three rules accepts its part only as part of
 * the whole, so no part can be written alone and one balance pays out once.
 */
export function isWithdrawal(ctx: RuleContext, batch: readonly RuleChange[]): boolean {
  const uid = callerUid(ctx);
  if (uid === null || batch.length !== 3) return false;
  const user = batch.find((c) => c.path === `Users/${uid}`);
  const request = batch.find((c) => segments(c.path).length === 2 && segments(c.path)[0] === 'WithdrawRequest');
  if (user === undefined || request === undefined) return false;
  const record = batch.find((c) => c.path === `Users/${uid}/transactions/${request.id}`);
  if (record === undefined || !request.id.startsWith(uid)) return false;

  const { before } = user;
  if (before === null || user.after === null || !onlyChanged(user, ['points', 'clicks'])) return false;
  if (user.after.points !== 0 || user.after.clicks !== 0) return false;
  if (!isInt(before.points) || before.points < MIN_WITHDRAWAL_POINTS || !isInt(before.clicks)) return false;

  if (!createsExactly(request, REQUEST_FIELDS) || !createsExactly(record, REQUEST_FIELDS)) return false;
  const r = request.after;
  const method = r.method;
  return (
    valuesEqual(r, record.after) &&
    r.points === before.points &&
    r.clicks === before.clicks &&
    isText(method) && (WITHDRAWAL_METHODS as readonly string[]).includes(method) &&
    r.title === `Withdrawal to ${method.toLowerCase()}` &&
    r.status === 'pending' &&
    r.uid === uid &&
    isText(r.date) &&
    isText(r.wallet_address) && r.wallet_address.length > 0 &&
    // The address on file at commit time, never one typed for the occasion.
    r.wallet_address === before[ADDRESS_FIELD[method as (typeof WITHDRAWAL_METHODS)[number]]] &&
    r.version === RECORD_VERSION
  );
}

/** The operators' queue of payouts: users only ever add to it, as part of a withdrawal. */
export const withdrawRequest: CollectionRules = {
  collection: 'WithdrawRequest',
  write(ctx, change, batch) {
    if (!isWithdrawal(ctx, batch)) return false;
    // The request carries the commission accrued on the balance it takes, settled when its status is.
    const user = batch.find((c) => c.path === `Users/${callerUid(ctx)!}`)!;
    const referrer = referrerOf(user.before);
    if (referrer === null) return true;
    const accrued = ctx.get(`${REFEREE}/${user.id}`)?.accrued;
    if (isCount(accrued) && accrued > 0) for (const w of carryWrites(referrer, user.id, change.id, accrued, ctx.now)) ctx.also?.(w);
    return true;
  },
};
