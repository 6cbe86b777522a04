import { randomInt } from 'node:crypto';
import { increment, REWARDS } from '@tindaro/protocol';
import type { Fields, Value, Write } from '@tindaro/protocol';
import type { Change, CommitCheck, Engine } from '../store/engine.ts';

/**
 * Counters for the operators' overview, kept by every commit in the same write as the change
 * that moves them, so they stay exact under concurrent commits, across instances and restarts.
 * Sharded, so no reward waits on one row every other reward locks; a read sums the shards.
 * The commits of one turn of the event loop add to one shard (the PostgreSQL engine writes
 * them in one statement, which then locks two counter rows), and the next turn's to another,
 * so a turn's statement never waits on the one before it; instances sharing a database
 * seldom add to the same rows at once.
 *
 *   __stats__/total/shards/<n>   users, issued, withdrawn, paid, pendingCount, pendingPoints
 *   __stats__/d<YYYY-MM-DD>/shards/<n>   that day's (server local time) c_<page>, h<HH>_<page>,
 *                                newUsers, issued, withdrawn, paid, and the day's change of pendingCount/pendingPoints
 */
export const STATS = '__stats__';
export const SHARDS = 16;

/** This turn's shard. Which shard a count lands in never matters to its sum. */
let shardNow = randomInt(SHARDS);
let shardPicked = false;
function turnShard(): number {
  if (!shardPicked) {
    shardPicked = true;
    shardNow = (shardNow + 1 + randomInt(SHARDS - 1)) % SHARDS;
    setImmediate(() => (shardPicked = false));
  }
  return shardNow;
}

/** The earning pages by the timer field a claim moves. */
export const PAGE_BY_TIMER: ReadonlyMap<string, string> = new Map(Object.entries(REWARDS).map(([page, r]) => [r.timer, page]));
export const PAGES: readonly string[] = Object.keys(REWARDS);

/** Withdrawal requests whose points are still owed: the queue operators work through. */
export const OPEN_STATUSES: ReadonlySet<string> = new Set(['pending', 'approved', 'processing']);

export const TOTAL_FIELDS = ['users', 'issued', 'withdrawn', 'paid', 'pendingCount', 'pendingPoints'] as const;

const pad = (n: number): string => String(n).padStart(2, '0');
/** The server's local day and hour of a moment, as the rest of the server dates things. */
export function localDay(at: number): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
export const localHour = (at: number): string => pad(new Date(at).getHours());

export const totalShards = (): string => `${STATS}/total/shards`;
export const dayShards = (day: string): string => `${STATS}/d${day}/shards`;

const USER = /^Users\/([^/]+)$/;
const REQUEST = /^WithdrawRequest\/[^/]+$/;

const int = (v: Value | undefined): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
const isOpen = (d: Fields | null): boolean => d !== null && typeof d.status === 'string' && OPEN_STATUSES.has(d.status);


/** An integer increment that the points of a bookkeeping write add to a user (a vested commission). */
function addedPoints(w: Write): number {
  if (w.op !== 'update' && !(w.op === 'set' && w.merge)) return 0;
  if (!USER.test(w.path)) return 0;
  const p = w.data.points as { $increment?: unknown } | undefined;
  return typeof p === 'object' && p !== null && typeof p.$increment === 'number' && Number.isSafeInteger(p.$increment) ? p.$increment : 0;
}

/** What one commit adds to the counters, from its changes (and the bookkeeping writes its checks added). */
export function statsDeltas(changes: readonly Change[], extra: readonly Write[]): { day: Record<string, number>; total: Record<string, number> } | null {
  const day: Record<string, number> = {};
  const total: Record<string, number> = {};
  const add = (o: Record<string, number>, k: string, n: number): void => {
    if (n !== 0) o[k] = (o[k] ?? 0) + n;
  };
  let balances = 0;
  let withdrawn = 0;
  let refunded = 0;
  const claims: string[] = [];
  for (const c of changes) {
    const user = USER.exec(c.path);
    if (user) {
      if (c.before === null && c.after !== null) {
        add(total, 'users', 1);
        add(day, 'newUsers', 1);
        balances += int(c.after.points);
      } else if (c.before !== null && c.after === null) {
        // The account goes; what it was issued stays issued.
        add(total, 'users', -1);
      } else if (c.before !== null && c.after !== null) {
        balances += int(c.after.points) - int(c.before.points);
        for (const [timer, page] of PAGE_BY_TIMER) {
          const now = c.after[timer];
          if (typeof now === 'number' && now !== c.before[timer]) claims.push(page);
        }
      }
      continue;
    }
    if (!REQUEST.test(c.path)) continue;
    const { before, after } = c;
    if (before === null && after !== null) withdrawn += int(after.points);
    if (after !== null && typeof after.refunded === 'number' && typeof before?.refunded !== 'number') refunded += int(after.refunded);
    if (after?.status === 'paid' && before?.status !== 'paid') {
      add(day, 'paid', int(after.points));
      add(total, 'paid', int(after.points));
    }
    const count = (isOpen(after) ? 1 : 0) - (isOpen(before) ? 1 : 0);
    const points = (isOpen(after) ? int(after!.points) : 0) - (isOpen(before) ? int(before!.points) : 0);
    for (const o of [day, total]) {
      add(o, 'pendingCount', count);
      add(o, 'pendingPoints', points);
    }
  }
  for (const w of extra) balances += addedPoints(w);
  // A balance moves by rewards, adjustments and commissions (issued), by a request (withdrawn)
  // and by a refund: what is neither of the last two was issued, or taken back by an operator.
  const issued = balances + withdrawn - refunded;
  for (const o of [day, total]) {
    add(o, 'issued', issued);
    add(o, 'withdrawn', withdrawn);
  }
  for (const page of claims) add(day, `c_${page}`, 1);
  if (Object.keys(day).length === 0 && Object.keys(total).length === 0) return null;
  return { day, total };
}

