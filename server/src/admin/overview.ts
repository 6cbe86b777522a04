/*
 * Builds the admin overview from counter shards: totals, claims per hour for the last 48 hours, a
 * row per day, and the provider's balance with the days it would last. The route checks `days` and
 * hands the engine, the clock's time and a balance reader to readOverview. That sums each day's
 * shards once and derives the hours, the day rows and the outflow from those sums, while past
 * queue sizes are worked backwards from the present one. The balance cache lives in a closure made
 * once per plugin registration, so requests share it.
 */
import { invalid } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import { providerFromConfig } from '../payouts/index.ts';
import type { PayoutProvider } from '../payouts/provider.ts';
import type { ServerContext, ServerPlugin } from '../server.ts';
import type { Engine } from '../store/engine.ts';
import { dayShards, localDay, PAGES, TOTAL_FIELDS, totalShards } from './aggregates.ts';
import { ADMIN_PREFIX } from './routes.ts';
import { localDateTime } from './time.ts';

const HOUR_MS = 3_600_000;
const HOURS = 48;
/** Days of paid-out points the daily outflow is averaged over. */
const OUTFLOW_DAYS = 7;
/** How long the provider's balance is trusted: the overview may be open on several screens. */
const BALANCE_TTL_MS = 60_000;

type Sums = Record<string, number>;

/**
 * Adds the shards up field by field: {paid: 3} and {paid: 4, users: 1} give {paid: 7, users: 1}. A
 * field that no shard has stays absent rather than 0, so readers fall back with `?? 0`.
 */
async function summed(engine: Engine, collection: string): Promise<Sums> {
  const out: Sums = {};
  for (const d of await engine.query({ collection })) {
    for (const [k, v] of Object.entries(d.data as Fields)) if (typeof v === 'number') out[k] = (out[k] ?? 0) + v;
  }
  return out;
}

/** The `n` local days ending with the one `now` is in, oldest first. */
function lastDays(now: number, n: number): string[] {
  const d = new Date(now);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(localDay(d.getTime()));
    // Steps by calendar day, not by 24 hours, so a 23- or 25-hour day at a clock change is neither
    // skipped nor listed twice.
    d.setDate(d.getDate() - 1);
  }
  return out.reverse();
}

/**
 * Gives one number per page, 0 for a page without claims. The prefix picks the counter: `c_` for
 * the whole day, `h05_` for the hour from 05:00.
 */
const claimsOf = (s: Sums, prefix: string): Record<string, number> => Object.fromEntries(PAGES.map((p) => [p, s[`${prefix}${p}`] ?? 0]));

export interface Overview {
  now: string;
  totals: Record<'users' | 'pointsIssued' | 'pointsWithdrawn' | 'pointsPaid' | 'pendingCount' | 'pendingPoints', number>;
  hours: Array<{ hour: string; claims: Record<string, number> }>;
  /**
   * The pending pair is the queue's size when the day ended; the other numbers are what happened
   * during that day.
   */
  days: Array<{ day: string; claims: Record<string, number>; newUsers: number; pointsIssued: number; pointsWithdrawn: number; pointsPaid: number; pendingCount: number; pendingPoints: number }>;
  provider: { name: string; balance: number | null; dailyOutflow: number; daysLeft: number | null };
}

