/*
 * Connects the payout service to the store, the provider and the withdrawal workflow, and offers
 * it to operators as admin routes. The plugin builds one Payouts object that all its routes share.
 * Handlers check the request body field by field before calling the service, and the calls that
 * may reach the provider pass through a wrapper that turns its failures into ordinary refusals.
 * Withdrawal status changes go through moveWithdrawal, so payouts follow the same path as other
 * moves made with it.
 */
import { invalid, StoreError } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import { ADMIN_PREFIX } from '../admin/routes.ts';
import { markAuditedInBatch } from '../admin/audit.ts';
import { moveWithdrawal } from '../admin/withdrawals.ts';
import type { PushToUser } from '../admin/withdrawals.ts';
import type { Config } from '../config.ts';
import type { ServerContext, ServerPlugin } from '../context.ts';
import { faucetPayProvider } from './faucetpay.ts';
import { manualProvider } from './manual.ts';
import type { PayoutProvider } from './provider.ts';
import { ProviderError } from './provider.ts';
import { Payouts } from './service.ts';
import type { Candidate, PayoutsOptions } from './service.ts';

export { MATCHES, Payouts, PAYOUTS } from './service.ts';
export type { PayoutState, PayoutRecord } from './service.ts';

export const PAYOUTS_ROUTE = `${ADMIN_PREFIX}/payouts`;

/**
 * FaucetPay needs both the setting and a key; with either one absent the manual provider is used.
 */
export function providerFromConfig(config: Config): PayoutProvider {
  if (config.payoutProvider === 'faucetpay' && config.faucetpayApiKey) {
    return faucetPayProvider({ baseUrl: config.faucetpayUrl, apiKey: config.faucetpayApiKey, timeoutMs: config.payoutTimeoutMs });
  }
  return manualProvider;
}

/** Provider failures answer as refusals that name the step, never the key. */
async function provider<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await fn();
  } catch (e) {
    // Only provider failures are translated. A StoreError or an unexpected error goes on
    // unchanged.
    if (e instanceof ProviderError) throw new StoreError('failed-precondition', `payout provider: ${e.message}`);
    throw e;
  }
}

export interface PayoutsPluginOptions {
  /** Default: from the settings. */
  provider?: PayoutProvider;
  push?: PushToUser;
  /** Each withdrawal's risk flag codes (the abuse defences'); without it nothing is skipped. */
  riskFlags?: (ids: string[]) => Promise<Map<string, string[]>>;
  /** Each withdrawal's address for the provider (the abuse defences keep it, sealed, when set to). */
  addresses?: PayoutsOptions['addresses'];
}

