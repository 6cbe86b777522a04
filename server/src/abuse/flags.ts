import { referralEdges } from '../referrals/index.ts';
import { DAILY_CLICKS, REWARDS } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { Engine, StoredDoc } from '../store/engine.ts';
import type { BlockList } from './blocks.ts';
import { emailDomain } from './blocks.ts';
import { CADENCE, SEEN } from './guard.ts';

/** One reason to look at a withdrawal before paying it. */
export interface RiskFlag {
  code: 'shared-address' | 'shared-payout' | 'young-account' | 'clockwork' | 'referral-ring' | 'proxy' | 'blocked';
  detail: string;
}

const DAY_MS = 86_400_000;
/** The most a user can earn in a day: every daily click on the best-paying page. */
export const MAX_DAILY_POINTS = DAILY_CLICKS * Math.max(...Object.values(REWARDS).map((r) => r.points));
/** Earning faster than this share of the daily maximum, on average since sign-up, is a flag. */
export const YOUNG_PACE = 0.8;
/** Claim cadence: days with at least this many claims, nearly all at the cap, at the same times. */
export const CLOCKWORK_MIN_CLAIMS = 20;
export const CLOCKWORK_AT_CAP = 0.8;
export const CLOCKWORK_DAYS = 3;
export const CLOCKWORK_OVERLAP = 0.5;

export interface Request {
  id: string;
  uid: string;
  wallet: string;
  points: number;
}

