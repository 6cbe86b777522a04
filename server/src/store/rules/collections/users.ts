import {
  commissionOn, DAILY_CLICKS, DEFAULT_REFERRAL_SHARE_PERCENT, LEADERBOARD_LIMIT, REFERRER_FIELD, NEW_USER_DEFAULTS, NEW_USER_FIELDS, PUBLIC_USER_FIELDS, RECORD_VERSION, REWARD_BY_TIMER,
} from '@tindaro/protocol';
import type { Fields, NewUserField, Query } from '@tindaro/protocol';
import type { CollectionRules, RuleChange, RuleContext } from '../types.ts';
import {
  changedFields, changedFieldsPass, createsExactly, isDay, isInt, isOwner, isText, isTextOrEmpty,
  onlyChanged,
} from './helpers.ts';
import { plausibleDateOfDay, plausibleLocalDates } from '../localTime.ts';
import { isWithdrawal } from './withdrawRequest.ts';
import { accrualWrites, isUidText, referrerOf, REFERRALS } from '../../../referrals/ledger.ts';

/** How far the phone's clock may run ahead of ours when it decides a timer has passed. */
export const TIMER_EARLY_SECONDS = 30;
/** How far the new timer may be from our now + the page's interval. */
export const TIMER_SLACK_SECONDS = 60;

/** The checks of the new record's fields that do not start at a fixed value. */
const NEW_USER_CHECKS: Record<Exclude<NewUserField, keyof typeof NEW_USER_DEFAULTS>, (v: unknown, ctx: RuleContext, uid: string) => boolean> = {
  uid: (v, _ctx, uid) => v === uid,
  name: isTextOrEmpty,
  country: isTextOrEmpty,
  email: (v, ctx) => ctx.caller.kind === 'user' && ctx.caller.email !== null && v === ctx.caller.email,
  idToken: isText,
  profile_photo: isTextOrEmpty,
  createdOn: isText,
  today: isDay,
};

/** The record first sign-in writes, with the check of each field. */
const NEW_USER: Record<string, (v: unknown, ctx: RuleContext, uid: string) => boolean> = Object.fromEntries(
  NEW_USER_FIELDS.map((f) => {
    const check = Object.hasOwn(NEW_USER_DEFAULTS, f)
      ? (v: unknown) => v === NEW_USER_DEFAULTS[f as keyof typeof NEW_USER_DEFAULTS]
      : NEW_USER_CHECKS[f as keyof typeof NEW_USER_CHECKS];
    return [f, check];
  }),
);

const NEW_USER_KEYS = Object.keys(NEW_USER);
const REFERRED_USER_KEYS = [...NEW_USER_KEYS, REFERRER_FIELD];

/**
 * The first record, optionally naming its referrer: an existing user other than oneself. It
 * is bound here once; no later edit of the record may touch the field.
 */
function isSignUp(ctx: RuleContext, change: RuleChange): boolean {
  const referred = change.after !== null && Object.hasOwn(change.after, REFERRER_FIELD);
  if (!createsExactly(change, referred ? REFERRED_USER_KEYS : NEW_USER_KEYS)) return false;
  if (!Object.entries(NEW_USER).every(([f, ok]) => ok(change.after[f], ctx, change.id))) return false;
  if (!referred) return true;
  const referrer = change.after[REFERRER_FIELD];
  if (!isUidText(referrer) || referrer === change.id || ctx.get(`Users/${referrer}`) === null) return false;
  ctx.also?.({ op: 'set', path: `${REFERRALS}/${referrer}`, data: { referees: { $increment: 1 } }, merge: true });
  return true;
}

/** Plain edits of one's own record: each changed field must be one of these, of this type. */
const EDITS: Record<string, (v: unknown) => boolean>[] = [
  { idToken: isText, today: isDay, lastLogin: isText }, // returning sign-in
  { name: isText, country: isText }, // profile
  { faucetpay_email: isText, coinbase_email: isText }, // payout addresses
  { referralId: isText },
];

/** One page's reward: its amount, one click used, and its timer moved one interval on. */
function isReward(ctx: RuleContext, change: RuleChange, sharePercent: number): boolean {
  if (!isPlainReward(ctx, change)) return false;
  // The referrer's commission is ours to work out, from the reward the rules just checked.
  const referrer = referrerOf(change.before);
  const commission = commissionOn((change.after!.points as number) - (change.before!.points as number), sharePercent);
  if (referrer !== null && commission > 0) for (const w of accrualWrites(referrer, change.id, commission)) ctx.also?.(w);
  return true;
}

