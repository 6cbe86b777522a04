import { errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';
import type { VerifiedIdentity } from './types.ts';
export type { VerifiedIdentity } from './types.ts';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const EMBEDDED_CLIENT_ID = 'tindaro-embedded';

/** How one issuer's ID tokens are checked. */
export interface IssuerPolicy {
  keys: JWTVerifyGetKey;
  issuers: string[];
  audience: string;
  algorithms: string[];
}


const CLOCK_TOLERANCE_S = 60;
const MAX_TOKEN_CHARS = 8192;

/** Why a token was refused, without the token itself (safe to log). */
export class TokenRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TokenRefused';
  }
}

/**
 * Checks an ID token in full: signature against the issuer's keys with an allow-listed
 * algorithm, issuer, audience, expiry and not-before, and a verified e-mail address.
 */
export async function verifyIdToken(token: string, policy: IssuerPolicy, now: number): Promise<VerifiedIdentity> {
  if (token.length === 0 || token.length > MAX_TOKEN_CHARS) throw new TokenRefused('token has an unusable length');
  let payload;
  try {
    ({ payload } = await jwtVerify(token, policy.keys, {
      issuer: policy.issuers,
      audience: policy.audience,
      algorithms: policy.algorithms,
      requiredClaims: ['iss', 'sub', 'aud', 'exp', 'iat'],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(now),
    }));
  } catch (e) {
    if (e instanceof errors.JOSEError) throw new TokenRefused(`${e.code}: ${e.message}`);
    throw e;
  }
  if (payload.email_verified !== true) throw new TokenRefused('e-mail address is not verified');
  if (typeof payload.email !== 'string' || payload.email.length === 0) throw new TokenRefused('token has no e-mail address');
  if (typeof payload.sub !== 'string' || payload.sub.length === 0) throw new TokenRefused('token has no subject');
  return {
    iss: payload.iss!,
    sub: payload.sub,
    email: payload.email,
    name: typeof payload.name === 'string' ? payload.name : '',
    picture: typeof payload.picture === 'string' ? payload.picture : '',
  };
}
