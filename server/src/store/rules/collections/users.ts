import type { Query } from '@tindaro/protocol';
import type { CollectionRules, RuleChange, RuleContext } from '../types.ts';
import {
  changedFields, changedFieldsPass, createsExactly, isDay, isInt, isOwner, isText, isTextOrEmpty,
  onlyChanged, plausibleDays,
} from './helpers.ts';
import { isWithdrawal } from './withdrawRequest.ts';

/** The economy: what each earning page pays, and how long its timer then stays closed. */
export const REWARD_PAGES: Record<string, { points: number; minutes: number }> = {
  nextClaim: { points: 1_000_000, minutes: 12 },
  hourlyTimer: { points: 500_000, minutes: 8 },
  freeCashTimer: { points: 500_000, minutes: 8 },
  watchVideoTimer: { points: 500_000, minutes: 8 },
  sumTimer: { points: 500_000, minutes: 8 },
  multiplyTimer: { points: 500_000, minutes: 8 },
};

export const DAILY_CLICKS = 200;
/** How far the phone's clock may run ahead of ours when it decides a timer has passed. */
export const TIMER_EARLY_SECONDS = 30;
/** How far the new timer may be from our now + the page's interval. */
export const TIMER_SLACK_SECONDS = 60;
/** A daily reset at most this often, whatever day the phone claims it is. */
export const RESET_MIN_GAP_MS = 20 * 3_600_000;

/** What the leaderboard (and anyone but the owner) may see of a user. */
export const PUBLIC_USER_FIELDS = ['uid', 'name', 'country', 'points', 'profile_photo'] as const;
export const LEADERBOARD_LIMIT = 50;

/** The record first sign-in writes, with the check of each field. */
const NEW_USER: Record<string, (v: unknown, ctx: RuleContext, uid: string) => boolean> = {
  uid: (v, _ctx, uid) => v === uid,
  name: isTextOrEmpty,
  country: isTextOrEmpty,
  email: (v, ctx) => ctx.caller.kind === 'user' && ctx.caller.email !== null && v === ctx.caller.email,
  watchVideoTimer: (v) => v === 0,
  freeCashTimer: (v) => v === 0,
  idToken: isText,
  points: (v) => v === 0,
  clicks: (v) => v === 0,
  clicks_left: (v) => v === DAILY_CLICKS,
  profile_photo: isTextOrEmpty,
  createdOn: isText,
  hourlyTimer: (v) => v === 0,
  sumTimer: (v) => v === 0,
  multiplyTimer: (v) => v === 0,
  referralId: (v) => v === '',
  activePlan: (v) => v === 'Basic',
  nextClaim: (v) => v === 1,
  today: isDay,
};

function isSignUp(ctx: RuleContext, change: RuleChange): boolean {
  if (!createsExactly(change, Object.keys(NEW_USER))) return false;
  return Object.entries(NEW_USER).every(([f, ok]) => ok(change.after[f], ctx, change.id));
}

/** Plain edits of one's own record: each changed field must be one of these, of this type. */
const EDITS: Record<string, (v: unknown) => boolean>[] = [
  { idToken: isText, today: isDay, lastLogin: isText }, // returning sign-in
  { name: isText, country: isText }, // profile
  { faucetpay_email: isText, coinbase_email: isText }, // payout addresses
  { referralId: isText },
];

/** One page's reward: its amount, one click used, and its timer moved one interval on. */
function isReward(ctx: RuleContext, change: RuleChange): boolean {
  const { before, after } = change;
  if (before === null || after === null) return false;
  const timers = changedFields(change).filter((f) => Object.hasOwn(REWARD_PAGES, f));
  if (timers.length !== 1) return false;
  const timer = timers[0]!;
  const page = REWARD_PAGES[timer]!;
  if (!onlyChanged(change, ['points', 'clicks', 'clicks_left', timer])) return false;
  const nowSec = Math.round(ctx.now / 1000);
  const stored = before[timer] ?? 0;
  const moved = after[timer];
  return (
    isInt(before.points) && after.points === before.points + page.points &&
    isInt(before.clicks) && after.clicks === before.clicks + 1 &&
    isInt(before.clicks_left) && before.clicks_left > 0 && after.clicks_left === before.clicks_left - 1 &&
    isInt(stored) && stored <= nowSec + TIMER_EARLY_SECONDS &&
    isInt(moved) && Math.abs(moved - (nowSec + page.minutes * 60)) <= TIMER_SLACK_SECONDS
  );
}

function isDailyReset(ctx: RuleContext, change: RuleChange): boolean {
  const { before, after } = change;
  if (before === null || after === null || ctx.also === undefined) return false;
  if (!onlyChanged(change, ['clicks_left', 'today', 'version'])) return false;
  if (after.clicks_left !== DAILY_CLICKS || after.version !== '9') return false;
  if (!isInt(after.today) || after.today === before.today || !plausibleDays(ctx.now).has(after.today)) return false;
  const mark = `__resets__/${change.id}`;
  const last = ctx.get(mark)?.at;
  if (isInt(last) && ctx.now - last < RESET_MIN_GAP_MS) return false;
  ctx.also({ op: 'set', path: mark, data: { at: ctx.now } });
  return true;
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

export const users: CollectionRules = {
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
    return (
      EDITS.some((checks) => changedFieldsPass(change, checks)) ||
      isReward(ctx, change) ||
      isDailyReset(ctx, change) ||
      isWithdrawal(ctx, batch)
    );
  },
};
