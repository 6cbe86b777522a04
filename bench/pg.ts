/**
 * The store suite's HTTP cases on PostgreSQL: `npm run pg --workspace bench`, with one
 * instance and with BENCH_INSTANCES (4) behind a round-robin proxy, next to a bare Fastify route measured
 * in the same run (directly and through the same proxy) and the SQLite server. Figures are
 * ratios to the bare route, the median of BENCH_ROUNDS rounds.
 * A throwaway PostgreSQL cluster is started (initdb/pg_ctl needed), or
 * TINDARO_BENCH_DATABASE_URL names an existing database (a new schema is made in it).
 * Loopback only; bounded by rounds × cases × BENCH_SECONDS.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { findPgBin, startPgCluster } from '../server/test/pg-cluster.ts';
import { authHeader, getOwnRequest, load as loadFor, rewardRequest } from './shared.ts';
import type { Load } from './shared.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const ONLY = process.env.BENCH_ONLY?.split(',');
// A page reopens on the fast server clock before its user comes round again, and a request
// queued for a while (PostgreSQL answers slower than SQLite) stays inside the rules' slack.
const SPEED = 100;
const EPOCH = Date.now();
const here = import.meta.dirname;
const children: ChildProcess[] = [];

function fork1(script: string, env: Record<string, string>): Promise<{ port: number }> {
  const child = fork(join(here, script), [], {
    env: { ...process.env, BENCH_EPOCH: String(EPOCH), BENCH_SPEED: String(SPEED), ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.once('message', (m: { port: number }) => resolve(m));
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;


const load = (port: number, l: Load) => loadFor(port, l, CONNECTIONS, SECONDS);
const auth = authHeader;

const reward = (n: number) => rewardRequest(n, USERS, EPOCH, SPEED);

const getOwn = (n: number) => getOwnRequest(n, USERS);
const top50 = (n: number) => ({
  headers: auth(n % USERS),
  body: JSON.stringify({ query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 } }),
});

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
    const bare = await fork1('serve.ts', { BENCH_MODE: 'bare' });
    const sqlite = await fork1('serve.ts', { BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS) });
    const proxyBare = await fork1('proxy.ts', { BENCH_BACKENDS: String(bare.port) });
    const N = `${INSTANCES} instances`;
    // Each tree's reward load carries on where its last case stopped, so no case starts on
    // page timers the one before it has just set.
    const rewardLoad = (): Load => {
      let served = 0;
      return { method: 'POST', path: '/v1/commit', build: () => reward(served++) };
    };
    const reads: Load = { method: 'POST', path: '/v1/get', build: getOwn };
    const tops: Load = { method: 'POST', path: '/v1/query', build: top50 };
    const all: Array<[string, number, Load]> = [
      ['bare Fastify GET', bare.port, { path: '/bare' }],
      ['bare Fastify GET through the proxy', proxyBare.port, { path: '/bare' }],
      ['reward write, SQLite, 1 instance', sqlite.port, rewardLoad()],
      ['get own document, SQLite, 1 instance', sqlite.port, reads],
    ];
    // This tree, and with BENCH_COMPARE=<another checkout> that one too, on schemas of their own, measured in turn.
    const trees: Array<[string, Record<string, string>]> = [['', {}]];
    if (process.env.BENCH_COMPARE) trees.push([' [BENCH_COMPARE]', { BENCH_ROOT: process.env.BENCH_COMPARE }]);
    for (const [k, [label, root]] of trees.entries()) {
      const pg = { TINDARO_DATABASE_URL: url, TINDARO_DATABASE_SCHEMA: `bench_${EPOCH.toString(36)}_${k}`, BENCH_USERS: String(USERS), ...root };
      const a = await fork1('serve.ts', { BENCH_MODE: 'tindaro', ...pg });
      const more = await Promise.all(Array.from({ length: INSTANCES - 1 }, () => fork1('serve.ts', { BENCH_MODE: 'tindaro', ...pg, BENCH_SEED: '0' })));
      const proxyOne = await fork1('proxy.ts', { BENCH_BACKENDS: String(a.port) });
      const proxyAll = await fork1('proxy.ts', { BENCH_BACKENDS: [a, ...more].map((i) => i.port).join(',') });
      const writes = rewardLoad();
      all.push(
        [`reward write, PostgreSQL, 1 instance (proxy)${label}`, proxyOne.port, writes],
        [`reward write, PostgreSQL, ${N} (proxy)${label}`, proxyAll.port, writes],
        [`get own document, PostgreSQL, 1 instance (proxy)${label}`, proxyOne.port, reads],
        [`get own document, PostgreSQL, ${N} (proxy)${label}`, proxyAll.port, reads],
        [`top 50 of ${USERS}, PostgreSQL, 1 instance (proxy)${label}`, proxyOne.port, tops],
        [`top 50 of ${USERS}, PostgreSQL, ${N} (proxy)${label}`, proxyAll.port, tops],
      );
    }
    const cases = all.filter(([name]) => name.startsWith('bare') || !ONLY || ONLY.some((o) => name.includes(o)));
    const rps = new Map<string, number[]>();
    const p99 = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, port, l] of cases) {
        const r = await load(port, l);
        if (r.bad > 0) console.warn(`  ${name}: ${r.bad} requests failed or were refused in round ${round + 1}`);
        // Refused requests (a page timer not yet due) are quick answers, not work done: they do not count.
        rps.set(name, [...(rps.get(name) ?? []), r.rps - r.bad / SECONDS]);
        p99.set(name, [...(p99.get(name) ?? []), r.p99]);
      }
    }
    const base = median(rps.get('bare Fastify GET')!);
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s a case, ${USERS} signed-in users, median of ${ROUNDS} rounds\n`);
    console.log('| case | share of bare Fastify | req/s | p99 ms |');
    console.log('|---|---|---|---|');
    for (const [name] of cases) {
      const r = median(rps.get(name)!);
      console.log(`| ${name} | ${(r / base).toFixed(3)} | ${Math.round(r)} | ${median(p99.get(name)!)} |`);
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
