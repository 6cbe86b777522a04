/**
 * A slow link between one instance and PostgreSQL, without root or netem: `npm run delay
 * --workspace bench`. Two instances (A and B) share a throwaway cluster; A reaches it through
 * bench/proxy.ts, which for DELAY_SECONDS (15) holds each chunk A sends for DELAY_MS (200)
 * ± DELAY_JITTER_MS (50). Meanwhile DELAY_LOOPS (16) request loops on each instance: on A,
 * users post chat messages (the rules read the sender's record inside the commit); on B, an
 * operator updates the same users' records, so whatever A's transactions hold across the slow
 * link holds B up. Reports B's p50/p99 before, during and after the delay, A's answers during
 * it, and a bare Fastify route timed from the same process throughout (the machine's own
 * latency, as a yardstick), with the load average.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findPgBin, startPgCluster } from '../server/test/pg-cluster.ts';
import { authHeader, uidOf } from './shared.ts';

const FAULT_S = Number(process.env.DELAY_SECONDS ?? 15);
const DELAY_MS = Number(process.env.DELAY_MS ?? 200);
const JITTER_MS = Number(process.env.DELAY_JITTER_MS ?? 50);
const LOOPS = Number(process.env.DELAY_LOOPS ?? 16);
const USERS = 64;
const ADMIN = 'delay-bench-admin-token-0123456789';
const here = import.meta.dirname;

const children: ChildProcess[] = [];
function forkReady<T>(file: string, env: Record<string, string>): Promise<{ child: ChildProcess; msg: T }> {
  const child = fork(join(here, file), [], { env: { ...process.env, ...env }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.once('message', (msg: T) => resolve({ child, msg }));
  });
}

function post(port: number, path: string, headers: Record<string, string>, body: unknown): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { ...headers, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const pct = (xs: number[], p: number): string => {
  if (xs.length === 0) return '-';
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!.toFixed(0);
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bin = findPgBin();
if (!bin) throw new Error('no PostgreSQL here: install it (Debian: postgresql)');
const cluster = await startPgCluster(bin);
const pgPort = Number(new URL(cluster.url).port);
try {
  const relay = await forkReady<{ port: number }>('proxy.ts', { BENCH_BACKENDS: String(pgPort), BENCH_DELAYABLE: '1' });
  const schema = `delay_${Date.now().toString(36)}`;
  const common = { BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), TINDARO_ADMIN_TOKEN: ADMIN, TINDARO_DATABASE_SCHEMA: schema, TINDARO_MAX_CONNECTIONS_PER_ADDRESS: '0' };
  const viaRelay = new URL(cluster.url);
  viaRelay.port = String(relay.msg.port);
  // A seeds the schema; B opens it as it stands.
  const a = await forkReady<{ port: number }>('serve.ts', { ...common, TINDARO_DATABASE_URL: viaRelay.href });
  const b = await forkReady<{ port: number }>('serve.ts', { ...common, TINDARO_DATABASE_URL: cluster.url, BENCH_SEED: '0' });
  const bare = await forkReady<{ port: number }>('serve.ts', { BENCH_MODE: 'bare' });

  type Sample = { side: 'A' | 'B' | 'bare'; start: number; ms: number; status: number };
  const samples: Sample[] = [];
  let running = true;
  let sent = 0;
  const loop = async (side: Sample['side'], k: number): Promise<void> => {
    while (running) {
      const start = performance.now();
      let status: number;
      if (side === 'A') {
        const write = { op: 'create', collection: 'DogecoinGroupChat', data: { message: `m${sent++}`, time: new Date().toISOString().slice(0, 23), name: `User ${k}`, uid: uidOf(k) } };
        status = await post(a.msg.port, '/v1/commit', authHeader(k), { writes: [write] });
      } else if (side === 'B') {
        status = await post(b.msg.port, '/admin/v1/commit', { authorization: `Bearer ${ADMIN}` }, { writes: [{ op: 'update', path: `Users/${uidOf(k % USERS)}`, data: { clicks: { $increment: 1 } } }] });
      } else {
        status = await new Promise<number>((resolve) => {
          const req = request({ host: '127.0.0.1', port: bare.msg.port, path: '/bare' }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', () => resolve(0));
          req.end();
        });
        await sleep(10);
      }
      samples.push({ side, start, ms: performance.now() - start, status });
      if (status !== 200) await sleep(50);
    }
  };
  const loops = [
    ...Array.from({ length: LOOPS }, (_, k) => loop('A', k % USERS)),
    ...Array.from({ length: LOOPS }, (_, k) => loop('B', k)),
    loop('bare', 0),
  ];
  const t0 = performance.now();
  await sleep(5000);
  const tFault = performance.now();
  await new Promise<void>((resolve) => {
    relay.child.once('message', () => resolve());
    relay.child.send({ delayMs: DELAY_MS, jitterMs: JITTER_MS });
  });
  await sleep(FAULT_S * 1000);
  const tHeal = performance.now();
  relay.child.send({ delayMs: 0 });
  await sleep(5000);
  running = false;
  await Promise.all(loops);
  const tEnd = performance.now();

  const phase = (side: Sample['side'], from: number, to: number) => samples.filter((s) => s.side === side && s.start >= from && s.start < to);
  const line = (side: Sample['side'], from: number, to: number): string => {
    const xs = phase(side, from, to);
    const bad = xs.filter((s) => s.status !== 200).length;
    return `${pct(xs.map((s) => s.ms), 50)} / ${pct(xs.map((s) => s.ms), 99)} ms (${xs.length} answers${bad ? `, ${bad} not 200` : ''})`;
  };
  console.log(`\n${DELAY_MS} ms ± ${JITTER_MS} ms on A's link for ${FAULT_S} s, ${LOOPS} loops on each instance; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}\n`);
  console.log('| | before | during the delay | after |');
  console.log('|---|---|---|---|');
  for (const [label, side] of [['B (direct link): operator updates, p50 / p99', 'B'], ['A (slow link): chat posts, p50 / p99', 'A'], ['bare Fastify GET, p50 / p99', 'bare']] as const) {
    console.log(`| ${label} | ${line(side, t0, tFault)} | ${line(side, tFault, tHeal)} | ${line(side, tHeal, tEnd)} |`);
  }
} finally {
  for (const c of children) c.kill('SIGKILL');
  cluster.stop();
}
process.exit(0);
