/**
 * The store's benchmark suite: `npm run bench` (from the repository root).
 * Every server under test runs as its own process, on loopback, next to a bare Fastify
 * route measured in the same run; figures are ratios to it, the median of BENCH_ROUNDS
 * rounds. BENCH_ROOT runs the server of another checkout (for before/after figures).
 * BENCH_ONLY=reward,get,top50-64,durable,top50,top50-pg,fanout,fanout-pg picks cases. The throughput
 * cases are driven from as many load processes as the bare route needs to saturate
 * (found at the start; BENCH_LOADERS fixes it, BENCH_MAX_LOADERS caps it at 6), and each
 * row says how busy the server's main thread and the busiest generator were.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findPgBin, startPgCluster } from '../server/test/pg-cluster.ts';
import { authHeader, LoadPool, uidOf } from './shared.ts';
import type { LoadPlan, SpreadResult } from './shared.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const TOP_USERS = Number(process.env.BENCH_TOP_USERS ?? 1_000_000);
const FANOUT = (process.env.BENCH_FANOUT ?? '1000,5000,10000').split(',').map(Number);
const POSTS = Number(process.env.BENCH_POSTS ?? 10);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
// fanout-pg: the same fan-out with the watchers spread over this many instances on one PostgreSQL.
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const ONLY = process.env.BENCH_ONLY?.split(',');
// Fast enough that a page reopens before the same user comes round again (60 000 requests on),
// slow enough that queueing delay stays well inside the rules' slack on the new timer.
const SPEED = 500;
const EPOCH = Date.now();
const here = import.meta.dirname;
const now = (): number => performance.timeOrigin + performance.now();

interface Server {
  port: number;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

function start(env: Record<string, string>): Promise<Server> {
  const child = fork(join(here, 'serve.ts'), [], {
    env: { ...process.env, BENCH_EPOCH: String(EPOCH), BENCH_SPEED: String(SPEED), ...env },
    // BENCH_PROFILE=<dir>: each server writes a CPU profile there when it stops.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.once('message', (m: { port: number; pid: number }) =>
      resolve({
        ...m,
        child,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      }),
    );
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};


const auth = authHeader;
const plan = (kind: LoadPlan['kind'], users = USERS): LoadPlan => ({ kind, users, epoch: EPOCH, speed: SPEED });

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const rows: Array<[string, string, string]> = [];
const report = (name: string, value: string, note = ''): void => {
  rows.push([name, value, note]);
  console.log(`${name.padEnd(52)} ${value.padStart(12)}  ${note}`);
};
const want = (c: string): boolean => !ONLY || ONLY.includes(c);

/**
 * How many load processes the bare route needs: the fewest whose rate is within 5 % of the
 * most any count reached (BENCH_LOADERS fixes it). Reports each count's rate, so the table
 * shows what one generator process alone would have made of the yardstick.
 */
async function calibrate(pool: LoadPool, bare: Server): Promise<number> {
  const fixed = process.env.BENCH_LOADERS;
  const counts = fixed ? [1, Number(fixed)] : [...new Set([1, 2, 3, 4, 6, pool.size].filter((c) => c <= pool.size))];
  const seen: Array<[number, number, number]> = [];
  await pool.run(bare.port, plan('bare'), CONNECTIONS, WARMUP, bare.pid, 1);
  for (const c of counts) {
    const r = await pool.run(bare.port, plan('bare'), CONNECTIONS, Math.max(3, WARMUP), bare.pid, c);
    seen.push([c, r.rps, r.serverCpu]);
    report(`bare Fastify GET from ${c} load process${c > 1 ? 'es' : ''}`, `${Math.round(r.rps)} req/s`, `server ${pctOf(r.serverCpu)}, busiest generator ${pctOf(Math.max(...r.generatorCpu))}`);
  }
  if (fixed) return Number(fixed);
  const best = Math.max(...seen.map((x) => x[1]));
  return seen.find((x) => x[1] >= 0.95 * best)![0];
}