/** Automated payouts for the operators: preview, run, reconcile, and the funding gauge. */
export const payoutsPlugin =
  (opts: PayoutsPluginOptions = {}): ServerPlugin =>
  async (app: FastifyInstance, ctx: ServerContext) => {
    const push: PushToUser = opts.push ?? ((uid, message) => ctx.push.sendToUid(uid, message));
    // The service gets its surroundings as functions and values, so the optional hooks are passed
    // only when they are set. With a payout timeout of 10,000 ms, staleMs comes to 21,000.
    const payouts = new Payouts({
      engine: ctx.engine,
      provider: opts.provider ?? providerFromConfig(ctx.config),
      setStatus: (change) => moveWithdrawal({ engine: ctx.engine, clock: ctx.clock, push }, change),
      approved: async () => {
        // Requests without a text address or a positive number of points are left out, and points
        // become the amount one for one. The order compares dates as text: a request without a
        // date comes first, and equal dates keep the order of the query.
        const docs = await ctx.store.query({ kind: 'admin' }, { collection: 'WithdrawRequest', where: { field: 'status', op: '==', value: 'approved' } });
        // Coinbase requests stay manual.
        return docs
          .filter((d) => d.data?.method === 'FAUCETPAY' && typeof d.data.wallet_address === 'string' && typeof d.data.points === 'number' && d.data.points > 0)
          .map((d): Candidate => ({ id: d.id, uid: String(d.data?.uid ?? ''), to: String(d.data?.wallet_address), amount: Number(d.data?.points), date: String(d.data?.date ?? '') }))
          .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
      },
      clock: ctx.clock,
      // A call is over after its timeout; twice that leaves room for the writes around it.
      staleMs: 2 * ctx.config.payoutTimeoutMs + 1_000,
      log: ctx.log,
      ...(opts.riskFlags ? { riskFlags: opts.riskFlags } : {}),
      ...(opts.addresses ? { addresses: opts.addresses } : {}),
    });

    // Guards the handlers below, so none of them runs before the admin check has passed.
    app.addHook('preHandler', ctx.adminAuth);

    app.get(`${PAYOUTS_ROUTE}/preview`, async () => ({ provider: payouts.providerName, ...(await provider(() => payouts.preview())) }));

    app.post(`${PAYOUTS_ROUTE}/run`, { schema: { body: { type: 'object' } } }, async (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      // An unknown name is refused rather than ignored; otherwise a misspelt dryRun would start a
      // real run.
      for (const k of Object.keys(b)) if (k !== 'max' && k !== 'dryRun' && k !== 'includeFlagged' && k !== 'ids') throw invalid(`unknown field ${JSON.stringify(k)}`);
      if (b.max !== undefined && (!Number.isInteger(b.max) || (b.max as number) < 1)) throw invalid('max must be a whole number of at least 1');
      if (b.dryRun !== undefined && typeof b.dryRun !== 'boolean') throw invalid('dryRun must be true or false');
      if (b.includeFlagged !== undefined && typeof b.includeFlagged !== 'boolean') throw invalid('includeFlagged must be true or false');
      const ids = b.ids;
      // An empty list is refused, so it cannot be mistaken for leaving ids out, which sets no such
      // limit. A slash separates the parts of a document path, so no id may hold one.
      if (ids !== undefined && (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000 || !ids.every((i) => typeof i === 'string' && i !== '' && !i.includes('/')))) {
        throw invalid('ids must be a list of 1 to 1000 withdrawal ids');
      }
      // Only options that were given are handed over, and false counts the same as absent, which
      // leaves the defaults to the service.
      return provider(() =>
        payouts.run({
          ...(b.max !== undefined ? { max: b.max as number } : {}),
          ...(b.dryRun ? { dryRun: true } : {}),
          ...(b.includeFlagged ? { includeFlagged: true } : {}),
          ...(ids !== undefined ? { ids: ids as string[] } : {}),
        }),
      );
    });

    app.post(`${PAYOUTS_ROUTE}/reconcile`, async () => ({ results: await provider(() => payouts.reconcile()) }));

    // Records an operator's verdict on one withdrawal. The payout reference is optional and is
    // accepted only with the verdict paid, since an unpaid withdrawal has no payout to point to.
    app.post(`${PAYOUTS_ROUTE}/resolve`, { schema: { body: { type: 'object' } } }, async (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      for (const k of Object.keys(b)) if (k !== 'id' && k !== 'verdict' && k !== 'payout') throw invalid(`unknown field ${JSON.stringify(k)}`);
      if (typeof b.id !== 'string' || b.id === '' || b.id.includes('/')) throw invalid('id must be a withdrawal id');
      if (b.verdict !== 'paid' && b.verdict !== 'unpaid') throw invalid('verdict must be paid or unpaid');
      if (b.payout !== undefined && (typeof b.payout !== 'string' || b.payout === '' || b.payout.length > 500)) throw invalid('payout must be the payout reference reconcile showed');
      if (b.payout !== undefined && b.verdict !== 'paid') throw invalid('a payout goes only with the verdict paid');
      // Copied into constants because TypeScript forgets the checked types of b's properties
      // inside the callback below.
      const id = b.id;
      const verdict = b.verdict;
      const payout = b.payout as string | undefined;
      // If this throws, the request is not marked as audited, because the mark is set only after
      // the verdict has gone through.
      const result = await provider(() => payouts.resolve(id, verdict, payout));
      // The verdict's move wrote its own audit record.
      markAuditedInBatch(req);
      return result;
    });

    app.get(`${PAYOUTS_ROUTE}/status`, async () => ({ provider: payouts.providerName, ...(await provider(() => payouts.gauge())) }));

    // Listing the records goes without the provider wrapper, so an error here reaches Fastify as
    // it was thrown.
    app.get(PAYOUTS_ROUTE, async () => ({ payouts: await payouts.records() }));
  };
