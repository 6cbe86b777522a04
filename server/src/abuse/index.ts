import { invalid, StoreError } from '@tindaro/protocol';
import type { Write } from '@tindaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ADMIN_PREFIX } from '../admin/routes.ts';
import type { RequestGuard } from '../http/routes.ts';
import type { ServerContext, ServerPlugin } from '../context.ts';
import type { Engine } from '../store/engine.ts';
import { BLOCK_COLLECTION, BlockList } from './blocks.ts';
import type { AbuseConfig } from './config.ts';
import { HUMAN_CHECK_VERIFY_URLS } from './config.ts';
import { flagWithdrawals } from './flags.ts';
import type { RiskFlag } from './flags.ts';
import { abuseGuard, CADENCE, CLAIM_BY_ADDRESS, HUMAN_TOKENS, SEEN, SIGNUPS } from './guard.ts';
import { AddressHasher, loadAddressKey, SALT_COLLECTION } from './hasher.ts';
import { siteVerifyProvider } from './humanCheck.ts';
import type { HumanCheckProvider } from './humanCheck.ts';
import { AddressSealer, finishedRequests, forgetPayoutAddress, PAYOUT_ADDRESS, readPayoutAddress, sweepPayoutAddresses } from './payoutAddress.ts';
import { ClaimRecorder } from './recorder.ts';
import { buildGraph, missingEdges } from '../referrals/graph.ts';
import { CachedReputation, httpReputation } from './reputation.ts';
import type { ReputationProvider } from './reputation.ts';

export { HUMAN_TOKEN_HEADER } from './humanCheck.ts';
export { PAYOUT_ADDRESS } from './payoutAddress.ts';
export type { RiskFlag } from './flags.ts';

export const HUMAN_CHECK_ROUTE = '/abuse/v1/human-check';
export const BLOCKS_ROUTE = `${ADMIN_PREFIX}/blocks`;
export const FLAGS_ROUTE = `${ADMIN_PREFIX}/withdrawals/flags`;

const DAY_MS = 86_400_000;
const PURGE_EVERY_MS = 3_600_000;
const BLOCKS_REFRESH_MS = 30_000;
// Claims' records add up in memory this long (a crash loses at most this much), then go in
// batches of 200 writes: a few writes per active user per flush, not one per claim.
const RECORD_EVERY_MS = 600_000;

export interface AbuseOptions {
  /** Default: the site-verify provider of the settings. */
  humanCheck?: HumanCheckProvider;
  /** Default: the HTTP service of the settings. */
  reputation?: ReputationProvider;
}

/** A withdrawal request's address for the payout provider, and the write that removes it. */
export interface PayoutAddresses {
  /** Undefined while the setting is off, or when none was kept. Never log it. */
  of(request: string): Promise<string | undefined>;
  forget(request: string): Write[];
}

interface Parts {
  config: AbuseConfig;
  sealer: AddressSealer | null;
  hasher: AddressHasher;
  blocks: BlockList;
  human: { provider: HumanCheckProvider; hostnames: string[] } | null;
  recorder: ClaimRecorder;
}

/**
 * The abuse defences: a guard on users' commits (sign-ups, claims, withdrawals) and the
 * operators' routes (blocks, risk flags). The guard is made first, the plugin then shares it.
 */
