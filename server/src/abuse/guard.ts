import { createHash } from 'node:crypto';
import { REWARD_BY_TIMER, StoreError } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import type { FastifyRequest } from 'fastify';
import type { RequestGuard } from '../http/routes.ts';
import type { Change, TxnView } from '../store/engine.ts';
import type { CommitGuard } from '../store/service.ts';
import { isLoopbackHost } from '../auth/embedded.ts';
import { canonicalAddress } from '../address.ts';
import type { AbuseConfig } from './config.ts';
import type { AddressHasher, AddressMark } from './hasher.ts';
import type { BlockList } from './blocks.ts';
import { emailDomain } from './blocks.ts';
import { isDisposableDomain } from './disposable.ts';
import { HUMAN_TOKEN_HEADER, judge } from './humanCheck.ts';
import type { HumanCheckProvider } from './humanCheck.ts';
import { edgeWrite } from '../referrals/graph.ts';
import { payoutAddressWrite } from './payoutAddress.ts';
import type { AddressSealer } from './payoutAddress.ts';
import { idPart } from './recorder.ts';
import type { ClaimRecorder } from './recorder.ts';
import type { CachedReputation, Reputation } from './reputation.ts';

/** Where the defences keep what they know; reserved, so no caller of the store reaches it. */
export const SEEN = '__seen__';
export const SIGNUPS = '__signups__';
export const CADENCE = '__cadence__';
export const HUMAN_TOKENS = '__human__';
export const CLAIM_BY_ADDRESS = '__claimaddr__';

/** A claim made within this long after its timer ended counts as made "at the cap". */
export const AT_CAP_SECONDS = 60;
/** Claims are grouped by ten minutes of the day to tell whether they come at the same times. */
export const SLOT_MINUTES = 10;

export interface GuardDeps {
  config: AbuseConfig;
  hasher: AddressHasher;
  blocks: BlockList;
  human: { provider: HumanCheckProvider; hostnames: readonly string[] } | null;
  reputation: CachedReputation | null;
  recorder: ClaimRecorder;
  /** Loopback callers are not counted by the sign-up limits (the embedded sign-in: local runs and tests). */
  loopbackUnlimited: boolean;
  /** Set when a withdrawal's address is kept, sealed, for the payout provider. */
  sealer?: AddressSealer | null;
}

/** What a commit of a user's writes is about, as far as the defences care. */
interface Kinds {
  signUp: boolean;
  /** The page timer a reward moves, if the commit is a reward claim or a game answer. */
  claimTimer: string | null;
  withdrawal: boolean;
}

function kindsOf(writes: Write[], uid: string): Kinds | null {
  let signUp = false;
  let claimTimer: string | null = null;
  let withdrawal = false;
  for (const w of writes) {
    const path = w.op === 'create' ? w.collection : w.path;
    if (path.startsWith('WithdrawRequest')) withdrawal = true;
    // Compared in parts, so a reward's check builds no text.
    if (w.op === 'delete' || w.op === 'create' || !isOwnPath(path, uid)) continue;
    // A whole record written anew is a sign-up, though it holds every timer.
    if (w.op === 'set' && !w.merge) {
      signUp = true;
      continue;
    }
    for (const f in w.data) {
      if (!REWARD_BY_TIMER.has(f)) continue;
      claimTimer = f;
      break;
    }
  }
  return signUp || claimTimer !== null || withdrawal ? { signUp, claimTimer, withdrawal } : null;
}

const USERS_PREFIX = 'Users/';
const isOwnPath = (path: string, uid: string): boolean =>
  path.length === USERS_PREFIX.length + uid.length && path.startsWith(USERS_PREFIX) && path.endsWith(uid);

const refuse = (code: 'permission-denied' | 'resource-exhausted' | 'failed-precondition', message: string): StoreError => new StoreError(code, message);
const DAY_MS = 86_400_000;
const SLOT_MS = SLOT_MINUTES * 60_000;
const utcDay = (now: number): string => new Date(now).toISOString().slice(0, 10);

/** The UTC day's text and the ten-minute slot of the day; the text is made once a day, not once a claim. */
let dayStart = NaN;
let dayText = '';
function dayAndSlot(now: number): { day: string; slot: number } {
  const start = now - (((now % DAY_MS) + DAY_MS) % DAY_MS);
  if (start !== dayStart) {
    dayText = utcDay(now);
    dayStart = start;
  }
  return { day: dayText, slot: Math.floor((now - start) / SLOT_MS) };
}

/** The request's address as Fastify sees it: forwarded headers count only from the trusted proxies. */
const addressOf = (req: FastifyRequest): string => req.ip;

