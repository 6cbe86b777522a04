/**
 * The store suite's HTTP cases on PostgreSQL: `npm run pg --workspace bench`, with one
 * instance and with BENCH_INSTANCES (4) behind round-robin proxies (BENCH_PROXIES, 4, each over all
 * the instances, load process k on proxy k, so no one proxy process is the ceiling), next to a
 * bare Fastify route measured in the same run (directly and through proxies of its own) and the
 * SQLite server. Figures are
 * ratios to the bare route, the median of BENCH_ROUNDS rounds. The load comes from as many
 * load processes (loadgen.ts) as the bare route needs to be saturated (found at the start:
 * the fewest of 1, 2, 3, 4, 6 within 5 % of the best; BENCH_LOADERS fixes it).
 * A throwaway PostgreSQL cluster is started (initdb/pg_ctl needed), or
 * TINDARO_BENCH_DATABASE_URL names an existing database (a new schema is made in it).
 * Loopback only; bounded by rounds × cases × BENCH_SECONDS.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { findPgBin, startPgCluster } from '../server/test/pg-cluster.ts';
import { machineTicks } from './shared.ts';
import type { LoadPlan, LoadResult } from './shared.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const PROXIES = Number(process.env.BENCH_PROXIES ?? 4);
const ONLY = process.env.BENCH_ONLY?.split(',');
const INDEPENDENT = process.env.BENCH_INDEPENDENT === '1';
// A page reopens on the fast server clock before its user comes round again, and a request
// queued for a while (PostgreSQL answers slower than SQLite) stays inside the rules' slack
// (60 s of server time: 240 ms here). A user's page comes round every 6 × BENCH_USERS
// requests, and the longest timer is 12 minutes, so rewards are refused past about
// 83 × SPEED req/s: at 100 the 4 instances passed that, and a sixth of their rewards were
// refused (and left out of their rate).
const SPEED = Number(process.env.BENCH_SPEED ?? 250);
// An instance's first seconds read every user and session it has not seen: not the steady state.
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS ?? 5);
const EPOCH = Date.now();
const here = import.meta.dirname;
const children: ChildProcess[] = [];

function fork1(script: string, env: Record<string, string>): Promise<{ port: number }> {
  const child = fork(join(here, script), [], {
    env: { ...process.env, BENCH_EPOCH: String(EPOCH), BENCH_SPEED: String(SPEED), ...env },
    // BENCH_PROFILE=<dir>: each server writes a CPU profile there when it stops.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE && script === 'serve.ts' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.once('message', (m: { port: number }) => resolve(m));
  });
}

const uptime = (): string => `load average ${loadavg().map((x) => x.toFixed(1)).join(', ')}`;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const plan = (kind: LoadPlan['kind']): LoadPlan => ({ kind, users: USERS, epoch: EPOCH, speed: SPEED });

/**
 * Load processes, one autocannon each, the connections split among them. Request numbers
 * start at a case's `offset`: each tree's reward load carries on where its last case
 * stopped, so no case starts on page timers the one before it has just set.
 */
class Loaders {
  private constructor(private readonly procs: ChildProcess[]) {}

