import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminAuth } from './admin/token.ts';
import type { Config } from './config.ts';
import type { Authenticate } from './http/caller.ts';
import type { LiveChannel } from './http/watch.ts';
import type { PushService } from './push/service.ts';
import type { Engine } from './store/engine.ts';
import type { StoreService } from './store/service.ts';

/** What a plugin (sign-in, settings, geo, links, push) gets to work with. */
export interface ServerContext {
  config: Config;
  engine: Engine;
  store: StoreService;
  /** A hook that admits only the operators' token; add it to every admin route (as onRequest, before body checks). */
  adminAuth: AdminAuth;
  /** The caller of a request, from its bearer token. */
  callerOf(request: FastifyRequest): ReturnType<Authenticate>;
  /** Sends a push message to every open app of a user over the live channel; returns how many got it. */
  pushToUid: LiveChannel['pushToUid'];
  /** Push messages to one user or to all: the live channel to an open app, else Web Push. */
  push: PushService;
  clock: () => number;
  log: FastifyBaseLogger;
}

export type ServerPlugin = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
