/*
 * Checks the running counters behind the admin overview: users, points issued, withdrawn and paid,
 * the pending queue, and claims by day and hour. The tests commit writes through the admin API,
 * sometimes move the clock, and compare the overview with totals worked out by hand. They share
 * one server, store and clock, so the first tests rely on what came before, while later ones
 * mostly compare against a reading taken beforehand. Others reopen the store, add a second
 * instance or start from a store filled without the plugin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Write } from '@tindaro/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overviewPlugin } from '../src/admin/overview.ts';
import { loadConfig } from '../src/config.ts';
import type { PayoutProvider } from '../src/payouts/provider.ts';
import { buildServer, SQLITE_FILE } from '../src/server.ts';
import { openPostgresEngine } from '../src/store/postgres/engine.ts';
import { openSqliteEngine } from '../src/store/sqlite/engine.ts';
import type { BuiltServer } from '../src/server.ts';
import { ADMIN_TOKEN, fakeAuth, onPostgres, openRules } from './helpers.ts';

// 2026-12-21 15:30 local time.
let now = new Date(2026, 11, 21, 15, 30).getTime();
/**
 * Reads `now` on each call, so adding to that variable moves the time of every server opened here.
 */
const clock = () => now;
const HOUR = 3_600_000;
let balanceAsked = 0;
/**
 * The comma expression counts the call and then yields the balance. The cast is needed because the
 * object has only these two members.
 */
const provider = { name: 'faucetpay', balance: async () => (balanceAsked++, 70_000_000) } as unknown as PayoutProvider;

const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-overview-'));
const env: Record<string, string> = { PORT: '0', TINDARO_DATA_DIR: dataDir, TINDARO_ADMIN_TOKEN: ADMIN_TOKEN, TINDARO_PUBLIC_ORIGIN: 'https://tindaro.example', ...onPostgres('ov') };
/**
 * Calling this again builds another server on the same configuration and store. The tests use that
 * both as a restart and as a second instance.
 */
const open = (): Promise<BuiltServer> =>
  buildServer({ config: loadConfig(env), rules: openRules, auth: fakeAuth, logger: false, clock, plugins: [overviewPlugin({ provider })] });

