import { performance } from 'node:perf_hooks';
import { StoreError } from '@tindaro/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

/** How long one turn of the event loop may take while requests wait (see Admission). */
export const TURN_TARGET_MS = 2;
/** A turn long for other reasons (a fan-out's slice, a collection) still lets this many in. */
export const MIN_PER_TURN = 8;
const MAX_PER_TURN = 4096;

interface Waiting {
  at: number;
  go: () => void;
  shed: () => void;
}

/**
 * Lets new requests in a bounded number per turn of the event loop. The loop accepts one new
 * connection per turn, so a turn that answers every ready kept-alive socket (thousands, at
 * saturation) leaves newcomers in the listen queue for seconds. Past the turn's share, a
 * request waits in line, oldest first, and is let in on a later turn; the share follows the
 * measured length of the turns so that each stays near TURN_TARGET_MS. A request that has
 * waited longer than `maxWaitMs` (0: any wait) is answered with `shed` instead. With no queue,
 * a request goes straight on: an unloaded server pays one check per request.
 */
export class Admission {
  private readonly line: Waiting[] = [];
  private head = 0;
  /** Requests let in this turn, and how many a turn may take. */
  private admitted = 0;
  private perTurn = 64;
  /** When the last turn that ended with a line ended (NaN: the line was empty). */
  private lastEnd = NaN;
  private scheduled = false;

  constructor(private readonly maxWaitMs: number) {}

  get waiting(): number {
    return this.line.length - this.head;
  }

  admit(go: () => void, shed: () => void): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.endTurn);
    }
    if (this.waiting === 0 && this.admitted < this.perTurn) {
      this.admitted++;
      go();
      return;
    }
    this.line.push({ at: performance.now(), go, shed });
  }

  /** Runs once per turn while there are requests (the loop's check phase): a new turn's share goes to the line first. */
  private readonly endTurn = (): void => {
    this.scheduled = false;
    const now = performance.now();
    if (!Number.isNaN(this.lastEnd)) {
      // The turn that just ended ran with a line: steer the share by its length.
      const turn = Math.max(now - this.lastEnd, 0.01);
      const next = turn > TURN_TARGET_MS ? this.perTurn * Math.max(0.5, TURN_TARGET_MS / turn) : this.perTurn * 1.25 + 1;
      this.perTurn = Math.min(MAX_PER_TURN, Math.max(MIN_PER_TURN, Math.floor(next)));
    }
    this.admitted = 0;
    while (this.waiting > 0 && this.admitted < this.perTurn) {
      const w = this.line[this.head++]!;
      this.admitted++;
      if (now - w.at > this.maxWaitMs && this.maxWaitMs > 0) w.shed();
      else w.go();
    }
    if (this.waiting === 0) {
      this.line.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line.splice(0, this.head);
      this.head = 0;
    }
    this.lastEnd = this.waiting > 0 ? now : NaN;
    if (this.waiting > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(this.endTurn);
    }
  };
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
  const shed = (reply: FastifyReply, stopping: boolean): void => {
    // Spread the retries so they do not all come back in the same second.
    reply.header('retry-after', String(1 + Math.floor(Math.random() * 2)));
    void sendError(reply, new StoreError('unavailable', stopping ? 'the server is stopping; try again' : 'the server is overloaded; try again shortly'));
  };
  // Shedding off: requests still go in a turn's share at a time, but wait as long as it takes.
  const admission = new Admission(opts.maxDelayMs);
  // A plain callback: this runs before every request, and a promise each would cost.
  app.addHook('onRequest', (req, reply, done) => {
    const stopping = opts.stopping();
    const spared = exempt.has(req.url);
    if (!stopping && (delay === null || delay.now() <= opts.maxDelayMs || spared)) {
      if (spared) return done();
      return admission.admit(done, () => shed(reply, false));
    }
    shed(reply, stopping);
  });
}