const pctOf = (x: number): string => (Number.isFinite(x) ? `${Math.round(x * 100)} % CPU` : '? % CPU');

async function throughput(): Promise<void> {
  const pool = await LoadPool.start(Number(process.env.BENCH_MAX_LOADERS ?? 6));
  const bare = await start({ BENCH_MODE: 'bare' });
  const withTindaro = want('reward') || want('get') || want('top50-64');
  const tindaro = withTindaro ? await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS) }) : null;
  const durable = want('durable')
    ? await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), TINDARO_DURABILITY: 'full' })
    : null;
  const naiveNormal = want('reward') ? await start({ BENCH_MODE: 'naive', BENCH_SYNC: 'NORMAL' }) : null;
  const naiveFull = want('durable') ? await start({ BENCH_MODE: 'naive', BENCH_SYNC: 'FULL' }) : null;
  // BENCH_COMPARE=<checkout>: that tree's server runs the same cases in the same rounds.
  const other = process.env.BENCH_COMPARE;
  const tindaroB = other && withTindaro ? await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), BENCH_ROOT: other }) : null;
  const durableB = other && want('durable')
    ? await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), TINDARO_DURABILITY: 'full', BENCH_ROOT: other })
    : null;
  const procs = await calibrate(pool, bare);
  console.log(`driving every case from ${procs} load processes, ${CONNECTIONS} connections in all`);
  const cases: Array<[string, Server | null, LoadPlan]> = [
    ['bare Fastify GET', bare, plan('bare')],
    ['naive UPDATE, synchronous NORMAL, no rules', naiveNormal, plan('naive')],
    ['reward write (rules, sessions, protocol)', tindaro && want('reward') ? tindaro : null, plan('reward')],
    ['get of one\'s own document', tindaro && want('get') ? tindaro : null, plan('get')],
    ['bare Fastify POST answering a ready 50-user page', want('top50-64') ? bare : null, plan('bare-top50')],
    [`top 50 of ${USERS} users`, tindaro && want('top50-64') ? tindaro : null, plan('top50')],
    ['naive UPDATE, synchronous FULL (fsync per write)', naiveFull, plan('naive')],
    ['reward write, TINDARO_DURABILITY=full', durable, plan('reward')],
    ['compared tree: reward write', tindaroB && want('reward') ? tindaroB : null, plan('reward')],
    ['compared tree: get of one\'s own document', tindaroB && want('get') ? tindaroB : null, plan('get')],
    [`compared tree: top 50 of ${USERS} users`, tindaroB && want('top50-64') ? tindaroB : null, plan('top50')],
    ['compared tree: reward write, TINDARO_DURABILITY=full', durableB, plan('reward')],
  ];
  // One unmeasured pass each first: compiled code and filled caches, as a server that has
  // been up a while has them; the rounds then measure the steady state.
  for (const [, server, l] of cases) if (server) await pool.run(server.port, l, CONNECTIONS, WARMUP, server.pid, procs);
  const runs = new Map<string, SpreadResult[]>();
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts at another case, so no case always runs right after the same one.
    const order = cases.map((_, i) => cases[(i + round) % cases.length]!);
    for (const [name, server, l] of order) {
      if (!server) continue;
      const r = await pool.run(server.port, l, CONNECTIONS, SECONDS, server.pid, procs);
      if (r.bad > 0) console.warn(`  ${name}: ${r.bad} requests failed or were refused in round ${round + 1}`);
      runs.set(name, [...(runs.get(name) ?? []), r]);
    }
  }
  const rps = (name: string): number[] | undefined => runs.get(name)?.map((r) => r.rps);
  const base = median(rps('bare Fastify GET')!);
  for (const [name] of cases) {
    const rs = runs.get(name);
    if (!rs) continue;
    const xs = rs.map((r) => r.rps);
    const server = median(rs.map((r) => r.serverCpu));
    const gen = median(rs.map((r) => Math.max(...r.generatorCpu)));
    // The server's main thread should be the one at a full core, never the generator.
    const flag = gen > 0.9 ? ' GENERATOR-BOUND' : server < 0.85 ? ' server not saturated' : '';
    report(name, (median(xs) / base).toFixed(3), `${Math.round(median(xs))} req/s; server main thread ${pctOf(server)}, busiest generator ${pctOf(gen)}${flag}`);
  }
  const full = rps('naive UPDATE, synchronous FULL (fsync per write)');
  const dur = rps('reward write, TINDARO_DURABILITY=full');
  if (full && dur) report('durable mode / naive fsync-per-write', `${(median(dur) / median(full)).toFixed(2)}x`);
  const durB = rps('compared tree: reward write, TINDARO_DURABILITY=full');
  if (full && durB) report('compared tree: durable mode / naive fsync-per-write', `${(median(durB) / median(full)).toFixed(2)}x`);
  for (const s of [bare, tindaro, durable, naiveNormal, naiveFull, tindaroB, durableB]) await s?.stop();
  pool.stop();
}