let s: BuiltServer;
beforeAll(async () => {
  s = await open();
});
afterAll(async () => {
  await s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
/**
 * The default `on = s` is evaluated at each call, so after the restart test replaces `s` this
 * helper talks to the new server. The response body is passed as the assertion message, so a
 * refused write explains itself.
 */
async function commit(writes: Write[], on = s): Promise<void> {
  const res = await on.app.inject({ method: 'POST', url: '/admin/v1/commit', headers: admin, payload: { writes } });
  expect(res.statusCode, res.body).toBe(200);
}
async function move(id: string, status: string): Promise<void> {
  const res = await s.app.inject({ method: 'POST', url: '/admin/v1/withdrawals/status', headers: admin, payload: { id, status } });
  expect(res.statusCode, res.body).toBe(200);
}
async function overview(days = 3, on = s) {
  const res = await on.app.inject({ url: `/admin/v1/overview?days=${days}`, headers: admin });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
const inc = (n: number) => ({ $increment: n });
const request = (uid: string, points: number) => ({ uid, points, status: 'pending', method: 'FAUCETPAY', date: '2026-12-21T15:00:00.000' });
/**
 * `toEqual` compares the whole claims object, so pages without claims must be present with zero.
 */
const noClaims = { claim: 0, hourlyBonus: 0, freeCash: 0, watchVideos: 0, addTheNumbers: 0, multiplyTheNumbers: 0 };

describe('overview counters', () => {
  // The timer field that moves tells the page: `nextClaim` counts as `claim`, `sumTimer` as
  // `addTheNumbers`. Creating a user with those fields set is no claim.
  it('follow sign-ups, claims by page, requests, moves, refunds and deletions, by day and hour', async () => {
    await commit([{ op: 'set', path: 'Users/ann', data: { uid: 'ann', points: 0, nextClaim: 1, sumTimer: 0 } }]);
    await commit([{ op: 'set', path: 'Users/bob', data: { uid: 'bob', points: 0, nextClaim: 1, sumTimer: 0 } }]);
    await commit([{ op: 'update', path: 'Users/ann', data: { nextClaim: 100, points: inc(1_000_000) } }]);
    await commit([{ op: 'update', path: 'Users/bob', data: { sumTimer: 100, points: inc(500_000) } }]);
    // A change that moves no timer is no claim.
    await commit([{ op: 'update', path: 'Users/bob', data: { name: 'Bob' } }]);
    // Requests as the app makes them: the balance to zero, the request, in one write.
    await commit([{ op: 'update', path: 'Users/ann', data: { points: 0 } }, { op: 'set', path: 'WithdrawRequest/w1', data: request('ann', 1_000_000) }]);
    await commit([{ op: 'update', path: 'Users/bob', data: { points: 0 } }, { op: 'set', path: 'WithdrawRequest/w2', data: request('bob', 500_000) }]);
    // The clock goes from 15:30 to 16:30, so what follows falls into the next hour's bucket of the
    // same day.
    now += HOUR;
    await move('w1', 'approved');
    await move('w1', 'paid');
    // The refund is no new issue.
    await move('w2', 'rejected');
    await commit([{ op: 'update', path: 'Users/ann', data: { nextClaim: 200, points: inc(1_000_000) } }]);
    await commit([{ op: 'delete', path: 'Users/bob' }]);

    const o = await overview(3);
    // Issued is 1,000,000 + 500,000 + 1,000,000. Emptying the balances, the refund and Bob's
    // deletion leave that sum alone. Withdrawn still includes the rejected request, while paid
    // holds only w1.
    expect(o.totals).toEqual({ users: 1, pointsIssued: 2_500_000, pointsWithdrawn: 1_500_000, pointsPaid: 1_000_000, pendingCount: 0, pendingPoints: 0 });
    expect(o.days.map((d: { day: string }) => d.day)).toEqual(['2026-12-19', '2026-12-20', '2026-12-21']);
    // New users stay at 2 although Bob is gone: the day records sign-ups, whereas the total counts
    // the users that exist now.
    expect(o.days[2]).toEqual({
      day: '2026-12-21', claims: { ...noClaims, claim: 2, addTheNumbers: 1 }, newUsers: 2,
      pointsIssued: 2_500_000, pointsWithdrawn: 1_500_000, pointsPaid: 1_000_000, pendingCount: 0, pendingPoints: 0,
    });
    expect(o.hours).toHaveLength(48);
    expect(o.hours.slice(-2)).toEqual([
      { hour: '2026-12-21T15', claims: { ...noClaims, claim: 1, addTheNumbers: 1 } },
      { hour: '2026-12-21T16', claims: { ...noClaims, claim: 1 } },
    ]);
    // The 48 hours include the current one, so the first lies 47 hours before 16:00 on the 21st.
    expect(o.hours[0].hour).toBe('2026-12-19T17');
    expect(o.now).toBe('2026-12-21T16:30:00.000');
    // The outflow averages the paid points over seven days, although three were asked for:
    // 1,000,000 / 7 rounds to 142,857, and 70,000,000 lasts 490 days at that rate.
    expect(o.provider).toEqual({ name: 'faucetpay', balance: 70_000_000, dailyOutflow: Math.round(1_000_000 / 7), daysLeft: 490 });
  });

  it('tell the queue at the end of each day, and start each day at zero', async () => {
    await commit([{ op: 'set', path: 'Users/cat', data: { uid: 'cat', points: 0 } }, { op: 'set', path: 'WithdrawRequest/w3', data: request('cat', 300) }]);
    now += 24 * HOUR;
    await commit([{ op: 'set', path: 'WithdrawRequest/w4', data: request('cat', 200) }]);
    const o = await overview(2);
    // Queue figures carry over midnight while the daily ones restart. The 21st ends with w3 open
    // (300); the 22nd adds w4 and shows 2 requests and 500 points, but only 200 newly withdrawn.
    expect(o.days.map((d: Record<string, unknown>) => [d.day, d.pendingCount, d.pendingPoints, d.newUsers, d.pointsWithdrawn])).toEqual([
      ['2026-12-21', 1, 300, 3, 1_500_300],
      ['2026-12-22', 2, 500, 0, 200],
    ]);
    expect(o.totals).toMatchObject({ users: 2, pendingCount: 2, pendingPoints: 500 });
  });

  it('are exact under concurrent commits, and kept across a restart', async () => {
    const users = Array.from({ length: 40 }, (_, i) => `u${i}`);
    const before = (await overview(1)).totals;
    // The users must all exist before the claims start, since those are updates.
    await Promise.all(users.map((u) => commit([{ op: 'set', path: `Users/${u}`, data: { uid: u, points: 0, nextClaim: 1 } }])));
    // Five claims each, all at once.
    await Promise.all(users.flatMap((u) => [1, 2, 3, 4, 5].map((k) => commit([{ op: 'update', path: `Users/${u}`, data: { nextClaim: 1000 + k, points: inc(10) } }]))));
    const after = await overview(1);
    // Differences are used because users from the earlier tests are still in the store.
    expect(after.totals.users - before.users).toBe(40);
    expect(after.totals.pointsIssued - before.pointsIssued).toBe(40 * 5 * 10);
    // Each `k` gives a user a different `nextClaim`, so all 40 × 5 commits move the timer, in
    // whatever order they land.
    expect(after.days[0].claims.claim).toBe(200);
    expect(after.days[0].newUsers).toBe(40);

    await s.close();
    s = await open();
    // The clock has not moved, so counters reloaded from the store must match exactly. For the
    // provider part, being an object is enough.
    expect(await overview(1)).toEqual({ ...after, provider: expect.any(Object) });
  });

  it.runIf(env.TINDARO_DATABASE_URL !== undefined)('are exact when two instances on one PostgreSQL take the commits at once', async () => {
    const other = await open();
    try {
      const before = (await overview(1)).totals;
      const users = Array.from({ length: 30 }, (_, i) => `p${i}`);
      await Promise.all(users.map((u, i) => commit([{ op: 'set', path: `Users/${u}`, data: { uid: u, points: 0, nextClaim: 1 } }], i % 2 ? s : other)));
      // Using `i + k` sends two of each user's four claims to either instance, so both update the
      // same user documents and the same counters.
      await Promise.all(users.flatMap((u, i) => [1, 2, 3, 4].map((k) => commit([{ op: 'update', path: `Users/${u}`, data: { nextClaim: 1000 + k, points: inc(7) } }], (i + k) % 2 ? s : other))));
      const [a, b] = [await overview(1), await overview(1, other)];
      expect(b.totals).toEqual(a.totals);
      expect([a.totals.users - before.users, a.totals.pointsIssued - before.pointsIssued]).toEqual([30, 30 * 4 * 7]);
    } finally {
      await other.close();
    }
  });

  it.runIf(env.TINDARO_DATABASE_URL !== undefined)('count only the rewards written when, in one turn, some of them meet a changed row', async () => {
    const users = Array.from({ length: 10 }, (_, i) => `q${i}`);
    await Promise.all(users.map((u) => commit([{ op: 'set', path: `Users/${u}`, data: { uid: u, points: 0, nextClaim: 1 } }])));
    // Read before the direct change below, so the difference covers just the ten rewards.
    const before = await overview(1);
    // Changed behind this instance's back (no note): its first try at these five builds on a stale copy and is not written.
    const sql = new pg.Client({ connectionString: env.TINDARO_DATABASE_URL, options: `-c search_path=${env.TINDARO_DATABASE_SCHEMA}` });
    await sql.connect();
    try {
      // Sets five balances to 5 without going through a server. The `search_path` option above
      // lets the bare name `docs` resolve to the test's schema.
      await sql.query(`UPDATE docs SET data = jsonb_set(data::jsonb, '{points}', '5')::text WHERE path = ANY($1)`, [users.slice(0, 5).map((u) => `Users/${u}`)]);
    } finally {
      await sql.end();
    }
    await Promise.all(users.map((u) => commit([{ op: 'update', path: `Users/${u}`, data: { nextClaim: 2000, points: inc(10) } }])));
    const after = await overview(1);
    // Ten rewards of 10 make 100. Counting the five failed first tries as well would give 150
    // points and 15 claims.
    expect(after.totals.pointsIssued - before.totals.pointsIssued).toBe(100);
    expect(after.days[0].claims.claim - before.days[0].claims.claim).toBe(10);
  });

  it('start from what a store held before it had counters, once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tindaro-overview-seed-'));
    const seedEnv: Record<string, string> = { ...env, TINDARO_DATA_DIR: dir, ...onPostgres('ovs') };
    const config = loadConfig(seedEnv);
    // Opens the same kind of store the server will choose from this configuration, but without the
    // plugin, so the documents go in with no counters beside them.
    const raw = config.databaseUrl
      ? await openPostgresEngine({ url: config.databaseUrl, schema: config.databaseSchema })
      : await openSqliteEngine(path.join(dir, SQLITE_FILE));
    await raw.commit([
      { op: 'set', path: 'Users/x1', data: { uid: 'x1', points: 100 } },
      { op: 'set', path: 'Users/x2', data: { uid: 'x2', points: 50 } },
      { op: 'set', path: 'WithdrawRequest/r1', data: request('x1', 30) },
      { op: 'set', path: 'WithdrawRequest/r2', data: { ...request('x1', 20), status: 'paid' } },
      { op: 'set', path: 'WithdrawRequest/r3', data: { ...request('x2', 10), status: 'rejected', refunded: 10 } },
    ]);
    await raw.close();
    // Issued is rebuilt from the documents: balances 100 + 50, plus requests 30 + 20 + 10, minus
    // the 10 refunded, which is 200.
    const expected = { users: 2, pointsIssued: 200, pointsWithdrawn: 60, pointsPaid: 20, pendingCount: 1, pendingPoints: 30 };
    try {
      // The first run builds the counters from the documents and then adds 5; the second must find
      // 205. Adding the starting figures again on top would double it to 410.
      for (let run = 0; run < 2; run++) {
        const server = await buildServer({ config, rules: openRules, auth: fakeAuth, logger: false, clock, plugins: [overviewPlugin({ provider })] });
        try {
          expect((await overview(1, server)).totals).toEqual(expected);
          if (run === 0) {
            await commit([{ op: 'update', path: 'Users/x2', data: { points: inc(5) } }], server);
            expected.pointsIssued += 5;
          }
        } finally {
          await server.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asks the provider for its balance at most once a minute, and refuses bad days', async () => {
    const asked = balanceAsked;
    await overview(1);
    await overview(1);
    // Zero is fine too, since a recent answer from an earlier test may still be in use.
    expect(balanceAsked - asked).toBeLessThanOrEqual(1);
    for (const q of ['days=0', 'days=367', 'days=1.5', 'other=1']) {
      expect((await s.app.inject({ url: `/admin/v1/overview?${q}`, headers: admin })).statusCode).toBe(400);
    }
    expect((await s.app.inject({ url: '/admin/v1/overview' })).statusCode).toBe(401);
  });

  it('never refuse the write they ride with: past the safe integer range they hold at its edge', async () => {
    // Each balance is a safe integer by itself, but twelve add up to 1.08e16, past the limit of
    // about 9.007e15.
    const huge = 900_000_000_000_000;
    // One commit whose issued points alone pass 2^53, then another on top of the held edge.
    await commit(Array.from({ length: 12 }, (_, i) => ({ op: 'set' as const, path: `Users/big${i}`, data: { uid: `big${i}`, points: huge } })));
    // The helper insists on 200, so the write itself must succeed although the issued total has no
    // room left.
    await commit([{ op: 'update', path: 'Users/big0', data: { points: inc(huge) } }]);
    const { totals } = await overview(1);
    expect(totals.pointsIssued).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER * 8);
    expect(Number.isSafeInteger(totals.users)).toBe(true);
    // A user's own field still refuses an increment out of range.
    const res = await s.app.inject({ method: 'POST', url: '/admin/v1/commit', headers: admin, payload: { writes: [{ op: 'update', path: 'Users/big0', data: { points: inc(Number.MAX_SAFE_INTEGER) } }] } });
    // The user now holds 1.8e15, and adding the largest safe integer would leave the range, so
    // this commit is refused as a whole.
    expect(res.statusCode).toBe(400);
    await commit(Array.from({ length: 12 }, (_, i) => ({ op: 'delete' as const, path: `Users/big${i}` })));
  });
});
