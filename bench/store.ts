/**
 * Document engine benchmark: `npx tsx bench/store.ts [file]` (default: a temporary file).
 * Seeds users and chat messages, then times the hot operations and prints a table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Write } from '@tindaro/protocol';
import { openSqliteEngine } from '../server/src/store/sqlite/engine.ts';
import { LiveHub } from '../server/src/store/live/hub.ts';
import { StoreService } from '../server/src/store/service.ts';
import { createRules } from '../server/src/store/rules/evaluator.ts';
import { collectionRules } from '../server/src/store/rules/collections/index.ts';

/**
 * Has to stay at 5,050 or more: the rules-checked reward takes a fresh user for each of its 50
 * warm-up and 5,000 timed calls and does not wrap around.
 */
const USERS = 10_000;
const MESSAGES = 2_000;
const WATCHERS = 100;

interface Row {
  name: string;
  runs: number;
  opsPerSec: number;
  p50: number;
  p99: number;
}

/**
 * Runs op strictly one call after another, so the figures are latencies without concurrency. The
 * index restarts at 0 after the warm-up, so op sees 0 to 49 twice and is called runs + 50 times
 * when runs is at least 50. An op that must not repeat itself has to keep its own counter.
 */
async function measure(name: string, runs: number, op: (i: number) => Promise<unknown>): Promise<Row> {
  for (let i = 0; i < Math.min(50, runs); i++) await op(i); // warm-up
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await op(i);
    times.push(performance.now() - t);
  }
  const total = performance.now() - start;
  times.sort((a, b) => a - b);
  // Picks a measured sample without interpolating: for 1,000 runs p99 is the sorted entry 990 and
  // p50 the entry 500. The clamp keeps p = 1 inside the array; runs must be at least 1.
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))]!;
  return { name, runs, opsPerSec: (runs / total) * 1000, p50: pct(0.5), p99: pct(0.99) };
}

