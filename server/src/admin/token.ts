import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StoreError } from '@tindaro/protocol';
import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../http/caller.ts';
import { markOperatorRequest } from './audit.ts';

export const ADMIN_TOKEN_FILE = 'admin-token';

/** The operators' token: the setting when given, else the one generated into the data directory. */
export async function loadAdminToken(dataDir: string, configured: string | null): Promise<string> {
  if (configured) return configured;
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    return usable(await readFile(file, 'utf8'), file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  // wx: two processes starting at once must not overwrite each other's token.
  try {
    await writeFile(file, token + '\n', { mode: 0o600, flag: 'wx' });
    return token;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return usable(await readFile(file, 'utf8'), file);
  }
}

/** A short or empty token file is an operator's slip: say so rather than guard the API with it. */
function usable(text: string, file: string): string {
  const t = text.trim();
  if (t.length < 16) throw new Error(`${file} must hold a token of at least 16 characters; remove it to have a new one made`);
  return t;
}

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** Compares in constant time (over fixed-length digests, so the length does not leak either). */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export type AdminAuth = (request: FastifyRequest) => Promise<void>;

/** A preHandler that lets only the operators' bearer token through (401 otherwise); what it lets through is audited. */
export function adminAuth(token: string): AdminAuth {
  return async (request) => {
    if (!tokenMatches(bearerToken(request), token)) {
      throw new StoreError('unauthenticated', 'the admin token is missing or wrong');
    }
    markOperatorRequest(request);
  };
}
