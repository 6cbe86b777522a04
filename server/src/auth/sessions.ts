import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Fields } from '@tindaro/protocol';
import type { Engine } from '../store/engine.ts';
import { isPostgresEngine } from '../store/postgres/engine.ts';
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

interface Cached {
  path: string;
  user: SessionUser;
  expires: number;
  /** When its record was last read (`elapsed`): trusted without a look for `recheckMs` after. */
  checked: number;
  /** The lookup count when it last moved to the back of the eviction order. */
  moved: number;
}

/** Sessions kept in memory at most; the least recently used go first. */
const CACHE_LIMIT = 100_000;
/**
 * A hit moves its session to the back only if it has not moved in this many lookups: a
 * session used that often still never reaches the front, and most hits cost one Map read.
 */
const MOVE_EVERY = CACHE_LIMIT / 4;

/**
 * Sessions and account ids, kept under reserved collections that no client can reach.
 * Only the SHA-256 of a session token is stored, so a leaked database opens no session.
 */
export class SessionStore {
  /** Live sessions by token, so a request costs no lookup and no hash. */
  private readonly cache = new Map<string, Cached>();
  private readonly tokenByPath = new Map<string, string>();
  /** Who wants to hear when a session ends, by its stored path. */
  private readonly enders = new Map<string, Set<() => void>>();
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly ttlMs: number,
    private readonly clock: () => number,
    /**
     * However sure the commit notes seem, a cached session is read again once it is this
     * old, so no note that went missing keeps a revoked session alive for longer.
     */
    private readonly recheckMs: number = 30_000,
    /** Time passing, for that bound only: steady, whatever the wall clock does. */
    private readonly elapsed: () => number = () => performance.now(),
  ) {
    // However a session record goes (sign-out, expiry, an operator), it goes from the cache
    // at once and its watchers hear of it.
    this.stopListening = engine.onCommit((changes) => {
      for (const c of changes) {
        if (c.path.startsWith(SESSIONS) && c.after === null) this.forget(c.path);
      }
    });
    // Notes may have been missed (another instance's sign-out among them): nothing cached is trusted.
    this.stopResync = isPostgresEngine(engine) ? engine.onResync(() => this.distrustAll()) : () => {};
    // While notes cannot arrive at all, the cache answers nothing: each use reads the record.
    this.hearing = isPostgresEngine(engine) ? () => engine.listening : () => true;
  }

  private readonly hearing: () => boolean;

  /** Every cached session is looked up afresh at its next use; those with open watches now. */
  private distrustAll(): void {
    this.forgotten++;
    for (const c of this.cache.values()) c.checked = -Infinity;
    void this.recheckWatched();
  }

  private async recheckWatched(): Promise<void> {
    const paths = [...this.enders.keys()];
    for (let i = 0; i < paths.length; i += RECHECK_BATCH) {
      await Promise.all(paths.slice(i, i + RECHECK_BATCH).map(async (path) => {
        const doc = await this.engine.get(path).catch(() => undefined);
        // Unknown (the store is away): the watch's own periodic check decides later.
        if (doc === undefined) return;
        const expires = doc?.data.expires;
        if (typeof expires !== 'number' || expires <= this.clock()) this.forget(path);
        else {
          const token = this.tokenByPath.get(path);
          const cached = token === undefined ? undefined : this.cache.get(token);
          if (cached) cached.checked = this.elapsed();
        }
      }));
    }
  }

  /** Counts forgotten sessions, so a read that raced one is not cached. */
  private forgotten = 0;
  private lookups = 0;

  private forget(path: string): void {
    this.forgotten++;
    const token = this.tokenByPath.get(path);
    if (token !== undefined) this.cache.delete(token);
    this.tokenByPath.delete(path);
    const enders = this.enders.get(path);
    this.enders.delete(path);
    for (const end of enders ?? []) end();
  }

  private remember(token: string, entry: Cached): void {
    if (this.cache.size >= CACHE_LIMIT) {
      const [oldToken, old] = this.cache.entries().next().value as [string, Cached];
      this.cache.delete(oldToken);
      this.tokenByPath.delete(old.path);
    }
    this.cache.set(token, entry);
    this.tokenByPath.set(entry.path, token);
  }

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
      // The engine hands a check's own throw back as the cause of its store error.
      if (!(e instanceof AlreadyMapped) && !((e as Error).cause instanceof AlreadyMapped)) throw e;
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
    return (await this.lookup(token))?.user ?? null;
  }

  /** The live session of a token with its expiry, or null. */
  async lookup(token: string | undefined): Promise<{ user: SessionUser; expires: number } | null> {
    if (!token || token.length > MAX_TOKEN_CHARS) return null;
    const cached = this.cache.get(token);
    this.lookups++;
    const now = this.clock();
    const seen = this.elapsed();
    if (cached && seen - cached.checked < this.recheckMs && this.hearing()) {
      if (cached.expires > now) {
        if (this.lookups - cached.moved > MOVE_EVERY) {
          cached.moved = this.lookups;
          this.cache.delete(token);
          this.cache.set(token, cached);
        }
        return cached;
      }
      await this.expire(cached.path);
      return null;
    }
    const path = sessionPath(token);
    const forgotten = this.forgotten;
    const doc = await this.engine.get(path);
    if (!doc) {
      // Gone while cached (a note this instance never heard): its watches end too.
      if (cached) this.forget(path);
      return null;
    }
    const expires = doc.data.expires;
    if (typeof expires !== 'number' || expires <= this.clock()) {
      await this.expire(path);
      return null;
    }
    const entry = { path, user: toUser(doc.data), expires, checked: seen, moved: this.lookups };
    // A session that ended while its record was being read must not come back from the cache.
    if (forgotten === this.forgotten) this.remember(token, entry);
    return entry;
  }

  private async expire(path: string): Promise<void> {
    this.forget(path);
    await this.engine.commit([{ op: 'delete', path }]).catch(() => undefined);
  }

  async revoke(token: string): Promise<void> {
    if (token.length > MAX_TOKEN_CHARS) return;
    const path = sessionPath(token);
    await this.engine.commit([{ op: 'delete', path }]);
    // Deleting what was not stored is no change and tells no listener; forget it anyway.
    this.forget(path);
  }

  /**
   * Calls `onEnd` once when the session of `token` ends: signed out, deleted, or expired
   * by the server's clock (checked when its expiry comes due, and on each `lookup`).
   */
  onEnd(token: string, expires: number, onEnd: () => void): () => void {
    const path = sessionPath(token);
    let set = this.enders.get(path);
    if (!set) this.enders.set(path, (set = new Set()));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = (): void => {
      stop();
      onEnd();
    };
    const arm = (): void => {
      const left = expires - this.clock();
      if (left <= 0) {
        void this.expire(path);
        return;
      }
      timer = setTimeout(arm, Math.min(left, 2 ** 31 - 1));
      timer.unref?.();
    };
    const stop = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const s = this.enders.get(path);
      s?.delete(end);
      if (s?.size === 0) this.enders.delete(path);
    };
    set.add(end);
    arm();
    return stop;
  }

  close(): void {
    this.stopListening();
    this.stopResync();
  }
}

const SESSIONS = '__sessions__/';
/** Watched sessions read at once after a resync. */
const RECHECK_BATCH = 32;
const sessionPath = (token: string): string => `${SESSIONS}${sha256Hex(token)}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toUser(data: Fields): SessionUser {
  return { uid: text(data.uid), email: text(data.email), displayName: text(data.name), photoURL: text(data.photo) };
}
