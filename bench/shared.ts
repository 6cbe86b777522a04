/** What the bench's processes agree on: users, tokens, pages, the server's clock and the load. */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { REWARDS } from '@tindaro/protocol';

export const CHAT_PAGE = 20;
export const CHAT_QUERY = { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: CHAT_PAGE } as const;
export const PAGES = Object.values(REWARDS);

export const uidOf = (i: number): string => `benchuser${String(i).padStart(19, '0')}`;
export const benchToken = (i: number): string => `bench-session-token-${i}`;

/**
 * The server runs on a fast clock (BENCH_SPEED times real time from BENCH_EPOCH), so each
 * user's page timers reopen within the run and every reward is a real, allowed one.
 */
export function benchClock(): () => number {
  const epoch = Number(process.env.BENCH_EPOCH ?? Date.now());
  const speed = Number(process.env.BENCH_SPEED ?? 1);
  return () => epoch + (Date.now() - epoch) * speed;
}

/** A user record as sign-up leaves it, with room for many rewards. */
export function userDoc(i: number) {
  return {
    uid: uidOf(i), name: `User ${i}`, country: 'IN', email: `${uidOf(i)}@bench.test`, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: '', points: (i * 7919) % 1_000_003, clicks: 0, clicks_left: 100_000_000, profile_photo: '', createdOn: '2026-01-01',
    hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0, referralId: '', activePlan: 'Basic', nextClaim: 1, today: 1,
  };
}

export const authHeader = (i: number) => ({ authorization: `Bearer ${benchToken(i)}` });

/**
 * Request n of the reward load: one page's reward for one of `users` users, as the app sends
 * it, with the page's timer moved on by the server's clock (`speed` times real time from `epoch`).
 */
export function rewardRequest(n: number, users: number, epoch: number, speed: number): { headers: Record<string, string>; body: string } {
  const i = n % users;
  const page = PAGES[Math.floor(n / users) % PAGES.length]!;
  const serverNow = epoch + (Date.now() - epoch) * speed;
  const data = {
    points: { $increment: page.points },
    clicks: { $increment: 1 },
    clicks_left: { $increment: -1 },
    [page.timer]: Math.round((serverNow + page.minutes * 60_000) / 1000),
  };
  return { headers: authHeader(i), body: JSON.stringify({ writes: [{ op: 'update', path: `Users/${uidOf(i)}`, data }] }) };
}

/** Request n of the get load: a user's own record. */
export const getOwnRequest = (n: number, users: number) => ({
  headers: authHeader(n % users),
  body: JSON.stringify({ path: `Users/${uidOf(n % users)}` }),
});

/** The leaderboard as the app asks for it. */
export const TOP50_BODY = JSON.stringify({ query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 } });

export interface Load {
  method?: 'GET' | 'POST';
  path: string;
  /** Each request's headers and body (and path, if it differs), by request number. */
  build?: (n: number) => { headers?: Record<string, string>; body?: string; path?: string };
}

/** A load by name, so that a load process can build it: what it sends, to how many users, on which clock. */
export interface LoadPlan {
  kind: 'bare' | 'bare-top50' | 'naive' | 'reward' | 'get' | 'top50';
  users: number;
  epoch: number;
  speed: number;
}

export function loadOf(plan: LoadPlan): Load {
  switch (plan.kind) {
    case 'bare':
      return { path: '/bare' };
    case 'bare-top50':
      return { method: 'POST', path: '/bare/top50', build: (n) => ({ headers: authHeader(n % plan.users), body: TOP50_BODY }) };
    case 'naive':
      return {
        method: 'POST', path: '/naive/0',
        build: (n) => ({ path: `/naive/${n % plan.users}`, body: JSON.stringify({ timer: Math.round(Date.now() / 1000) }) }),
      };
    case 'reward':
      return { method: 'POST', path: '/v1/commit', build: (n) => rewardRequest(n, plan.users, plan.epoch, plan.speed) };
    case 'get':
      return { method: 'POST', path: '/v1/get', build: (n) => getOwnRequest(n, plan.users) };
    case 'top50':
      return { method: 'POST', path: '/v1/query', build: (n) => ({ headers: authHeader(n % plan.users), body: TOP50_BODY }) };
  }
}

