import pg from 'pg';
import type { Fields } from '@tindaro/protocol';

/** What one commit tells every instance: who made it, its number there, what it touched. */
export interface CommitNote {
  /** The instance that committed. */
  i: string;
  /** That instance's commit number. */
  n: number;
  /** Document paths changed; absent when they did not fit (then `c`). */
  p?: string[];
  /** What the commit left at each of `p` (null: deleted), when it fits; else others read it back. */
  d?: Array<Fields | null>;
  /** Collections changed, when the paths did not fit; absent both: anything may have changed. */
  c?: string[];
}

// PostgreSQL refuses payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7900;
/** The shortest time between two wake-ups an instance sends. */
const WAKE_GAP_MS = 4;

const fits = (text: string): boolean => text.length * 3 <= MAX_PAYLOAD || Buffer.byteLength(text) <= MAX_PAYLOAD;

/**
 * `docs`, when given, are what the commit left at each path; `texts`, when given, are those
 * documents already encoded (null where deleted), which the note then carries as they are.
 */
export function encodeNote(instance: string, n: number, paths: string[], docs?: Array<Fields | null>, texts?: Array<string | null>): string {
  let text: string;
  if (docs) {
    // Most commits (a reward, a chat message) are small: the others need not read them back.
    text = texts
      ? `{"i":${JSON.stringify(instance)},"n":${JSON.stringify(n)},"p":${JSON.stringify(paths)},"d":[${texts.map((t) => t ?? 'null').join(',')}]}`
      : JSON.stringify({ i: instance, n, p: paths, d: docs } satisfies CommitNote);
    if (fits(text)) return text;
  }
  text = JSON.stringify({ i: instance, n, p: paths } satisfies CommitNote);
  if (fits(text)) return text;
  const collections = [...new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/'))))];
  text = JSON.stringify({ i: instance, n, c: collections } satisfies CommitNote);
  if (fits(text)) return text;
  return JSON.stringify({ i: instance, n } satisfies CommitNote);
}

export function decodeNote(text: string | undefined): CommitNote | null {
  try {
    const v = JSON.parse(text ?? '') as CommitNote;
    if (typeof v.i !== 'string' || typeof v.n !== 'number') return null;
    const docsFit = Array.isArray(v.p) && Array.isArray(v.d) && v.d.length === v.p.length &&
      v.d.every((d) => d === null || (typeof d === 'object' && !Array.isArray(d)));
    // Documents that do not line up with the paths are not trusted: they are read back instead.
    if (v.d !== undefined && !docsFit) delete v.d;
    return v;
  } catch {
    return null;
  }
}

export interface ListenEvents {
  /** Something was committed (a note's text rides along from instances of the previous release), or a heartbeat came back. */
  wake(payload: string): void;
  /** The connection was lost and is back: notifications in between may be missing. */
  resync(): void;
}

export interface ListenOptions {
  /** How often a heartbeat note goes out; heard nothing for three of these, the connection is rebuilt. */
  heartbeatMs: number;
  /** Names the heartbeat's own channel, so other instances never hear it. */
  instanceId: string;
  /** A statement on the connection unanswered this long fails, and the connection is rebuilt. */
  queryTimeoutMs: number;
}

/**
 * One connection that LISTENs for wake-ups on the commit channel and sends this instance's
 * own, reconnecting with a growing pause when it drops.
 *
 * A silently lost link raises no error, so the connection proves itself: it sends a
 * heartbeat note to a channel of its own, and one that has not heard its own heartbeat for
 * three heartbeats, or whose heartbeat fails, is dropped and rebuilt.
 */
export class CommitListener {
  private client: pg.Client | null = null;
  private closed = false;
  private everConnected = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private beatTimer: NodeJS.Timeout | null = null;
  private pauseMs = 50;
  private lastHeard = 0;
  /** One statement at a time goes out on the connection; what comes due meanwhile waits for it. */
  private sending = false;
  private wakeDue = false;
  private beatDue = false;
  private lose: (() => void) | null = null;
  /** Counts connections made, so a late verdict on an old one leaves a newer alone. */
  private gen = 0;
  private readonly beatChannel: string;
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private readonly config: pg.ClientConfig,
    readonly channel: string,
    private readonly events: ListenEvents,
    private readonly opts: ListenOptions,
  ) {
    this.beatChannel = `tindaro_hb_${opts.instanceId}`.slice(0, 63);
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    void this.connect();
  }

  get connected(): boolean {
    return this.client !== null;
  }

  /** The current connection's number (0: none yet). */
  get generation(): number {
    return this.gen;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    // Named, so an operator (or the fault script) can tell it from the pool's connections.
    const client = new pg.Client({ ...this.config, application_name: 'tindaro-listen', query_timeout: this.opts.queryTimeoutMs });
    let failed = false;
    const lost = (): void => {
      if (failed) return;
      failed = true;
      if (this.client === client) this.client = null;
      client.removeAllListeners('notification');
      // Destroyed, not ended: ending waits on a link that may be gone.
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      void client.end().catch(() => undefined);
      this.scheduleRetry();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      client.on('notification', (m) => {
        // Only its own heartbeat proves the way there and back; others' notes prove only the way back.
        if (m.channel === this.beatChannel) this.lastHeard = Date.now();
        if (m.channel === this.channel || m.channel === this.beatChannel) this.events.wake(m.payload ?? '');
      });
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
      await client.query(`LISTEN ${pg.escapeIdentifier(this.beatChannel)}`);
    } catch {
      lost();
      return;
    }
    if (this.closed || failed) {
      void client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.gen++;
    this.lastHeard = Date.now();
    this.sending = false;
    this.lose = lost;
    this.pauseMs = 50;
    const gen = this.gen;
    this.beat(client, gen, lost);
    // A wake-up asked for while the connection was down goes now.
    this.flush();
    if (this.everConnected) this.events.resync();
    this.everConnected = true;
    this.markReady();
  }

  private beat(client: pg.Client, gen: number, lost: () => void): void {
    this.beatTimer = setTimeout(() => {
      this.beatTimer = null;
      if (this.closed || this.gen !== gen || this.client !== client) return;
      if (Date.now() - this.lastHeard > 3 * this.opts.heartbeatMs) {
        lost();
        return;
      }
      this.beatDue = true;
      this.flush();
      this.beat(client, gen, lost);
    }, this.opts.heartbeatMs);
    this.beatTimer.unref();
  }

  /** Wakes every instance (this one too) to read the commit log; wake-ups asked for meanwhile go as one. */
  wake(): void {
    this.wakeDue = true;
    this.flush();
  }

  private flush(): void {
    const client = this.client;
    if (client === null || this.sending || (!this.wakeDue && !this.beatDue)) return;
    const channels = [...(this.wakeDue ? [this.channel] : []), ...(this.beatDue ? [this.beatChannel] : [])];
    this.wakeDue = false;
    this.beatDue = false;
    this.sending = true;
    const gen = this.gen;
    const lose = this.lose;
    const sql = channels.length === 2 ? "SELECT pg_notify($1, ''), pg_notify($2, '')" : "SELECT pg_notify($1, '')";
    const sent = performance.now();
    client.query(sql, channels).then(
      () => {
        if (this.gen !== gen) return;
        // Wake-ups go WAKE_GAP_MS apart at least: each wakes every instance to read the log.
        const wait = sent + WAKE_GAP_MS - performance.now();
        const next = (): void => {
          if (this.gen !== gen) return;
          this.sending = false;
          this.flush();
        };
        if (wait > 0) setTimeout(next, wait).unref();
        else next();
      },
      () => {
        // Unanswered within the query timeout, or failed: the connection is rebuilt.
        if (this.gen === gen) lose?.();
      },
    );
  }

  private scheduleRetry(): void {
    if (this.beatTimer) clearTimeout(this.beatTimer);
    this.beatTimer = null;
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.pauseMs);
    this.retryTimer.unref();
    this.pauseMs = Math.min(this.pauseMs * 2, 2000);
  }

  /** Drops the connection as a network fault would (tests use it); only `generation`'s, when given. */
  drop(generation?: number): void {
    if (generation !== undefined && generation !== this.gen) return;
    this.client?.emit('error', new Error('dropped'));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.beatTimer) clearTimeout(this.beatTimer);
    const c = this.client;
    this.client = null;
    this.markReady();
    if (c) {
      c.removeAllListeners();
      c.on('error', () => undefined);
      await c.end().catch(() => undefined);
    }
  }
}
