/**
 * The floor under any fan-out from one process: one plain TCP write of a chat page's size to
 * each of BENCH_FANOUT (10 000) loopback sockets, in one loop, with no WebSocket framing,
 * store or server at all. Receivers are BENCH_WORKERS (4) processes that only drain.
 * `npm run sendfloor --workspace bench`
 */
import { fork } from 'node:child_process';
import { createServer, connect } from 'node:net';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

const N = Number(process.env.BENCH_FANOUT ?? 10_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const BYTES = 3_000;
const ROUNDS = 5;

async function receiver(): Promise<void> {
  const port = Number(process.env.BENCH_PORT);
  const k = Number(process.env.BENCH_K);
  const count = Number(process.env.BENCH_COUNT);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    // Spread over loopback addresses, or the ephemeral ports of one run out.
    const s = connect({ port, host: '127.0.0.1', localAddress: `127.${1 + k}.${1 + (Math.floor(i / 250) % 250)}.${2 + (i % 250)}` });
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    sockets.push(s);
    // A hundred at a time, so the listen backlog never overflows.
    if (i % 100 === 99) await new Promise((r) => s.once('connect', r));
  }
  process.on('disconnect', () => process.exit(0));
}

async function sender(): Promise<void> {
  const conns: Socket[] = [];
  const server = createServer((c) => {
    c.on('data', () => undefined);
    conns.push(c);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const per = Math.ceil(N / WORKERS);
  const kids = Array.from({ length: WORKERS }, (_, k) =>
    fork(import.meta.filename, [], {
      env: { ...process.env, BENCH_ROLE: 'receiver', BENCH_PORT: String(port), BENCH_K: String(k), BENCH_COUNT: String(Math.min(per, N - k * per)) },
      execArgv: ['--import', 'tsx'],
    }),
  );
  while (conns.length < N) await new Promise((r) => setTimeout(r, 100));
  const frame = Buffer.alloc(BYTES, 'x');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    for (const c of conns) c.write(frame);
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 500));
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`one ${BYTES}-byte write to each of ${N} sockets, one loop: median ${median.toFixed(1)} ms over ${ROUNDS} rounds (${((median * 1000) / N).toFixed(1)} µs a socket)`);
  for (const k of kids) k.kill();
  server.close();
  for (const c of conns) c.destroy();
}

await (process.env.BENCH_ROLE === 'receiver' ? receiver() : sender());
