import { invalid, parseClientMessage, PROTOCOL_VERSION, ROUTES, StoreError } from '@tindaro/protocol';
import type { ClientMessage, PushMessage, ServerMessage, WatchTarget } from '@tindaro/protocol';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { LiveSession } from '../auth/types.ts';
import type { SharedView, StoreService } from '../store/service.ts';
import type { Caller } from '../store/rules/types.ts';
import type { Authenticate } from './caller.ts';
import { sendError } from './errors.ts';

export const MAX_SUBSCRIPTIONS = 200;
/** Frames a client may send in a burst, and how many more each second; a reconnect re-subscribes everything at once. */
export const FRAME_BURST = 2 * MAX_SUBSCRIPTIONS;
export const FRAMES_PER_SECOND = 50;
/**
 * Bytes a client may send, counted as they arrive (before a frame is whole, let alone
 * parsed): per socket, and per address over all its sockets, each a burst that refills
 * with time. A socket's burst lets one message of the largest size through; the app's
 * frames are a few hundred bytes.
 */
export const BYTE_BUDGET = {
  socketBurst: 4 * 1024 * 1024 + 64 * 1024,
  socketPerSecond: 256 * 1024,
  addressBurst: 16 * 1024 * 1024,
  addressPerSecond: 1024 * 1024,
} as const;
export type ByteBudgetLimits = { [K in keyof typeof BYTE_BUDGET]: number };
/** How long a flooding socket has, once told, before it is cut. */
const FLOOD_LINGER_MS = 1000;
/** How often an open channel checks that its session still stands, besides hearing of its end at once. */
export const SESSION_CHECK_MS = 60_000;
/** A subscribe looks the session up again only when the last look is older than this. */
export const SESSION_RECHECK_MS = 5_000;
/** Past this much unread, new states wait, and only the latest of each subscription is kept. */
export const SOFT_BUFFER_BYTES = 256 * 1024;
/** A client that lets this much pile up unread, or stays behind this long, is dropped. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
export const MAX_BEHIND_MS = 30_000;
const DRAIN_POLL_MS = 50;

/** Close codes of the watch channel (4000–4999 are ours). */
export const CLOSE = { normal: 1000, goingAway: 1001, policy: 1008, protocol: 4000, helloTimeout: 4001, slow: 4002, sessionEnded: 4003, flood: 4004 } as const;

/** A bucket of bytes that refills at a steady rate up to its burst; it may go into debt. */
export class ByteBucket {
  private tokens: number;
  constructor(
    readonly burst: number,
    readonly perSecond: number,
    private at: number,
  ) {
    this.tokens = burst;
  }
  /** Takes `n` bytes at time `now`; false once the bucket is overdrawn. */
  take(n: number, now: number): boolean {
    this.refill(now);
    this.tokens -= n;
    return this.tokens >= 0;
  }
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }
}

/** The byte buckets of each client address, kept while the address has sockets or owes bytes. */
export class AddressBudgets {
  private readonly byAddress = new Map<string, { bucket: ByteBucket; sockets: number }>();
  private readonly sweep: ReturnType<typeof setInterval>;
  constructor(
    private readonly limits: ByteBudgetLimits,
    private readonly clock: () => number,
  ) {
    this.sweep = setInterval(() => this.forgetIdle(), 10_000);
    this.sweep.unref?.();
  }
  open(address: string): ByteBucket {
    let e = this.byAddress.get(address);
    if (!e) {
      e = { bucket: new ByteBucket(this.limits.addressBurst, this.limits.addressPerSecond, this.clock()), sockets: 0 };
      this.byAddress.set(address, e);
    }
    e.sockets++;
    return e.bucket;
  }
  close(address: string): void {
    const e = this.byAddress.get(address);
    if (e) e.sockets--;
  }
  /** An address with no socket left is forgotten only once its debt is paid, so reconnecting buys no fresh burst. */
  private forgetIdle(): void {
    const now = this.clock();
    for (const [a, e] of this.byAddress) if (e.sockets <= 0 && e.bucket.full(now)) this.byAddress.delete(a);
  }
  stop(): void {
    clearInterval(this.sweep);
  }
  get size(): number {
    return this.byAddress.size;
  }
}

