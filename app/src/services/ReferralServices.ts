import { DEFAULT_REFERRAL_SHARE_PERCENT, REFERRER_FIELD } from '@tindaro/protocol';
import { getAuth } from '../platform/auth/index.ts';
import { httpJson } from '../platform/http.ts';
import type { Fetch } from '../platform/http.ts';
import { StoreClientError } from '../platform/store/errors.ts';

export const REFERRALS_ROUTE = '/referrals/v1/mine';

/** The signed-in user's referral commission, in points, as the server keeps it. */
export interface ReferralTotals {
  referees: number;
  /** Earned by referees, waiting for their withdrawals to be paid; not spendable. */
  pending: number;
  /** Paid into the user's points. */
  vested: number;
  forfeited: number;
  sharePercent: number;
}

export const NO_REFERRALS: ReferralTotals = { referees: 0, pending: 0, vested: 0, forfeited: 0, sharePercent: DEFAULT_REFERRAL_SHARE_PERCENT };

export interface ReferralServicesOptions {
  baseUrl?: string;
  token?: () => string | null;
  fetch?: Fetch;
}

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Reads the commission totals; the server works them out, the app never sends any. */
export class ReferralServices {
  private readonly baseUrl: string;
  private readonly token: () => string | null;
  private readonly fetchImpl: Fetch | undefined;

  constructor(opts: ReferralServicesOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? '').replace(/\/+$/, '');
    this.token = opts.token ?? (() => getAuth().sessionToken());
    this.fetchImpl = opts.fetch;
  }

  async getTotals(): Promise<ReferralTotals> {
    const body = await httpJson<Record<string, unknown>>(this.baseUrl + REFERRALS_ROUTE, { token: this.token() }, {
      ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}),
      what: 'referrals',
      error: (code, message) => new StoreClientError(code, message),
    });
    return {
      referees: num(body?.referees),
      pending: num(body?.pending),
      vested: num(body?.vested),
      forfeited: num(body?.forfeited),
      sharePercent: num(body?.sharePercent, DEFAULT_REFERRAL_SHARE_PERCENT),
    };
  }
}

// The inviter of a link that opened the app, kept until a sign-up binds it (or it is dropped).
const REFERRER_KEY = 'tindaro.referrer';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function rememberReferrer(uid: string): void {
  if (uid.length === 0 || uid.length > 128 || uid.includes('/')) return;
  try {
    storage()?.setItem(REFERRER_KEY, uid);
  } catch {
    // Storage full or refused: the link is only lost.
  }
}

export function rememberedReferrer(): string | null {
  try {
    return storage()?.getItem(REFERRER_KEY) ?? null;
  } catch {
    return null;
  }
}

export function forgetReferrer(): void {
  try {
    storage()?.removeItem(REFERRER_KEY);
  } catch {
    // Nothing to do.
  }
}

/** The field a new record carries for a remembered inviter; none for oneself. */
export function referrerFields(ownUid: string): Record<string, string> {
  const referrer = rememberedReferrer();
  return referrer !== null && referrer !== ownUid ? { [REFERRER_FIELD]: referrer } : {};
}
