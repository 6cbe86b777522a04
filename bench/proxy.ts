/**
 * A round-robin TCP proxy, as a layer-4 load balancer spreads connections over instances.
 * Run by pg.ts and delay.ts; BENCH_BACKENDS is a comma-separated list of loopback ports. It
 * tells its parent its own port over IPC once it listens.
 *
 * Started with BENCH_DELAYABLE=1 it can also stand for a slow link: told `{ delayMs, jitterMs }` over IPC, it holds each
 * chunk going to the backend for delayMs ± jitterMs (uniform) before passing it on, in order,
 * as a delay on the link's sending side would; `{ delayMs: 0 }` restores the plain relay.
 */
import net from 'node:net';

const backends = (process.env.BENCH_BACKENDS ?? '').split(',').map(Number);
let next = 0;
const delayable = process.env.BENCH_DELAYABLE === '1';
let delayMs = 0;
let jitterMs = 0;

/** Writes chunks to `to` each after its own delay, never before the chunk ahead of it. */
function delayed(to: net.Socket): (chunk: Buffer) => void {
  let last = 0;
  return (chunk) => {
    if (delayMs <= 0 && last <= Date.now()) {
      to.write(chunk);
      return;
    }
    const at = Math.max(last, Date.now() + delayMs + (Math.random() * 2 - 1) * jitterMs);
    last = at;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, at - Date.now());
  };
}

const server = net.createServer((client) => {
  const upstream = net.connect(backends[next++ % backends.length]!, '127.0.0.1');
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  // Only a proxy started to be slowed (BENCH_DELAYABLE=1) gives up the pipe's back-pressure.
  if (delayable) client.on('data', delayed(upstream));
  else client.pipe(upstream);
  upstream.pipe(client);
  const end = (): void => {
    client.destroy();
    upstream.destroy();
  };
  for (const s of [client, upstream]) {
    s.on('error', end);
    s.on('close', end);
  }
});
server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as net.AddressInfo).port }));
process.on('message', (m: { delayMs?: number; jitterMs?: number }) => {
  delayMs = m.delayMs ?? 0;
  jitterMs = m.jitterMs ?? 0;
  process.send?.({ delayMs, jitterMs });
});
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
