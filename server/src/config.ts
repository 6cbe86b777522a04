import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAbuseConfig } from './abuse/config.ts';
import type { AbuseConfig } from './abuse/config.ts';
import { DEFAULT_PUSH_HOSTS } from './push/hosts.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Origins the app is served from; the first is the canonical one (links, sign-in). */
  publicOrigins: string[];
  publicOrigin: string;
  appDir: string;
  /** Unset: generated into the data directory. */
  adminToken: string | null;
  logLevel: LogLevel;
  /** auto: readable lines on a terminal, JSON otherwise. */
  logFormat: 'auto' | 'pretty' | 'json';
  /** Unset: the SQLite file in the data directory. */
  databaseUrl: string | null;
  /** The PostgreSQL schema holding Tindaro's tables; instances on one store use the same. */
  databaseSchema: string;
  /** Bounds on every wait on PostgreSQL, so a lost or stuck database answers `unavailable` soon. */
  database: DatabaseBounds;
  /** How long a cached session is trusted before its record is read again. */
  sessionRecheckMs: number;
  /** normal: an acknowledged write survives a crash of the process; full: also a power cut. */
  durability: 'normal' | 'full';
  /** Open connections one address may hold at once (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Event-loop delay past which new requests are answered 503 at once (0: never). */
  overloadDelayMs: number;
  /** Unset: the embedded account chooser signs users in. */
  googleClientId: string | null;
  allowEmbeddedRemote: boolean;
  sessionTtlDays: number;
  /** E-mails (lower case) that may sign in to the operators' console; empty: no one. */
  operators: string[];
  /** How long an operator's console session lasts. */
  operatorSessionHours: number;
  /** Fastify's trustProxy: false, or the addresses/CIDRs whose forwarded headers count. */
  trustProxy: false | true | string[] | number;
  /** Country answered to loopback and private callers; null: they get the lookup's fail answer. */
  geoDefaultCountry: string | null;
  settingsMinFetchIntervalMs: number;
  supportEmail: string;
  /** manual: operators pay by hand; faucetpay: `payouts run` pays approved FaucetPay requests. */
  payoutProvider: 'manual' | 'faucetpay';
  faucetpayUrl: string;
  /** Never logged, audited or shown. */
  faucetpayApiKey: string | null;
  /** How long one provider call may take before its outcome counts as unknown. */
  payoutTimeoutMs: number;
  /** The referrer's share of each reward a referee earns, in whole percent; it vests only when the referee is paid. */
  referralSharePercent: number;
  /** Hosts whose Web Push endpoints the server sends to ("*": any https host). */
  pushHosts: string[];
  /** Sign-up hygiene, per-address limits, the human check, reputation, address privacy. */
  abuse: AbuseConfig;
}

/** With the embedded chooser every caller is on loopback: without a country, sign-up stores none. */
export const EMBEDDED_GEO_DEFAULT_COUNTRY = 'US';

