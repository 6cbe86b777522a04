/*
 * Turns the server's sign-in settings into one AuthService. createAuth picks a single issuer
 * policy at start, either Google's or that of the embedded issuer, and all ID tokens are checked
 * against it. A token that passes is exchanged for a session in the SessionStore, and from then on
 * requests are recognised by their session token alone. The HTTP routes and the returned service
 * share that store, so a sign-out over HTTP is seen by resolve and session as well.
 */
import { createLocalJWKSet, createRemoteJWKSet } from 'jose';
import type { JWTVerifyGetKey } from 'jose';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { StoreError } from '@tindaro/protocol';
import type { Config } from '../config.ts';
import { bearerToken } from '../http/caller.ts';
import type { Engine } from '../store/engine.ts';
import type { Caller } from '../store/rules/types.ts';
import type { AuthService } from './types.ts';
import { embeddedIssuer, isLoopbackHost, registerEmbeddedRoutes } from './embedded.ts';
import { loadOrCreateIssuerKey } from './keys.ts';
import type { IssuerKey } from './keys.ts';
import { SessionStore } from './sessions.ts';
import { EMBEDDED_CLIENT_ID, GOOGLE_CERTS_URL, GOOGLE_ISSUERS, TokenRefused, verifyIdToken } from './verify.ts';
import type { IssuerPolicy, VerifiedIdentity } from './verify.ts';

export type { AuthService } from './types.ts';
export { isLoopbackHost } from './embedded.ts';

/**
 * What createAuth needs, apart from where the settings come from. Tests can supply a clock or a
 * key set of their own.
 */
export interface AuthOptions {
  engine: Engine;
  dataDir: string;
  /** The origin the app is served from, e.g. "http://localhost:8080"; names the embedded issuer. */
  publicOrigin: string;
  /** The address the server listens on; embedded sign-in is refused off loopback. */
  host: string;
  /** Google's OAuth client id. Unset: the embedded account chooser signs users in. */
  googleClientId?: string;
  /**
   * True skips both loopback checks in createAuth, the listening address and the public origin. It
   * has no effect when a Google client id is set.
   */
  allowEmbeddedRemote: boolean;
  /**
   * Has to be above zero; fractions work, so 0.5 gives sessions of twelve hours.
   */
  sessionTtlDays: number;
  /** How long a cached session is trusted before its record is read again; default 30 s. */
  sessionRecheckMs?: number;
  /**
   * Milliseconds since the epoch, Date.now by default. Token checks, session expiry and the
   * embedded issuer's dates share it, so they agree on the time.
   */
  clock?: () => number;
  log: FastifyBaseLogger;
  /** Replaces Google's published key set (tests; a mirrored key set). */
  googleKeys?: JWTVerifyGetKey;
}

const DAY_MS = 86_400_000;

/** Sign-in as the settings describe it, made once the server has opened its store. */
export function authFromConfig(config: Config) {
  // Two steps, because the settings are known before the store is: the outer call takes the
  // config, and the returned function waits for the engine, clock and log. The client id is left
  // out when empty, which selects the embedded chooser.
  return (ctx: { engine: Engine; clock: () => number; log: FastifyBaseLogger }): Promise<AuthService> =>
    createAuth({
      engine: ctx.engine,
      dataDir: config.dataDir,
      publicOrigin: config.publicOrigin,
      host: config.host,
      ...(config.googleClientId ? { googleClientId: config.googleClientId } : {}),
      allowEmbeddedRemote: config.allowEmbeddedRemote,
      sessionTtlDays: config.sessionTtlDays,
      sessionRecheckMs: config.sessionRecheckMs,
      clock: ctx.clock,
      log: ctx.log,
    });
}

