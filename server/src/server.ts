import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import { invalid, LIMITS } from '@tindaro/protocol';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { auditHook } from './admin/audit.ts';
import { adminRoutes } from './admin/routes.ts';
import { adminAuth, loadAdminToken } from './admin/token.ts';
import type { AdminAuth } from './admin/token.ts';
import type { AuthService } from './auth/types.ts';
import type { Config } from './config.ts';
import { anonymous, bearerToken } from './http/caller.ts';
import type { Authenticate } from './http/caller.ts';
import { AJV_OPTIONS, installErrorHandling, installJsonParser, sendError, toStoreError } from './http/errors.ts';
import { storeRoutes } from './http/routes.ts';
import type { RequestGuard } from './http/routes.ts';
import { appStatic } from './http/static.ts';
import { LiveChannel, watchRoute } from './http/watch.ts';
import { installRequestLog, lazyChildLogger, loggerOptions } from './log.ts';
import { capConnectionsPerAddress, timeoutOptions } from './http/limits.ts';
import { PushService } from './push/service.ts';
import type { Engine } from './store/engine.ts';
import { createRules } from './store/rules/evaluator.ts';
import type { CollectionRules } from './store/rules/types.ts';
import { StoreService } from './store/service.ts';
import { collectionRules } from './store/rules/collections/index.ts';
import { openSqliteEngine } from './store/sqlite/engine.ts';
import { LiveHub } from './store/live/hub.ts';
import { isPostgresEngine, openPostgresEngine } from './store/postgres/engine.ts';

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

export interface BuildOptions {
  config: Config;
  /** Default: the SQLite file in the data directory. */
  engine?: Engine;
  /** Default: every collection the app uses. */
  rules?: CollectionRules[];
  /** Sign-in, or a maker of it given the context (it needs the engine). Absent: everyone is anonymous. */
  auth?: AuthService | ((ctx: Omit<ServerContext, 'callerOf'>) => Promise<AuthService>);
  plugins?: ServerPlugin[];
  /** Checks of users' commits that need the request (abuse defences), given the context. */
  commitGuard?: (ctx: Omit<ServerContext, 'callerOf'>) => Promise<RequestGuard>;
  clock?: () => number;
  /** true/false, or pino options; default: the configured level with secrets redacted. */
  logger?: boolean | object;
  /** How long a new watch connection has to say hello. */
  helloTimeoutMs?: number;
  /** How often an open watch connection checks that its session still stands. */
  sessionCheckMs?: number;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: StoreService;
  engine: Engine;
  push: PushService;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'tindaro.sqlite';

/** PostgreSQL when a database URL is set (many instances may share it), else the SQLite file. */
async function openEngine(config: Config): Promise<Engine> {
  if (config.databaseUrl) return openPostgresEngine({ url: config.databaseUrl, schema: config.databaseSchema });
  return openSqliteEngine(path.join(config.dataDir, SQLITE_FILE), { durability: config.durability });
}

export async function buildServer(options: BuildOptions): Promise<BuiltServer> {
  const { config } = options;
  const clock = options.clock ?? Date.now;
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });

  const logger =
    options.logger === undefined || options.logger === true
      ? loggerOptions(config.logLevel, config.logFormat)
      : options.logger === false
        ? false
        : { ...loggerOptions(config.logLevel, config.logFormat), ...options.logger };
  const app: FastifyInstance = Fastify({
    logger,
    // installRequestLog writes one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    ...timeoutOptions(),
    ajv: AJV_OPTIONS,
    bodyLimit: LIMITS.maxBodyBytes,
    // A hop count is valid here too, though Fastify's types leave it out.
    trustProxy: config.trustProxy as boolean | string[],
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: LIMITS.maxSegmentBytes },
    // Bad URLs and the like are refused before any route runs; they get our error body too.
    frameworkErrors: (err, _req, reply) => {
      void sendError(reply, toStoreError(err) ?? invalid('bad request'));
    },
  });

  const engine = options.engine ?? (await openEngine(config));
  const hub = new LiveHub(engine);
  // An instance that may have missed others' commits reads every watch afresh.
  const stopResync = isPostgresEngine(engine) ? engine.onResync(() => hub.refreshAll()) : () => {};
  const store = new StoreService(engine, createRules(options.rules ?? collectionRules), hub, clock);
  const live = new LiveChannel();
  const adminToken = await loadAdminToken(config.dataDir, config.adminToken);
  const push = new PushService({ engine, live, vapid: { dataDir: config.dataDir }, subject: 'mailto:' + config.supportEmail, clock, log: app.log });
  const base = { config, engine, store, adminAuth: adminAuth(adminToken), pushToUid: live.pushToUid.bind(live), push, clock, log: app.log };

  let auth: AuthService | null = null;
  let guard: RequestGuard | undefined;
  try {
    auth = typeof options.auth === 'function' ? await options.auth(base) : (options.auth ?? null);
    guard = options.commitGuard ? await options.commitGuard(base) : undefined;
  } catch (e) {
    await auth?.close();
    stopResync();
    hub.close();
    if (!options.engine) await engine.close();
    throw e;
  }
  const authenticate: Authenticate = auth ? (t) => auth.resolve(t) : anonymous;
  const ctx: ServerContext = { ...base, callerOf: (req) => authenticate(bearerToken(req)) };

  installRequestLog(app);
  if (config.trustProxy === false) capConnectionsPerAddress(app, config.maxConnectionsPerAddress);
  installErrorHandling(app);
  installJsonParser(app, LIMITS.maxBodyBytes);
  // Before any route, so every plugin's admin routes are audited.
  app.addHook('onSend', auditHook(engine, clock, app.log));

  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIMITS.maxBodyBytes },
    preClose: async function (this: FastifyInstance) {
      live.closeAll();
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
  });

  app.get('/healthz', async () => {
    await engine.get('GeneralInfomations/total');
    return { ok: true };
  });

  await app.register(storeRoutes, { store, callerOf: ctx.callerOf, ...(guard ? { guard } : {}) });
  await app.register(watchRoute, {
    store,
    authenticate,
    ...(auth?.session ? { session: auth.session.bind(auth) } : {}),
    clock,
    live,
    allowedOrigins: config.publicOrigins,
    ...(options.helloTimeoutMs !== undefined ? { helloTimeoutMs: options.helloTimeoutMs } : {}),
    ...(options.sessionCheckMs !== undefined ? { sessionCheckMs: options.sessionCheckMs } : {}),
  });
  await app.register(adminRoutes, { store, engine, auth: ctx.adminAuth, clock, push: (uid, message) => push.sendToUid(uid, message) });
  if (auth) await auth.register(app);
  // Each in its own scope, so a plugin's hooks and error handler stay its own.
  for (const plugin of options.plugins ?? []) await app.register(async (scope) => plugin(scope, ctx));
  await appStatic(app, { appDir: config.appDir });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // Stops accepting, closes the watch sockets, waits for requests in flight.
      await app.close();
      stopResync();
      await hub.close();
      await auth?.close();
      await engine.close();
    })();
    return closing;
  };
  return { app, store, engine, push, close };
}
