/**
 * The economy, written once: the app's services write by it and the server's rules check
 * by it. Changing an amount here changes both sides.
 */

/** The user-record fields that hold an earning page's next-allowed time (epoch seconds). */
export type RewardTimer = 'nextClaim' | 'hourlyTimer' | 'freeCashTimer' | 'watchVideoTimer' | 'sumTimer' | 'multiplyTimer';

export interface Reward {
  /** The timer field the page moves on. */
  readonly timer: RewardTimer;
  /** Points paid for one action. */
  readonly points: number;
  /** How long the page then stays closed. */
  readonly minutes: number;
}

/** What each earning page pays, and how long its timer then stays closed. */
export const REWARDS = {
  claim: { timer: 'nextClaim', points: 1_000_000, minutes: 12 },
  hourlyBonus: { timer: 'hourlyTimer', points: 500_000, minutes: 8 },
  freeCash: { timer: 'freeCashTimer', points: 500_000, minutes: 8 },
  watchVideos: { timer: 'watchVideoTimer', points: 500_000, minutes: 8 },
  addTheNumbers: { timer: 'sumTimer', points: 500_000, minutes: 8 },
  multiplyTheNumbers: { timer: 'multiplyTimer', points: 500_000, minutes: 8 },
} as const satisfies Record<string, Reward>;

export type RewardPage = keyof typeof REWARDS;

/** The same table by timer field, as the rules meet it in a write. */
export const REWARD_BY_TIMER: ReadonlyMap<string, Reward> = new Map(Object.values(REWARDS).map((r) => [r.timer, r]));

/** Earning actions a user has each day; the daily reset puts `clicks_left` back to this. */
export const DAILY_CLICKS = 200;

/** The `version` mark written by the daily reset and on every withdrawal request. */
export const RECORD_VERSION = '9';

/** 50 Doge: the least balance that may be withdrawn, in points. */
export const MIN_WITHDRAWAL_POINTS = 5_000_000_000;

/** The nineteen fields of the record first sign-in writes, in stored order. */
export const NEW_USER_FIELDS = [
  'uid', 'name', 'country', 'email', 'watchVideoTimer', 'freeCashTimer', 'idToken', 'points', 'clicks',
  'clicks_left', 'profile_photo', 'createdOn', 'hourlyTimer', 'sumTimer', 'multiplyTimer', 'referralId',
  'activePlan', 'nextClaim', 'today',
] as const;

export type NewUserField = (typeof NEW_USER_FIELDS)[number];

/** The new user's fields that start at a fixed value; the rest come from the account, the phone and the clock. */
export const NEW_USER_DEFAULTS = {
  watchVideoTimer: 0,
  freeCashTimer: 0,
  points: 0,
  clicks: 0,
  clicks_left: DAILY_CLICKS,
  hourlyTimer: 0,
  sumTimer: 0,
  multiplyTimer: 0,
  referralId: '',
  activePlan: 'Basic',
  nextClaim: 1,
} as const satisfies Partial<Record<NewUserField, string | number>>;

/** What anyone but the owner may read of a user (the leaderboard's fields). */
export const PUBLIC_USER_FIELDS = ['uid', 'name', 'country', 'points', 'profile_photo'] as const;

/** How many users the leaderboard shows. */
export const LEADERBOARD_LIMIT = 50;

/**
 * The field of a new user's record naming who referred them: written once, with the record,
 * and never changed. Records made before referrals, or without a link, have none.
 */
export const REFERRER_FIELD = 'referredBy';

/** The referrer's share of each reward a referee earns, in percent, unless the server is set otherwise. */
export const DEFAULT_REFERRAL_SHARE_PERCENT = 10;

/** The commission on `points` at `percent`, in whole points (rounded down). */
export function commissionOn(points: number, percent: number): number {
  return Math.floor((points * percent) / 100);
}