export function abuseDefences(opts: AbuseOptions = {}): {
  commitGuard(ctx: Omit<ServerContext, 'callerOf'>): Promise<RequestGuard>;
  plugin: ServerPlugin;
  /** Each request's flag codes, for the automated payouts; empty until the server is built. */
  riskFlags(ids: string[]): Promise<Map<string, string[]>>;
  payoutAddresses: PayoutAddresses;
} {
  let parts: Parts | null = null;
  let context: Pick<ServerContext, 'engine' | 'clock'> | null = null;
  return {
    payoutAddresses: {
      async of(request) {
        if (!parts?.sealer || !context) return undefined;
        return readPayoutAddress(context.engine, parts.sealer, request);
      },
      forget: (request) => [forgetPayoutAddress(request)],
    },
    async riskFlags(ids) {
      if (!parts || !context) return new Map();
      const flags = await flagsFor(context, parts, ids);
      return new Map([...flags].map(([id, f]) => [id, f.map((x) => x.code)]));
    },
    async commitGuard(ctx) {
      const config = ctx.config.abuse;
      const key = await loadAddressKey(ctx.config.dataDir, config.addressKey);
      const hasher = new AddressHasher(ctx.engine, key, config.saltDays);
      const blocks = new BlockList(ctx.engine, hasher);
      await blocks.load();
      const hc = config.humanCheck;
      const provider = opts.humanCheck ?? (hc.provider !== 'off' && hc.secret ? siteVerifyProvider({ name: hc.provider, url: hc.verifyUrl ?? HUMAN_CHECK_VERIFY_URLS[hc.provider], secret: hc.secret }) : null);
      // Without a public origin set, the server's own address is where the app is served.
      const origins = ctx.config.publicOrigins.length > 0 ? ctx.config.publicOrigins : [ctx.config.publicOrigin];
      const human = hc.provider !== 'off' && provider ? { provider, hostnames: origins.map((o) => new URL(o).hostname) } : null;
      const rep = opts.reputation ?? (config.reputation.url ? httpReputation({ url: config.reputation.url, apiKey: config.reputation.apiKey, timeoutMs: config.reputation.timeoutMs }) : null);
      const reputation = rep ? new CachedReputation(rep, config.reputation.cacheHours * 3_600_000) : null;
      const recorder = new ClaimRecorder(ctx.engine, { seen: SEEN, cadence: CADENCE });
      const sealer = config.payoutSendAddress ? new AddressSealer(key) : null;
      parts = { config, sealer, hasher, blocks, human, recorder };
      context = ctx;
      // Without Google sign-in the server runs locally (the embedded chooser refuses other addresses).
      const loopbackUnlimited = ctx.config.googleClientId === null;
      return abuseGuard({ config, hasher, blocks, human, reputation, recorder, loopbackUnlimited, sealer }, ctx.clock);
    },
    plugin: async (app, ctx) => {
      if (!parts) throw new Error('abuse defences: the plugin needs the commit guard (pass commitGuard to buildServer)');
      await abuseRoutes(app, ctx, parts);
    },
  };
}

async function abuseRoutes(app: FastifyInstance, ctx: ServerContext, parts: Parts): Promise<void> {
  const { blocks, hasher, human, config, recorder } = parts;
  const flush = (): void => {
    recorder.flush().catch((err: unknown) => ctx.log.warn({ err }, 'claim records could not be stored'));
  };
  const flusher = setInterval(flush, RECORD_EVERY_MS);
  flusher.unref();
  blocks.start(BLOCKS_REFRESH_MS, (err) => ctx.log.warn({ err }, 'block list could not be read again'));
  const purge = (): void => {
    purgeOld(ctx.engine, config, hasher, ctx.clock()).catch((err: unknown) => ctx.log.warn({ err }, 'old address records could not be removed'));
  };
  const timer = setInterval(purge, PURGE_EVERY_MS);
  timer.unref();
  setImmediate(purge);
  // After any commit, by whoever made it: a request that reached a final status needs its
  // address no more; a user record given a referrer outside a sign-up (an operator's write) gets its edge.
  const stopFollowing = ctx.engine.onCommit((changes) => {
    const done = finishedRequests(changes);
    if (done.length > 0) forgetAddresses(ctx.engine, done).catch((err: unknown) => ctx.log.warn({ err }, 'payout addresses could not be removed'));
    const edges = missingEdges(changes, ctx.clock());
    if (edges.length > 0) ctx.engine.commit(edges).catch((err: unknown) => ctx.log.warn({ err }, 'referral edges could not be stored'));
  });
  setImmediate(() => {
    buildGraph(ctx.engine, ctx.clock()).catch((err: unknown) => ctx.log.warn({ err }, 'the referral graph could not be built'));
  });
  app.addHook('onClose', async () => {
    stopFollowing();
    clearInterval(timer);
    clearInterval(flusher);
    blocks.stop();
    await recorder.flush().catch((err: unknown) => ctx.log.warn({ err }, 'claim records could not be stored'));
  });

  // What the app needs to show the widget: nothing at all while the check is off.
  app.get(HUMAN_CHECK_ROUTE, async (req) => {
    if (!human) return { enabled: false };
    const caller = await ctx.callerOf(req);
    if (caller.kind !== 'user') throw new StoreError('unauthenticated', 'sign in first');
    return { enabled: true, provider: human.provider.name, siteKey: config.humanCheck.siteKey, binding: hasher.userBinding(caller.uid) };
  });

  await app.register(async (admin) => {
    admin.addHook('onRequest', ctx.adminAuth);

    admin.get(BLOCKS_ROUTE, async () => ({ blocks: blocks.all() }));

    admin.post(BLOCKS_ROUTE, { schema: { body: { type: 'object' } } }, async (req) => {
      const b = req.body as Record<string, unknown>;
      for (const k of Object.keys(b)) if (!['kind', 'value', 'note'].includes(k)) throw invalid(`unknown field ${JSON.stringify(k)}`);
      const { kind, value, note = '' } = b;
      if (typeof kind !== 'string' || typeof value !== 'string' || typeof note !== 'string' || note.length > 1000) throw invalid('a block needs kind and value as text (and an optional note)');
      // The audit trail records the body as the answer leaves: never a full address.
      setAuditedBody(req, { kind, value: kind === 'address' ? '[address]' : value, note });
      const block = await blocks.add(kind, value, note, ctx.clock());
      setAuditedBody(req, { kind, value: block.shown, note });
      return block;
    });

    admin.delete(`${BLOCKS_ROUTE}/:id`, async (req) => {
      const id = (req.params as { id?: string }).id ?? '';
      await blocks.remove(id);
      return { removed: id };
    });

    admin.post(FLAGS_ROUTE, { schema: { body: { type: 'object' } } }, async (req) => {
      const ids = (req.body as { ids?: unknown }).ids;
      if (!Array.isArray(ids) || ids.length > 1000 || ids.some((i) => typeof i !== 'string' || i.length === 0 || i.includes('/'))) {
        throw invalid('ids must be a list of at most 1000 withdrawal ids');
      }
      const flags = await flagsFor(ctx, parts, ids as string[]);
      return { flags: Object.fromEntries([...flags]) as Record<string, RiskFlag[]> };
    });
  });
}