/** Counters never refuse the commit that moves them: a delta past the safe range is held at its edge (the store saturates their sums too). */
const clampSafe = (n: number): number => Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n));
const increments = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).map(([k, n]) => [k, increment(clampSafe(n))]));

/** The bookkeeping writes that carry one commit's counters, at the server's moment `at`. */
export function statsWrites(changes: readonly Change[], extra: readonly Write[], at: number): Write[] {
  if (!changes.some((c) => USER.test(c.path) || REQUEST.test(c.path))) return [];
  const d = statsDeltas(changes, extra);
  if (!d) return [];
  const shard = String(turnShard());
  const out: Write[] = [];
  const dayFields: Record<string, number> = { ...d.day };
  const hour = localHour(at);
  for (const [k, n] of Object.entries(d.day)) if (k.startsWith('c_')) dayFields[`h${hour}_${k.slice(2)}`] = n;
  if (Object.keys(dayFields).length > 0) {
    out.push({ op: 'set', path: `${dayShards(localDay(at))}/${shard}`, data: increments(dayFields), merge: true });
  }
  if (Object.keys(d.total).length > 0) out.push({ op: 'set', path: `${totalShards()}/${shard}`, data: increments(d.total), merge: true });
  return out;
}

/** Stays synchronous when the value is: most commits need no extra turn. */
function then<T, U>(v: T | Promise<T>, f: (t: T) => U): U | Promise<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}

const kept = new WeakSet<Engine>();

/**
 * Makes every commit of `engine` keep the counters in its own write: users' commits, the
 * operators', the status machine's, whatever their path. Once per engine.
 */
export function keepAggregates(engine: Engine, clock: () => number): void {
  if (kept.has(engine)) return;
  kept.add(engine);
  const commit = engine.commit.bind(engine);
  engine.commit = (writes, check) => {
    const withStats: CommitCheck = (changes, txn) =>
      then(check ? check(changes, txn) : undefined, (extra) => {
        const more = statsWrites(changes, extra ?? [], clock());
        return more.length === 0 ? extra : [...(extra ?? []), ...more];
      });
    return commit(writes, withStats);
  };
}

/**
 * A store that holds users but no counters yet (one that ran before the counters existed)
 * gets the totals of what is stored, as a shard of their own, at its first start with them.
 * From then on the commits keep them. A store that has counters, or no users, is left alone.
 */
export async function seedAggregates(engine: Engine): Promise<boolean> {
  if ((await engine.query({ collection: totalShards(), limit: 1 })).length > 0) return false;
  const [users, requests] = await Promise.all([engine.query({ collection: 'Users' }), engine.query({ collection: 'WithdrawRequest' })]);
  if (users.length === 0 && requests.length === 0) return false;
  const t: Record<string, number> = { users: users.length, issued: 0, withdrawn: 0, paid: 0, pendingCount: 0, pendingPoints: 0 };
  for (const u of users) t.issued! += int(u.data.points);
  for (const r of requests) {
    const points = int(r.data.points);
    t.withdrawn! += points;
    t.issued! += points - int(r.data.refunded);
    if (r.data.status === 'paid') t.paid! += points;
    if (isOpen(r.data)) {
      t.pendingCount!++;
      t.pendingPoints! += points;
    }
  }
  let seeded = true;
  await engine
    .commit([{ op: 'set', path: `${totalShards()}/stored`, data: increments(t) }], (changes) => {
      // Two instances starting at once: the first one's totals stand.
      if (changes[0]?.before) {
        seeded = false;
        throw new Error('already seeded');
      }
    })
    .catch((e: unknown) => {
      if (seeded) throw e;
    });
  return seeded;
}