function isPlainReward(ctx: RuleContext, change: RuleChange): boolean {
  const { before, after } = change;
  if (before === null || after === null) return false;
  const timers = changedFields(change).filter((f) => REWARD_BY_TIMER.has(f));
  if (timers.length !== 1) return false;
  const timer = timers[0]!;
  const page = REWARD_BY_TIMER.get(timer)!;
  if (!onlyChanged(change, ['points', 'clicks', 'clicks_left', timer])) return false;
  const nowSec = Math.round(ctx.now / 1000);
  // A timer that is absent or no number (only operators can store one) has passed, as the pages take it.
  const stored = isInt(before[timer]) ? before[timer] : 0;
  const moved = after[timer];
  return (
    isInt(before.points) && after.points === before.points + page.points &&
    isInt(before.clicks) && after.clicks === before.clicks + 1 &&
    isInt(before.clicks_left) && before.clicks_left > 0 && after.clicks_left === before.clicks_left - 1 &&
    stored <= nowSec + TIMER_EARLY_SECONDS &&
    isInt(moved) && Math.abs(moved - (nowSec + page.minutes * 60)) <= TIMER_SLACK_SECONDS
  );
}

/**
 * At most two resets (the day's, and one more across the date line) within this span; a third
 * waits. A phone that resets just before and after its midnight never meets it, except on the
 * night a clock goes forward, when the next reset may wait up to an hour.
 */
export const TWO_RESETS_SPAN_MS = 24 * 3_600_000;

/**
 * The daily reset: once per local date of the user, whenever that date has moved on since the
 * last reset. The phone sends only the day of the month; it is read as the local date it may be
 * now (UTC−12 to UTC+14, by our clock), and the full date of the last reset is kept. Around
 * noon UTC three dates are plausible at once, so the time of the reset before the last is kept
 * too: a third reset within a day is refused.
 */
function isDailyReset(ctx: RuleContext, change: RuleChange): boolean {
  const { before, after } = change;
  if (before === null || after === null || ctx.also === undefined) return false;
  if (!onlyChanged(change, ['clicks_left', 'today', 'version'])) return false;
  if (after.clicks_left !== DAILY_CLICKS || after.version !== RECORD_VERSION) return false;
  if (!isInt(after.today) || after.today === before.today) return false;
  const date = plausibleDateOfDay(after.today, ctx.now);
  if (date === null) return false;
  const mark = `__resets__/${change.id}`;
  const stored = ctx.get(mark);
  const last = lastResetDate(stored);
  if (last !== null && date <= last) return false;
  if (isInt(stored?.prevAt) && ctx.now - stored.prevAt < TWO_RESETS_SPAN_MS) return false;
  ctx.also({ op: 'set', path: mark, data: { date, at: ctx.now, ...(isInt(stored?.at) ? { prevAt: stored.at } : {}) } });
  return true;
}

/** The local date of the last reset. Older marks kept only the time: the latest date it could have been. */
function lastResetDate(mark: Fields | null): string | null {
  if (typeof mark?.date === 'string') return mark.date;
  if (isInt(mark?.at)) return plausibleLocalDates(mark.at).at(-1)!;
  return null;
}

function isLeaderboard(q: Query): boolean {
  return (
    q.where === undefined && q.orderBy?.field === 'points' && q.orderBy.direction === 'desc' &&
    q.limit !== undefined && q.limit <= LEADERBOARD_LIMIT
  );
}

/** Sign-in's check whether the account already has a record. */
function isOwnEmailLookup(ctx: RuleContext, q: Query): boolean {
  return (
    ctx.caller.kind === 'user' && ctx.caller.email !== null && q.orderBy === undefined &&
    q.where?.field === 'email' && q.where.value === ctx.caller.email
  );
}

export interface UsersRulesOptions {
  /** The referrer's share of each reward, in whole percent. */
  referralSharePercent?: number;
}

export function usersRules(opts: UsersRulesOptions = {}): CollectionRules {
  const share = opts.referralSharePercent ?? DEFAULT_REFERRAL_SHARE_PERCENT;
  return {
    collection: 'Users',
    read(ctx, doc) {
      if (ctx.caller.kind !== 'user') return false;
      return isOwner(ctx, doc.id) ? true : PUBLIC_USER_FIELDS;
    },
    query(ctx, q) {
      return ctx.caller.kind === 'user' && (isLeaderboard(q) || isOwnEmailLookup(ctx, q));
    },
    write(ctx, change, batch) {
      if (!isOwner(ctx, change.id)) return false;
      if (change.before === null) return isSignUp(ctx, change);
      if (change.after === null) return false;
      // Rewards first: they are most of the writes.
      return (
        isReward(ctx, change, share) ||
        EDITS.some((checks) => changedFieldsPass(change, checks)) ||
        isDailyReset(ctx, change) ||
        isWithdrawal(ctx, batch)
      );
    },
  };
}

export const users: CollectionRules = usersRules();
