import type { PushMessage } from '@tindaro/protocol';
import type { FastifyBaseLogger } from 'fastify';
import * as webpush from 'web-push';
import type { Engine } from '../store/engine.ts';
import { loadVapidKeys } from './keys.ts';
import type { VapidKeys } from './keys.ts';
import { Subscriptions } from './subscriptions.ts';
import type { Subscription } from './subscriptions.ts';

/**
 * How a send went, counted by user: each user lands in exactly one bucket. `dropped`: the
 * push service said the subscription is gone (expired, unsubscribed, or unusable), and it was removed.
 */
export interface PushOutcome {
  delivered: number;
  dropped: number;
  failed: number;
  /** No open app and no subscription. */
  unreachable: number;
}

export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Uint8Array | null;
}

/** Posts one encrypted message to a push service; gives the answer's status. */
export type PushTransport = (req: PushRequest) => Promise<number>;

export interface PushServiceOptions {
  engine: Engine;
  /** The open apps: gives how many sockets of the user got the message. */
  live: { pushToUid(uid: string, message: PushMessage): number };
  /** Where the VAPID keys are kept (made on first use), or the keys themselves. */
  vapid: { dataDir: string } | VapidKeys;
  /** The VAPID contact: a mailto: or https: address of the operators. */
  subject: string;
  clock?: () => number;
  log?: FastifyBaseLogger;
  transport?: PushTransport;
  /** Users pushed to at once when sending to everybody. */
  concurrency?: number;
}

/** How long a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

const fetchTransport: PushTransport = async (req) => {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
  const res = await fetch(req.endpoint, {
    method: req.method,
    headers,
    body: req.body ? Buffer.from(req.body) : null,
    redirect: 'manual',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
};

const none = (): PushOutcome => ({ delivered: 0, dropped: 0, failed: 0, unreachable: 0 });

/**
 * Push messages to users: over the live channel to an open app, else by Web Push to the
 * installation whose registration token the user's record holds.
 */
export class PushService {
  readonly subscriptions: Subscriptions;
  private keys: Promise<VapidKeys> | null = null;
  private readonly transport: PushTransport;

  constructor(private readonly opts: PushServiceOptions) {
    this.subscriptions = new Subscriptions(opts.engine, opts.clock ?? Date.now);
    this.transport = opts.transport ?? fetchTransport;
  }

  vapidKeys(): Promise<VapidKeys> {
    const v = this.opts.vapid;
    this.keys ??= 'publicKey' in v ? Promise.resolve(v) : loadVapidKeys(v.dataDir);
    // A failed load is tried again next time rather than remembered.
    this.keys.catch(() => (this.keys = null));
    return this.keys;
  }

  async publicKey(): Promise<string> {
    return (await this.vapidKeys()).publicKey;
  }

  async sendToUid(uid: string, message: PushMessage): Promise<PushOutcome> {
    const out = none();
    out[await this.deliver(uid, message)]++;
    return out;
  }

  async sendToAll(message: PushMessage, onProgress?: (done: number, total: number) => void): Promise<PushOutcome> {
    const users = await this.opts.engine.query({ collection: 'Users' });
    const uids = users.map((u) => u.id);
    const out = none();
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < uids.length) {
        const uid = uids[next++]!;
        out[await this.deliver(uid, message)]++;
        onProgress?.(++done, uids.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.opts.concurrency ?? 8, uids.length) }, worker));
    return out;
  }

  private async deliver(uid: string, message: PushMessage): Promise<keyof PushOutcome> {
    if (this.opts.live.pushToUid(uid, message) > 0) return 'delivered';
    const token = (await this.opts.engine.get('Users/' + uid))?.data.idToken;
    if (typeof token !== 'string' || token === '') return 'unreachable';
    const sub = await this.subscriptions.find(token, uid);
    if (!sub) return 'unreachable';
    return this.webPush(token, sub, message);
  }

  private async webPush(token: string, sub: Subscription, message: PushMessage): Promise<keyof PushOutcome> {
    const keys = await this.vapidKeys();
    let req: PushRequest;
    try {
      req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(message), {
        vapidDetails: { subject: this.opts.subject, ...keys },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      }) as PushRequest;
    } catch (e) {
      // Keys that cannot be encrypted to will never work.
      this.opts.log?.warn({ err: (e as Error).message, uid: sub.uid }, 'push subscription unusable; dropped');
      await this.subscriptions.drop(token);
      return 'dropped';
    }
    // The endpoint is a capability address: log its host only.
    const host = new URL(sub.endpoint).host;
    let status: number;
    try {
      status = await this.transport(req);
    } catch (e) {
      this.opts.log?.warn({ err: (e as Error).message, host }, 'push service not reached');
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'delivered';
    // Gone (404, 410), or refused for good: made for other keys (403).
    if (status === 404 || status === 410 || status === 403) {
      await this.subscriptions.drop(token);
      this.opts.log?.info({ status, host, uid: sub.uid }, 'push subscription gone; dropped');
      return 'dropped';
    }
    this.opts.log?.warn({ status, host }, 'push service refused the message');
    return 'failed';
  }
}
