/** What a reputation service says of an address; `unknown` when it could not be asked or did not say. */
export type Reputation = 'clean' | 'proxy' | 'unknown';

export interface ReputationProvider {
  check(ip: string): Promise<Reputation>;
}

const YES = (v: unknown): boolean => v === true || v === 'yes' || v === 'true' || v === 1;
const SAID = (v: unknown): boolean => typeof v === 'boolean' || v === 'yes' || v === 'no' || v === 0 || v === 1;

/** The answer's verdict: any of proxy, vpn, tor or hosting set means proxy. Also reads answers keyed by the address. */
export function readReputation(json: unknown, ip: string): Reputation {
  if (typeof json !== 'object' || json === null) return 'unknown';
  const o = json as Record<string, unknown>;
  const inner = typeof o[ip] === 'object' && o[ip] !== null ? (o[ip] as Record<string, unknown>) : o;
  const fields = ['proxy', 'vpn', 'tor', 'hosting'];
  if (fields.some((f) => YES(inner[f]))) return 'proxy';
  return fields.some((f) => SAID(inner[f])) ? 'clean' : 'unknown';
}

/**
 * A GET of a URL template (`{ip}`, `{key}`) answered with JSON flags, in the style of the common
 * proxy/VPN lookup services. Failures are `unknown`, never a refusal: an outage must not stop sign-ups.
 */
export function httpReputation(opts: { url: string; apiKey: string | null; timeoutMs: number }): ReputationProvider {
  return {
    async check(ip) {
      const url = opts.url.replaceAll('{ip}', encodeURIComponent(ip)).replaceAll('{key}', encodeURIComponent(opts.apiKey ?? ''));
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs) });
        if (!res.ok) return 'unknown';
        return readReputation(await res.json(), ip);
      } catch {
        return 'unknown';
      }
    },
  };
}

/** Answers kept for `ttlMs` under the address's mark (never the address), `unknown` not kept. */
export class CachedReputation {
  private readonly answers = new Map<string, { rep: Reputation; until: number }>();

  constructor(
    private readonly provider: ReputationProvider,
    private readonly ttlMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  async check(ip: string, cacheKey: string, now: number): Promise<Reputation> {
    const hit = this.answers.get(cacheKey);
    if (hit && hit.until > now) return hit.rep;
    const rep = await this.provider.check(ip);
    if (rep !== 'unknown' && this.ttlMs > 0) {
      if (this.answers.size >= this.maxEntries) this.answers.delete(this.answers.keys().next().value!);
      this.answers.delete(cacheKey);
      this.answers.set(cacheKey, { rep, until: now + this.ttlMs });
    }
    return rep;
  }
}
