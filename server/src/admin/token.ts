import { createHash, timingSafeEqual } from 'node:crypto';
import { StoreError } from '@tindaro/protocol';
import { bearerToken } from '../http/caller.ts';
import { loadGeneratedSecret } from '../secretFile.ts';
import { markOperatorRequest } from './audit.ts';

export const ADMIN_TOKEN_FILE = 'admin-token';

/** The operators' token: the setting when given, else the one generated into the data directory. */
export function loadAdminToken(dataDir: string, configured: string | null): Promise<string> {
  return loadGeneratedSecret(dataDir, ADMIN_TOKEN_FILE, configured, 'token');
}

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** Compares in constant time (over fixed-length digests, so the length does not leak either). */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export type { AdminAuth } from './operators.ts';
import type { AdminAuth } from './operators.ts';

/** A preHandler that lets only the operators' bearer token through (401 otherwise); what it lets through is audited. */
export function adminAuth(token: string): AdminAuth {
  return async (request) => {
    if (!tokenMatches(bearerToken(request), token)) {
      throw new StoreError('unauthenticated', 'the admin token is missing or wrong');
    }
    markOperatorRequest(request, { kind: 'token' });
  };
}
