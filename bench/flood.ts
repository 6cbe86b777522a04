/**
 * A flood on the watch channel and what it does to everyone else: `npx tsx bench/flood.ts`.
 * BENCH_FLOOD_SOCKETS (20) sockets from one address each send 1 MB frames as fast as they
 * drain, and reconnect whenever closed, while one client times `/v1/get` one at a time.
 * Prints the client's p50 / p99 before and during the flood, and the close codes seen.
 * BENCH_ROOT runs the server of another checkout (before/after).
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { authHeader, uidOf } from './shared.ts';

const SOCKETS = Number(process.env.BENCH_FLOOD_SOCKETS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

const child = fork(join(import.meta.dirname, 'serve.ts'), [], {
  env: { ...process.env, BENCH_MODE: 'tindaro', BENCH_USERS: '100' },
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const get = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request(
      { host: '127.0.0.1', port, path: '/v1/get', method: 'POST', agent, headers: { ...authHeader(0), 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ path: `Users/${uidOf(0)}` }));
  });

async function timeGets(seconds: number): Promise<number[]> {
  const out: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) out.push(await get());
  return out;
}
const pct = (xs: number[], p: number): string => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!.toFixed(1) : 'none';
};

const before = await timeGets(2);

// A frame the server reads whole and parses before it can refuse it: a subscribe to a path far over the limit.
const frame = JSON.stringify({ type: 'subscribe', id: 1, target: { doc: `Open/${'x'.repeat(1024 * 1024)}` } });
const codes = new Map<number, number>();
let flooding = true;
let sentMb = 0;
function flooder(): void {
  if (!flooding) return;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/watch`);
  const pump = (): void => {
    if (!flooding || ws.readyState !== ws.OPEN) return;
    ws.send(frame, (err) => {
      if (!err) sentMb++;
      pump();
    });
  };
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'hello', protocol: 1 }));
    pump();
  });
  ws.on('error', () => undefined);
  ws.on('close', (code) => {
    codes.set(code, (codes.get(code) ?? 0) + 1);
    setTimeout(flooder, 50);
  });
}
for (let i = 0; i < SOCKETS; i++) flooder();
await new Promise((r) => setTimeout(r, 500));
const during = await timeGets(SECONDS);
flooding = false;

console.log(`server: ${process.env.BENCH_ROOT ?? 'this tree'}; ${SOCKETS} flooding sockets, ${sentMb} MB sent in ${SECONDS + 0.5} s`);
console.log(`unrelated GET, before: p50 ${pct(before, 50)} ms, p99 ${pct(before, 99)} ms (${before.length} requests)`);
console.log(`unrelated GET, during: p50 ${pct(during, 50)} ms, p99 ${pct(during, 99)} ms (${during.length} requests)`);
console.log(`close codes seen by the flooders: ${JSON.stringify(Object.fromEntries(codes))}`);
agent.destroy();
child.kill('SIGKILL');
process.exit(0);