/** Clockwork: enough busy days, nearly all claims at the cap, the same ten-minute slots day after day. */
export function isClockwork(days: Array<{ n: number; cap: number; slots: number[] }>): boolean {
  const busy = days.filter((d) => d.n >= CLOCKWORK_MIN_CLAIMS && d.cap / d.n >= CLOCKWORK_AT_CAP);
  if (busy.length < CLOCKWORK_DAYS) return false;
  let sum = 0;
  let pairs = 0;
  for (let i = 0; i < busy.length; i++) {
    for (let j = i + 1; j < busy.length; j++) {
      const a = new Set(busy[i]!.slots);
      const b = new Set(busy[j]!.slots);
      const both = [...a].filter((s) => b.has(s)).length;
      sum += both / (a.size + b.size - both || 1);
      pairs++;
    }
  }
  return sum / pairs >= CLOCKWORK_OVERLAP;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** Each request's flags, from what the defences recorded and the queue itself. */
export async function flagWithdrawals(deps: { engine: Engine; blocks: BlockList; now: number }, requests: Request[]): Promise<Map<string, RiskFlag[]>> {
  const { engine, blocks, now } = deps;
  const all = await engine.query({ collection: 'WithdrawRequest' });
  const withdrew = new Set(all.map((d) => str(d.data.uid)).filter(Boolean));
  const byWallet = new Map<string, Set<string>>();
  for (const d of all) {
    const w = str(d.data.wallet_address).trim().toLowerCase();
    if (w) byWallet.set(w, (byWallet.get(w) ?? new Set()).add(str(d.data.uid)));
  }
  const seenOf = memo((uid: string) => engine.query({ collection: SEEN, where: { field: 'uid', op: '==', value: uid } }));
  const seenAt = memo((h: string) => engine.query({ collection: SEEN, where: { field: 'h', op: '==', value: h } }));
  const savedWallet = memo(async (w: string) => {
    const [f, c] = await Promise.all(['faucetpay_email', 'coinbase_email'].map((field) => engine.query({ collection: 'Users', where: { field, op: '==', value: w } })));
    return [...f!, ...c!].map((d) => d.id);
  });

  const hashesOf = memo(async (uid: string) => new Set((await seenOf(uid)).filter((d) => d.data.kind === 'signup' || d.data.kind === 'claim').map((d) => str(d.data.h)).filter(Boolean)));
  const referralRing = async (uid: string, own: Set<string>, of: (uid: string) => Promise<Set<string>>): Promise<number> => {
    const edges = await referralEdges(engine, uid);
    const sharing = new Set<string>();
    const related = [...(edges.referrer ? [edges.referrer] : []), ...edges.referees];
    const theirs = await Promise.all(related.map(async (u) => [u, await of(u)] as const));
    for (const [u, hs] of theirs) if ([...hs].some((h) => own.has(h))) sharing.add(u);
    // Referees that share an address among themselves: one person's fake accounts.
    const referees = theirs.filter(([u]) => u !== edges.referrer);
    for (let i = 0; i < referees.length; i++) {
      for (let j = i + 1; j < referees.length; j++) {
        const [a, ha] = referees[i]!;
        const [b, hb] = referees[j]!;
        if ([...ha].some((h) => hb.has(h))) sharing.add(a).add(b);
      }
    }
    return sharing.size;
  };

  const out = new Map<string, RiskFlag[]>();
  for (const r of requests) {
    const flags: RiskFlag[] = [];
    const mine = await seenOf(r.uid);

    // Addresses this account signed up or claimed from, that other withdrawing accounts used too.
    const hashes = new Set(mine.filter((d) => d.data.kind === 'signup' || d.data.kind === 'claim').map((d) => str(d.data.h)).filter(Boolean));
    const others = new Set<string>();
    for (const h of hashes) for (const d of await seenAt(h)) if (d.data.uid !== r.uid && withdrew.has(str(d.data.uid))) others.add(str(d.data.uid));
    if (others.size > 0) flags.push({ code: 'shared-address', detail: `${others.size} other withdrawing account(s) used the same address` });

    const wallet = r.wallet.trim().toLowerCase();
    const sharing = new Set([...(byWallet.get(wallet) ?? []), ...(await savedWallet(r.wallet))]);
    sharing.delete(r.uid);
    if (wallet && sharing.size > 0) flags.push({ code: 'shared-payout', detail: `${sharing.size} other account(s) use this payout address` });

    const user = (await engine.get(`Users/${r.uid}`))?.data ?? null;
    const signedUp = signUpTime(mine, user);
    // The account's age when it asked, by our clock.
    const asked = mine.find((d) => d.data.kind === 'withdrawal' && d.data.request === r.id)?.data.at;
    if (signedUp !== null) {
      const days = Math.max(((typeof asked === 'number' ? asked : now) - signedUp) / DAY_MS, 1 / 24);
      if (r.points > days * MAX_DAILY_POINTS * YOUNG_PACE) flags.push({ code: 'young-account', detail: `${Math.floor(days)} day(s) old, earned faster than ${Math.round(YOUNG_PACE * 100)}% of the daily maximum` });
    }

    const cadence = await engine.query({ collection: CADENCE, where: { field: 'uid', op: '==', value: r.uid } });
    const days = cadence.map((d) => ({ n: num(d.data.n), cap: num(d.data.cap), slots: Array.isArray(d.data.slots) ? d.data.slots.filter((s): s is number => typeof s === 'number') : [] }));
    if (isClockwork(days)) flags.push({ code: 'clockwork', detail: 'claims at the cap at the same times every day' });

    // Referees cannot refer their referrer (a referrer must exist before its referee signs up),
    // so a ring shows as one person on both ends: referrer and referees from the same addresses.
    const ring = await referralRing(r.uid, hashes, hashesOf);
    if (ring > 0) flags.push({ code: 'referral-ring', detail: `${ring} account(s) of its referrals used the same address as it or as each other` });

    if (mine.some((d) => d.data.rep === 'proxy')) flags.push({ code: 'proxy', detail: 'signed up or withdrew through a proxy or VPN' });

    const why = [
      blocks.payout(r.wallet) ? 'payout address' : null,
      blocks.domain(emailDomain(str(user?.email))) ? 'e-mail domain' : null,
      mine.some((d) => blocks.network(str(d.data.net))) ? 'network' : null,
    ].filter(Boolean);
    if (why.length > 0) flags.push({ code: 'blocked', detail: `blocked ${why.join(', ')}` });
    out.set(r.id, flags);
  }
  return out;
}

/** Our own record of the sign-up, else the record's creation time as the phone wrote it. */
function signUpTime(seen: StoredDoc[], user: Fields | null): number | null {
  const s = seen.find((d) => d.data.kind === 'signup');
  if (s && typeof s.data.at === 'number') return s.data.at;
  const t = Date.parse(str(user?.createdOn));
  return Number.isFinite(t) ? t : null;
}

function memo<T>(f: (k: string) => Promise<T>): (k: string) => Promise<T> {
  const m = new Map<string, Promise<T>>();
  return (k) => {
    let v = m.get(k);
    if (!v) m.set(k, (v = f(k)));
    return v;
  };
}