/** The leaderboard at 64 connections on one PostgreSQL instance, next to the bare route and its floor. */
async function top50Pg(): Promise<void> {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL here: install it (Debian: postgresql)');
  const cluster = await startPgCluster(bin);
  const pool = await LoadPool.start(Number(process.env.BENCH_LOADERS ?? 4));
  const pgEnv = (schema: string) => ({ TINDARO_DATABASE_URL: cluster.url, TINDARO_DATABASE_SCHEMA: schema });
  const bare = await start({ BENCH_MODE: 'bare' });
  const servers: Array<[string, Server]> = [['top 50 of 10000 users on PostgreSQL', await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), ...pgEnv(`top_${EPOCH.toString(36)}`) })]];
  const other = process.env.BENCH_COMPARE;
  if (other) servers.push(['compared tree: top 50 of 10000 users on PostgreSQL', await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), BENCH_ROOT: other, ...pgEnv(`topb_${EPOCH.toString(36)}`) })]);
  const cases: Array<[string, Server, LoadPlan]> = [
    ['bare Fastify GET', bare, plan('bare')],
    ['bare Fastify POST answering a ready 50-user page', bare, plan('bare-top50')],
    ...servers.map(([name, sv]): [string, Server, LoadPlan] => [name, sv, plan('top50')]),
  ];
  for (const [, sv, l] of cases) await pool.run(sv.port, l, CONNECTIONS, WARMUP, sv.pid);
  const runs = new Map<string, SpreadResult[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, sv, l] of cases.map((_, i) => cases[(i + round) % cases.length]!)) {
      const r = await pool.run(sv.port, l, CONNECTIONS, SECONDS, sv.pid);
      if (r.bad > 0) console.warn(`  ${name}: ${r.bad} requests failed in round ${round + 1}`);
      runs.set(name, [...(runs.get(name) ?? []), r]);
    }
  }
  const base = median(runs.get('bare Fastify GET')!.map((r) => r.rps));
  for (const [name] of cases) {
    const rs = runs.get(name)!;
    const x = median(rs.map((r) => r.rps));
    report(name, (x / base).toFixed(3), `${Math.round(x)} req/s; server main thread ${pctOf(median(rs.map((r) => r.serverCpu)))}, busiest generator ${pctOf(median(rs.map((r) => Math.max(...r.generatorCpu))))}`);
  }
  for (const [, sv] of [['', bare] as const, ...servers]) await sv.stop();
  pool.stop();
  cluster.stop();
}