export interface LoadResult {
  rps: number;
  p99: number;
  bad: number;
}

/**
 * `connections` clients keep requests going for `seconds`: the average req/s, p99 latency and
 * failures. Request numbers run `first`, `first + step`, …, so that load processes sharing a
 * case never send the same user's request at once.
 */
export async function load(port: number, l: Load, connections: number, seconds: number, first = 0, step = 1): Promise<LoadResult> {
  let n = first - step;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: l.method ?? 'GET',
        path: l.path,
        setupRequest: (req: Record<string, unknown>) => {
          if (!l.build) return req;
          const b = l.build((n += step));
          return {
            ...req,
            ...(b.path ? { path: b.path } : {}),
            headers: { ...(req.headers as object), 'content-type': 'application/json', ...b.headers },
            ...(b.body !== undefined ? { body: b.body } : {}),
          };
        },
      },
    ],
  });
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts };
}

/** CPU seconds a process (or, with `thread`, one of its threads) has used so far, user + system, from /proc. */
export function cpuSeconds(pid: number, thread?: number): number {
  try {
    const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of the line (utime, stime), in clock ticks of 1/100 s.
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * The whole machine's busy and total CPU time so far, in clock ticks, from /proc/stat (idle
 * and I/O wait count as not busy; stolen time counts as busy). [NaN, NaN] where there is none.
 */
export function machineTicks(): [busy: number, total: number] {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/).slice(1).map(Number);
    const total = f.reduce((a, b) => a + b, 0);
    return [total - f[3]! - (f[4] ?? 0), total];
  } catch {
    return [NaN, NaN];
  }
}

export interface SpreadResult extends LoadResult {
  /** Each load process's CPU over the run, as a share of one core. */
  generatorCpu: number[];
  /** The server's main thread's CPU over the run, as a share of one core (NaN without its pid). */
  serverCpu: number;
}

/**
 * Load processes that drive a server together, so that the generator is never what caps it:
 * one autocannon each, the connections split among them, started once and reused.
 */
export class LoadPool {
  private readonly procs: ChildProcess[] = [];
  private constructor(readonly size: number) {}

  static async start(size: number): Promise<LoadPool> {
    const pool = new LoadPool(size);
    for (let k = 0; k < size; k++) {
      const child = fork(join(import.meta.dirname, 'loadgen.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      pool.procs.push(child);
    }
    return pool;
  }

  /** Runs the load from the first `procs` processes (all by default) at once; sums their rates. */
  async run(port: number, plan: LoadPlan, connections: number, seconds: number, serverPid?: number, procs = this.size): Promise<SpreadResult> {
    const used = this.procs.slice(0, procs);
    const per = Math.max(1, Math.floor(connections / used.length));
    const cpu0 = used.map((c) => cpuSeconds(c.pid!));
    const server0 = serverPid ? cpuSeconds(serverPid, serverPid) : NaN;
    const t0 = performance.now();
    const results = await Promise.all(
      used.map(
        (c, k) =>
          new Promise<LoadResult>((resolve) => {
            c.once('message', (m) => resolve(m as LoadResult));
            c.send({ port, plan, connections: per, seconds, first: k, step: used.length });
          }),
      ),
    );
    const wall = (performance.now() - t0) / 1000;
    return {
      rps: results.reduce((a, r) => a + r.rps, 0),
      p99: Math.max(...results.map((r) => r.p99)),
      bad: results.reduce((a, r) => a + r.bad, 0),
      generatorCpu: used.map((c, k) => (cpuSeconds(c.pid!) - cpu0[k]!) / wall),
      serverCpu: serverPid ? (cpuSeconds(serverPid, serverPid) - server0) / wall : NaN,
    };
  }

  stop(): void {
    for (const c of this.procs) c.kill();
  }
}
