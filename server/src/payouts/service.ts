import { StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { createHash } from 'node:crypto';
import type { Write } from '@tindaro/protocol';
import type { StatusAnswer, StatusChange } from '../admin/withdrawals.ts';
import type { Engine } from '../store/engine.ts';
import type { PayoutProvider, ProviderPayout } from './provider.ts';
import { ProviderError } from './provider.ts';

/** Reserved, so no store route (operators' included) can rewrite a payout's state. */
export const PAYOUTS = '__payouts__';
/** Reserved: which request each provider payout was matched to, kept for good. */
export const MATCHES = '__payout_matches__';
/** Pages of the provider's payout list one reconcile reads at most. */
const MAX_PAGES = 100;

const matchKey = (ref: string): string => (/^[A-Za-z0-9_.-]{1,100}$/.test(ref) ? `p${ref}` : `h${createHash('sha256').update(ref).digest('hex')}`);

/** A provider payout with the name it is matched by: its id, or one made from what it shows. */
interface ListedPayout extends ProviderPayout {
  ref: string;
  hasId: boolean;
}

export interface CandidateView {
  ref: string;
  to: string;
  amount: number;
  at: string;
}
const candidateView = (p: ListedPayout): CandidateView => ({ ref: p.ref, to: p.to, amount: p.amount, at: new Date(p.at).toISOString() });

/**
 * queued → sending (written before the call) → sent | failed | unknown.
 * unknown (a timeout or crash during the call) is never sent again blindly: reconcile
 * marks it sent when the provider lists it, and queued only when the list proves it unpaid.
 */
export type PayoutState = 'queued' | 'sending' | 'sent' | 'failed' | 'unknown';

export interface PayoutRecord {
  id: string;
  state: PayoutState;
  uid: string;
  to: string;
  amount: number;
  /** When the last send was started (ms); the reconcile window starts here. */
  sendingAt?: number;
  payoutId?: string;
  message?: string;
  updatedAt: number;
  attempts: number;
}

export interface Candidate {
  id: string;
  uid: string;
  to: string;
  amount: number;
  date: string;
}

export interface PayResult {
  id: string;
  amount: number;
  state: PayoutState | 'skipped';
  message?: string;
  payoutId?: string;
  /** For an ambiguous reconcile: the provider payouts that could be this request's. */
  candidates?: CandidateView[];
}

export interface PayoutsOptions {
  engine: Engine;
  provider: PayoutProvider;
  /** The status machine's move, with its push, as the operators' tool makes it. */
  setStatus: (change: StatusChange) => Promise<StatusAnswer>;
  /** Approved FaucetPay requests, oldest first. */
  approved: () => Promise<Candidate[]>;
  clock: () => number;
  /** A `sending` older than this has no call in flight any more (the call timeout and a margin). */
  staleMs: number;
  log: FastifyBaseLogger;
  /** Each request's risk flag codes; requests with any are skipped by a run unless it includes them. */
  riskFlags?: (ids: string[]) => Promise<Map<string, string[]>>;
  /** The address each request was made from, for the provider; removed with the final move. */
  addresses?: { of(id: string): Promise<string | undefined>; forget(id: string): Write[] };
}

/** Provider and server clocks may differ by this much when matching payouts. */
const CLOCK_SKEW_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

const moved = (): StoreError => new StoreError('failed-precondition', 'the payout moved on');

export class Payouts {
  constructor(private readonly o: PayoutsOptions) {}

  get providerName(): string {
    return this.o.provider.name;
  }

  async record(id: string): Promise<PayoutRecord | null> {
    const d = await this.o.engine.get(`${PAYOUTS}/${id}`);
    return d ? ({ id, ...d.data } as unknown as PayoutRecord) : null;
  }

  async records(): Promise<PayoutRecord[]> {
    const docs = await this.o.engine.query({ collection: PAYOUTS, orderBy: { field: 'updatedAt', direction: 'desc' } });
    return docs.map((d) => ({ id: d.id, ...d.data }) as unknown as PayoutRecord);
  }

  /** Writes `next` only while the stored state is one of `from` (null: no record); false when it had moved. */
  private async transition(id: string, from: ReadonlyArray<PayoutState | null>, next: Fields): Promise<boolean> {
    try {
      await this.o.engine.commit([{ op: 'set', path: `${PAYOUTS}/${id}`, data: { ...next, updatedAt: this.o.clock() }, merge: true }], (changes) => {
        const state = (changes[0]?.before?.state as PayoutState | undefined) ?? null;
        if (!from.includes(state)) throw moved();
      });
      return true;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'failed-precondition') return false;
      throw e;
    }
  }

  /** A move of the request's status and the payout's state together, in one write; false when either had moved. */
  private async move(change: StatusChange): Promise<boolean> {
    try {
      await this.o.setStatus({ by: 'payouts', ...change });
      return true;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'failed-precondition') {
        this.o.log.info({ id: change.id, status: change.status, reason: e.message }, 'payout: the move was refused');
        return false;
      }
      throw e;
    }
  }

  /** What a run would pay now: approved FaucetPay requests not yet under way, oldest first. */
  async due(): Promise<Candidate[]> {
    const out: Candidate[] = [];
    for (const c of await this.o.approved()) {
      const r = await this.record(c.id);
      if (r === null || r.state === 'queued') out.push(c);
    }
    return out;
  }

  async preview(): Promise<{ due: Candidate[]; total: number; balance: number }> {
    const due = await this.due();
    return { due, total: due.reduce((n, c) => n + c.amount, 0), balance: await this.o.provider.balance() };
  }

  /** Pays the due requests in order, stopping before the first that the balance would not cover. */
  async run(opts: { max?: number; dryRun?: boolean; includeFlagged?: boolean; ids?: readonly string[] } = {}): Promise<{ results: PayResult[]; stopped: string | null; balance: number }> {
    let balance = await this.o.provider.balance();
    const results: PayResult[] = [];
    let stopped: string | null = null;
    // Given ids: only those of the due requests, still in the queue's order.
    const only = opts.ids ? new Set(opts.ids) : null;
    const due = (await this.due()).filter((c) => only === null || only.has(c.id));
    const flags = !opts.includeFlagged && this.o.riskFlags && due.length > 0 ? await this.o.riskFlags(due.map((c) => c.id)) : new Map<string, string[]>();
    let paid = 0;
    for (const c of due) {
      // Likely the same person as other accounts: an operator looks first, and then runs with them included.
      const risk = flags.get(c.id) ?? [];
      if (risk.length > 0) {
        results.push({ id: c.id, amount: c.amount, state: 'skipped', message: `flagged: ${risk.join(', ')}` });
        continue;
      }
      if (opts.max !== undefined && paid >= opts.max) {
        stopped = `reached --max ${opts.max}`;
        break;
      }
      if (c.amount > balance) {
        stopped = `the balance (${balance}) does not cover ${c.id} (${c.amount})`;
        break;
      }
      paid++;
      if (opts.dryRun) {
        results.push({ id: c.id, amount: c.amount, state: 'queued', message: 'would be sent' });
        balance -= c.amount;
        continue;
      }
      const r = await this.payOne(c);
      results.push(r);
      // An unknown outcome may have taken the money: count it as spent.
      if (r.state === 'sent' || r.state === 'unknown') balance -= c.amount;
      if (r.state === 'queued') {
        stopped = r.message ?? 'the provider refused for lack of balance';
        break;
      }
    }
    return { results, stopped, balance };
  }

  /** One request, at most once: only the run that moves it to `sending` calls the provider. */
  async payOne(c: Candidate): Promise<PayResult> {
    const { provider, clock } = this.o;
    const base = { id: c.id, amount: c.amount };
    // The claim and the user's "processing" are one write, taken only while the request is
    // still approved (the operator may have changed it since it was listed).
    const claimed = await this.move({
      id: c.id,
      status: 'processing',
      from: 'approved',
      payout: { from: [null, 'queued'], set: { state: 'sending', uid: c.uid, to: c.to, amount: c.amount, sendingAt: clock(), attempts: { $increment: 1 } } },
    });
    if (!claimed) return { ...base, state: 'skipped', message: 'another run has it, or it is no longer approved' };
    const back = async (state: PayoutState, status: string, message: string, push?: string): Promise<void> => {
      const also = status === 'failed' ? { also: this.forget(c.id) } : {};
      if (await this.move({ id: c.id, status, from: 'processing', ...(push ? { message: push } : {}), payout: { from: ['sending'], set: { state, message } }, ...also })) return;
      // The status could not follow (no user record to refund to, say); nothing was sent, so
      // the payout says so and the request is the operators' to settle.
      await this.transition(c.id, ['sending'], { state, message: `${message}; the status could not follow` });
    };

    let check: { ok: boolean; message: string };
    try {
      check = await provider.checkAddress(c.to);
    } catch (e) {
      // Nothing was sent: back in the queue.
      await back('queued', 'approved', (e as Error).message);
      return { ...base, state: 'queued', message: `address check failed: ${(e as Error).message}` };
    }
    if (!check.ok) {
      const message = `${c.to} is no FaucetPay account: ${check.message}`;
      await back('failed', 'failed', message, `Your withdrawal failed: ${c.to} is not a FaucetPay account. Save the right address and ask again.`);
      return { ...base, state: 'failed', message };
    }

    // The provider's own fraud checks want the address the request was made from, when kept.
    const ip = await this.o.addresses?.of(c.id);
    const outcome = await provider.send({ to: c.to, amount: c.amount, ...(ip !== undefined ? { ip } : {}) });
    if (outcome.kind === 'sent') {
      const known = outcome.payoutId !== 'unknown-id';
      // Should this write fail, the payout stays `sending` and reconcile finds it by its id.
      await this.move({
        id: c.id,
        status: 'paid',
        from: 'processing',
        payout: { from: ['sending'], set: { state: 'sent', payoutId: outcome.payoutId, message: 'sent' } },
        also: [...(known ? [this.matchWrite(outcome.payoutId, c.id)] : []), ...this.forget(c.id)],
      });
      return { ...base, state: 'sent', payoutId: outcome.payoutId };
    }
    if (outcome.kind === 'refused' && outcome.lowBalance) {
      // The provider paid nothing; the request waits for the faucet to be funded.
      await back('queued', 'approved', outcome.message);
      return { ...base, state: 'queued', message: `the provider refused for lack of balance: ${outcome.message}` };
    }
    if (outcome.kind === 'refused') {
      await back('failed', 'failed', outcome.message);
      return { ...base, state: 'failed', message: outcome.message };
    }
    await this.transition(c.id, ['sending'], { state: 'unknown', message: outcome.message });
    return { ...base, state: 'unknown', message: outcome.message };
  }

  /** Removes what the request kept for its payout only (its address), with the final move. */
  private forget(id: string): Write[] {
    return this.o.addresses?.forget(id) ?? [];
  }

  /** The payout's own claim on a provider payout: created once, by one request only. */
  private matchWrite(ref: string, id: string): Write {
    return { op: 'set', path: `${MATCHES}/${matchKey(ref)}`, data: { ref, request: id, at: this.o.clock() } };
  }

  /**
   * The provider's payouts back to `since` (ms), page by page; `complete` when the list was
   * read to its end or to before `since`.
   */
  private async providerPayouts(since: number): Promise<{ payouts: ListedPayout[]; complete: boolean }> {
    const all: ProviderPayout[] = [];
    let complete = false;
    let firstOfLast: string | null = null;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const { payouts, limit } = await this.o.provider.recentPayouts(page);
      const first = payouts[0] ? JSON.stringify(payouts[0]) : null;
      // A provider that ignores the page number answers the first page again.
      if (page > 1 && first !== null && first === firstOfLast) break;
      firstOfLast = first;
      all.push(...payouts);
      if (payouts.length < limit || payouts.some((p) => p.at < since)) {
        complete = true;
        break;
      }
    }
    // Payouts the list gives no id get one from what they show, counted from the oldest, so
    // that two alike stay two.
    const seen = new Map<string, number>();
    const listed: ListedPayout[] = [];
    for (const p of [...all].reverse()) {
      let ref = p.id;
      if (ref === undefined) {
        const shown = `${p.to}|${p.amount}|${new Date(p.at).toISOString()}`;
        const k = (seen.get(shown) ?? 0) + 1;
        seen.set(shown, k);
        ref = `~${shown}#${k}`;
      }
      listed.push({ ...p, ref, hasId: p.id !== undefined });
    }
    return { payouts: listed.reverse(), complete };
  }

  /** Every provider payout already taken by a request: stored matches, and the ids of sent payouts. */
  private async claims(records: readonly PayoutRecord[]): Promise<Map<string, string>> {
    const claimed = new Map<string, string>();
    for (const r of records) {
      if (r.state === 'sent' && typeof r.payoutId === 'string' && r.payoutId !== 'unknown-id') claimed.set(r.payoutId, r.id);
    }
    for (const d of await this.o.engine.query({ collection: MATCHES })) {
      if (typeof d.data.ref === 'string' && typeof d.data.request === 'string') claimed.set(d.data.ref, d.data.request);
    }
    return claimed;
  }

  /** Older records named a reconciled payout by its time: such a payout is taken, too. */
  private static legacyTaken(records: readonly PayoutRecord[]): Set<string> {
    const taken = new Set<string>();
    for (const r of records) {
      const m = r.state === 'sent' && typeof r.payoutId === 'string' ? /^reconciled (.+)$/.exec(r.payoutId) : null;
      if (m) taken.add(`${r.to}|${r.amount}|${m[1]}`);
    }
    return taken;
  }

  private isOpen(r: PayoutRecord, now: number): boolean {
    return r.state === 'unknown' || (r.state === 'sending' && now - (r.sendingAt ?? 0) > this.o.staleMs);
  }

  /** The payouts that could be this request's own: same account and amount, since its send, taken by no other request. */
  private candidatesOf(r: PayoutRecord, payouts: readonly ListedPayout[], claimed: Map<string, string>, legacy: Set<string>): ListedPayout[] {
    const since = (r.sendingAt ?? 0) - CLOCK_SKEW_MS;
    return payouts.filter((p) => {
      if (p.to !== r.to || p.amount !== r.amount || p.at < since) return false;
      const owner = claimed.get(p.ref);
      if (owner !== undefined && owner !== r.id) return false;
      return !legacy.has(`${p.to}|${p.amount}|${new Date(p.at).toISOString()}`);
    });
  }

  /** Marks the request paid with this payout as its own, in one write with the match. */
  private async settlePaid(r: PayoutRecord, p: ListedPayout, message: string, by = 'payouts'): Promise<boolean> {
    const ok = await this.move({
      id: r.id,
      status: 'paid',
      from: 'processing',
      by,
      payout: { from: [r.state], set: { state: 'sent', payoutId: p.ref, message } },
      also: [this.matchWrite(p.ref, r.id), ...this.forget(r.id)],
    });
    return ok;
  }

  private async settleUnpaid(r: PayoutRecord, message: string, by = 'payouts'): Promise<boolean> {
    return this.move({ id: r.id, status: 'approved', from: 'processing', by, payout: { from: [r.state], set: { state: 'queued', message } } });
  }

  /**
   * Settles every `unknown` (and every `sending` whose call can no longer be in flight)
   * against the provider's payouts: a payout to the same account of the same amount since
   * the send started, that no other request has taken, is this request's own; none, in a
   * list read back to before the send, proves it unpaid and queues it again. Several
   * requests alike and fewer payouts, or more payouts than requests, or payouts without an
   * id, are for the operator: the requests stay `unknown` and the answer lists the candidates.
   */
  async reconcile(): Promise<PayResult[]> {
    const now = this.o.clock();
    const records = await this.records();
    const open = records.filter((r) => this.isOpen(r, now)).sort((a, b) => (a.sendingAt ?? 0) - (b.sendingAt ?? 0));
    if (open.length === 0) return [];
    const earliest = Math.min(...open.map((r) => r.sendingAt ?? 0)) - CLOCK_SKEW_MS;
    const { payouts, complete } = await this.providerPayouts(earliest);
    const claimed = await this.claims(records);
    const legacy = Payouts.legacyTaken(records);
    const results: PayResult[] = [];

    const groups = new Map<string, PayoutRecord[]>();
    for (const r of open) {
      const k = JSON.stringify([r.to, r.amount]);
      groups.set(k, [...(groups.get(k) ?? []), r]);
    }
    for (const group of groups.values()) {
      const waiting: PayoutRecord[] = [];
      for (const r of group) {
        // A match stored by a write that got no further (a crash): it is this request's own.
        const own = payouts.find((p) => claimed.get(p.ref) === r.id);
        if (own) {
          if (await this.settlePaid(r, own, "found in the provider's payouts")) results.push({ id: r.id, amount: r.amount, state: 'sent', payoutId: own.ref, message: "found in the provider's payouts" });
        } else waiting.push(r);
      }
      if (waiting.length === 0) continue;
      const sets = waiting.map((r) => this.candidatesOf(r, payouts, claimed, legacy));
      const union = new Map<string, ListedPayout>();
      for (const set of sets) for (const p of set) union.set(p.ref, p);

      if (union.size === 0) {
        for (const r of waiting) {
          const base = { id: r.id, amount: r.amount };
          if (!complete) {
            results.push({ ...base, state: r.state, message: "the provider's payouts could not be read back to the send; still unproven" });
            continue;
          }
          if (await this.settleUnpaid(r, "proven unpaid by the provider's payouts")) results.push({ ...base, state: 'queued', message: 'proven unpaid; queued again' });
        }
        continue;
      }
      // As many payouts as requests, each with the provider's id, each a candidate of every
      // one of them: one each, in the order they were sent.
      const same = sets.every((set) => set.length === union.size);
      if (same && union.size === waiting.length && [...union.values()].every((p) => p.hasId)) {
        const inOrder = [...union.values()].sort((a, b) => a.at - b.at);
        for (const [i, r] of waiting.entries()) {
          const p = inOrder[i]!;
          if (await this.settlePaid(r, p, "found in the provider's payouts")) results.push({ id: r.id, amount: r.amount, state: 'sent', payoutId: p.ref, message: "found in the provider's payouts" });
        }
        continue;
      }
      for (const [i, r] of waiting.entries()) {
        if (r.state === 'sending') await this.transition(r.id, ['sending'], { state: 'unknown', message: 'ambiguous: decide with payouts resolve' });
        results.push({
          id: r.id,
          amount: r.amount,
          state: 'unknown',
          message: `ambiguous: ${union.size} payout(s) to ${r.to} of this amount for ${waiting.length} request(s); check them at the provider, then \`payouts resolve ${r.id} paid --payout REF\` or \`payouts resolve ${r.id} unpaid\``,
          candidates: sets[i]!.map(candidateView),
        });
      }
    }
    return results;
  }

  /** The operator's verdict on an open payout, once checked at the provider. */
  async resolve(id: string, verdict: 'paid' | 'unpaid', ref?: string): Promise<PayResult> {
    const now = this.o.clock();
    const records = await this.records();
    const r = records.find((x) => x.id === id);
    if (!r || !this.isOpen(r, now)) {
      throw new StoreError('failed-precondition', `${id} has no open payout (${r ? r.state : 'none'}); only an unknown payout, or a sending one whose call is over, is resolved`);
    }
    const base = { id, amount: r.amount };
    if (verdict === 'unpaid') {
      if (!(await this.settleUnpaid(r, 'unpaid, by the operator', 'operator resolve'))) throw new StoreError('failed-precondition', `${id} moved on meanwhile; nothing was changed`);
      return { ...base, state: 'queued', message: 'unpaid, by the operator; queued again (approved)' };
    }
    const { payouts } = await this.providerPayouts((r.sendingAt ?? 0) - CLOCK_SKEW_MS);
    const candidates = this.candidatesOf(r, payouts, await this.claims(records), Payouts.legacyTaken(records));
    const list = candidates.map((p) => `${p.ref} (${new Date(p.at).toISOString()})`).join(', ') || 'none';
    const chosen = ref !== undefined ? candidates.find((p) => p.ref === ref) : candidates.length === 1 ? candidates[0] : undefined;
    if (!chosen) {
      throw new StoreError('failed-precondition', ref !== undefined ? `${ref} is no payout of ${id}'s own; its candidates: ${list}` : `name the payout with --payout; ${id}'s candidates: ${list}`);
    }
    if (!(await this.settlePaid(r, chosen, 'paid, by the operator', 'operator resolve'))) throw new StoreError('failed-precondition', `${id} or the payout moved on meanwhile; nothing was changed`);
    return { ...base, state: 'sent', payoutId: chosen.ref, message: 'paid, by the operator' };
  }

  /** The funding gauge: balance against what is queued, and days covered at last week's rate. */
  async gauge(): Promise<{ balance: number; queued: number; queuedTotal: number; paidLastWeek: number; dailyRate: number; daysCovered: number | null; states: Record<string, number> }> {
    const now = this.o.clock();
    const [balance, due, records] = await Promise.all([this.o.provider.balance(), this.due(), this.records()]);
    const states: Record<string, number> = {};
    for (const r of records) states[r.state] = (states[r.state] ?? 0) + 1;
    const paidLastWeek = records.filter((r) => r.state === 'sent' && now - r.updatedAt <= 7 * DAY_MS).reduce((n, r) => n + r.amount, 0);
    const dailyRate = Math.round(paidLastWeek / 7);
    return {
      balance,
      queued: due.length,
      queuedTotal: due.reduce((n, c) => n + c.amount, 0),
      paidLastWeek,
      dailyRate,
      daysCovered: dailyRate > 0 ? Math.floor((balance / dailyRate) * 10) / 10 : null,
      states,
    };
  }
}

export { ProviderError };