async function top50(): Promise<void> {
  console.log(`seeding ${TOP_USERS} users for the leaderboard...`);
  const server = await start({ BENCH_MODE: 'tindaro', BENCH_USERS: String(TOP_USERS), BENCH_SESSIONS: '100' });
  const body = JSON.stringify({ query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 } });
  const p99s: number[] = [];
  const p50s: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      const r = await post(server.port, '/v1/query', auth(i % 100), body);
      times.push(performance.now() - t);
      if (r.status !== 200) throw new Error(`top 50 failed: ${r.status} ${r.text.slice(0, 200)}`);
    }
    p99s.push(pct(times, 99));
    p50s.push(pct(times, 50));
  }
  report(`top 50 of ${TOP_USERS} users, 1 connection: p50`, `${median(p50s).toFixed(2)} ms`);
  report(`top 50 of ${TOP_USERS} users, 1 connection: p99`, `${median(p99s).toFixed(2)} ms`);
  await server.stop();
}

interface Worker {
  child: ChildProcess;
  count: number;
  next<T>(pred: (m: Record<string, unknown>) => boolean): Promise<T>;
}

function worker(port: number, first: number, count: number, addrBase: number): Worker {
  const child = fork(join(here, 'watchers.ts'), [], {
    env: { ...process.env, BENCH_PORT: String(port), BENCH_FIRST: String(first), BENCH_COUNT: String(count), BENCH_ADDR_BASE: String(addrBase) },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    count,
    next: <T,>(pred: (m: Record<string, unknown>) => boolean) =>
      new Promise<T>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          if (!pred(m)) return;
          child.off('message', on);
          resolve(m as T);
        };
        child.on('message', on);
      }),
  };
}

