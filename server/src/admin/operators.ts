import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { StoreError } from '@tindaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VerifiedIdentity } from '../auth/verify.ts';
import { bearerToken } from '../http/caller.ts';
import type { Engine } from '../store/engine.ts';
import { markOperatorRequest } from './audit.ts';
import type { Actor } from './audit.ts';

export const OPERATOR_COOKIE = 'tindaro_operator';
export const CSRF_HEADER = 'x-tindaro-csrf';
/** Reserved: no store route reaches it. Keyed by the SHA-256 of the cookie's token, as users' sessions are. */
export const OPERATOR_SESSIONS = '__operator_sessions__';

const MAX_TOKEN_CHARS = 200;
const HOUR_MS = 3_600_000;

const sha256 = (s: string): Buffer => createHash('sha256').update(s).digest();
const sessionPath = (token: string): string => `${OPERATOR_SESSIONS}/${sha256(token).toString('hex')}`;

/**
 * The CSRF token follows from the session's own token, so it is never stored and a stored
 * session record (the token's hash) does not give it away.
 */
export const csrfOf = (token: string): string => sha256(`csrf|${token}`).toString('base64url');

/** Compares in constant time, over fixed-length digests so the length does not leak either. */
export function secretsEqual(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(sha256(given), sha256(expected));
}

export interface Operator {
  email: string;
  name: string;
}

export interface OperatorSession {
  operator: Operator;
  csrf: string;
  expiresAt: number;
}

/** Who may operate: the listed e-mails, compared without case. */
export class OperatorList {
  private readonly emails: Set<string>;
  constructor(emails: readonly string[]) {
    this.emails = new Set(emails.map((e) => e.trim().toLowerCase()).filter(Boolean));
  }
  has(email: string): boolean {
    return this.emails.has(email.trim().toLowerCase());
  }
}

/** Console sessions, read from the store on every use: operators are few, and a sign-out anywhere ends one at once. */
export class OperatorSessions {
  constructor(
    private readonly engine: Engine,
    readonly operators: OperatorList,
    private readonly ttlMs: number,
    private readonly clock: () => number,
  ) {}

  static fromHours(engine: Engine, operators: readonly string[], hours: number, clock: () => number): OperatorSessions {
    return new OperatorSessions(engine, new OperatorList(operators), hours * HOUR_MS, clock);
  }

  /** Opens a session for an operator's verified identity; refuses anyone else. */
  async open(identity: VerifiedIdentity): Promise<OperatorSession & { token: string }> {
    if (!this.operators.has(identity.email)) throw new StoreError('permission-denied', `${identity.email} is not an operator of this faucet`);
    const token = randomBytes(32).toString('base64url');
    const created = this.clock();
    const expiresAt = created + this.ttlMs;
    const operator = { email: identity.email.toLowerCase(), name: identity.name };
    await this.engine.commit([{ op: 'set', path: sessionPath(token), data: { ...operator, created, expires: expiresAt } }]);
    return { token, operator, csrf: csrfOf(token), expiresAt };
  }

  /** The live session of a cookie's token; an expired one is deleted on the way, one of a removed operator refused. */
  async find(token: string | undefined): Promise<OperatorSession | null> {
    if (!token || token.length > MAX_TOKEN_CHARS) return null;
    const path = sessionPath(token);
    const doc = await this.engine.get(path);
    if (!doc) return null;
    const { email, name, expires } = doc.data;
    if (typeof expires !== 'number' || expires <= this.clock() || typeof email !== 'string' || !this.operators.has(email)) {
      await this.engine.commit([{ op: 'delete', path }]).catch(() => undefined);
      return null;
    }
    return { operator: { email, name: typeof name === 'string' ? name : '' }, csrf: csrfOf(token), expiresAt: expires };
  }

  async revoke(token: string): Promise<void> {
    if (token.length > MAX_TOKEN_CHARS) return;
    await this.engine.commit([{ op: 'delete', path: sessionPath(token) }]);
  }
}

/** The value of one cookie of the request, if sent. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export type AdminAuth = (request: FastifyRequest) => Promise<void>;

export interface AdminGate {
  /** The admin token (the tool, automation). */
  token: string;
  sessions: OperatorSessions;
  /** The server's public origins: a request from any other origin is refused. */
  origins: readonly string[];
}

