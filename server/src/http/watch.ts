import { invalid, parseClientMessage, PROTOCOL_VERSION, ROUTES, StoreError } from '@tindaro/protocol';
import type { ClientMessage, PushMessage, ServerMessage, WatchTarget } from '@tindaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { StoreService } from '../store/service.ts';
import type { Caller } from '../store/rules/types.ts';
import type { Authenticate } from './caller.ts';
import { sendError } from './errors.ts';

export const MAX_SUBSCRIPTIONS = 200;
/** Frames a client may send in a burst, and how many more each second; a reconnect re-subscribes everything at once. */
export const FRAME_BURST = 2 * MAX_SUBSCRIPTIONS;
export const FRAMES_PER_SECOND = 50;
/** How often an open channel checks that its session still stands (sign-out, expiry). */
export const SESSION_CHECK_MS = 60_000;
/** A client that lets this much pile up unread is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

/** Close codes of the watch channel (4000–4999 are ours). */
export const CLOSE = { normal: 1000, goingAway: 1001, policy: 1008, protocol: 4000, helloTimeout: 4001, slow: 4002, sessionEnded: 4003 } as const;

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
  live: LiveChannel;
  /** Origins besides the page's own that may open the channel. */
  allowedOrigins: readonly string[];
  helloTimeoutMs?: number;
  maxSubscriptions?: number;
  sessionCheckMs?: number;
  /** The clock of the frame budget. */
  clock?: () => number;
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

export async function watchRoute(app: FastifyInstance, opts: WatchOptions): Promise<void> {
  const { store, authenticate, live } = opts;
  const helloTimeoutMs = opts.helloTimeoutMs ?? 5000;
  const maxSubs = opts.maxSubscriptions ?? MAX_SUBSCRIPTIONS;
  const sessionCheckMs = opts.sessionCheckMs ?? SESSION_CHECK_MS;
  const clock = opts.clock ?? Date.now;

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
      live.add(ws);
      let caller: Caller | null = null;
      let uid: string | null = null;
      let token: string | undefined;
      let sessionTimer: ReturnType<typeof setInterval> | null = null;
      let closed = false;
      let budget = FRAME_BURST;
      let budgetAt = clock();
      const subs = new Map<number, () => void>();
      // Frames are handled one at a time, so a subscribe sent right after hello waits for sign-in.
      let chain: Promise<void> = Promise.resolve();

      const fail = (e: StoreError, code: number): void => {
        send(ws, { type: 'error', code: e.code, message: e.message });
        ws.close(code, e.code);
      };
      const helloTimer = setTimeout(() => fail(new StoreError('unauthenticated', 'hello expected'), CLOSE.helloTimeout), helloTimeoutMs);

      const stop = (id: number): void => {
        subs.get(id)?.();
        subs.delete(id);
      };

      const subscribe = (id: number, target: WatchTarget, who: Caller): void => {
        if (subs.has(id)) {
          stop(id);
          send(ws, { type: 'error', id, code: 'invalid-argument', message: `subscription ${id} is already open` });
          return;
        }
        if (subs.size >= maxSubs) {
          send(ws, { type: 'error', id, code: 'resource-exhausted', message: `at most ${maxSubs} subscriptions per connection` });
          return;
        }
        const onError = (e: StoreError): void => {
          if (!subs.has(id)) return;
          subs.delete(id);
          send(ws, { type: 'error', id, code: e.code, message: e.message });
        };
        // Registered before the watch starts, so an immediate refusal finds it.
        subs.set(id, () => {});
        const unsub =
          'doc' in target
            ? store.watchDoc(who, target.doc, (snapshot) => send(ws, { type: 'doc', id, snapshot }), onError)
            : store.watchQuery(who, target.query, (docs) => send(ws, { type: 'query', id, docs }), onError);
        if (subs.has(id)) subs.set(id, unsub);
        else unsub();
      };

      /** A signed-in channel lives only as long as its session: signed out or expired, it ends. */
      const sessionStands = async (): Promise<boolean> => {
        if (uid === null) return true;
        const who = await authenticate(token);
        if (closed) return false;
        if (who.kind === 'user' && who.uid === uid) return true;
        fail(new StoreError('unauthenticated', 'the session has ended'), CLOSE.sessionEnded);
        return false;
      };

      const handle = async (m: ClientMessage): Promise<void> => {
        if (m.type === 'hello') {
          if (caller) return fail(invalid('hello was already sent'), CLOSE.protocol);
          clearTimeout(helloTimer);
          if (m.protocol !== PROTOCOL_VERSION) {
            return fail(new StoreError('failed-precondition', `protocol ${m.protocol} is not supported; this server speaks ${PROTOCOL_VERSION}`), CLOSE.protocol);
          }
          const who = await authenticate(m.token);
          if (closed) return;
          caller = who;
          token = m.token;
          uid = who.kind === 'user' ? who.uid : null;
          if (uid !== null) {
            live.signIn(uid, ws);
            sessionTimer = setInterval(() => {
              chain = chain.then(async () => {
                if (!closed) await sessionStands();
              });
            }, sessionCheckMs);
            sessionTimer.unref?.();
          }
          send(ws, { type: 'ready', uid });
          return;
        }
        if (!caller) return fail(new StoreError('unauthenticated', 'hello expected first'), CLOSE.protocol);
        if (m.type === 'subscribe') {
          if (await sessionStands()) subscribe(m.id, m.target, caller);
        } else stop(m.id);
      };

      ws.on('message', (data, isBinary) => {
        // Every frame costs from a budget that refills with time; a flood ends the channel.
        const t = clock();
        budget = Math.min(FRAME_BURST, budget + ((t - budgetAt) * FRAMES_PER_SECOND) / 1000);
        budgetAt = t;
        if (budget < 1) {
          if (!closed) fail(new StoreError('resource-exhausted', 'too many messages'), CLOSE.policy);
          closed = true;
          return;
        }
        budget--;
        chain = chain.then(async () => {
          if (closed) return;
          if (isBinary) return fail(invalid('frames must be text'), CLOSE.protocol);
          const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
          let m: ClientMessage;
          try {
            m = parseClientMessage(text);
          } catch (e) {
            const se = e instanceof StoreError ? e : invalid('bad message');
            const id = caller ? idOf(text) : undefined;
            // A bad subscribe with a readable id ends only that subscription; anything else ends the channel.
            if (id !== undefined) {
              stop(id);
              send(ws, { type: 'error', id, code: se.code, message: se.message });
            } else fail(se, CLOSE.protocol);
            return;
          }
          await handle(m);
        }).catch((e: unknown) => {
          req.log.error({ err: e }, 'watch channel failure');
          fail(new StoreError('internal', 'internal error'), CLOSE.protocol);
        });
      });

      ws.on('close', () => {
        closed = true;
        clearTimeout(helloTimer);
        if (sessionTimer !== null) clearInterval(sessionTimer);
        for (const unsub of subs.values()) unsub();
        subs.clear();
        live.remove(ws, uid);
      });
      ws.on('error', (e) => req.log.debug({ err: e }, 'watch socket error'));
    },
  });
}