  static async start(size: number): Promise<Loaders> {
    const procs = await Promise.all(
      Array.from({ length: size }, async () => {
        const child = fork(join(here, 'loadgen.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        children.push(child);
        await new Promise<void>((resolve) => child.once('message', () => resolve()));
        return child;
      }),
    );
    return new Loaders(procs);
  }

  /** Sums the processes' rates; `next` is the first request number none of them used. */
  async run(ports: number[], l: LoadPlan, count: number, offset = 0, seconds = SECONDS): Promise<LoadResult & { next: number }> {
    const used = this.procs.slice(0, count);
    const per = Math.max(1, Math.floor(CONNECTIONS / used.length));
    const results = await Promise.all(
      used.map(
        (c, k) =>
          new Promise<LoadResult & { built: number }>((resolve) => {
            c.once('message', (m) => resolve(m as LoadResult & { built: number }));
            c.send({ port: ports[k % ports.length], plan: l, connections: per, seconds, first: offset + k, step: used.length });
          }),
      ),
    );
    return {
      rps: results.reduce((a, r) => a + r.rps, 0),
      p99: Math.max(...results.map((r) => r.p99)),
      bad: results.reduce((a, r) => a + r.bad, 0),
      next: offset + used.length * Math.max(...results.map((r) => r.built)),
    };
  }
}

/** The fewest load processes whose bare rate is within 5 % of the most any count reached. */
async function calibrate(loaders: Loaders, port: number[], max: number): Promise<number> {
  const fixed = process.env.BENCH_LOADERS;
  if (fixed) return Number(fixed);
  await loaders.run(port, plan('bare'), 1, 0, 2);
  const seen: Array<[number, number]> = [];
  for (const c of [1, 2, 3, 4, 6].filter((x) => x <= max)) seen.push([c, (await loaders.run(port, plan('bare'), c, 0, 3)).rps]);
  console.log(`bare Fastify GET by load processes: ${seen.map(([c, r]) => `${c}: ${Math.round(r)}/s`).join(', ')}`);
  const best = Math.max(...seen.map((x) => x[1]));
  return seen.find((x) => x[1] >= 0.95 * best)![0];
}

async function main(): Promise<void> {
  let cluster: { url: string; stop(): void } | null = null;
  let url = process.env.TINDARO_BENCH_DATABASE_URL ?? '';
  if (!url) {
    const bin = findPgBin();
    if (!bin) throw new Error('no PostgreSQL here: install it (Debian: postgresql) or set TINDARO_BENCH_DATABASE_URL');
    cluster = await startPgCluster(bin);
    url = cluster.url;
  }
  try {
    const maxLoaders = Number(process.env.BENCH_MAX_LOADERS ?? 6);
    const loaders = await Loaders.start(maxLoaders);
    const bare = await fork1('serve.ts', { BENCH_MODE: 'bare' });
    const sqlite = await fork1('serve.ts', { BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS) });
    const proxies = async (backends: number[]): Promise<number[]> =>
      (await Promise.all(Array.from({ length: PROXIES }, () => fork1('proxy.ts', { BENCH_BACKENDS: backends.join(',') })))).map((p) => p.port);
    const proxyBare = await proxies([bare.port]);
    const N = `${INSTANCES} instances`;
    // A case's load, and where its request numbers start: a reward load is shared by a
    // tree's cases and moves on by what each sent.
    interface Case { name: string; port: number[]; plan: LoadPlan; instances: number; from?: { next: number } }
    const rewards = (): { next: number } => ({ next: 0 });
    const sqliteRewards = rewards();
    const all: Case[] = [
      { name: 'bare Fastify GET', port: [bare.port], plan: plan('bare'), instances: 1 },
      { name: 'bare Fastify GET through the proxy', port: proxyBare, plan: plan('bare'), instances: 1 },
      { name: 'reward write, SQLite, 1 instance', port: [sqlite.port], plan: plan('reward'), instances: 1, from: sqliteRewards },
      { name: 'get own document, SQLite, 1 instance', port: [sqlite.port], plan: plan('get'), instances: 1 },
    ];
    // This tree, and with BENCH_COMPARE=<another checkout> that one too, on schemas of their own, measured in turn.
    const trees: Array<[string, Record<string, string>]> = [['', {}]];
    if (process.env.BENCH_COMPARE) trees.push([' [BENCH_COMPARE]', { BENCH_ROOT: process.env.BENCH_COMPARE }]);
    for (const [k, [label, root]] of trees.entries()) {
      const pg = { TINDARO_DATABASE_URL: url, TINDARO_DATABASE_SCHEMA: `bench_${EPOCH.toString(36)}_${k}`, BENCH_USERS: String(USERS), ...root };
      const a = await fork1('serve.ts', { BENCH_MODE: 'tindaro', ...pg });
      // BENCH_INDEPENDENT=1: the other instances run on schemas of their own, so they share the
      // machine and the database server but no data and no notes. Against the usual run, that
      // tells what the instances cost each other through the store from what they cost each
      // other through the machine.
      const more = await Promise.all(
        Array.from({ length: INSTANCES - 1 }, (_, j) =>
          fork1('serve.ts', { BENCH_MODE: 'tindaro', ...pg, ...(INDEPENDENT ? { TINDARO_DATABASE_SCHEMA: `${pg.TINDARO_DATABASE_SCHEMA}_${j + 1}` } : { BENCH_SEED: '0' }) }),
        ),
      );
      const proxyOne = await proxies([a.port]);
      const proxyAll = await proxies([a, ...more].map((i) => i.port));
      const writes = rewards();
      all.push(
        { name: `reward write, PostgreSQL, 1 instance (proxy)${label}`, port: proxyOne, plan: plan('reward'), instances: 1, from: writes },
        { name: `reward write, PostgreSQL, ${N} (proxy)${label}`, port: proxyAll, plan: plan('reward'), instances: INSTANCES, from: writes },
        { name: `get own document, PostgreSQL, 1 instance (proxy)${label}`, port: proxyOne, plan: plan('get'), instances: 1 },
        { name: `get own document, PostgreSQL, ${N} (proxy)${label}`, port: proxyAll, plan: plan('get'), instances: INSTANCES },
        { name: `top 50 of ${USERS}, PostgreSQL, 1 instance (proxy)${label}`, port: proxyOne, plan: plan('top50'), instances: 1 },
        { name: `top 50 of ${USERS}, PostgreSQL, ${N} (proxy)${label}`, port: proxyAll, plan: plan('top50'), instances: INSTANCES },
      );
    }
    const cases = all.filter(({ name }) => name.startsWith('bare') || !ONLY || ONLY.some((o) => name.includes(o)));
    const procs = await calibrate(loaders, [bare.port], maxLoaders);
    console.log(`driving every case from ${procs} load processes, ${CONNECTIONS} connections in all; ${uptime()}`);
    // Each instance must see every user once before its reads are warm, and behind the proxy a
    // user's requests are spread over the instances, so a case warms for as long per instance.
    for (const c of cases) {
      if (c.name.startsWith('bare') || WARMUP <= 0) continue;
      const r = await loaders.run(c.port, c.plan, procs, c.from?.next ?? 0, WARMUP * c.instances);
      if (c.from) c.from.next = r.next;
    }
    const rps = new Map<string, number[]>();
    const p99 = new Map<string, number[]>();
    // How many of the machine's cores were busy during a case: a core runs slower when most of
    // the others are busy too, which caps what more instances on one machine can show.
    const busy = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const [b0, t0] = machineTicks();
        const r = await loaders.run(c.port, c.plan, procs, c.from?.next ?? 0);
        const [b1, t1] = machineTicks();
        busy.set(c.name, [...(busy.get(c.name) ?? []), ((b1 - b0) / (t1 - t0)) * availableParallelism()]);
        if (c.from) c.from.next = r.next;
        if (r.bad > 0) console.warn(`  ${c.name}: ${r.bad} requests failed or were refused in round ${round + 1}`);
        // Refused requests (a page timer not yet due) are quick answers, not work done: they do not count.
        rps.set(c.name, [...(rps.get(c.name) ?? []), r.rps - r.bad / SECONDS]);
        p99.set(c.name, [...(p99.get(c.name) ?? []), r.p99]);
      }
    }
    const base = median(rps.get('bare Fastify GET')!);
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s a case, ${USERS} signed-in users, median of ${ROUNDS} rounds; ${uptime()}\n`);
    console.log(`| case | share of bare Fastify | req/s | p99 ms | busy cores of ${availableParallelism()} |`);
    console.log('|---|---|---|---|---|');
    for (const { name } of cases) {
      const r = median(rps.get(name)!);
      console.log(`| ${name} | ${(r / base).toFixed(3)} | ${Math.round(r)} | ${median(p99.get(name)!)} | ${median(busy.get(name)!).toFixed(1)} |`);
    }
  } finally {
    for (const c of children) c.kill('SIGTERM');
    cluster?.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  },
);