function checkOrigin(request: FastifyRequest, origins: readonly string[]): void {
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.includes(origin)) throw new StoreError('permission-denied', 'requests from this origin are refused');
}

/**
 * Admits the admin token, or a live operator session cookie (with the CSRF header on
 * anything but a read). Marks what it admits for the audit trail, with who it was.
 */
export function adminGate(gate: AdminGate): AdminAuth {
  return async (request) => {
    checkOrigin(request, gate.origins);
    const bearer = bearerToken(request);
    if (bearer !== undefined) {
      if (!secretsEqual(bearer, gate.token)) throw new StoreError('unauthenticated', 'the admin token is missing or wrong');
      markOperatorRequest(request, { kind: 'token' });
      return;
    }
    const cookie = cookieOf(request, OPERATOR_COOKIE);
    const session = cookie === undefined ? null : await gate.sessions.find(cookie);
    if (!session) throw new StoreError('unauthenticated', 'the admin token is missing or wrong, or the operator session has ended');
    if (!SAFE_METHODS.has(request.method)) {
      const header = request.headers[CSRF_HEADER];
      if (!secretsEqual(typeof header === 'string' ? header : undefined, session.csrf)) throw new StoreError('permission-denied', 'missing or wrong CSRF token');
    }
    markOperatorRequest(request, { kind: 'operator', email: session.operator.email });
  };
}

function setCookie(reply: FastifyReply, value: string, maxAgeS: number, secure: boolean): void {
  const parts = [`${OPERATOR_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeS}`];
  if (secure) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

export interface SessionRouteOptions {
  prefix: string;
  sessions: OperatorSessions;
  origins: readonly string[];
  /** Checks an ID token as users' sign-in does; null when the server has no sign-in. */
  verify: (() => ((idToken: string) => Promise<VerifiedIdentity>) | null);
  clock: () => number;
}

/** Signing in to the console, and out. Outside the admin gate: signing in is how a session starts. */
export async function operatorSessionRoutes(app: FastifyInstance, o: SessionRouteOptions): Promise<void> {
  const secure = o.origins[0]?.startsWith('https:') ?? false;
  const route = `${o.prefix}/session`;
  const answer = (s: OperatorSession) => ({ operator: s.operator, csrf: s.csrf, expiresAt: s.expiresAt });

  app.post<{ Body: { idToken: string } }>(
    route,
    { schema: { body: { type: 'object', required: ['idToken'], additionalProperties: false, properties: { idToken: { type: 'string', minLength: 1, maxLength: 8192 } } } } },
    async (req, reply) => {
      checkOrigin(req, o.origins);
      const verify = o.verify();
      if (!verify) throw new StoreError('unauthenticated', 'this server has no sign-in');
      const opened = await o.sessions.open(await verify(req.body.idToken));
      setCookie(reply, opened.token, Math.max(1, Math.floor((opened.expiresAt - o.clock()) / 1000)), secure);
      markOperatorRequest(req, { kind: 'operator', email: opened.operator.email });
      return answer(opened);
    },
  );

  app.get(route, async (req) => {
    checkOrigin(req, o.origins);
    const s = await o.sessions.find(cookieOf(req, OPERATOR_COOKIE));
    if (!s) throw new StoreError('unauthenticated', 'no live operator session');
    return answer(s);
  });

  app.delete(route, async (req, reply) => {
    checkOrigin(req, o.origins);
    const token = cookieOf(req, OPERATOR_COOKIE);
    const s = await o.sessions.find(token);
    if (!s || token === undefined) throw new StoreError('unauthenticated', 'no live operator session');
    const header = req.headers[CSRF_HEADER];
    if (!secretsEqual(typeof header === 'string' ? header : undefined, s.csrf)) throw new StoreError('permission-denied', 'missing or wrong CSRF token');
    await o.sessions.revoke(token);
    setCookie(reply, '', 0, secure);
    markOperatorRequest(req, { kind: 'operator', email: s.operator.email } satisfies Actor);
    return {};
  });
}