export function abuseGuard(deps: GuardDeps, clock: () => number): RequestGuard {
  const { config, hasher, blocks } = deps;
  // Synchronous whenever it can be: a reward's commit then joins the others of its turn.
  return (req, caller, writes) => {
    if (caller.kind !== 'user') return undefined;
    const kinds = kindsOf(writes, caller.uid);
    if (kinds === null) return undefined;
    const now = clock();
    const ip = addressOf(req);
    if (blocks.address(ip)) throw refuse('permission-denied', 'Requests from your network are not accepted. Please contact support.');
    const known = hasher.markNow(ip, now);
    const human = kinds.claimTimer !== null ? deps.human : null;
    const reputation = kinds.signUp || kinds.withdrawal ? deps.reputation : null;
    if (known !== undefined && !human && !reputation) return inTxnGuard(deps, kinds, new InTxn(caller.uid, caller.email, ip, known, null, null, now));
    return (async () => {
      const mark = known !== undefined ? known : await hasher.mark(ip, now);
      let tokenId: string | null = null;
      if (human) {
        const header = req.headers[HUMAN_TOKEN_HEADER];
        const token = typeof header === 'string' ? header.trim() : '';
        if (token.length === 0) throw refuse('failed-precondition', 'Human check required: no token was sent.');
        if (token.length > 4096) throw refuse('failed-precondition', 'Human check failed: the token is not valid. Please try again.');
        const verdict = await human.provider.verify(token);
        judge(verdict, {
          action: kinds.claimTimer!,
          binding: hasher.userBinding(caller.uid),
          hostnames: human.hostnames,
          now: clock(),
          maxAgeSeconds: config.humanCheck.maxAgeSeconds,
          bound: human.provider.name === 'turnstile',
        });
        tokenId = createHash('sha256').update(token).digest('hex').slice(0, 40);
      }
      // A proxy refuses a sign-up inside the commit (only a real sign-up); on a withdrawal it is a flag.
      const rep = reputation && mark ? await reputation.check(ip, `${mark.period}:${mark.hash}`, now) : null;
      return inTxnGuard(deps, kinds, new InTxn(caller.uid, caller.email, ip, mark, tokenId, rep, now));
    })();
  };
}

/** Made once per guarded commit; a top-level maker keeps the per-request closure plain and small. */
function inTxnGuard(deps: GuardDeps, kinds: Kinds, ctx: InTxn): CommitGuard {
  return (changes, txn) => insideCommit(deps, kinds, ctx, changes, txn);
}

/** What a guarded commit knows of its request. */
class InTxn {
  constructor(
    readonly uid: string,
    readonly email: string | null,
    /** The caller's address: it goes into no record but, sealed, a withdrawal's for the provider. */
    readonly ip: string,
    readonly mark: AddressMark | null,
    readonly tokenId: string | null,
    readonly rep: Reputation | null,
    readonly now: number,
  ) {}

  /** Counted by the sign-up limits; asked only by a sign-up. */
  limited(deps: GuardDeps): boolean {
    return !(deps.loopbackUnlimited && isLoopbackHost(this.ip));
  }
}

/** The record of an address an account used: its id under SEEN and its fields. */
function seenRecord(ctx: InTxn, kind: string, extra: Fields = {}): [string, Fields] | null {
  const m = ctx.mark;
  if (!m) return null;
  // One sign-up, one record per withdrawal, one per claim address and period.
  const id = kind === 'signup' ? `${ctx.uid}_signup` : kind === 'withdrawal' ? `${ctx.uid}_withdrawal_${String(extra.request)}` : `${ctx.uid}_${kind}_${m.period}_${m.hash}`;
  return [idPart(id), seenFields(ctx, kind, extra)];
}

function seenFields(ctx: InTxn, kind: string, extra: Fields): Fields {
  const m = ctx.mark!;
  return { uid: ctx.uid, kind, h: `${m.period}:${m.hash}`, net: m.network, at: ctx.now, ...extra };
}

function seen(ctx: InTxn, kind: string, extra: Fields = {}): Write[] {
  const r = seenRecord(ctx, kind, extra);
  return r ? [{ op: 'set', path: `${SEEN}/${r[0]}`, data: r[1] }] : [];
}