/** The overview from the counters alone: one read of each day's shards and of the totals', never a scan of users or claims. */
export async function readOverview(engine: Engine, now: number, days: number, balance: { name: string; read: () => Promise<number | null> }): Promise<Overview> {
  // Seven days are read even when fewer are asked for, as the outflow needs them. The 48 hours
  // touch at most three local days: at 00:30 they start at 01:00 two days earlier.
  const span = lastDays(now, Math.max(days, OUTFLOW_DAYS, 3));
  const [totals, perDay, bal] = await Promise.all([summed(engine, totalShards()), Promise.all(span.map((day) => summed(engine, dayShards(day)))), balance.read()]);
  const byDay = new Map(span.map((day, i) => [day, perDay[i]!]));
  const t = Object.fromEntries(TOTAL_FIELDS.map((k) => [k, totals[k] ?? 0])) as Record<(typeof TOTAL_FIELDS)[number], number>;

  // The queue at the end of a day: as it is now, less what the days after it changed.
  let count = t.pendingCount;
  let points = t.pendingPoints;
  const ends = new Map<string, [number, number]>();
  // Stores before subtracting, as a day's own change belongs to its end. With 5 pending now, +2
  // today and -1 yesterday, the ends are 5 today, 3 yesterday and 4 the day before.
  for (let i = span.length - 1; i >= 0; i--) {
    const s = perDay[i]!;
    ends.set(span[i]!, [count, points]);
    count -= s.pendingCount ?? 0;
    points -= s.pendingPoints ?? 0;
  }

  const shown = span.slice(-days);
  const hours: Overview['hours'] = [];
  const hourNow = Math.floor(now / HOUR_MS) * HOUR_MS;
  for (let i = HOURS - 1; i >= 0; i--) {
    const at = hourNow - i * HOUR_MS;
    // The first 13 characters are the date and hour, as in 2021-03-04T05; characters 11 and 12
    // then name the hour's counter.
    const stamp = localDateTime(new Date(at)).slice(0, 13);
    const s = byDay.get(localDay(at)) ?? {};
    hours.push({ hour: stamp, claims: claimsOf(s, `h${stamp.slice(11, 13)}_`) });
  }
  // Days without payouts count as 0, and the divisor stays 7. With an outflow of 100 and a balance
  // of 1234, daysLeft below is 12.3, cut down rather than rounded. Three points in a week round to
  // an outflow of 0, and daysLeft is then null.
  const outflow = Math.round(span.slice(-OUTFLOW_DAYS).reduce((n, day) => n + (byDay.get(day)!.paid ?? 0), 0) / OUTFLOW_DAYS);
  return {
    now: localDateTime(new Date(now)),
    totals: { users: t.users, pointsIssued: t.issued, pointsWithdrawn: t.withdrawn, pointsPaid: t.paid, pendingCount: t.pendingCount, pendingPoints: t.pendingPoints },
    hours,
    days: shown.map((day) => {
      const s = byDay.get(day)!;
      const [pendingCount, pendingPoints] = ends.get(day)!;
      return { day, claims: claimsOf(s, 'c_'), newUsers: s.newUsers ?? 0, pointsIssued: s.issued ?? 0, pointsWithdrawn: s.withdrawn ?? 0, pointsPaid: s.paid ?? 0, pendingCount, pendingPoints };
    }),
    provider: { name: balance.name, balance: bal, dailyOutflow: outflow, daysLeft: bal !== null && outflow > 0 ? Math.floor((bal / outflow) * 10) / 10 : null },
  };
}

/** The provider's balance, asked at most once a minute; null when it has none to tell (manual) or does not answer. */
export function cachedBalance(provider: PayoutProvider, clock: () => number): { name: string; read: () => Promise<number | null> } {
  let cached: { at: number; value: Promise<number | null> } | null = null;
  return {
    name: provider.name,
    read: () => {
      const now = clock();
      // The promise is cached, not its result, so requests arriving while the provider is still
      // answering wait for the same call. A rejection becomes a cached null, and the provider is
      // not asked again until the minute is over.
      if (cached === null || now - cached.at >= BALANCE_TTL_MS) cached = { at: now, value: provider.balance().catch(() => null) };
      return cached.value;
    },
  };
}

/** `GET /admin/v1/overview?days=30`. */
export const overviewPlugin =
  (opts: { provider?: PayoutProvider } = {}): ServerPlugin =>
  async (app: FastifyInstance, ctx: ServerContext) => {
    const balance = cachedBalance(opts.provider ?? providerFromConfig(ctx.config), ctx.clock);
    app.get(`${ADMIN_PREFIX}/overview`, { onRequest: ctx.adminAuth }, async (req) => {
      const { days: text, ...rest } = req.query as { days?: string };
      if (Object.keys(rest).length > 0) throw invalid('the overview takes only days');
      // An empty `days` becomes 0 and a repeated one NaN, so the check below refuses both.
      const days = text === undefined ? 30 : Number(text);
      if (!Number.isInteger(days) || days < 1 || days > 366) throw invalid('days must be a whole number from 1 to 366');
      return readOverview(ctx.engine, ctx.clock(), days, balance);
    });
  };
