/**
 * Saturation with many connections, and how soon a newcomer is answered:
 * `npx tsx bench/overload.ts`. BENCH_CONNECTIONS (2000) kept-alive clients from 4 load
 * processes ask as fast as they are answered (the bare route: its constant; Tindaro: the
 * leaderboard), so that each turn of the server's event loop has a long queue; meanwhile a
 * new connection is opened every 100 ms (from a process of its own, bench/prober.ts) and
 * timed to its answer, whatever its status. The listen socket's accept queue and the
 * established connections are sampled every 500 ms (`ss`). Cases, one after the other: the
 * bare Fastify route (the yardstick), Tindaro with shedding off (TINDARO_OVERLOAD_DELAY_MS=0)
 * and on (500 ms); BENCH_COMPARE=<checkout> adds that tree's Tindaro in both modes.
 */
import { execFileSync, fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { LoadPool } from './shared.ts';
import type { LoadPlan } from './shared.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const USERS = 10_000;

function start(env: Record<string, string>): Promise<{ port: number; pid: number; stop: () => void }> {
  const child = fork(join(import.meta.dirname, 'serve.ts'), [], {
    env: { ...process.env, BENCH_USERS: String(USERS), TINDARO_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => child.once('message', (m: { port: number; pid: number }) => resolve({ ...m, stop: () => child.kill('SIGKILL') })));
}

const pct = (xs: number[], p: number): string => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!.toFixed(0) : '-';
};

/** The listen socket's accept queue (waiting, of its backlog) and the connections established to the port. */
function sockets(port: number): { queue: number; backlog: number; established: number } | null {
  try {
    const listen = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim().split(/\s+/);
    const est = execFileSync('ss', ['-tnH', 'state', 'established', `sport = :${port}`], { encoding: 'utf8' }).split('\n').filter(Boolean).length;
    return { queue: Number(listen[1]), backlog: Number(listen[2]), established: est };
  } catch {
    return null;
  }
}

type Case = [label: string, env: Record<string, string>, plan: LoadPlan['kind'], probe: string];
const cases: Case[] = [
  ['bare Fastify GET', { BENCH_MODE: 'bare' }, 'bare', '/bare'],
  ['Tindaro, shedding off', { BENCH_MODE: 'tindaro', TINDARO_OVERLOAD_DELAY_MS: '0' }, 'top50', '/v1/query'],
  ['Tindaro, shedding on (500 ms)', { BENCH_MODE: 'tindaro', TINDARO_OVERLOAD_DELAY_MS: '500' }, 'top50', '/v1/query'],
];
const other = process.env.BENCH_COMPARE;
if (other) {
  cases.push(
    ['compared tree, shedding off', { BENCH_MODE: 'tindaro', TINDARO_OVERLOAD_DELAY_MS: '0', BENCH_ROOT: other }, 'top50', '/v1/query'],
    ['compared tree, shedding on (500 ms)', { BENCH_MODE: 'tindaro', TINDARO_OVERLOAD_DELAY_MS: '500', BENCH_ROOT: other }, 'top50', '/v1/query'],
  );
}

const pool = await LoadPool.start(4);
const rows: string[] = [];
for (const [label, env, kind, probe] of cases) {
  const server = await start(env);
  const plan = { kind, users: USERS, epoch: Date.now(), speed: 1 } as const;
  await pool.run(server.port, plan, 64, 3, server.pid);
  const samples: Array<{ t: number; queue: number; backlog: number; established: number }> = [];
  const t0 = Date.now();
  const sampler = setInterval(() => {
    const s = sockets(server.port);
    if (s) samples.push({ t: (Date.now() - t0) / 1000, ...s });
  }, 500);
  // Timed from a process of its own, so nothing of the bench's own process stands in the way.
  const prober = fork(join(import.meta.dirname, 'prober.ts'), [], { env: { ...process.env, BENCH_PORT: String(server.port), BENCH_PROBE_PATH: probe }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const r = await pool.run(server.port, plan, CONNECTIONS, SECONDS, server.pid);
  clearInterval(sampler);
  const got = await new Promise<Array<{ ms: number; status: number }>>((resolve) => {
    prober.once('message', (m) => resolve(m as Array<{ ms: number; status: number }>));
    prober.send('stop');
  });
  prober.kill();
  const ms = got.map((g) => g.ms);
  const statuses: Record<string, number> = {};
  for (const g of got) statuses[g.status] = (statuses[g.status] ?? 0) + 1;
  // When every load connection (and the prober's) had been accepted, if ever.
  const all = samples.find((s) => s.established >= CONNECTIONS && s.queue === 0);
  const late = samples.filter((s) => s.t >= SECONDS / 2);
  const row =
    `${label}: ${Math.round(r.rps)} answers/s to ${CONNECTIONS} connections (${r.bad} not 2xx), server main thread ${Math.round(r.serverCpu * 100)} %; ` +
    `newcomers: p50 ${pct(ms, 50)} ms, p99 ${pct(ms, 99)} ms, max ${pct(ms, 100)} ms, statuses ${JSON.stringify(statuses)}; ` +
    `accept queue in the second half: max ${late.length ? Math.max(...late.map((s) => s.queue)) : '?'} of ${samples[0]?.backlog ?? '?'}; ` +
    `all ${CONNECTIONS} accepted ${all ? `after ${all.t.toFixed(1)} s` : 'never'}; load average ${loadavg()[0]!.toFixed(1)}`;
  console.log(row);
  rows.push(row);
  server.stop();
}
pool.stop();
console.log(`\n${rows.join('\n')}`);
process.exit(0);
