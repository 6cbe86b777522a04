import type { FastifyInstance } from 'fastify';
import type { Caller } from '../store/rules/types.ts';
import type { VerifiedIdentity } from './verify.ts';

export interface LiveSession {
  caller: Caller & { kind: 'user' };
  /** Calls `end` once when the session ends; returns a way to stop listening. */
  onEnd(end: () => void): () => void;
}

/** What the HTTP and WebSocket layers need from sign-in. */
export interface AuthService {
  /** Resolves a bearer token to its caller; a missing, unknown, expired or revoked token is anonymous. */
  resolve(token: string | undefined): Promise<Caller>;
  /**
   * The live session of a token, with a way to hear once when it ends (sign-out, expiry):
   * for connections that outlive a request. Null when the token opens no session.
   */
  session?(token: string | undefined): Promise<LiveSession | null>;
  /**
   * Checks an ID token in full, as a user's sign-in does, without opening a user session
   * (the operators' console opens its own). Refuses with `unauthenticated`.
   */
  verify?(idToken: string): Promise<VerifiedIdentity>;
  /** Registers the sign-in routes (token exchange, sign-out, embedded chooser and its keys). */
  register(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}
