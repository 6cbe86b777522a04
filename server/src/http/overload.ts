import { performance } from 'node:perf_hooks';
import { StoreError } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors.ts';

/** How often the event loop's delay is sampled, and how many samples in a row must be late. */
const TICK_MS = 20;
const WINDOW = 3;

/**
 * The event loop's delay: how late a steady timer fires, as the least of the last few
 * ticks. Only a loop that stays late, tick after tick, counts: one long pause (a garbage
 * collection, a moment without a core on a busy machine) does not.
 */
export class LoopDelay {
  private readonly lags: number[] = new Array<number>(WINDOW).fill(0);
  private i = 0;
  private last = performance.now();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    this.timer = setInterval(() => {
      const now = performance.now();
      this.lags[this.i++ % WINDOW] = Math.max(0, now - this.last - TICK_MS);
      this.last = now;
    }, TICK_MS);
    this.timer.unref();
  }

  /** Milliseconds. */
  now(): number {
    let least = Infinity;
    for (const l of this.lags) if (l < least) least = l;
    return least;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface ShedOptions {
  /** Past this event-loop delay new requests are answered 503 at once (0: never). */
  maxDelayMs: number;
  /** True while the server stops: requests still arriving on kept-alive sockets are turned away the same way. */
  stopping: () => boolean;
  /** Paths not shed for overload (the health check); a stopping server turns them away too. */
  exempt?: readonly string[];
}

/**
 * Sheds load instead of queueing it: while the event loop runs late, a new request costs a
 * short 503 with Retry-After rather than a place in a queue that grows until clients time
 * out, so the loop turns quickly, connections are accepted promptly, and every client, new
 * or kept-alive, gets the same odds. Requests already running finish.
 */
export function shedOverload(app: FastifyInstance, opts: ShedOptions): void {
  // Measured from the moment it listens: a start's own work is no overload, and a server
  // that only answers injected requests (tests, tools) has no clients to shed.
  let delay: LoopDelay | null = null;
  const exempt = new Set(opts.exempt ?? []);
  app.addHook('onListen', async () => {
    if (opts.maxDelayMs > 0) delay ??= new LoopDelay();
  });
  app.addHook('onClose', async () => delay?.stop());
  // A plain callback: this runs before every request, and a promise each would cost.
  app.addHook('onRequest', (req, reply, done) => {
    const stopping = opts.stopping();
    if (!stopping && (delay === null || delay.now() <= opts.maxDelayMs || exempt.has(req.url))) return done();
    // Spread the retries so they do not all come back in the same second.
    reply.header('retry-after', String(1 + Math.floor(Math.random() * 2)));
    void sendError(reply, new StoreError('unavailable', stopping ? 'the server is stopping; try again' : 'the server is overloaded; try again shortly'));
  });
}
