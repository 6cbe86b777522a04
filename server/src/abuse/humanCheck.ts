import { StoreError } from '@tindaro/protocol';

/** The header a claim or a game answer carries its human-check token in. */
export const HUMAN_TOKEN_HEADER = 'x-tindaro-human-check';

/** What the provider's site-verify endpoint answered about one token. */
export interface HumanVerdict {
  success: boolean;
  /** Milliseconds since the epoch, when the provider says when the check was solved. */
  solvedAt: number | null;
  hostname: string | null;
  action: string | null;
  /** The custom data the widget was given (Turnstile's cdata), when the provider returns it. */
  cdata: string | null;
  errorCodes: string[];
}

/** A human-check provider: one site-verify call per token, never retried (a token verifies once). */
export interface HumanCheckProvider {
  readonly name: string;
  verify(token: string): Promise<HumanVerdict>;
}

/**
 * The site-verify POST both common providers speak: a form with `secret` and `response`,
 * answered with `success`, `challenge_ts`, `hostname`, `error-codes` and (Turnstile) `action`
 * and `cdata`. The caller's address is not sent: the providers take it as optional.
 */
export function siteVerifyProvider(opts: { name: string; url: string; secret: string; timeoutMs?: number }): HumanCheckProvider {
  return {
    name: opts.name,
    async verify(token) {
      const body = new URLSearchParams({ secret: opts.secret, response: token });
      let res: Response;
      try {
        res = await fetch(opts.url, { method: 'POST', body, signal: AbortSignal.timeout(opts.timeoutMs ?? 5000) });
      } catch {
        throw new StoreError('failed-precondition', 'The human check could not be verified right now. Please try again.');
      }
      const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      if (!res.ok || json === null || typeof json.success !== 'boolean') {
        throw new StoreError('failed-precondition', 'The human check could not be verified right now. Please try again.');
      }
      const ts = typeof json.challenge_ts === 'string' ? Date.parse(json.challenge_ts) : NaN;
      const str = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);
      return {
        success: json.success,
        solvedAt: Number.isFinite(ts) ? ts : null,
        hostname: str(json.hostname),
        action: str(json.action),
        cdata: str(json.cdata),
        errorCodes: Array.isArray(json['error-codes']) ? json['error-codes'].filter((c): c is string => typeof c === 'string') : [],
      };
    },
  };
}

export interface Expected {
  /** The action the token must have been made for: the page's timer field. */
  action: string;
  /** The user's binding, when the provider returns custom data. */
  binding: string;
  hostnames: readonly string[];
  now: number;
  maxAgeSeconds: number;
  /** The provider returns the action and custom data the widget was given (Turnstile): both must be there. */
  bound: boolean;
}

const refuse = (message: string): StoreError => new StoreError('failed-precondition', message);

/** Refuses, with the reason in words, any verdict that is not a fresh pass for this action and user. */
export function judge(v: HumanVerdict, e: Expected): void {
  if (!v.success) {
    if (v.errorCodes.includes('timeout-or-duplicate')) throw refuse('Human check failed: the token has expired or was already used. Please try again.');
    if (v.errorCodes.some((c) => c.includes('missing-input-response'))) throw refuse('Human check required: no token was sent.');
    throw refuse('Human check failed: the token is not valid. Please try again.');
  }
  if (v.solvedAt === null || e.now - v.solvedAt > e.maxAgeSeconds * 1000) throw refuse('Human check failed: the token has expired. Please try again.');
  if (v.hostname === null || !e.hostnames.includes(v.hostname)) throw refuse('Human check failed: the token was made for another site.');
  // hCaptcha answers neither; there the token's single use, recorded with the user, binds it.
  if ((e.bound || v.action !== null) && v.action !== e.action) throw refuse('Human check failed: the token was made for another action.');
  if ((e.bound || v.cdata !== null) && v.cdata !== e.binding) throw refuse('Human check failed: the token was made for another user.');
}