/** The open sockets by user, so that pushes can reach every open app of a user. */
export class LiveChannel {
  private readonly byUid = new Map<string, Set<WebSocket>>();
  private readonly all = new Set<WebSocket>();

  add(ws: WebSocket): void {
    this.all.add(ws);
  }
  signIn(uid: string, ws: WebSocket): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(ws);
  }
  remove(ws: WebSocket, uid: string | null): void {
    this.all.delete(ws);
    if (uid === null) return;
    const set = this.byUid.get(uid);
    set?.delete(ws);
    if (set?.size === 0) this.byUid.delete(uid);
  }
  /** Sends a push to every open socket of `uid`; returns how many got it. */
  pushToUid(uid: string, message: PushMessage): number {
    let n = 0;
    for (const ws of this.byUid.get(uid) ?? []) if (send(ws, { type: 'push', message })) n++;
    return n;
  }
  closeAll(code: number = CLOSE.goingAway, reason = 'server shutting down'): void {
    for (const ws of this.all) ws.close(code, reason);
  }
  get size(): number {
    return this.all.size;
  }
}

function send(ws: WebSocket, m: ServerMessage): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    ws.close(CLOSE.slow, 'too slow');
    return false;
  }
  ws.send(JSON.stringify(m));
  return true;
}

export interface WatchOptions {
  store: StoreService;
  authenticate: Authenticate;
  /** Sign-in's live sessions: a signed-in channel ends at once when its session does. */
  session?: (token: string | undefined) => Promise<LiveSession | null>;
  live: LiveChannel;
  /** Origins besides the page's own that may open the channel. */
  allowedOrigins: readonly string[];
  helloTimeoutMs?: number;
  maxSubscriptions?: number;
  sessionCheckMs?: number;
  /** The clock of the frame and byte budgets and of the session's last check. */
  clock?: () => number;
  byteBudget?: Partial<ByteBudgetLimits>;
}

/** Browsers always send Origin: it must be the server's own or a configured public one. */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Reads the id of a frame that failed to parse, so the refusal can name the subscription. */
function idOf(text: string): number | undefined {
  try {
    const o = JSON.parse(text) as { id?: unknown; type?: unknown };
    if (o && o.type === 'subscribe' && Number.isSafeInteger(o.id) && (o.id as number) >= 0) return o.id as number;
  } catch {
    // no id to name
  }
  return undefined;
}

/** A state frame for one subscription, encoded once per shared view and subscription id. */
function stateFrame(kind: 'doc' | 'query', id: number, shared: SharedView): Buffer {
  let buf = shared.cache.get(id);
  if (!buf) {
    const field = kind === 'doc' ? 'snapshot' : 'docs';
    buf = Buffer.from(`{"type":"${kind}","id":${id},"${field}":${shared.json}}`);
    shared.cache.set(id, buf);
  }
  return buf;
}

interface SessionDeps extends Required<Pick<WatchOptions, 'helloTimeoutMs' | 'maxSubscriptions' | 'sessionCheckMs' | 'clock'>> {
  store: StoreService;
  authenticate: Authenticate;
  session: WatchOptions['session'];
  live: LiveChannel;
  log: FastifyBaseLogger;
  limits: ByteBudgetLimits;
  addresses: AddressBudgets;
}

/** Where a watch socket's bytes come from, for its byte budgets. */
interface Peer {
  socket: Socket;
  address: string;
}

/**
 * One watch connection: its hello, its caller and session, its subscriptions, its frame
 * budget and its outgoing frames. Frames are handled one at a time, so a subscribe sent
 * right after hello waits for sign-in.
 */
