import type { FastifyInstance } from 'fastify';
import type { Caller } from '../store/rules/types.ts';

/** What the HTTP and WebSocket layers need from sign-in. */
export interface AuthService {
  /** Resolves a bearer token to its caller; a missing, unknown, expired or revoked token is anonymous. */
  resolve(token: string | undefined): Promise<Caller>;
  /** Registers the sign-in routes (token exchange, sign-out, embedded chooser and its keys). */
  register(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}
