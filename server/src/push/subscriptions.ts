import { createHash } from 'node:crypto';
import { StoreError } from '@tindaro/protocol';
import type { Engine } from '../store/engine.ts';

/** Web Push subscriptions, one per installation, kept where no client can read them. */
const COLLECTION = '__push__';

export interface Subscription {
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Installations are named by a digest of their token, so the store never holds the token itself. */
const pathOf = (token: string): string => `${COLLECTION}/${createHash('sha256').update(token).digest('hex')}`;

export class Subscriptions {
  constructor(
    private readonly engine: Engine,
    private readonly clock: () => number,
  ) {}

  /** Binds the installation to `sub.uid`; refused when it is bound to another user, who alone may replace it. */
  async save(token: string, sub: Subscription): Promise<void> {
    await this.engine.commit([{ op: 'set', path: pathOf(token), data: { ...sub, at: this.clock() } }], (changes) => {
      const owner = changes[0]?.before?.uid;
      if (owner !== undefined && owner !== sub.uid) throw new StoreError('permission-denied', 'this installation receives the pushes of another account');
    });
  }

  /** The subscription of the installation `token`, when it was made by `uid`. */
  async find(token: string, uid: string): Promise<Subscription | null> {
    const doc = await this.engine.get(pathOf(token));
    const d = doc?.data;
    if (!d || d.uid !== uid) return null;
    const { endpoint, p256dh, auth } = d;
    if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
    return { uid, endpoint, p256dh, auth };
  }

  async drop(token: string): Promise<void> {
    await this.engine.commit([{ op: 'delete', path: pathOf(token) }]);
  }
}
