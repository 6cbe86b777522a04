/** Opens a new connection every 100 ms to BENCH_PORT and times it to its answer; sends the times when told to stop. */
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { authHeader, TOP50_BODY } from './shared.ts';

const port = Number(process.env.BENCH_PORT);
const path = process.env.BENCH_PROBE_PATH ?? '/v1/query';
const got: Array<Promise<{ ms: number; status: number }>> = [];
const once = (): Promise<{ ms: number; status: number }> =>
  new Promise((resolve) => {
    const t = performance.now();
    const req = request(
      { host: '127.0.0.1', port, path, method: path === '/bare' ? 'GET' : 'POST', agent: false, headers: { ...authHeader(1), 'content-type': 'application/json' } },
      (res) => {
        // The body is discarded but must be drained, or 'end' would not fire and the probe would
        // stay pending.
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode ?? 0 }));
      },
    );
    // A failed probe resolves with status 0 instead of rejecting, so it cannot make the final
    // Promise.all drop the other times.
    req.on('error', () => resolve({ ms: performance.now() - t, status: 0 }));
    req.end(path === '/bare' ? undefined : TOP50_BODY);
  });
/**
 * Ticks do not wait for earlier answers: a 1 s stall leaves about ten probes open, each timing its
 * own share of it.
 */
const timer = setInterval(() => got.push(once()), 100);
process.on('message', () => {
  clearInterval(timer);
  void Promise.all(got).then((r) => process.send?.(r));
});
process.on('disconnect', () => process.exit(0));