/** The risk flags of the given withdrawal requests, this instance's latest claims counted. */
async function flagsFor(ctx: Pick<ServerContext, 'engine' | 'clock'>, parts: Parts, ids: string[]): Promise<Map<string, RiskFlag[]>> {
  await parts.recorder.flush();
  const requests = [];
  for (const id of ids) {
    const d = await ctx.engine.get(`WithdrawRequest/${id}`);
    if (d) requests.push({ id, uid: String(d.data.uid ?? ''), wallet: String(d.data.wallet_address ?? ''), points: typeof d.data.points === 'number' ? d.data.points : 0 });
  }
  return flagWithdrawals({ engine: ctx.engine, blocks: parts.blocks, now: ctx.clock() }, requests);
}

function setAuditedBody(req: FastifyRequest, body: Record<string, unknown>): void {
  (req as { body: unknown }).body = body;
}

/** How long each kind of record is needed: the limits a day or two, the flags the retention. */
export function keepFor(config: AbuseConfig): Array<[string, number]> {
  return [
    [SEEN, config.retentionDays * DAY_MS],
    [CADENCE, config.retentionDays * DAY_MS],
    [SIGNUPS, 2 * DAY_MS],
    [CLAIM_BY_ADDRESS, 2 * DAY_MS],
    [HUMAN_TOKENS, 2 * DAY_MS + config.humanCheck.maxAgeSeconds * 1000],
  ];
}

async function forgetAddresses(engine: Engine, requests: string[]): Promise<void> {
  const kept = await Promise.all(requests.map(async (id) => ((await engine.get(`${PAYOUT_ADDRESS}/${id}`)) ? id : null)));
  const writes = kept.filter((id): id is string => id !== null).map(forgetPayoutAddress);
  if (writes.length > 0) await engine.commit(writes);
}

/** Drops records past their time, and the salts of past periods (no new hash needs them). */
export async function purgeOld(engine: Engine, config: AbuseConfig, hasher: AddressHasher, now: number): Promise<number> {
  let removed = 0;
  for (const [collection, ms] of keepFor(config)) {
    for (;;) {
      const docs = await engine.query({ collection, orderBy: { field: 'at', direction: 'asc' }, limit: 500 });
      const old = docs.filter((d) => typeof d.data.at === 'number' && d.data.at < now - ms);
      if (old.length === 0) break;
      await engine.commit(old.map((d) => ({ op: 'delete', path: d.path })));
      removed += old.length;
      if (old.length < docs.length) break;
    }
  }
  removed += await sweepPayoutAddresses(engine, now, config.retentionDays * DAY_MS);
  const current = hasher.periodAt(now);
  const salts = await engine.query({ collection: SALT_COLLECTION });
  const past = salts.filter((d) => Number(d.id) < current);
  if (past.length > 0) await engine.commit(past.map((d) => ({ op: 'delete', path: d.path })));
  return removed + past.length;
}

export { BLOCK_COLLECTION };