/** `spread`: that many servers share the watchers (bare ones each get the post; Tindaro's, the first). */
async function fanout(mode: 'tindaro' | 'barews' | 'pg', spread = 1): Promise<void> {
  const users = String(Math.max(USERS, ...FANOUT) + 10);
  let label = mode === 'barews' ? `bare WebSocket broadcast${spread > 1 ? ` from ${spread} processes` : ''}` : 'chat fan-out';
  let servers: Server[];
  let cluster: { url: string; stop(): void } | null = null;
  if (mode === 'pg') {
    const bin = findPgBin();
    if (!bin) throw new Error('no PostgreSQL here: install it (Debian: postgresql)');
    cluster = await startPgCluster(bin);
    const pg = { TINDARO_DATABASE_URL: cluster.url, TINDARO_DATABASE_SCHEMA: `fanout_${EPOCH.toString(36)}` };
    // The first instance seeds the database; the others open it as it stands.
    servers = [await start({ BENCH_MODE: 'tindaro', BENCH_USERS: users, ...pg })];
    for (let k = 1; k < INSTANCES; k++) servers.push(await start({ BENCH_MODE: 'tindaro', BENCH_USERS: users, BENCH_SEED: '0', ...pg }));
    label = `chat fan-out over ${INSTANCES} PostgreSQL instances`;
  } else {
    servers = [];
    for (let k = 0; k < spread; k++) servers.push(await start({ BENCH_MODE: mode, BENCH_USERS: users }));
  }
  const server = servers[0]!;
  const workers: Worker[] = [];
  let connected = 0;
  const poster = Math.max(USERS, ...FANOUT) + 1;
  for (const level of FANOUT) {
    // Add watchers up to this level, spread over the worker processes.
    const add = level - connected;
    const per = Math.ceil(add / WORKERS);
    const fresh: Worker[] = [];
    for (let k = 0; k < WORKERS && k * per < add; k++) {
      const at = servers[(workers.length + k) % servers.length]!;
      fresh.push(worker(at.port, connected + k * per, Math.min(per, add - k * per), 2 + ((workers.length + k) % 4)));
    }
    const results = await Promise.all(fresh.map((w) => w.next<{ ready?: number; failed?: string }>((m) => 'ready' in m || 'failed' in m)));
    for (const r of results) if (r.failed) throw new Error(`watchers failed: ${r.failed}`);
    workers.push(...fresh);
    connected = level;

    const lat: number[] = [];
    const probe: number[] = [];
    let missing = 0;
    for (let p = 0; p < POSTS; p++) {
      const marker = `m-${level}-${p}-${Math.random().toString(36).slice(2)}`;
      await Promise.all(workers.map((w) => { const a = w.next((m) => 'armed' in m); w.child.send({ marker }); return a; }));
      let probing = true;
      const probes = Array.from({ length: 4 }, async (_, k) => {
        while (probing) {
          const t = performance.now();
          await post(server.port, '/v1/get', auth(k), JSON.stringify({ path: `Users/${uidOf(k)}` }));
          if (probing) probe.push(performance.now() - t);
        }
      });
      // A local time somewhere on earth now (by the server's fast clock), newest on top.
      const time = new Date(EPOCH + (Date.now() - EPOCH) * SPEED + 13 * 3_600_000).toISOString().slice(0, 23);
      const write = { op: 'create', collection: 'DogecoinGroupChat', data: { message: marker, time, name: `User ${poster}`, uid: uidOf(poster) } };
      const t0 = now();
      // Bare servers share nothing: each is sent the post, as each instance hears of it.
      const targets = mode === 'barews' ? servers : [server];
      const answers = await Promise.all(targets.map((sv) => post(sv.port, '/v1/commit', auth(poster), JSON.stringify({ writes: [write] }))));
      for (const res of answers) if (res.status !== 200) throw new Error(`chat post failed: ${res.status} ${res.text}`);
      // Every socket should see it; stragglers past 10 s count as missing.
      const deadline = Date.now() + 10_000;
      let seen: number[] = [];
      while (Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 25));
        const got = await Promise.all(workers.map((w) => { const c = w.next<{ seen: number[] }>((m) => 'seen' in m); w.child.send({ collect: true }); return c; }));
        seen = got.flatMap((g) => g.seen);
        if (seen.length >= level) break;
      }
      probing = false;
      await Promise.all(probes);
      missing += level - seen.length;
      for (const s of seen) lat.push(s - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Per process: the largest of the instances.
    const mems = servers.map((sv) => rssMb(sv.pid));
    const mem = { rss: Math.max(...mems.map((m) => m.rss)), peak: Math.max(...mems.map((m) => m.peak)) };
    report(`${label} to ${level} watchers: p50 / p99 / max`, `${pct(lat, 50).toFixed(1)} / ${pct(lat, 99).toFixed(1)} / ${Math.max(...lat).toFixed(1)} ms`, missing ? `${missing} deliveries missing` : '');
    report(`  unrelated requests during it: p99`, `${pct(probe, 99).toFixed(1)} ms`, `${probe.length} requests`);
    report(`  server RSS with ${level} watchers (peak)`, `${Math.round(mem.rss)} MB`, `peak ${Math.round(mem.peak)} MB`);
  }
  for (const w of workers) w.child.send({ quit: true });
  for (const sv of servers) await sv.stop();
  cluster?.stop();
}

console.log(`rounds ${ROUNDS} × ${SECONDS} s, ${CONNECTIONS} connections, ${USERS} users${process.env.BENCH_ROOT ? `, server of ${process.env.BENCH_ROOT}` : ''}`);
if (want('reward') || want('get') || want('durable') || want('top50-64')) await throughput();
if (want('top50')) await top50();
if (ONLY?.includes('top50-pg')) await top50Pg();
if (want('fanout')) {
  await fanout('barews');
  await fanout('tindaro');
}
// Needs PostgreSQL's programs; a run of everything skips it where they are missing.
if (ONLY?.includes('fanout-pg') || (!ONLY && findPgBin())) {
  // Its yardstick: the same watchers on as many bare broadcasting processes.
  await fanout('barews', INSTANCES);
  await fanout('pg');
}
agent.destroy();
console.log('\n| case | figure | note |\n|---|---|---|');
for (const [a, b, c] of rows) console.log(`| ${a.trim()} | ${b} | ${c} |`);

