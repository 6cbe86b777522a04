import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * How long a client may take, so that slow or idle sockets do not pile up on an exposed
 * server. A watch socket, once upgraded, is exempt (it is idle by nature; its own hello
 * timeout and frame budget hold it).
 */
export const TIMEOUTS = {
  /** All request headers must have arrived by then. */
  headersMs: 10_000,
  /** The whole request, body included. */
  requestMs: 30_000,
  /** A kept-alive socket with no request in flight. */
  keepAliveMs: 30_000,
  /** A socket on which nothing moves at all. */
  idleMs: 60_000,
} as const;

/** Fastify's options for those timeouts. */
export function timeoutOptions(): { http: ServerOptions; requestTimeout: number; keepAliveTimeout: number; connectionTimeout: number } {
  return {
    // Node checks headers and request timeouts on this beat; its default (30 s) would let a
    // slow-headers client stay half a minute past the limit.
    http: { headersTimeout: TIMEOUTS.headersMs, requestTimeout: TIMEOUTS.requestMs, connectionsCheckingInterval: 1000 },
    requestTimeout: TIMEOUTS.requestMs,
    keepAliveTimeout: TIMEOUTS.keepAliveMs,
    connectionTimeout: TIMEOUTS.idleMs,
  };
}

/**
 * Refuses a new connection from an address that already holds `max` open ones (0: no cap).
 * Counted by the socket's own peer address: behind a proxy every client shares the proxy's,
 * so the cap is left to the proxy there.
 */
export function capConnectionsPerAddress(app: FastifyInstance, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = open.get(addr) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}
