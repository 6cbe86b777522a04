import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import { invalid, LIMITS, StoreError } from '@tindaro/protocol';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { keepAggregates, seedAggregates } from './admin/aggregates.ts';
import { actorScope, auditHook } from './admin/audit.ts';
import { adminGate, OperatorSessions } from './admin/operators.ts';
import { adminRoutes } from './admin/routes.ts';
import { loadAdminToken } from './admin/token.ts';
import type { AuthService } from './auth/types.ts';
import type { Config } from './config.ts';
import type { ServerContext, ServerPlugin } from './context.ts';
import { anonymous, bearerToken } from './http/caller.ts';
import type { Authenticate } from './http/caller.ts';
import { AJV_OPTIONS, fastifyError, installErrorHandling, installJsonParser, sendError } from './http/errors.ts';
import { storeRoutes } from './http/routes.ts';
import type { RequestGuard } from './http/routes.ts';
import { appStatic } from './http/static.ts';
import { LiveChannel, watchRoute } from './http/watch.ts';
import type { ByteBudgetLimits } from './http/watch.ts';
import { installRequestLog, lazyChildLogger, loggerOptions } from './log.ts';
import { capConnectionsPerAddress, timeoutOptions } from './http/limits.ts';
import { shedOverload } from './http/overload.ts';
import { PushService } from './push/service.ts';
import type { Engine } from './store/engine.ts';
import { createRules } from './store/rules/evaluator.ts';
import type { CollectionRules } from './store/rules/types.ts';
import { StoreService } from './store/service.ts';
import { collectionRulesWith } from './store/rules/collections/index.ts';
import { openSqliteEngine } from './store/sqlite/engine.ts';
import { LiveHub } from './store/live/hub.ts';
import { isPostgresEngine, openPostgresEngine } from './store/postgres/engine.ts';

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
  /** The watch channel's byte budgets, per socket and per address (default: BYTE_BUDGET). */
  watchByteBudget?: Partial<ByteBudgetLimits>;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: StoreService;
  engine: Engine;
  push: PushService;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'tindaro.sqlite';

/** How long a stop waits: for watch clients to answer the close, and for open requests. */
export const SHUTDOWN = { watchGraceMs: 1000, connectionsGraceMs: 3000 } as const;

/** PostgreSQL when a database URL is set (many instances may share it), else the SQLite file. */
/** A readiness check answers within this, whatever the store does. */
const READY_TIMEOUT_MS = 2000;

async function openEngine(config: Config): Promise<Engine> {
  if (config.databaseUrl) return openPostgresEngine({ url: config.databaseUrl, schema: config.databaseSchema, bounds: config.database });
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
    // Turned away by our own hook instead, with our error body and Retry-After.
    return503OnClosing: false,
    routerOptions: { maxParamLength: LIMITS.maxSegmentBytes },
    // Bad URLs and the like are refused before any route runs; they get our error body too.
    frameworkErrors: (err, _req, reply) => {
      void sendError(reply, fastifyError(err) ?? invalid('bad request'));
    },
  });

  const engine = options.engine ?? (await openEngine(config));
  // Before anything commits: every commit, whoever makes it, keeps the overview's counters.
  keepAggregates(engine, clock);
  try {
    await seedAggregates(engine);
  } catch (e) {
    if (!options.engine) await engine.close();
    throw e;
  }
  const hub = new LiveHub(engine, { othersCommit: isPostgresEngine(engine) });
  // An instance that may have missed others' commits reads every watch afresh.
  const stopResync = isPostgresEngine(engine) ? engine.onResync(() => hub.refreshAll()) : () => {};
  const store = new StoreService(engine, createRules(options.rules ?? collectionRulesWith({ referralSharePercent: config.referralSharePercent })), hub, clock);
  const live = new LiveChannel();
  const adminToken = await loadAdminToken(config.dataDir, config.adminToken);
  const push = new PushService({ engine, live, vapid: { dataDir: config.dataDir }, subject: 'mailto:' + config.supportEmail, clock, log: app.log });
  const operatorSessions = OperatorSessions.fromHours(engine, config.operators, config.operatorSessionHours, clock);
  const gate = adminGate({ token: adminToken, sessions: operatorSessions, origins: config.publicOrigins });
  const base = { config, engine, store, adminAuth: gate, pushToUid: live.pushToUid.bind(live), push, clock, log: app.log };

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
  // Before any route, so every plugin's admin routes are audited, with who did it.
  app.addHook('onRequest', actorScope);
  app.addHook('onSend', auditHook(engine, clock, app.log));

  let stopping = false;
  shedOverload(app, { maxDelayMs: config.overloadDelayMs, stopping: () => stopping, exempt: ['/healthz'] });
  // A response that goes out while the server stops closes its socket, so no kept-alive
  // socket outlasts its last answer.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIMITS.maxBodyBytes },
    preClose: async function (this: FastifyInstance) {
      // "Going away": the app reconnects, to another instance or to this one once it is back.
      live.closeAll();
      const wss = this.websocketServer;
      // A client that does not answer the close in time is cut; the listener closes meanwhile.
      setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
      }, SHUTDOWN.watchGraceMs).unref();
      wss.close();
    },
  });

  // Liveness: the process answers, whatever its database does; restart it only when this fails.
  app.get('/healthz/live', async () => ({ ok: true }));
  // Readiness: the store answers, within a bound; while it does not, send traffic elsewhere.
  const ready = async (): Promise<{ ok: true }> => {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StoreError('unavailable', 'the store is not answering')), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([engine.get('GeneralInfomations/total'), bound]);
    } finally {
      clearTimeout(timer);
    }
    return { ok: true };
  };
  app.get('/healthz', ready);
  app.get('/healthz/ready', ready);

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
    ...(options.watchByteBudget ? { byteBudget: options.watchByteBudget } : {}),
  });
  await app.register(adminRoutes, {
    store,
    engine,
    auth: ctx.adminAuth,
    clock,
    push: (uid, message) => push.sendToUid(uid, message),
    sessions: operatorSessions,
    origins: config.publicOrigins,
    verifyIdToken: () => (auth?.verify ? auth.verify.bind(auth) : null),
  });
  if (auth) await auth.register(app);
  // Each in its own scope, so a plugin's hooks and error handler stay its own.
  for (const plugin of options.plugins ?? []) await app.register(async (scope) => plugin(scope, ctx));
  await appStatic(app, { appDir: config.appDir });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopping = true;
      // Stops accepting, closes the watch sockets and the idle kept-alive ones, waits for
      // requests in flight; what is still open after the grace (a slow upload, half a
      // request's headers) is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN.connectionsGraceMs);
      cut.unref();
      await app.close();
      clearTimeout(cut);
      stopResync();
      store.close();
      await hub.close();
      await auth?.close();
      await engine.close();
    })();
    return closing;
  };
  return { app, store, engine, push, close };
}
