/**
 * A round-robin TCP proxy, as a layer-4 load balancer spreads connections over instances.
 * Run by pg.ts; BENCH_BACKENDS is a comma-separated list of loopback ports. It tells its
 * parent its own port over IPC once it listens.
 */
import net from 'node:net';

const backends = (process.env.BENCH_BACKENDS ?? '').split(',').map(Number);
let next = 0;
const server = net.createServer((client) => {
  const upstream = net.connect(backends[next++ % backends.length]!, '127.0.0.1');
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream).pipe(client);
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
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