/** Runs inside the commit, after the rules: refusals here undo the whole commit. */
function insideCommit(deps: GuardDeps, kinds: Kinds, ctx: InTxn, changes: Change[], txn: TxnView): Write[] | Promise<Write[]> {
  let own: Change | undefined;
  for (const c of changes) {
    if (!isOwnPath(c.path, ctx.uid)) continue;
    own = c;
    break;
  }
  const signUp = kinds.signUp && own !== undefined && own.before === null && own.after !== null;
  const request = kinds.withdrawal ? changes.find((c) => c.path.startsWith('WithdrawRequest/') && c.before === null && c.after !== null) : undefined;
  const claim = kinds.claimTimer !== null && own?.before && own.after && own.after[kinds.claimTimer] !== own.before[kinds.claimTimer] ? kinds.claimTimer : null;

  if (signUp) {
    const domain = emailDomain(ctx.email);
    if (domain !== null && !deps.config.emailDomainAllowlist.includes(domain) && isDisposableDomain(domain)) {
      throw refuse('permission-denied', 'Sign-up with a disposable e-mail address is not allowed. Please use your own e-mail address.');
    }
    if (deps.blocks.domain(domain)) throw refuse('permission-denied', 'Sign-up with this e-mail domain is not accepted. Please contact support.');
    if (ctx.rep === 'proxy') throw refuse('permission-denied', 'Sign-up through a proxy or VPN is not allowed. Please turn it off and try again.');
    // Whom a referrer brought, for the referral-ring flag, kept with the sign-up itself.
    return signUpLimits(deps, ctx, txn, edgeWrite(ctx.uid, own!.after, ctx.now));
  }
  if (request) {
    const wallet = request.after!.wallet_address;
    if (typeof wallet === 'string' && deps.blocks.payout(wallet)) throw refuse('permission-denied', 'This payout address is not accepted. Please contact support.');
    if (deps.blocks.domain(emailDomain(ctx.email))) throw refuse('permission-denied', 'Withdrawals for this e-mail domain are not accepted. Please contact support.');
    const id = request.path.slice('WithdrawRequest/'.length);
    const out = seen(ctx, 'withdrawal', { rep: ctx.rep ?? 'unchecked', request: id });
    if (deps.sealer) out.push(payoutAddressWrite(deps.sealer, id, ctx.uid, canonicalAddress(ctx.ip) ?? ctx.ip, ctx.now));
    return out;
  }
  if (claim !== null) return claimChecks(deps, ctx, claim, own!.before!, own!.after!, txn);
  return [];
}

async function signUpLimits(deps: GuardDeps, ctx: InTxn, txn: TxnView, also: Write[]): Promise<Write[]> {
  const { config } = deps;
  const out = [...seen(ctx, 'signup', { rep: ctx.rep ?? 'unchecked' }), ...also];
  const m = ctx.mark;
  if (!m || !ctx.limited(deps)) return out;
  const day = utcDay(ctx.now);
  const limits: Array<[string, number]> = [
    [`${SIGNUPS}/${day}_a${m.hash}`, config.signupsPerAddress],
    [`${SIGNUPS}/${idPart(`${day}_n${m.network}`)}`, config.signupsPerNetwork],
  ];
  for (const [path, limit] of limits) {
    if (limit === 0) continue;
    const n = (await txn.get(path))?.n;
    if (typeof n === 'number' && n >= limit) throw refuse('resource-exhausted', 'Too many sign-ups from your network today. Please try again tomorrow.');
    out.push({ op: 'set', path, data: { n: { $increment: 1 }, at: ctx.now }, merge: true });
  }
  return out;
}

function claimChecks(deps: GuardDeps, ctx: InTxn, timer: string, before: Fields, after: Fields, txn: TxnView): Write[] | Promise<Write[]> {
  const { config, recorder } = deps;
  const nowSec = Math.round(ctx.now / 1000);
  const stored = typeof before[timer] === 'number' ? before[timer] : 0;
  const atCap = stored > 0 && nowSec >= stored && nowSec - stored <= AT_CAP_SECONDS;
  const { day, slot } = dayAndSlot(ctx.now);
  // Off the commit: what a claim leaves for the flags is written in batches. A commit that
  // fails after this check still counts, which a heuristic can bear. The address record is
  // built only on its first claim of the day: most claims find it recorded.
  const m = ctx.mark;
  if (m && recorder.firstToday(ctx.uid, m, ctx.now)) recorder.address(idPart(`${ctx.uid}_claim_${m.period}_${m.hash}`), seenFields(ctx, 'claim', {}));
  recorder.claim(ctx.uid, day, atCap, slot, ctx.now);
  const out: Write[] = [];
  const needsToken = ctx.tokenId !== null;
  const perAddress = config.oneClaimPerAddress && ctx.mark !== null;
  if (!needsToken && !perAddress) return out;
  return (async () => {
    if (needsToken) {
      const path = `${HUMAN_TOKENS}/${ctx.tokenId}`;
      if (await txn.get(path)) throw refuse('failed-precondition', 'Human check failed: the token was already used. Please try again.');
      out.push({ op: 'set', path, data: { uid: ctx.uid, action: timer, at: ctx.now } });
    }
    if (perAddress) {
      const path = `${CLAIM_BY_ADDRESS}/${idPart(`${timer}_${ctx.mark!.hash}`)}`;
      const last = await txn.get(path);
      if (last && last.uid !== ctx.uid && typeof last.until === 'number' && last.until > nowSec) {
        throw refuse('resource-exhausted', 'This reward was already claimed from your network. Please wait until its timer ends.');
      }
      out.push({ op: 'set', path, data: { uid: ctx.uid, until: after[timer] ?? nowSec, at: ctx.now } });
    }
    return out;
  })();
}

