/**
 * Saturation with many connections, and how soon a newcomer is answered:
 * `npx tsx bench/overload.ts`. BENCH_CONNECTIONS (2000) kept-alive clients from 4 load
 * processes ask for the leaderboard as fast as they are answered, so that each turn of the
 * server's event loop has a long queue; meanwhile a new connection is opened every 100 ms
 * (from a process of its own, bench/prober.ts) and timed to its answer, whatever its
 * status. Runs the same server with
 * shedding off (TINDARO_OVERLOAD_DELAY_MS=0) and on (the default), one after the other.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { LoadPool } from './shared.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const USERS = 10_000;

function start(env: Record<string, string>): Promise<{ port: number; pid: number; stop: () => void }> {
  const child = fork(join(import.meta.dirname, 'serve.ts'), [], {
    env: { ...process.env, BENCH_MODE: 'tindaro', BENCH_USERS: String(USERS), TINDARO_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => child.once('message', (m: { port: number; pid: number }) => resolve({ ...m, stop: () => child.kill('SIGKILL') })));
}

const pct = (xs: number[], p: number): string => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!.toFixed(0) : '-';
};

const pool = await LoadPool.start(4);
for (const [label, delay] of [['shedding off', '0'], ['shedding on (500 ms)', '500']] as const) {
  const server = await start({ TINDARO_OVERLOAD_DELAY_MS: delay });
  const plan = { kind: 'top50', users: USERS, epoch: Date.now(), speed: 1 } as const;
  await pool.run(server.port, plan, 64, 3, server.pid);
  // Timed from a process of its own, so nothing of the bench's own process stands in the way.
  const prober = fork(join(import.meta.dirname, 'prober.ts'), [], { env: { ...process.env, BENCH_PORT: String(server.port) }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const r = await pool.run(server.port, plan, CONNECTIONS, SECONDS, server.pid);
  const got = await new Promise<Array<{ ms: number; status: number }>>((resolve) => {
    prober.once('message', (m) => resolve(m as Array<{ ms: number; status: number }>));
    prober.send('stop');
  });
  prober.kill();
  const ms = got.map((g) => g.ms);
  const statuses: Record<string, number> = {};
  for (const g of got) statuses[g.status] = (statuses[g.status] ?? 0) + 1;
  console.log(
    `${label}: ${Math.round(r.rps)} answers/s to ${CONNECTIONS} connections (${r.bad} not 2xx), server main thread ${Math.round(r.serverCpu * 100)} %; ` +
      `newcomers: p50 ${pct(ms, 50)} ms, p99 ${pct(ms, 99)} ms, max ${pct(ms, 100)} ms, statuses ${JSON.stringify(statuses)}`,
  );
  server.stop();
}
pool.stop();
process.exit(0);
