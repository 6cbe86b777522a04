import { LIMITS, parseCommitRequest, parseGetRequest, parseQueryRequest, ROUTES } from '@tindaro/protocol';
import type { CommitResponse, GetResponse, Write } from '@tindaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CommitGuard, StoreService } from '../store/service.ts';
import type { Caller } from '../store/rules/types.ts';

/** The body check is the protocol's parser; the schema only tells Fastify it is an object. */
export const bodyRoute = {
  bodyLimit: LIMITS.maxBodyBytes,
  schema: { body: { type: 'object' } },
} as const;

export interface StoreRoutesOptions {
  store: StoreService;
  callerOf(request: FastifyRequest): Promise<Caller>;
  /** Route paths; the admin API mounts the same handlers under its own prefix. */
  routes?: { get: string; query: string; commit: string };
  /** Checks of a user's commit that need the request (its address, a token): may refuse before it, or guard inside it. */
  guard?: RequestGuard;
}

export type RequestGuard = (request: FastifyRequest, caller: Caller, writes: Write[]) => CommitGuard | undefined | Promise<CommitGuard | undefined>;

export async function storeRoutes(app: FastifyInstance, opts: StoreRoutesOptions): Promise<void> {
  const { store, callerOf } = opts;
  const routes = opts.routes ?? ROUTES;
  app.post(routes.get, bodyRoute, async (req): Promise<GetResponse> => {
    const { path } = parseGetRequest(req.body);
    return store.get(await callerOf(req), path);
  });
  // Sent as encoded: a watched or often asked query's answer is made once for many callers.
  app.post(routes.query, bodyRoute, async (req, reply) => {
    const { query } = parseQueryRequest(req.body);
    const answer = await store.queryAnswer(await callerOf(req), query);
    return reply.type('application/json; charset=utf-8').send(answer);
  });
  app.post(routes.commit, bodyRoute, async (req): Promise<CommitResponse> => {
    const { writes } = parseCommitRequest(req.body);
    const caller = await callerOf(req);
    // Awaited only when it is a promise, so a commit stays in the turn it arrived in.
    const guard = opts.guard?.(req, caller, writes);
    return store.commit(caller, writes, guard instanceof Promise ? await guard : guard);
  });
}
