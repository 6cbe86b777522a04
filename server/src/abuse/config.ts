/** The abuse defences' settings; read by loadConfig with its own helpers, so one message names every bad key. */
export interface AbuseConfig {
  /** Domains accepted although the disposable list names them (lower case). */
  emailDomainAllowlist: string[];
  /** Sign-ups one address may make in one day (0: no limit). */
  signupsPerAddress: number;
  /** Sign-ups one /24 (IPv6: /64) may make in one day (0: no limit). */
  signupsPerNetwork: number;
  /** One reward per page timer per address, whichever account claims it. */
  oneClaimPerAddress: boolean;
  /** Unset: generated into the data directory. Never logged or shown. */
  addressKey: string | null;
  saltDays: number;
  retentionDays: number;
  /** Keep each withdrawal request's address, sealed, until the payout provider has had it. */
  payoutSendAddress: boolean;
  humanCheck: {
    provider: 'off' | 'turnstile' | 'hcaptcha';
    /** Unset: the provider's own site-verify address. */
    verifyUrl: string | null;
    siteKey: string | null;
    /** Never logged or shown. */
    secret: string | null;
    /** The oldest token accepted, by our clock. */
    maxAgeSeconds: number;
  };
  reputation: {
    /** Unset: no reputation check. `{ip}` stands for the address, `{key}` for the key. */
    url: string | null;
    /** Never logged or shown. */
    apiKey: string | null;
    cacheHours: number;
    timeoutMs: number;
  };
}

export const HUMAN_CHECK_VERIFY_URLS = {
  turnstile: 'https://challenges.cloudflare.com/turnstile/v0/siteverify',
  hcaptcha: 'https://api.hcaptcha.com/siteverify',
} as const;

interface Readers {
  text(key: string): string | null;
  int(key: string, def: number, min: number, max: number): number;
  bool(key: string, def: boolean): boolean;
  problems: string[];
}

const URL_RE = /^https?:\/\/[^\s/]+(\/\S*)?$/;

export function loadAbuseConfig({ text, int, bool, problems }: Readers): AbuseConfig {
  const allow = (text('TINDARO_EMAIL_DOMAIN_ALLOWLIST') ?? '').split(',').map((d) => d.trim().toLowerCase()).filter(Boolean);
  if (allow.some((d) => !/^[a-z0-9.-]+\.[a-z0-9-]+$/.test(d))) problems.push(`TINDARO_EMAIL_DOMAIN_ALLOWLIST must be a comma-separated list of domains (got ${JSON.stringify(allow.join(','))})`);

  const provider = (text('TINDARO_HUMAN_CHECK') ?? 'off').toLowerCase();
  if (provider !== 'off' && provider !== 'turnstile' && provider !== 'hcaptcha') problems.push(`TINDARO_HUMAN_CHECK must be off, turnstile or hcaptcha (got ${JSON.stringify(provider)})`);
  const verifyUrl = text('TINDARO_HUMAN_CHECK_VERIFY_URL');
  if (verifyUrl !== null && !URL_RE.test(verifyUrl)) problems.push(`TINDARO_HUMAN_CHECK_VERIFY_URL must be an http(s) address (got ${JSON.stringify(verifyUrl)})`);
  const siteKey = text('TINDARO_HUMAN_CHECK_SITE_KEY');
  const secret = text('TINDARO_HUMAN_CHECK_SECRET');
  // The secret itself never goes into a message.
  if (provider !== 'off' && (secret === null || siteKey === null)) problems.push('TINDARO_HUMAN_CHECK_SECRET and TINDARO_HUMAN_CHECK_SITE_KEY must be set when TINDARO_HUMAN_CHECK is on');

  const repUrl = text('TINDARO_REPUTATION_URL');
  if (repUrl !== null && (!URL_RE.test(repUrl) || !repUrl.includes('{ip}'))) problems.push(`TINDARO_REPUTATION_URL must be an http(s) address holding {ip} (got ${JSON.stringify(repUrl)})`);

  const addressKey = text('TINDARO_ADDRESS_KEY');
  if (addressKey !== null && addressKey.length < 16) problems.push('TINDARO_ADDRESS_KEY must be at least 16 characters');
  const saltDays = int('TINDARO_ADDRESS_SALT_DAYS', 30, 1, 365);
  const retentionDays = int('TINDARO_ADDRESS_RETENTION_DAYS', 90, 1, 3650);
  if (retentionDays < saltDays) problems.push('TINDARO_ADDRESS_RETENTION_DAYS must be at least TINDARO_ADDRESS_SALT_DAYS');

  return {
    emailDomainAllowlist: allow,
    signupsPerAddress: int('TINDARO_SIGNUPS_PER_ADDRESS', 5, 0, 1_000_000),
    signupsPerNetwork: int('TINDARO_SIGNUPS_PER_NETWORK', 20, 0, 1_000_000),
    oneClaimPerAddress: bool('TINDARO_ONE_CLAIM_PER_ADDRESS', false),
    addressKey,
    saltDays,
    retentionDays,
    payoutSendAddress: bool('TINDARO_PAYOUT_SEND_ADDRESS', false),
    humanCheck: {
      provider: provider === 'turnstile' || provider === 'hcaptcha' ? provider : 'off',
      verifyUrl,
      siteKey,
      secret,
      maxAgeSeconds: int('TINDARO_HUMAN_CHECK_MAX_AGE_SECONDS', 300, 10, 86_400),
    },
    reputation: {
      url: repUrl,
      apiKey: text('TINDARO_REPUTATION_API_KEY'),
      cacheHours: int('TINDARO_REPUTATION_CACHE_HOURS', 24, 0, 8760),
      timeoutMs: int('TINDARO_REPUTATION_TIMEOUT_MS', 3000, 100, 60_000),
    },
  };
}
