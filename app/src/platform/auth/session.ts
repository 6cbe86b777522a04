import type { Auth, AuthUser, GoogleTokens } from './types.ts';
import { AuthError, authCall } from './http.ts';
import type { Fetch } from './http.ts';

export const SESSION_KEY = 'tindaro.session';

interface StoredSession {
  token: string;
  user: AuthUser;
  expiresAt: number;
}

interface Listener {
  next: (user: AuthUser | null) => void;
  /** False until the listener has had its first (current) state. */
  primed: boolean;
}

export interface SessionAuthOptions {
  fetch?: Fetch;
  storage?: Storage;
  clock?: () => number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readUser(v: unknown): AuthUser | null {
  if (typeof v !== 'object' || v === null) return null;
  const u = v as Record<string, unknown>;
  if (typeof u.uid !== 'string' || u.uid === '') return null;
  return { uid: u.uid, email: text(u.email), displayName: text(u.displayName), photoURL: text(u.photoURL) };
}

function readSession(v: unknown): StoredSession | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Record<string, unknown>;
  const user = readUser(s.user);
  if (typeof s.token !== 'string' || s.token === '' || !user || typeof s.expiresAt !== 'number') return null;
  return { token: s.token, user, expiresAt: s.expiresAt };
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where the browser blocks storage.
    return null;
  }
}

/**
 * Sessions with our server. The session is kept on the phone, so a reload starts signed in;
 * it is checked once with the server at start and dropped if the server refuses it.
 */
export class SessionAuth implements Auth {
  private session: StoredSession | null;
  private readonly listeners = new Set<Listener>();
  private readonly fetchImpl: Fetch;
  private readonly storage: Storage | null;
  private readonly clock: () => number;

  constructor(opts: SessionAuthOptions = {}) {
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = opts.storage ?? defaultStorage();
    this.clock = opts.clock ?? Date.now;
    this.session = this.load();
    if (this.session) void this.validate(this.session);
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  sessionToken(): string | null {
    return this.session?.token ?? null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, _error?: (e: Error) => void): () => void {
    const listener: Listener = { next, primed: false };
    this.listeners.add(listener);
    // The current state arrives asynchronously, as from the hosted SDK.
    queueMicrotask(() => {
      if (!this.listeners.has(listener) || listener.primed) return;
      listener.primed = true;
      next(this.currentUser);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithCredential(credential: GoogleTokens): Promise<AuthUser> {
    const body = await authCall<{ token?: unknown; user?: unknown; expiresAt?: unknown }>(this.fetchImpl, '/auth/v1/session', {
      method: 'POST',
      body: { idToken: credential.idToken },
    });
    const session = readSession(body);
    if (!session) throw new AuthError('internal', 'sign-in answered without a session');
    this.set(session);
    return session.user;
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    if (!token) return;
    try {
      await authCall(this.fetchImpl, '/auth/v1/signout', { method: 'POST', token });
    } catch {
      // Signing out works offline too; the server forgets the session at its expiry.
    }
    if (this.session?.token === token) this.set(null);
  }

  private async validate(session: StoredSession): Promise<void> {
    try {
      await authCall(this.fetchImpl, '/auth/v1/me', { token: session.token });
    } catch (e) {
      // Offline or a server fault: keep the session; only a refusal ends it.
      if (e instanceof AuthError && e.code === 'unauthenticated' && this.session?.token === session.token) this.set(null);
    }
  }

  private load(): StoredSession | null {
    let session: StoredSession | null;
    try {
      const raw = this.storage?.getItem(SESSION_KEY);
      session = raw ? readSession(JSON.parse(raw)) : null;
    } catch {
      session = null;
    }
    if (session && session.expiresAt <= this.clock()) session = null;
    if (!session) {
      try {
        this.storage?.removeItem(SESSION_KEY);
      } catch {
        // Blocked storage: there is nothing kept to remove.
      }
    }
    return session;
  }

  private set(session: StoredSession | null): void {
    const before = this.session;
    this.session = session;
    try {
      if (session) this.storage?.setItem(SESSION_KEY, JSON.stringify(session));
      else this.storage?.removeItem(SESSION_KEY);
    } catch {
      // Storage full or blocked: the session still holds for this run.
    }
    if (before?.token === session?.token) return;
    const user = this.currentUser;
    for (const l of [...this.listeners]) {
      if (l.primed) l.next(user);
    }
  }
}
