/*
 * Checks what comes in over HTTP for push messages and hands it to the push service in `ctx`. A
 * signed-in user stores a browser subscription for an installation; operators send to one user, to
 * all while the request waits, or to all as a job that they then poll. Bodies pass through `only`,
 * which limits the field names, and then `text` and the other checks, which limit the values, so a
 * bad request throws before anything is stored or sent.
 */
import { invalid, StoreError } from '@tindaro/protocol';
import type { PushMessage } from '@tindaro/protocol';
import { ADMIN_PREFIX } from '../admin/routes.ts';
import { bodyRoute } from '../http/routes.ts';
export { DEFAULT_PUSH_HOSTS } from './hosts.ts';
import type { ServerPlugin } from '../server.ts';
import { broadcastProgress, startBroadcast } from './broadcast.ts';

export const PUSH_ROUTES = {
  config: '/push/v1/config',
  subscribe: '/push/v1/subscribe',
  send: `${ADMIN_PREFIX}/push`,
  broadcast: `${ADMIN_PREFIX}/push/broadcast`,
} as const;


type Body = Record<string, unknown>;

/**
 * Missing fields pass here and are caught when `text` reads them; null and arrays are refused
 * although typeof calls them objects.
 */
function only(b: unknown, allowed: readonly string[], what: string): Body {
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw invalid(`${what} must be a JSON object`);
  for (const k of Object.keys(b)) if (!allowed.includes(k)) throw invalid(`${what}: unknown field ${JSON.stringify(k)}`);
  return b as Body;
}

function text(b: Body, key: string, max: number, what = key): string {
  const v = b[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw invalid(`${what} must be a non-empty text of at most ${max} characters`);
  return v;
}

function base64urlBytes(v: string, bytes: number, what: string): string {
  // The pattern is tested first because Buffer.from skips characters outside the alphabet rather
  // than failing. 65 bytes take 87 characters without padding, 16 bytes take 22.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(v) || Buffer.from(v, 'base64url').length !== bytes) throw invalid(`${what} must be ${bytes} bytes in base64url`);
  return v;
}

export function hostAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // This comes before the "*" entry, so even with any host allowed, plain http and addresses with
  // a user name or password are refused.
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  if (hosts.includes('*')) return true;
  const h = url.hostname.toLowerCase();
  // The added dot keeps a match to whole labels: push.example lets in eu.push.example but not
  // mypush.example. Entries are compared as written, so they must be lower case.
  return hosts.some((allowed) => h === allowed || h.endsWith('.' + allowed));
}

/** The operator's message: a notification, and the data the app reads (`id`, `status`). */
export function parsePushMessage(b: Body): PushMessage {
  const message: PushMessage = { notification: { title: text(b, 'title', 200), body: text(b, 'body', 1000) } };
  if (b.data !== undefined) {
    const d = only(b.data, ['id', 'status'], 'data');
    const data: Record<string, string> = {};
    for (const k of Object.keys(d)) data[k] = text(d, k, 200, 'data.' + k);
    message.data = data;
  }
  return message;
}

export interface PushRoutesOptions {
  /** Hosts whose push endpoints are accepted ("*": any https host). */
  hosts?: readonly string[];
}

/** Subscriptions from the app, and the operators' send. */
export const pushPlugin =
  (opts: PushRoutesOptions = {}): ServerPlugin =>
  async (app, ctx) => {
    const hosts = opts.hosts ?? ctx.config.pushHosts;
    const { push } = ctx;

    app.get(PUSH_ROUTES.config, async () => ({ publicKey: await push.publicKey() }));

    app.post(PUSH_ROUTES.subscribe, bodyRoute, async (req) => {
      const caller = await ctx.callerOf(req);
      if (caller.kind !== 'user') throw new StoreError('unauthenticated', 'sign in to receive push messages');
      const b = only(req.body, ['token', 'subscription'], 'request');
      const token = text(b, 'token', 256);
      const s = only(b.subscription, ['endpoint', 'expirationTime', 'keys'], 'subscription');
      const endpoint = text(s, 'endpoint', 2048, 'subscription.endpoint');
      if (!hostAllowed(endpoint, hosts)) throw invalid('subscription.endpoint is not a push service address we send to');
      const keys = only(s.keys, ['p256dh', 'auth'], 'subscription.keys');
      const p256dh = base64urlBytes(text(keys, 'p256dh', 200), 65, 'subscription.keys.p256dh');
      const auth = base64urlBytes(text(keys, 'auth', 100), 16, 'subscription.keys.auth');
      // The uid comes from the caller, not the body, so nobody can subscribe in another user's
      // name. Saving throws when the token is bound to someone else.
      await push.subscriptions.save(token, { uid: caller.uid, endpoint, p256dh, auth });
      return {};
    });

    app.post(PUSH_ROUTES.send, { ...bodyRoute, preHandler: ctx.adminAuth }, async (req) => {
      const b = only(req.body, ['uid', 'all', 'title', 'body', 'data'], 'request');
      const message = parsePushMessage(b);
      if (b.all === true && b.uid === undefined) return push.sendToAll(message);
      // Reached with `all: true` only when a uid was given too. `all: false` with a uid passes and
      // sends to that user.
      if (b.all !== undefined && b.all !== false) throw invalid('give either uid or all: true');
      const uid = text(b, 'uid', 128);
      // The uid becomes part of a store path, `Users/` + uid, where a slash would point at a
      // deeper document.
      if (uid.includes('/')) throw invalid('uid must not contain "/"');
      return push.sendToUid(uid, message);
    });

    // To everyone, as a job: the console shows its progress while it goes.
    app.post(PUSH_ROUTES.broadcast, { ...bodyRoute, preHandler: ctx.adminAuth }, async (req) => {
      const message = parsePushMessage(only(req.body, ['title', 'body', 'data'], 'request'));
      const jobId = await startBroadcast({ engine: ctx.engine, send: (uid, m) => push.sendToUid(uid, m), clock: ctx.clock, log: ctx.log }, message);
      return { jobId };
    });

    app.get(`${PUSH_ROUTES.broadcast}/:jobId`, { preHandler: ctx.adminAuth }, async (req) => {
      const p = await broadcastProgress(ctx.engine, (req.params as { jobId: string }).jobId);
      if (!p) throw new StoreError('not-found', 'no such broadcast');
      // Fields are picked by name, so anything else the stored progress holds stays out of the
      // answer.
      const { total, sent, delivered, dropped, failed, unreachable, done, startedAt, updatedAt, error } = p;
      return { total, sent, delivered, dropped, failed, unreachable, done, startedAt, updatedAt, ...(error !== undefined ? { error } : {}) };
    });
  };