async function main(): Promise<void> {
  // Stays null when a file is named on the command line, so the cleanup at the end removes only a
  // directory made here and a named database is kept.
  const dir = process.argv[2] ? null : mkdtempSync(join(tmpdir(), 'tindaro-bench-'));
  const file = process.argv[2] ?? join(dir!, 'bench.db');
  const engine = openSqliteEngine(file);

  const seedStart = performance.now();
  // Commits 500 users at a time, 20 commits in all. Points are distinct and rise with i: u3 gets
  // 23,757 and u9999 gets 79,182,081, still below the modulus.
  for (let base = 0; base < USERS; base += 500) {
    const writes: Write[] = [];
    for (let i = base; i < Math.min(USERS, base + 500); i++) {
      writes.push({
        op: 'set',
        path: `Users/u${i}`,
        data: {
          uid: `u${i}`, name: `User ${i}`, email: `u${i}@example.com`, points: (i * 7919) % 1_000_000_000,
          clicks: 0, clicks_left: 200, hourlyTimer: 0,
        },
      });
    }
    await engine.commit(writes);
  }
  const chat: Write[] = [];
  for (let i = 0; i < MESSAGES; i++) chat.push({ op: 'create', collection: 'DogecoinGroupChat', data: { time: i, message: `m${i}` } });
  for (let i = 0; i < chat.length; i += 500) await engine.commit(chat.slice(i, i + 500));
  console.log(`seeded ${USERS} users and ${MESSAGES} messages in ${(performance.now() - seedStart).toFixed(0)} ms`);

  const rows: Row[] = [];
  // Goes straight to the engine, without the access rules, which gives the figure to hold the
  // rules-checked reward against.
  rows.push(
    await measure('update with increments', 5000, (i) =>
      engine.commit([
        { op: 'update', path: `Users/u${i % USERS}`, data: { points: { $increment: 1_000_000 }, clicks: { $increment: 1 }, clicks_left: { $increment: -1 } } },
      ]),
    ),
  );
  // The same write as the app's reward, through the access rules (each user once: its timer then closes).
  const service = new StoreService(engine, createRules(collectionRules), new LiveHub(engine));
  // Counts separately from measure's index, which would hand u0 to u49 out a second time after the
  // warm-up, when their timers are already set. The calls use u0 to u5049.
  let next = 0;
  rows.push(
    await measure('rules-checked reward', 5000, () => {
      const uid = `u${next++}`;
      const caller = { kind: 'user', uid, email: `${uid}@example.com` } as const;
      const timer = Math.round(Date.now() / 1000) + 480;
      return service.commit(caller, [
        {
          op: 'update', path: `Users/${uid}`,
          data: { points: { $increment: 500_000 }, clicks: { $increment: 1 }, clicks_left: { $increment: -1 }, hourlyTimer: timer },
        },
      ]);
    }),
  );
  // 31 shares no factor with 10,000, so the stride jumps about yet reaches every user: the 20,000
  // timed reads hit each one twice.
  rows.push(await measure('get', 20000, (i) => engine.get(`Users/u${(i * 31) % USERS}`)));
  rows.push(
    await measure('top 50 by points', 2000, () =>
      engine.query({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 }),
    ),
  );
  rows.push(
    await measure('email equality', 10000, (i) =>
      engine.query({ collection: 'Users', where: { field: 'email', op: '==', value: `u${(i * 13) % USERS}@example.com` } }),
    ),
  );

  const hub = new LiveHub(engine);
  let delivered = 0;
  // The 50 even watchers share limit 20 and the odd ones take 21, 23 and so on up to 119, which
  // makes 51 different queries.
  for (let w = 0; w < WATCHERS; w++) {
    // Half share one query, as many open chat rooms do; the rest differ by limit.
    const limit = w % 2 === 0 ? 20 : 20 + w;
    hub.watchQuery({ collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit }, () => void delivered++);
  }
  await new Promise((r) => setTimeout(r, 10));
  // Carries on from the seeded times 0 to 1999, so each new post sorts first in the descending
  // order and falls within every watcher's limit.
  let time = MESSAGES;
  rows.push(
    await measure(`chat post + ${WATCHERS} watchers`, 1000, async () => {
      await engine.commit([{ op: 'create', collection: 'DogecoinGroupChat', data: { time: time++, message: 'hi' } }]);
      // Let the hub evaluate and deliver before the next post.
      await new Promise((r) => setImmediate(r));
    }),
  );
  hub.close();

  // Watched users' records (each phone watches its own): what a reward costs the hub in reads back.
  const docHub = new LiveHub(engine);
  // Keeps the real method, bound to its engine, before the property is replaced. The counting
  // wrapper calls this copy; calling engine.get there would recurse without end.
  const read = engine.get.bind(engine);
  let readsBack = 0;
  for (let w = 0; w < WATCHERS; w++) docHub.watchDoc(`Users/u${w}`, () => undefined);
  await new Promise((r) => setTimeout(r, 10));
  // Swapped in after the pause, so reads made while the watches were being set up stay out of the
  // count.
  engine.get = (p) => (readsBack++, read(p));
  const rewards = 1000;
  rows.push(
    await measure(`reward + ${WATCHERS} watched records`, rewards, async (i) => {
      await engine.commit([{ op: 'update', path: `Users/u${i % WATCHERS}`, data: { points: { $increment: 1 } } }]);
      await new Promise((r) => setImmediate(r));
    }),
  );
  engine.get = read;
  docHub.close();
  // Warm-up runs count too: 50 of them.
  const readsPerCommit = readsBack / (rewards + 50);

  console.log(`\n${'operation'.padEnd(32)}${'runs'.padStart(8)}${'ops/s'.padStart(12)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(32)}${String(r.runs).padStart(8)}${r.opsPerSec.toFixed(0).padStart(12)}${r.p50.toFixed(3).padStart(10)}${r.p99.toFixed(3).padStart(10)}`,
    );
  }
  console.log(`\n(${delivered} query deliveries to watchers)`);
  console.log(`(watched records read back per reward: ${readsPerCommit.toFixed(2)})`);

  // The engine is closed before its directory is deleted, so the database is no longer in use when
  // the files go.
  await engine.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

await main();
