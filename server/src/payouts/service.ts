import { StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { StatusAnswer, StatusChange } from '../admin/withdrawals.ts';
import type { Engine } from '../store/engine.ts';
import type { PayoutProvider, ProviderPayout } from './provider.ts';
import { ProviderError } from './provider.ts';

/** Reserved, so no store route (operators' included) can rewrite a payout's state. */
export const PAYOUTS = '__payouts__';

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
}

export interface PayoutsOptions {
  engine: Engine;
  provider: PayoutProvider;
  /** The atomic status change with its push, as the operators' tool does it. */
  setStatus: (change: StatusChange) => Promise<StatusAnswer>;
  /** Approved FaucetPay requests, oldest first. */
  approved: () => Promise<Candidate[]>;
  clock: () => number;
  /** A `sending` older than this has no call in flight any more (the call timeout and a margin). */
  staleMs: number;
  log: FastifyBaseLogger;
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

  /** The user's status text follows the payout; a failure there is logged, the payout state stands. */
  private async status(id: string, status: string, message?: string): Promise<void> {
    try {
      await this.o.setStatus({ id, status, ...(message ? { message } : {}) });
    } catch (err) {
      this.o.log.warn({ err, id, status }, 'payout: the withdrawal status could not follow');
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
  async run(opts: { max?: number; dryRun?: boolean } = {}): Promise<{ results: PayResult[]; stopped: string | null; balance: number }> {
    let balance = await this.o.provider.balance();
    const results: PayResult[] = [];
    let stopped: string | null = null;
    for (const c of await this.due()) {
      if (opts.max !== undefined && results.length >= opts.max) {
        stopped = `reached --max ${opts.max}`;
        break;
      }
      if (c.amount > balance) {
        stopped = `the balance (${balance}) does not cover ${c.id} (${c.amount})`;
        break;
      }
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
    const claimed = await this.transition(c.id, [null, 'queued'], {
      state: 'sending',
      uid: c.uid,
      to: c.to,
      amount: c.amount,
      sendingAt: clock(),
      attempts: { $increment: 1 },
    });
    if (!claimed) return { ...base, state: 'skipped', message: 'another run has it' };
    // The operator may have changed the request since it was listed: then it is not ours to pay.
    try {
      await this.o.setStatus({ id: c.id, status: 'processing', from: 'approved' });
    } catch (e) {
      await this.transition(c.id, ['sending'], { state: 'queued', message: 'no longer approved' });
      return { ...base, state: 'skipped', message: `no longer approved (${(e as Error).message})` };
    }

    let check: { ok: boolean; message: string };
    try {
      check = await provider.checkAddress(c.to);
    } catch (e) {
      // Nothing was sent: back in the queue.
      await this.transition(c.id, ['sending'], { state: 'queued', message: (e as Error).message });
      await this.status(c.id, 'approved');
      return { ...base, state: 'queued', message: `address check failed: ${(e as Error).message}` };
    }
    if (!check.ok) {
      const message = `${c.to} is no FaucetPay account: ${check.message}`;
      await this.transition(c.id, ['sending'], { state: 'failed', message });
      await this.status(c.id, 'failed', `Your withdrawal failed: ${c.to} is not a FaucetPay account. Save the right address and ask again.`);
      return { ...base, state: 'failed', message };
    }

    const outcome = await provider.send({ to: c.to, amount: c.amount });
    if (outcome.kind === 'sent') {
      await this.transition(c.id, ['sending'], { state: 'sent', payoutId: outcome.payoutId, message: 'sent' });
      await this.status(c.id, 'paid');
      return { ...base, state: 'sent', payoutId: outcome.payoutId };
    }
    if (outcome.kind === 'refused' && outcome.lowBalance) {
      // The provider paid nothing; the request waits for the faucet to be funded.
      await this.transition(c.id, ['sending'], { state: 'queued', message: outcome.message });
      await this.status(c.id, 'approved');
      return { ...base, state: 'queued', message: `the provider refused for lack of balance: ${outcome.message}` };
    }
    if (outcome.kind === 'refused') {
      await this.transition(c.id, ['sending'], { state: 'failed', message: outcome.message });
      await this.status(c.id, 'failed');
      return { ...base, state: 'failed', message: outcome.message };
    }
    await this.transition(c.id, ['sending'], { state: 'unknown', message: outcome.message });
    return { ...base, state: 'unknown', message: outcome.message };
  }

  /**
   * Settles every `unknown` (and every `sending` whose call can no longer be in flight)
   * against the provider's recent payouts: a payout to the same account of the same amount
   * since the send started means sent; none, in a list that reaches back before it, means
   * unpaid, and the request is queued again. Anything else stays unknown.
   */
  async reconcile(): Promise<PayResult[]> {
    const now = this.o.clock();
    const open = (await this.records())
      .filter((r) => r.state === 'unknown' || (r.state === 'sending' && now - (r.sendingAt ?? 0) > this.o.staleMs))
      .sort((a, b) => (a.sendingAt ?? 0) - (b.sendingAt ?? 0));
    if (open.length === 0) return [];
    const { payouts, limit } = await this.o.provider.recentPayouts();
    const used = new Set<ProviderPayout>();
    const oldest = payouts.reduce((m, p) => Math.min(m, p.at), Infinity);
    const results: PayResult[] = [];
    for (const r of open) {
      const since = (r.sendingAt ?? 0) - CLOCK_SKEW_MS;
      const match = payouts.find((p) => !used.has(p) && p.to === r.to && p.amount === r.amount && p.at >= since);
      const base = { id: r.id, amount: r.amount };
      if (match) {
        used.add(match);
        if (await this.transition(r.id, [r.state], { state: 'sent', payoutId: `reconciled ${new Date(match.at).toISOString()}`, message: 'found in the provider\'s payouts' })) {
          await this.status(r.id, 'paid');
          results.push({ ...base, state: 'sent', message: 'found in the provider\'s payouts' });
        }
        continue;
      }
      const complete = payouts.length < limit || oldest < since;
      if (!complete) {
        results.push({ ...base, state: r.state, message: `the provider's last ${limit} payouts do not reach back to the send; still unproven` });
        continue;
      }
      if (await this.transition(r.id, [r.state], { state: 'queued', message: 'proven unpaid by the provider\'s payouts' })) {
        await this.status(r.id, 'approved');
        results.push({ ...base, state: 'queued', message: 'proven unpaid; queued again' });
      }
    }
    return results;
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
