import { invalid, REFERRER_FIELD, StoreError } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Engine } from '../store/engine.ts';
import type { ServerContext, ServerPlugin } from '../context.ts';
import { graphBuilt, refereesOf as graphCollection } from './graph.ts';
import { isCount, isUidText, referrerOf, REFERRALS } from './ledger.ts';

export const MINE_ROUTE = '/referrals/v1/mine';
export const ADMIN_REFERRALS_ROUTE = '/admin/v1/users/:uid/referrals';

/** Who referred a user, and whom the user referred: the edges of the referral graph at one user. */
export interface ReferralEdges {
  uid: string;
  referrer: string | null;
  referees: string[];
}

/** A user's commission in points: pending until the referee is paid, then vested (or forfeited). */
export interface ReferralTotals {
  referees: number;
  pending: number;
  vested: number;
  forfeited: number;
}

/** Engines whose referral graph is known to be complete: it never becomes incomplete again. */
const built = new WeakSet<Engine>();

/** A user's referees: from the referral graph once it is complete, else from the user records. */
async function refereesOf(engine: Engine, uid: string): Promise<string[]> {
  if (!built.has(engine) && (await graphBuilt(engine))) built.add(engine);
  // Without the graph (a store the abuse defences never ran on) every user record is searched.
  const docs = built.has(engine)
    ? await engine.query({ collection: graphCollection(uid) })
    : await engine.query({ collection: 'Users', where: { field: REFERRER_FIELD, op: '==', value: uid } });
  return docs.map((d) => d.id).sort();
}

/** A user's referral edges, for the operators and for risk checks (rings, shared addresses). */
export async function referralEdges(engine: Engine, uid: string): Promise<ReferralEdges> {
  if (!isUidText(uid)) throw invalid('uid must be a user id');
  const [user, referees] = await Promise.all([engine.get(`Users/${uid}`), refereesOf(engine, uid)]);
  return { uid, referrer: referrerOf(user?.data), referees };
}

export async function referralTotals(engine: Engine, uid: string): Promise<ReferralTotals> {
  const data = (await engine.get(`${REFERRALS}/${uid}`))?.data;
  const n = (v: unknown): number => (isCount(v) ? v : 0);
  return { referees: n(data?.referees), pending: n(data?.pending), vested: n(data?.vested), forfeited: n(data?.forfeited) };
}

/** The signed-in user's own totals (the referral page), and the operators' view of anyone's edges. */
export function referralsPlugin(): ServerPlugin {
  return async (app: FastifyInstance, ctx: ServerContext) => {
    app.get(MINE_ROUTE, async (req, reply) => {
      const caller = await ctx.callerOf(req);
      if (caller.kind !== 'user') throw new StoreError('unauthenticated', 'sign in to see your referrals');
      void reply.header('cache-control', 'no-store');
      return { ...(await referralTotals(ctx.engine, caller.uid)), sharePercent: ctx.config.referralSharePercent };
    });

    await app.register(async (admin) => {
      admin.addHook('preHandler', ctx.adminAuth);
      admin.get(ADMIN_REFERRALS_ROUTE, async (req) => {
        const { uid } = req.params as { uid: string };
        const edges = await referralEdges(ctx.engine, uid);
        const { pending, vested, forfeited } = await referralTotals(ctx.engine, uid);
        return { ...edges, pending, vested, forfeited, sharePercent: ctx.config.referralSharePercent };
      });
    });
  };
}
