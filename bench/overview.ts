/**
 * The operators' overview over a big store: 100 000 users and 1 000 000 claims, written
 * through real commits (batched, each claim a timer move with its points, as the app's), spread
 * over 30 days; then `GET /admin/v1/overview?days=30` timed one request at a time next to a bare
 * Fastify route in the same process.
 *
 *   npx tsx bench/overview.ts                      # SQLite in a temporary directory
 *   BENCH_ENGINE=postgres npx tsx bench/overview.ts   # a throwaway PostgreSQL cluster (initdb/pg_ctl needed)
 *   BENCH_USERS=10000 BENCH_CLAIMS=100000 npx tsx bench/overview.ts   # smaller
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import type { Write } from '@tindaro/protocol';
import { overviewPlugin } from '../server/src/admin/overview.ts';
import type { Overview } from '../server/src/admin/overview.ts';
import { loadConfig } from '../server/src/config.ts';
import type { PayoutProvider } from '../server/src/payouts/provider.ts';
import { buildServer } from '../server/src/server.ts';
import { findPgBin, startPgCluster } from '../server/test/pg-cluster.ts';
import { PAGES, uidOf, userDoc } from './shared.ts';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const CLAIMS = Number(process.env.BENCH_CLAIMS ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
/**
 * Users and claims share this batch size. USERS should not be below it: the claim loop walks the
 * users in order, so with 100 users each would come up five times in a commit of 500.
 */
const BATCH = 500;
const DAYS = 30;
const TOKEN = 'overview-bench-admin-token-0123456789';
const DAY_MS = 86_400_000;

/**
 * Sorts a copy and takes index floor(p / 100 × n), capped at the last one: with the default 900
 * samples, p50 is index 450 and p99 index 891. It needs at least one sample.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (n: number): string => `${n.toFixed(2)} ms`;

/**
 * Sends 20 untimed requests first, so cold code and connection setup stay out of the samples, then
 * times REQUESTS more, one after the other. The clock stops once the body is read, so the transfer
 * counts too, and a status outside 2xx ends the run rather than passing as a quick answer.
 */
async function timeRoute(url: string, headers: Record<string, string>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 20; i++) await (await fetch(url, { headers })).arrayBuffer();
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    out.push(performance.now() - t);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-overview-bench-'));
  let cluster: { url: string; stop(): void } | null = null;
  const env: Record<string, string> = { PORT: '0', TINDARO_DATA_DIR: dataDir, TINDARO_ADMIN_TOKEN: TOKEN, TINDARO_LOG_LEVEL: 'silent' };
  if (process.env.BENCH_ENGINE === 'postgres') {
    const bin = findPgBin();
    if (!bin) throw new Error('PostgreSQL programs (initdb, pg_ctl) not found');
    cluster = await startPgCluster(bin);
    env.TINDARO_DATABASE_URL = cluster.url;
  }
  const start = Date.now() - DAYS * DAY_MS;
  // The server's clock reads this variable, so moving it during seeding places each commit at its
  // own time within the 30 days.
  let now = start;
  // Has just a name and a fixed balance, hence the cast; the balance is answered at once, so no
  // outside call enters the timings.
  const provider = { name: 'faucetpay', balance: async () => 1_000_000_000_000 } as unknown as PayoutProvider;
  const server = await buildServer({ config: loadConfig(env), logger: false, clock: () => now, plugins: [overviewPlugin({ provider })] });
  const admin = { kind: 'admin' } as const;
  try {
    let t = performance.now();
    for (let i = 0; i < USERS; i += BATCH) {
      const writes: Write[] = [];
      for (let j = i; j < Math.min(USERS, i + BATCH); j++) writes.push({ op: 'set', path: `Users/${uidOf(j)}`, data: userDoc(j) });
      await server.store.commit(admin, writes);
    }
    const seedUsers = performance.now() - t;

    // Each commit: one claim for each of BATCH different users (a user is in a batch once), the clock moving on so the claims fill 30 days.
    t = performance.now();
    // Rounded up, with the inner loop stopping at CLAIMS, so a last partial batch is still
    // written. By default this makes 2000 commits, 21.6 minutes apart on the moved clock; a user
    // comes round again after 200 of them, 3 days later.
    const commits = Math.ceil(CLAIMS / BATCH);
    let next = 0;
    for (let c = 0; c < commits; c++) {
      now = start + Math.floor((c / commits) * DAYS * DAY_MS);
      const writes: Write[] = [];
      for (let k = 0; k < BATCH && c * BATCH + k < CLAIMS; k++) {
        const page = PAGES[(c + k) % PAGES.length]!;
        // Adding c makes the timer value rise from commit to commit, even when the clock moves by
        // less than a second between two. Points are incremented, so seeding need not track a
        // user's total.
        writes.push({ op: 'update', path: `Users/${uidOf(next)}`, data: { [page.timer]: Math.floor(now / 1000) + c, points: { $increment: page.points } } });
        next = (next + 1) % USERS;
      }
      await server.store.commit(admin, writes);
    }
    const seedClaims = performance.now() - t;
    // From here the clock stands still at the present, so the timed requests all ask about the
    // same 30 days.
    now = Date.now();

    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const bare = Fastify({ logger: false });
    bare.get('/bare', async () => ({ ok: true }));
    const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });
    const first = (await (await fetch(`${address}/admin/v1/overview?days=30`, { headers: { authorization: `Bearer ${TOKEN}` } })).json()) as Overview;
    // Interleaved, so a busy moment of the machine falls on both.
    const o: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 3; round++) {
      b.push(...(await timeRoute(`${bareAddress}/bare`, {})));
      o.push(...(await timeRoute(`${address}/admin/v1/overview?days=30`, { authorization: `Bearer ${TOKEN}` })));
    }
    await bare.close();
    // Sums each day's claim counts over the days returned, to be printed beside the number seeded.
    const claimed = first.days.reduce((n, d) => n + Object.values(d.claims).reduce((x, y) => x + y, 0), 0);
    console.log(`engine: ${cluster ? 'postgres' : 'sqlite'}; ${USERS} users (${ms(seedUsers)}), ${CLAIMS} claims in ${commits} commits of ${BATCH} (${ms(seedClaims)}, ${((seedClaims / CLAIMS) * 1000).toFixed(1)} µs a claim)`);
    console.log(`overview says: users ${first.totals.users}, claims over its 30 days ${claimed}, issued ${first.totals.pointsIssued}`);
    console.log(`GET /admin/v1/overview?days=30: p50 ${ms(pct(o, 50))}, p99 ${ms(pct(o, 99))} (${o.length} requests)`);
    console.log(`bare Fastify GET:               p50 ${ms(pct(b, 50))}, p99 ${ms(pct(b, 99))}`);
    console.log(`ratio p50 ${(pct(o, 50) / pct(b, 50)).toFixed(1)}×, p99 ${(pct(o, 99) / pct(b, 99)).toFixed(1)}×`);
  } finally {
    // The server closes while its database still runs, and the data directory goes last. A failure
    // in seeding or timing takes the same way out.
    await server.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