class WatchSession {
  private caller: Caller | null = null;
  private uid: string | null = null;
  private token: string | undefined;
  private checkedAt = 0;
  private closed = false;
  private budget = FRAME_BURST;
  private budgetAt: number;
  private readonly subs = new Map<number, () => void>();
  private chain: Promise<void> = Promise.resolve();
  private readonly helloTimer: ReturnType<typeof setTimeout>;
  private sessionTimer: ReturnType<typeof setInterval> | null = null;
  private stopSessionEnd: (() => void) | null = null;
  /** States held back while the client is behind: the latest of each subscription. */
  private readonly held = new Map<number, Buffer>();
  private behindSince = 0;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly socketBytes: ByteBucket;
  private readonly addressBytes: ByteBucket;
  private floodTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: SessionDeps,
    private readonly peer: Peer,
  ) {
    this.budgetAt = deps.clock();
    this.socketBytes = new ByteBucket(deps.limits.socketBurst, deps.limits.socketPerSecond, this.budgetAt);
    this.addressBytes = deps.addresses.open(peer.address);
    const onData = (chunk: Buffer): void => this.onBytes(chunk.length);
    peer.socket.on('data', onData);
    ws.once('close', () => peer.socket.off('data', onData));
    deps.live.add(ws);
    this.helloTimer = setTimeout(() => this.fail(new StoreError('unauthenticated', 'hello expected'), CLOSE.helloTimeout), deps.helloTimeoutMs);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[], isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', (e) => deps.log.debug({ err: e }, 'watch socket error'));
  }

  private fail(e: StoreError, code: number): void {
    send(this.ws, { type: 'error', code: e.code, message: e.message });
    this.ws.close(code, e.code);
  }

  /**
   * Every byte read costs from the socket's and the address's budgets, before ws has a whole
   * frame: a flood of large frames ends here rather than in JSON.parse on the main thread.
   */
  private onBytes(n: number): void {
    const now = this.deps.clock();
    const socketOk = this.socketBytes.take(n, now);
    const addressOk = this.addressBytes.take(n, now);
    if (socketOk && addressOk) return;
    if (this.closed) return;
    this.deps.log.warn({ address: this.peer.address, perAddress: !addressOk }, 'watch socket closed for sending too much');
    this.fail(new StoreError('resource-exhausted', addressOk ? 'too much data on this connection' : 'too much data from this address'), CLOSE.flood);
    this.closed = true;
    this.dropSubscriptions();
    // Read no more of it; it has a moment to take the close frame, then it is cut.
    this.ws.pause();
    this.floodTimer = setTimeout(() => this.ws.terminate(), FLOOD_LINGER_MS);
  }

  private onFrame(data: Buffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    // Every frame costs from a budget that refills with time; a flood ends the channel.
    const t = this.deps.clock();
    this.budget = Math.min(FRAME_BURST, this.budget + ((t - this.budgetAt) * FRAMES_PER_SECOND) / 1000);
    this.budgetAt = t;
    if (this.budget < 1) {
      if (!this.closed) this.fail(new StoreError('resource-exhausted', 'too many messages'), CLOSE.policy);
      this.closed = true;
      return;
    }
    this.budget--;
    this.chain = this.chain
      .then(async () => {
        if (this.closed) return;
        if (isBinary) return this.fail(invalid('frames must be text'), CLOSE.protocol);
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data).toString('utf8');
        let m: ClientMessage;
        try {
          m = parseClientMessage(text);
        } catch (e) {
          const se = e instanceof StoreError ? e : invalid('bad message');
          const id = this.caller ? idOf(text) : undefined;
          // A bad subscribe with a readable id ends only that subscription; anything else ends the channel.
          if (id !== undefined) {
            this.stop(id);
            send(this.ws, { type: 'error', id, code: se.code, message: se.message });
          } else this.fail(se, CLOSE.protocol);
          return;
        }
        await this.handle(m);
      })
      .catch((e: unknown) => {
        this.deps.log.error({ err: e }, 'watch channel failure');
        this.fail(new StoreError('internal', 'internal error'), CLOSE.protocol);
      });
  }

  private async handle(m: ClientMessage): Promise<void> {
    if (m.type === 'hello') return this.hello(m.protocol, m.token);
    if (!this.caller) return this.fail(new StoreError('unauthenticated', 'hello expected first'), CLOSE.protocol);
    if (m.type === 'subscribe') {
      if (await this.sessionStands(false)) this.subscribe(m.id, m.target, this.caller);
    } else this.stop(m.id);
  }

  private async hello(protocol: number, token: string | undefined): Promise<void> {
    if (this.caller) return this.fail(invalid('hello was already sent'), CLOSE.protocol);
    clearTimeout(this.helloTimer);
    if (protocol !== PROTOCOL_VERSION) {
      return this.fail(new StoreError('failed-precondition', `protocol ${protocol} is not supported; this server speaks ${PROTOCOL_VERSION}`), CLOSE.protocol);
    }
    const live = this.deps.session && token !== undefined ? await this.deps.session(token) : null;
    const who = live ? live.caller : await this.deps.authenticate(token);
    if (this.closed) return;
    this.caller = who;
    this.token = token;
    this.checkedAt = this.deps.clock();
    this.uid = who.kind === 'user' ? who.uid : null;
    if (this.uid !== null) {
      this.deps.live.signIn(this.uid, this.ws);
      // Sign-out or expiry ends the channel at once; the periodic look is the fallback.
      if (live) this.stopSessionEnd = live.onEnd(() => this.sessionEnded());
      this.sessionTimer = setInterval(() => {
        this.chain = this.chain.then(async () => {
          // A look that cannot be made (the store is away) leaves the channel be; the next one decides.
          if (!this.closed) await this.sessionStands(true).catch(() => undefined);
        });
      }, this.deps.sessionCheckMs);
      this.sessionTimer.unref?.();
    }
    send(this.ws, { type: 'ready', uid: this.uid });
  }

  private sessionEnded(): void {
    if (this.closed) return;
    this.fail(new StoreError('unauthenticated', 'the session has ended'), CLOSE.sessionEnded);
    this.closed = true;
    this.dropSubscriptions();
  }

  /** A signed-in channel lives only as long as its session: signed out or expired, it ends. */
  private async sessionStands(always: boolean): Promise<boolean> {
    if (this.uid === null) return true;
    const now = this.deps.clock();
    if (!always && now - this.checkedAt < SESSION_RECHECK_MS) return true;
    const who = await this.deps.authenticate(this.token);
    if (this.closed) return false;
    this.checkedAt = now;
    if (who.kind === 'user' && who.uid === this.uid) return true;
    this.sessionEnded();
    return false;
  }

  private stop(id: number): void {
    this.subs.get(id)?.();
    this.subs.delete(id);
    this.held.delete(id);
  }

  private subscribe(id: number, target: WatchTarget, who: Caller): void {
    const { store, maxSubscriptions } = this.deps;
    if (this.subs.has(id)) {
      this.stop(id);
      send(this.ws, { type: 'error', id, code: 'invalid-argument', message: `subscription ${id} is already open` });
      return;
    }
    if (this.subs.size >= maxSubscriptions) {
      send(this.ws, { type: 'error', id, code: 'resource-exhausted', message: `at most ${maxSubscriptions} subscriptions per connection` });
      return;
    }
    const onError = (e: StoreError): void => {
      if (!this.subs.has(id)) return;
      this.subs.delete(id);
      this.held.delete(id);
      send(this.ws, { type: 'error', id, code: e.code, message: e.message });
    };
    // Registered before the watch starts, so an immediate refusal finds it.
    this.subs.set(id, () => {});
    const unsub =
      'doc' in target
        ? store.watchDoc(who, target.doc, (_snap, shared) => this.deliver(id, stateFrame('doc', id, shared)), onError)
        : store.watchQuery(who, target.query, (_docs, shared) => this.deliver(id, stateFrame('query', id, shared)), onError);
    if (this.subs.has(id)) this.subs.set(id, unsub);
    else unsub();
  }

  /**
   * Sends a subscription's new state, or, while the client is behind, keeps it as the one
   * to send when it catches up (a newer state replaces an older one).
   */
  private deliver(id: number, frame: Buffer): void {
    const ws = this.ws;
    if (this.closed || ws.readyState !== ws.OPEN || !this.subs.has(id)) return;
    if (this.held.size > 0 || ws.bufferedAmount > SOFT_BUFFER_BYTES) {
      this.held.delete(id);
      this.held.set(id, frame);
      this.behind();
      return;
    }
    ws.send(frame, { binary: false });
  }

  private behind(): void {
    if (this.drainTimer !== null) return;
    if (this.behindSince === 0) this.behindSince = Date.now();
    const look = (): void => {
      this.drainTimer = null;
      const ws = this.ws;
      if (this.closed || ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES || Date.now() - this.behindSince > MAX_BEHIND_MS) {
        this.fail(new StoreError('resource-exhausted', 'the connection is too slow to keep up'), CLOSE.slow);
        return;
      }
      if (ws.bufferedAmount > SOFT_BUFFER_BYTES) {
        this.drainTimer = setTimeout(look, DRAIN_POLL_MS);
        return;
      }
      this.behindSince = 0;
      const frames = [...this.held.values()];
      this.held.clear();
      for (const f of frames) ws.send(f, { binary: false });
    };
    this.drainTimer = setTimeout(look, DRAIN_POLL_MS);
  }

  private dropSubscriptions(): void {
    for (const unsub of this.subs.values()) unsub();
    this.subs.clear();
    this.held.clear();
  }

  private onClose(): void {
    this.closed = true;
    clearTimeout(this.helloTimer);
    if (this.sessionTimer !== null) clearInterval(this.sessionTimer);
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    if (this.floodTimer !== null) clearTimeout(this.floodTimer);
    this.deps.addresses.close(this.peer.address);
    this.stopSessionEnd?.();
    this.dropSubscriptions();
    this.deps.live.remove(this.ws, this.uid);
  }
}

