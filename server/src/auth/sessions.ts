import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Fields } from '@tindaro/protocol';
import type { Engine } from '../store/engine.ts';
import type { VerifiedIdentity } from './verify.ts';

export interface SessionUser {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
}

export interface OpenedSession {
  token: string;
  user: SessionUser;
  expiresAt: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_TOKEN_CHARS = 200;

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A new user id: 28 letters and digits from a cryptographic source. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

class AlreadyMapped extends Error {}

/**
 * Sessions and account ids, kept under reserved collections that no client can reach.
 * Only the SHA-256 of a session token is stored, so a leaked database opens no session.
 */
export class SessionStore {
  constructor(
    private readonly engine: Engine,
    private readonly ttlMs: number,
    private readonly clock: () => number,
  ) {}

  /** The stable uid of an account (issuer + subject), made at its first sign-in. */
  async uidFor(identity: VerifiedIdentity): Promise<string> {
    const path = `__accounts__/${sha256Hex(`${identity.iss}|${identity.sub}`)}`;
    const found = await this.engine.get(path);
    if (found && typeof found.data.uid === 'string') return found.data.uid;
    const uid = newUid();
    try {
      // Create-if-absent: a concurrent first sign-in of the same account must not fork the uid.
      await this.engine.commit([{ op: 'set', path, data: { uid, created: this.clock() } }], (changes) => {
        if (changes[0]?.before) throw new AlreadyMapped();
      });
      return uid;
    } catch (e) {
      if (!(e instanceof AlreadyMapped)) throw e;
      const winner = await this.engine.get(path);
      if (winner && typeof winner.data.uid === 'string') return winner.data.uid;
      throw new Error('account mapping vanished during sign-in', { cause: e });
    }
  }

  async open(identity: VerifiedIdentity): Promise<OpenedSession> {
    const uid = await this.uidFor(identity);
    const token = randomBytes(32).toString('base64url');
    const created = this.clock();
    const expires = created + this.ttlMs;
    const data: Fields = { uid, email: identity.email, name: identity.name, photo: identity.picture, created, expires };
    await this.engine.commit([{ op: 'set', path: sessionPath(token), data }]);
    return { token, user: toUser(data), expiresAt: expires };
  }

  /** The live session of a token, or null; an expired one is deleted on the way. */
  async find(token: string | undefined): Promise<SessionUser | null> {
    if (!token || token.length > MAX_TOKEN_CHARS) return null;
    const path = sessionPath(token);
    const doc = await this.engine.get(path);
    if (!doc) return null;
    if (typeof doc.data.expires !== 'number' || doc.data.expires <= this.clock()) {
      await this.engine.commit([{ op: 'delete', path }]).catch(() => undefined);
      return null;
    }
    return toUser(doc.data);
  }

  async revoke(token: string): Promise<void> {
    if (token.length > MAX_TOKEN_CHARS) return;
    await this.engine.commit([{ op: 'delete', path: sessionPath(token) }]);
  }
}

const sessionPath = (token: string): string => `__sessions__/${sha256Hex(token)}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toUser(data: Fields): SessionUser {
  return { uid: text(data.uid), email: text(data.email), displayName: text(data.name), photoURL: text(data.photo) };
}
