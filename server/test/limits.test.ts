import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { expect, it } from 'vitest';
import { testServer } from './helpers.ts';

/** Opens a socket and says whether the server keeps it: answers a request on it, or drops it. */
function probe(port: number): Promise<{ socket: Socket; kept: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.once('data', () => resolve({ socket, kept: true }));
    socket.once('close', () => resolve({ socket, kept: false }));
    socket.on('error', () => undefined);
  });
}

it('caps the open connections of one address, and takes new ones as old ones close', async () => {
  const s = await testServer({ env: { TINDARO_MAX_CONNECTIONS_PER_ADDRESS: '2' } });
  try {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const a = await probe(port);
    const b = await probe(port);
    const c = await probe(port);
    expect([a.kept, b.kept, c.kept]).toEqual([true, true, false]);
    const closed = new Promise((r) => a.socket.once('close', r));
    a.socket.destroy();
    await closed;
    // The server hears of the close a moment later; the next socket gets in once it has.
    let d = await probe(port);
    for (let i = 0; i < 20 && !d.kept; i++) d = await probe(port);
    expect(d.kept).toBe(true);
    for (const x of [b, d]) x.socket.destroy();
  } finally {
    await s.close();
  }
  // Starting a server on a busy machine can take a while.
}, 20_000);