export async function watchRoute(app: FastifyInstance, opts: WatchOptions): Promise<void> {
  const clock = opts.clock ?? Date.now;
  const limits: ByteBudgetLimits = { ...BYTE_BUDGET, ...opts.byteBudget };
  const addresses = new AddressBudgets(limits, clock);
  app.addHook('onClose', async () => addresses.stop());
  const deps: SessionDeps = {
    store: opts.store,
    authenticate: opts.authenticate,
    session: opts.session,
    live: opts.live,
    helloTimeoutMs: opts.helloTimeoutMs ?? 5000,
    maxSubscriptions: opts.maxSubscriptions ?? MAX_SUBSCRIPTIONS,
    sessionCheckMs: opts.sessionCheckMs ?? SESSION_CHECK_MS,
    clock,
    log: app.log,
    limits,
    addresses,
  };

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req, opts.allowedOrigins)) {
      req.log.warn({ origin: req.headers.origin }, 'watch refused for origin');
      return sendError(reply, new StoreError('permission-denied', 'origin not allowed'));
    }
  };

  app.route({
    method: 'GET',
    url: ROUTES.watch,
    preValidation: checkOrigin,
    handler: async (_req, reply) => sendError(reply, invalid('this address takes a WebSocket upgrade')),
    wsHandler: (ws, req) => {
      // req.ip is the client's own address behind a trusted proxy.
      new WatchSession(ws, { ...deps, log: req.log }, { socket: req.socket, address: req.ip });
    },
  });
}
