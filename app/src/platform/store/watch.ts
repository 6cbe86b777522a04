import { PROTOCOL_VERSION } from '@tindaro/protocol';
import type { ClientMessage, DocSnapshot, PushMessage, ServerMessage, WatchTarget } from '@tindaro/protocol';
import { StoreClientError } from './errors.ts';
import type { Unsubscribe } from './types.ts';

export interface WatchHandlers {
  doc?(s: DocSnapshot): void;
  query?(docs: DocSnapshot[]): void;
  error(e: StoreClientError): void;
}

interface Sub extends WatchHandlers {
  target: WatchTarget;
}

/** A connection-level refusal that retrying would only repeat. */
const FATAL = new Set(['invalid-argument', 'unauthenticated', 'permission-denied', 'failed-precondition']);

/** A listener's own failure must not stop the others or the channel. */
function call(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error(e);
  }
}

const BACKOFF_MIN_MS = 250;
const BACKOFF_MAX_MS = 10_000;
/** A Retry-After longer than this is not believed: the app would look dead. */
const HOLD_OFF_MAX_MS = 5 * 60_000;

/**
 * The one WebSocket of a client, opened on the first watch. It says hello with the
 * token of the moment, (re)subscribes every live watch once the server is ready, and
 * after a drop reconnects with growing, jittered delays.
 */
export class WatchChannel {
  readonly #url: string;
  readonly #token: () => string | null;
  readonly #WS: typeof WebSocket;
  readonly #subs = new Map<number, Sub>();
  readonly #push = new Set<(m: PushMessage) => void>();
  #nextId = 1;
  #ws: WebSocket | null = null;
  #ready = false;
  #helloToken: string | null = null;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  /** No connection is opened before this time (ms): the server said it is overloaded. */
  #notBefore = 0;

  constructor(url: string, token: () => string | null, WS: typeof WebSocket) {
    this.#url = url;
    this.#token = token;
    this.#WS = WS;
  }

  subscribe(target: WatchTarget, handlers: WatchHandlers): Unsubscribe {
    if (this.#closed) {
      queueMicrotask(() => handlers.error(new StoreClientError('internal', 'the store client is closed')));
      return () => {};
    }
    const id = this.#nextId++;
    this.#subs.set(id, { target, ...handlers });
    if (this.#ready) this.#send({ type: 'subscribe', id, target });
    else this.#ensureOpen();
    return () => {
      if (this.#subs.delete(id) && this.#ready) this.#send({ type: 'unsubscribe', id });
    };
  }

  /** Messages pushed to the open app over the same connection. */
  onPush(listener: (m: PushMessage) => void): Unsubscribe {
    this.#push.add(listener);
    this.#ensureOpen();
    return () => void this.#push.delete(listener);
  }

  /** Reconnects when the token has changed since the hello. */
  checkToken(): void {
    if (this.#ws !== null && this.#ready && (this.#token() ?? null) !== this.#helloToken) this.reconnect();
  }

  /** Drops the connection and opens a new one now (e.g. after sign-in or sign-out), or once a hold-off ends. */
  reconnect(): void {
    if (this.#closed) return;
    this.#drop();
    this.#attempt = 0;
    if (!this.#wanted()) return;
    if (this.#wait() > 0) this.#timer = setTimeout(() => this.#open(), this.#wait());
    else this.#open();
  }

  /**
   * The server answered 503 or 429 with Retry-After: no reconnect before it has passed. An open
   * connection is left as it is; a pending reconnect is put off.
   */
  holdOff(ms: number): void {
    if (!(ms > 0)) return;
    this.#notBefore = Math.max(this.#notBefore, Date.now() + Math.min(ms, HOLD_OFF_MAX_MS));
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = setTimeout(() => this.#open(), this.#wait());
    }
  }

  #wait(): number {
    return Math.max(0, this.#notBefore - Date.now());
  }

  close(): void {
    this.#closed = true;
    this.#drop();
    this.#subs.clear();
    this.#push.clear();
  }

  #wanted(): boolean {
    return this.#subs.size > 0 || this.#push.size > 0;
  }

  #ensureOpen(): void {
    if (this.#ws === null && this.#timer === null && !this.#closed) this.#open();
  }

  #drop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const ws = this.#ws;
    this.#ws = null;
    this.#ready = false;
    if (ws !== null) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  #open(): void {
    this.#timer = null;
    let ws: WebSocket;
    try {
      ws = new this.#WS(this.#url);
    } catch (e) {
      this.#failAll(new StoreClientError('internal', `cannot open the watch channel: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    this.#ws = ws;
    this.#ready = false;
    ws.onopen = () => {
      if (ws !== this.#ws) return;
      this.#helloToken = this.#token() ?? null;
      const hello: ClientMessage = { type: 'hello', protocol: PROTOCOL_VERSION };
      if (this.#helloToken) hello.token = this.#helloToken;
      this.#send(hello);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (ws !== this.#ws) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.#handle(msg);
    };
    ws.onclose = () => {
      if (ws !== this.#ws) return;
      this.#ws = null;
      this.#ready = false;
      if (!this.#closed && this.#wanted()) this.#scheduleReconnect();
    };
    // An error is always followed by close, which decides what happens next.
    ws.onerror = () => {};
  }

  #scheduleReconnect(): void {
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.#attempt);
    this.#attempt++;
    this.#timer = setTimeout(() => this.#open(), Math.max(this.#wait(), base / 2 + Math.random() * (base / 2)));
  }

  #handle(msg: ServerMessage): void {
    switch (msg.type) {
      case 'ready':
        this.#ready = true;
        this.#attempt = 0;
        for (const [id, sub] of this.#subs) this.#send({ type: 'subscribe', id, target: sub.target });
        return;
      case 'doc':
        call(() => this.#subs.get(msg.id)?.doc?.(msg.snapshot));
        return;
      case 'query':
        call(() => this.#subs.get(msg.id)?.query?.(msg.docs));
        return;
      case 'push':
        for (const l of this.#push) call(() => l(msg.message));
        return;
      case 'error': {
        const err = new StoreClientError(msg.code, msg.message);
        if (msg.id !== undefined) {
          const sub = this.#subs.get(msg.id);
          if (sub === undefined) return;
          this.#subs.delete(msg.id);
          call(() => sub.error(err));
        } else if (FATAL.has(msg.code)) {
          this.#failAll(err);
          this.#drop();
        }
        // Other connection errors: the close that follows reconnects.
        return;
      }
    }
  }

  #failAll(err: StoreClientError): void {
    const subs = [...this.#subs.values()];
    this.#subs.clear();
    for (const s of subs) call(() => s.error(err));
  }

  #send(m: ClientMessage): void {
    try {
      this.#ws?.send(JSON.stringify(m));
    } catch {
      // the close handler reconnects and re-subscribes
    }
  }
}