export interface DatabaseBounds {
  /** Opening a connection, and waiting for a free one of the pool. */
  connectTimeoutMs: number;
  /** One statement on the server; the driver gives up a second after it. */
  statementTimeoutMs: number;
  /** Waiting for a row lock another commit holds. */
  lockTimeoutMs: number;
  /** A transaction left open with nothing running (its instance cut off) ends after this. */
  idleInTransactionTimeoutMs: number;
  /** TCP keepalive on idle connections. */
  keepAliveMs: number;
  /** How often the listen connection proves it still hears; quiet for three of these, it is rebuilt. */
  heartbeatMs: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads every setting once; throws one Error naming each bad key. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const text = (key: string): string | null => {
    const v = env[key]?.trim();
    return v ? v : null;
  };
  const int = (key: string, def: number, min: number, max: number): number => {
    const v = text(key);
    if (v === null) return def;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${key} must be a whole number from ${min} to ${max} (got ${JSON.stringify(v)})`);
      return def;
    }
    return Number(v);
  };
  const bool = (key: string, def: boolean): boolean => {
    const v = text(key)?.toLowerCase();
    if (v === undefined) return def;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${key} must be true or false (got ${JSON.stringify(env[key])})`);
    return def;
  };
  const origin = (key: string, v: string): string | null => {
    try {
      const u = new URL(v);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.pathname === '/' || u.pathname === '')) return u.origin;
    } catch {
      // reported below
    }
    problems.push(`${key} must be an http(s) origin such as https://tindaro.example (got ${JSON.stringify(v)})`);
    return null;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(text('TINDARO_DATA_DIR') ?? 'data');
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const originsText = text('TINDARO_PUBLIC_ORIGIN');
  const publicOrigins = originsText
    ? originsText.split(',').map((s) => s.trim()).filter(Boolean).map((s) => origin('TINDARO_PUBLIC_ORIGIN', s)).filter((s): s is string => s !== null)
    : [`http://${hostForUrl}:${port}`];

  const logLevel = (text('TINDARO_LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LEVELS.includes(logLevel)) problems.push(`TINDARO_LOG_LEVEL must be one of ${LEVELS.join(', ')} (got ${JSON.stringify(env.TINDARO_LOG_LEVEL)})`);

  const logFormat = (text('TINDARO_LOG_FORMAT') ?? 'auto').toLowerCase();
  if (logFormat !== 'auto' && logFormat !== 'pretty' && logFormat !== 'json') {
    problems.push(`TINDARO_LOG_FORMAT must be auto, pretty or json (got ${JSON.stringify(env.TINDARO_LOG_FORMAT)})`);
  }

  const databaseUrl = text('TINDARO_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('TINDARO_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const databaseSchema = text('TINDARO_DATABASE_SCHEMA') ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    problems.push(`TINDARO_DATABASE_SCHEMA must be a lower-case SQL name such as tindaro (got ${JSON.stringify(databaseSchema)})`);
  }

  const adminToken = text('TINDARO_ADMIN_TOKEN');
  if (adminToken !== null && adminToken.length < 16) problems.push('TINDARO_ADMIN_TOKEN must be at least 16 characters');

  let trustProxy: Config['trustProxy'] = false;
  const tp = text('TINDARO_TRUST_PROXY');
  if (tp !== null) {
    if (/^(true|false)$/i.test(tp)) trustProxy = tp.toLowerCase() === 'true';
    else if (/^\d+$/.test(tp)) trustProxy = Number(tp);
    else {
      const list = tp.split(',').map((s) => s.trim()).filter(Boolean);
      if (list.some((s) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/.test(s))) {
        problems.push(`TINDARO_TRUST_PROXY must be true, a hop count, or a list of addresses/CIDRs (got ${JSON.stringify(tp)})`);
      } else trustProxy = list;
    }
  }

  const operators = (text('TINDARO_OPERATORS') ?? '').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean);
  const badOperator = operators.find((e) => !/^[^\s@,]+@[^\s@,]+$/.test(e));
  if (badOperator !== undefined) problems.push(`TINDARO_OPERATORS must be a comma-separated list of e-mail addresses (got ${JSON.stringify(badOperator)})`);

  const googleClientId = text('TINDARO_GOOGLE_CLIENT_ID');
  const geo = text('TINDARO_GEO_DEFAULT_COUNTRY');
  const geoOff = geo !== null && geo.toLowerCase() === 'none';
  if (geo !== null && !geoOff && !/^[A-Za-z]{2}$/.test(geo)) problems.push(`TINDARO_GEO_DEFAULT_COUNTRY must be a two-letter country code such as IN, or none (got ${JSON.stringify(geo)})`);
  // Google mode stays strict: a private caller there is a misconfigured proxy, not a user.
  const geoDefaultCountry = geoOff ? null : (geo?.toUpperCase() ?? (googleClientId === null ? EMBEDDED_GEO_DEFAULT_COUNTRY : null));

  const durability = (text('TINDARO_DURABILITY') ?? 'normal').toLowerCase();
  if (durability !== 'normal' && durability !== 'full') {
    problems.push(`TINDARO_DURABILITY must be normal or full (got ${JSON.stringify(env.TINDARO_DURABILITY)})`);
  }

  const supportEmail = text('TINDARO_SUPPORT_EMAIL') ?? 'support@tindaro.app';
  if (!/^[^\s@]+@[^\s@]+$/.test(supportEmail)) problems.push(`TINDARO_SUPPORT_EMAIL must be an e-mail address (got ${JSON.stringify(supportEmail)})`);

  const payoutProvider = (text('TINDARO_PAYOUT_PROVIDER') ?? 'manual').toLowerCase();
  if (payoutProvider !== 'manual' && payoutProvider !== 'faucetpay') problems.push(`TINDARO_PAYOUT_PROVIDER must be manual or faucetpay (got ${JSON.stringify(env.TINDARO_PAYOUT_PROVIDER)})`);
  const faucetpayUrl = text('TINDARO_FAUCETPAY_URL') ?? 'https://faucetpay.io';
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(faucetpayUrl)) problems.push(`TINDARO_FAUCETPAY_URL must be an http(s) address (got ${JSON.stringify(faucetpayUrl)})`);
  const faucetpayApiKey = text('TINDARO_FAUCETPAY_API_KEY');
  // The key itself never goes into a message.
  if (payoutProvider === 'faucetpay' && faucetpayApiKey === null) problems.push('TINDARO_FAUCETPAY_API_KEY must be set when TINDARO_PAYOUT_PROVIDER is faucetpay');
  const pushHosts = (text('TINDARO_PUSH_HOSTS') ?? DEFAULT_PUSH_HOSTS.join(','))
    .split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (pushHosts.some((h) => h !== '*' && !/^[a-z0-9.-]+$/.test(h))) problems.push(`TINDARO_PUSH_HOSTS must be a comma-separated list of host names, or * (got ${JSON.stringify(env.TINDARO_PUSH_HOSTS)})`);

  const config: Config = {
    port,
    host,
    dataDir,
    publicOrigins,
    publicOrigin: publicOrigins[0] ?? `http://${hostForUrl}:${port}`,
    appDir: path.resolve(text('TINDARO_APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    adminToken,
    logLevel,
    logFormat: logFormat === 'pretty' || logFormat === 'json' ? logFormat : 'auto',
    databaseUrl,
    databaseSchema,
    database: {
      connectTimeoutMs: int('TINDARO_DATABASE_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
      statementTimeoutMs: int('TINDARO_DATABASE_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
      lockTimeoutMs: int('TINDARO_DATABASE_LOCK_TIMEOUT_MS', 3000, 100, 3_600_000),
      idleInTransactionTimeoutMs: int('TINDARO_DATABASE_IDLE_TRANSACTION_TIMEOUT_MS', 5000, 100, 3_600_000),
      keepAliveMs: int('TINDARO_DATABASE_KEEPALIVE_MS', 10_000, 1000, 3_600_000),
      heartbeatMs: int('TINDARO_DATABASE_HEARTBEAT_MS', 1000, 100, 60_000),
    },
    sessionRecheckMs: int('TINDARO_SESSION_RECHECK_MS', 30_000, 100, 86_400_000),
    durability: durability === 'full' ? 'full' : 'normal',
    maxConnectionsPerAddress: int('TINDARO_MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    overloadDelayMs: int('TINDARO_OVERLOAD_DELAY_MS', 500, 0, 60_000),
    googleClientId,
    allowEmbeddedRemote: bool('TINDARO_ALLOW_EMBEDDED_REMOTE', false),
    sessionTtlDays: int('TINDARO_SESSION_TTL_DAYS', 30, 1, 3650),
    operators,
    operatorSessionHours: int('TINDARO_OPERATOR_SESSION_HOURS', 8, 1, 720),
    trustProxy,
    geoDefaultCountry,
    settingsMinFetchIntervalMs: int('TINDARO_SETTINGS_MIN_FETCH_INTERVAL_MS', 1000, 0, 86_400_000),
    supportEmail,
    payoutProvider: payoutProvider === 'faucetpay' ? 'faucetpay' : 'manual',
    faucetpayUrl,
    faucetpayApiKey,
    payoutTimeoutMs: int('TINDARO_PAYOUT_TIMEOUT_MS', 20_000, 100, 600_000),
    referralSharePercent: int('TINDARO_REFERRAL_SHARE_PERCENT', 10, 0, 100),
    pushHosts,
    abuse: loadAbuseConfig({ text, int, bool, problems }),
  };
  if (problems.length > 0) throw new Error(`Bad settings:\n  - ${problems.join('\n  - ')}`);
  return config;
}
