/*
 * Runs a small token issuer inside the server for sign-in without an outside provider. The chooser
 * page posts an account to the token route, which signs a one-hour ID token with the issuer's
 * private key; the key set route publishes the matching public key. The signed issuer, audience
 * and key id have to equal those in the policy that createAuth builds, or the token is refused at
 * the session route. The loopback test and the issuer name are exported so createAuth can decide
 * whether these routes exist at all and under which name they sign.
 */
import { createHash, randomBytes } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { SignJWT } from 'jose';
import type { FastifyInstance } from 'fastify';
import { EMBEDDED_ALG } from './keys.ts';
import type { IssuerKey } from './keys.ts';
import { chooserPage } from './chooser.ts';
import { EMBEDDED_CLIENT_ID } from './verify.ts';

/**
 * In seconds, as JWT dates are. It limits how long an ID token can be exchanged; the session
 * opened with it has its own lifetime.
 */
const TOKEN_LIFETIME_S = 3600;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
// IPv4 loopback written as IPv6, such as ::ffff:127.0.0.1. The prefix is the 96 fixed bits of the
// mapped form plus the 8 bits of 127, hence 104.
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** True for names and addresses that only this machine can reach ("0.0.0.0" is every interface). */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  // URL.hostname keeps the brackets of an IPv6 address, and isIP does not know "[::1]", so they
  // come off first.
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const family = isIP(h);
  if (family === 0) return false;
  return loopback.check(h, family === 4 ? 'ipv4' : 'ipv6');
}

export const embeddedIssuer = (publicOrigin: string): string => `${publicOrigin.replace(/\/+$/, '')}/auth/embedded`;

/** A stable subject for an e-mail address, as a provider keeps one id per account. */
export function embeddedSubject(email: string): string {
  return createHash('sha256').update(`embedded|${email.trim().toLowerCase()}`).digest('hex').slice(0, 32);
}

interface TokenRequest {
  email: string;
  name: string;
  picture?: string;
}

/** The local issuer: its published keys, the chooser page and the token endpoint. */
export function registerEmbeddedRoutes(
  app: FastifyInstance,
  opts: { key: IssuerKey; issuer: string; clock: () => number },
): void {
  app.get('/auth/embedded/jwks.json', async (_req, reply) => {
    // Clients may reuse the key set for 300 seconds, so they can take up to five minutes to see a
    // changed key.
    reply.header('cache-control', 'public, max-age=300');
    return opts.key.jwks;
  });

  app.get('/auth/embedded/chooser', async (_req, reply) => {
    // A new nonce for each response. The same value has to go into the policy header and into the
    // page, or the browser ignores the page's style and script.
    const nonce = randomBytes(16).toString('base64');
    // The policy starts from nothing and opens what the page uses: its nonced style and script,
    // account photos from web addresses, and the fetch to the token route through connect-src.
    // Framing is limited to the same origin, where the page's messages go. form-action 'none' does
    // not disturb the form, whose submit handler cancels the normal submit.
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'SAMEORIGIN')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src https: http: data:; ` +
          `connect-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
      );
    return chooserPage(nonce);
  });

  // The schema runs before the handler, so the handler can rely on a string email and name within
  // these lengths. The optional group in the picture pattern lets the empty string through, which
  // the chooser sends for an account without a photo.
  app.post<{ Body: TokenRequest }>(
    '/auth/embedded/token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'name'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
            name: { type: 'string', minLength: 1, maxLength: 100 },
            picture: { type: 'string', maxLength: 2048, pattern: '^(https?://\\S+)?$' },
          },
        },
      },
    },
    async (req) => {
      const { email, name } = req.body;
      // The clock counts milliseconds and JWT dates count seconds: 1_700_000_500_900 becomes
      // 1_700_000_500, and the token expires at 1_700_004_100.
      const now = Math.floor(opts.clock() / 1000);
      // The kid in the header is the one in the published key set, which is how a verifier picks
      // the key. The address is signed as the request gave it; no proof of owning it is asked for
      // here.
      const idToken = await new SignJWT({
        email: email.trim(),
        email_verified: true,
        name: name.trim(),
        picture: req.body.picture ?? '',
      })
        .setProtectedHeader({ alg: EMBEDDED_ALG, kid: opts.key.kid, typ: 'JWT' })
        .setIssuer(opts.issuer)
        .setAudience(EMBEDDED_CLIENT_ID)
        .setSubject(embeddedSubject(email))
        .setIssuedAt(now)
        .setExpirationTime(now + TOKEN_LIFETIME_S)
        .sign(opts.key.privateKey);
      return { idToken };
    },
  );
}