export async function createAuth(opts: AuthOptions): Promise<AuthService> {
  const clock = opts.clock ?? Date.now;
  // Written as a negated comparison so that NaN is refused too; sessionTtlDays <= 0 would let it
  // pass.
  if (!(opts.sessionTtlDays > 0)) throw new Error('sessionTtlDays must be a positive number');
  // A client id of only spaces counts as unset and leads to embedded sign-in.
  const google = typeof opts.googleClientId === 'string' && opts.googleClientId.trim() !== '';

  let policy: IssuerPolicy;
  // Stays null in Google mode, and then routes() adds no chooser or token endpoint.
  let embedded: { key: IssuerKey; issuer: string } | null = null;
  if (google) {
    // With no key set passed in, Google's keys are fetched over the network when a token has to be
    // checked, not here, so start-up does not depend on it.
    policy = {
      keys: opts.googleKeys ?? createRemoteJWKSet(new URL(GOOGLE_CERTS_URL)),
      issuers: GOOGLE_ISSUERS,
      audience: opts.googleClientId!.trim(),
      algorithms: ['RS256'],
    };
  } else {
    if (!opts.allowEmbeddedRemote) {
      // Both addresses have to be local: this one says who can connect to the server, and the
      // origin below says where the app is reached, for example through a proxy. Either one off
      // loopback stops the start with an error.
      if (!isLoopbackHost(opts.host)) {
        throw new Error(
          `Embedded sign-in is only for this machine, but the server listens on "${opts.host}". ` +
            'Set a Google client id, listen on a loopback address, or explicitly allow embedded sign-in off loopback.',
        );
      }
      // An origin that is not a valid URL makes new URL throw, which also stops the start.
      const originHost = new URL(opts.publicOrigin).hostname;
      if (!isLoopbackHost(originHost)) {
        throw new Error(
          `Embedded sign-in is only for this machine, but the public origin is "${opts.publicOrigin}". ` +
            'Set a Google client id or explicitly allow embedded sign-in off loopback.',
        );
      }
    }
    const key = await loadOrCreateIssuerKey(opts.dataDir);
    // The issuer name carries the public origin, and uidFor hashes the issuer together with the
    // subject. Serving the app from a different origin therefore gives the same email address a
    // new uid.
    const issuer = embeddedIssuer(opts.publicOrigin);
    embedded = { key, issuer };
    // The same key set the chooser's JWKS route publishes.
    policy = { keys: createLocalJWKSet(key.jwks), issuers: [issuer], audience: EMBEDDED_CLIENT_ID, algorithms: ['ES256'] };
  }

  // Days become milliseconds: 30 days are 2_592_000_000. An undefined sessionRecheckMs falls
  // through to the store's own default of 30 seconds.
  const sessions = new SessionStore(opts.engine, opts.sessionTtlDays * DAY_MS, clock, opts.sessionRecheckMs);
  // Sent to any client that asks, without a session, so nothing secret may be added here. In
  // embedded mode clientId is the fixed embedded audience.
  const config = { mode: google ? 'google' : 'embedded', clientId: policy.audience } as const;
  opts.log.info({ mode: config.mode }, 'sign-in ready');

  async function verify(idToken: string, log: FastifyBaseLogger): Promise<VerifiedIdentity> {
    try {
      return await verifyIdToken(idToken, policy, clock());
    } catch (e) {
      // Only a refused token becomes "unauthenticated". Other errors go on unchanged, so a failure
      // of another kind does not look like a bad sign-in. The exact reason goes to the log, while
      // the caller gets one fixed message.
      if (!(e instanceof TokenRefused)) throw e;
      log.info({ reason: e.message }, 'ID token refused');
      throw new StoreError('unauthenticated', 'The sign-in token was refused');
    }
  }

  async function routes(app: FastifyInstance): Promise<void> {
    app.get('/auth/v1/config', async () => config);

    app.post<{ Body: { idToken: string } }>(
      '/auth/v1/session',
      {
        schema: {
          body: {
            type: 'object',
            required: ['idToken'],
            properties: { idToken: { type: 'string', minLength: 1, maxLength: 8192 }, accessToken: { type: 'string' } },
          },
        },
      },
      async (req) => {
        // The session is opened only after verify resolves; a refused token throws first and
        // nothing is stored. The response holds the session token in the clear, and the store
        // keeps just its hash.
        return sessions.open(await verify(req.body.idToken, req.log));
      },
    );

    app.post('/auth/v1/signout', async (req) => {
      const token = bearerToken(req);
      // A missing token is an error, but an unknown or already ended one is not: revoke then finds
      // nothing to delete and the answer is still an empty object, so signing out twice does no
      // harm.
      if (!token) throw new StoreError('unauthenticated', 'No session');
      await sessions.revoke(token);
      return {};
    });

    app.get('/auth/v1/me', async (req) => {
      // find gives null for a missing, unknown or expired token alike, so all three end in the
      // same answer.
      const user = await sessions.find(bearerToken(req));
      if (!user) throw new StoreError('unauthenticated', 'No live session');
      return { user };
    });

    // The issuer's routes get the same clock that verify uses, so a token just issued is not taken
    // as dated in the future.
    if (embedded) registerEmbeddedRoutes(app, { ...embedded, clock });
  }

  return {
    async resolve(token: string | undefined): Promise<Caller> {
      // A token without a live session makes the caller anonymous rather than failing the request;
      // what an anonymous caller may do is decided elsewhere. An empty stored email becomes null.
      const user = await sessions.find(token);
      return user ? { kind: 'user', uid: user.uid, email: user.email || null } : { kind: 'anonymous' };
    },
    async session(token: string | undefined) {
      const found = await sessions.lookup(token);
      // lookup already gives null for an undefined token; the second test tells the type checker
      // that token is a string in the closure below.
      if (!found || token === undefined) return null;
      const caller: Caller = { kind: 'user', uid: found.user.uid, email: found.user.email || null };
      // Nothing is watched until the caller uses onEnd. It returns the function that stops the
      // watch, and the caller should call it when done, or the timer and the entry stay until the
      // session ends.
      return { caller, onEnd: (end: () => void) => sessions.onEnd(token, found.expires, end) };
    },
    // For checks made outside a request, so a refusal goes to the server's log instead of a
    // request's.
    verify: (idToken: string) => verify(idToken, opts.log),
    async register(app: FastifyInstance): Promise<void> {
      await app.register(routes);
    },
    async close(): Promise<void> {
      // Ends the store's subscriptions to the engine. The engine itself was passed in and stays
      // open, so its owner closes it after this.
      sessions.close();
    },
  };
}
