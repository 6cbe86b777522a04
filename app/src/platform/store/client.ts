/*
 * Builds the document store client: references, queries and batches that turn method calls into
 * HTTP requests or watches. createStore makes one context holding the poster and the watch
 * channel, and the objects it hands out share it, so closing the store affects them all. One-shot
 * calls first let the channel compare tokens, then post and check the shape of the answer; reads
 * come back wrapped in snapshots. Watches go to the channel, which returns the unsubscribe
 * function. Writes, single or batched, pass through the one commit function.
 */
import { collectionPath, docPath, LIMITS, newDocumentId, ROUTES } from '@tindaro/protocol';
import type {
  CommitRequest, CommitResponse, DocSnapshot, Fields, GetResponse, PushMessage, Query as WireQuery,
  QueryResponse, Value, Write, WriteFields,
} from '@tindaro/protocol';
import { HttpError } from '../http.ts';
import { StoreClientError, toClientError } from './errors.ts';
import { httpPost } from './http.ts';
import type { Post } from './http.ts';
import { docSnapshot, querySnapshot } from './snapshots.ts';
import type {
  CollectionReference, CommitOptions, DocumentReference, DocumentSnapshot, Query, QuerySnapshot, Store, StoreClientError as StoreClientErrorShape,
  Unsubscribe, WriteBatch,
} from './types.ts';
import { WatchChannel } from './watch.ts';

export interface CreateStoreOptions {
  /** The server's origin, e.g. "http://127.0.0.1:8080"; the page's own origin when left out. */
  baseUrl?: string;
  /** The session's bearer token at the moment of each call. */
  token: () => string | null;
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
}

export interface StoreClient extends Store {
  /** Messages the server pushes to the open app over the watch channel. */
  onPush(listener: (m: PushMessage) => void): Unsubscribe;
  /** Stops every watch and refuses later calls. */
  close(): void;
  /** Reconnects the watch channel with the current token; every live watch gets a fresh snapshot. */
  reconnect(): void;
  /** The server the store talks to, for the app's other calls to it (the human check). */
  readonly server: { baseUrl: string; token: () => string | null; fetch: typeof fetch };
}

/**
 * Shared by the references, queries and batches of one store; live runs before a request or
 * subscription so that the watch channel notices a changed token.
 */
interface Ctx {
  post: Post;
  channel: WatchChannel;
  live(): void;
}

/** Runs `f`, turning a synchronous throw (a bad path, say) into a StoreClientError. */
function check<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    throw toClientError(e);
  }
}

/**
 * Because it is async, a failure in here reaches the caller as a rejection, not a throw. The
 * answer must carry a paths array, from which add learns the new document's path.
 */
async function commit(ctx: Ctx, writes: Write[], options?: CommitOptions): Promise<CommitResponse> {
  ctx.live();
  const body: CommitRequest = { writes };
  const res = await ctx.post<CommitResponse>(ROUTES.commit, body, options?.headers);
  if (!res || !Array.isArray(res.paths)) throw new StoreClientError('internal', 'malformed commit answer');
  return res;
}

/**
 * The merge key is put on the write only when it is true; false and undefined send the same plain
 * set.
 */
function setWrite(path: string, data: WriteFields, merge?: boolean): Write {
  const w: Write = { op: 'set', path, data };
  if (merge) w.merge = true;
  return w;
}

/**
 * A watch started without an error callback still leaves a trace of its failure on the console.
 */
function reportTo(error: ((e: StoreClientErrorShape) => void) | undefined): (e: StoreClientError) => void {
  return (e) => {
    if (error) error(e);
    else console.error('unhandled watch error', e);
  };
}

/**
 * Immutable: where, orderBy and limit copy the wire query into a new object, so a base query can
 * be refined in several ways and a running watch isn't changed.
 */
class QueryImpl implements Query {
  protected readonly ctx: Ctx;
  protected readonly q: WireQuery;

  constructor(ctx: Ctx, q: WireQuery) {
    this.ctx = ctx;
    this.q = q;
  }

  where(field: string, op: '==', value: Value): Query {
    // A second filter is refused; the spread below would otherwise silently replace the first.
    if (this.q.where) throw new StoreClientError('invalid-argument', 'a query takes one equality filter');
    if (op !== '==') throw new StoreClientError('invalid-argument', 'only "==" filters are supported');
    return new QueryImpl(this.ctx, { ...this.q, where: { field, op, value } });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    if (this.q.orderBy) throw new StoreClientError('invalid-argument', 'a query takes one order');
    return new QueryImpl(this.ctx, { ...this.q, orderBy: { field, direction } });
  }

  limit(n: number): Query {
    // NaN passes both range comparisons, so the integer test is what rejects it; 0 and 2.5 fail as
    // well.
    if (!Number.isInteger(n) || n < 1 || n > LIMITS.maxQueryLimit) {
      throw new StoreClientError('invalid-argument', `limit must be an integer from 1 to ${LIMITS.maxQueryLimit}`);
    }
    return new QueryImpl(this.ctx, { ...this.q, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    this.ctx.live();
    const res = await this.ctx.post<QueryResponse>(ROUTES.query, { query: this.q });
    if (!res || !Array.isArray(res.docs)) throw new StoreClientError('internal', 'malformed query answer');
    return querySnapshot(res.docs);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: StoreClientErrorShape) => void): Unsubscribe {
    // The token check goes first: if it reconnects, the new watch waits in the channel and is sent
    // once the server says ready.
    this.ctx.live();
    return this.ctx.channel.subscribe({ query: this.q }, {
      query: (docs: DocSnapshot[]) => next(querySnapshot(docs)),
      error: reportTo(error),
    });
  }
}

class CollectionImpl extends QueryImpl implements CollectionReference {
  readonly path: string;
  readonly id: string;

  constructor(ctx: Ctx, path: string) {
    // Runs before super, so a bad path throws synchronously while the reference is being made,
    // before any request.
    const p = check(() => collectionPath(path));
    super(ctx, { collection: p.path });
    this.path = p.path;
    this.id = p.segments[p.segments.length - 1]!;
  }

  doc(id?: string): DocumentReference {
    return new DocImpl(this.ctx, `${this.path}/${id ?? newDocumentId()}`);
  }

  async add(data: WriteFields): Promise<DocumentReference> {
    // The write names the collection alone; the new document's path comes from the server's
    // answer.
    const res = await commit(this.ctx, [{ op: 'create', collection: this.path, data }]);
    const path = res.paths[0];
    if (typeof path !== 'string') throw new StoreClientError('internal', 'malformed commit answer');
    return new DocImpl(this.ctx, path);
  }
}

class DocImpl implements DocumentReference {
  readonly path: string;
  readonly id: string;
  readonly #ctx: Ctx;

  constructor(ctx: Ctx, path: string) {
    const p = check(() => docPath(path));
    this.#ctx = ctx;
    this.path = p.path;
    this.id = p.segments[p.segments.length - 1]!;
  }

  collection(name: string): CollectionReference {
    return new CollectionImpl(this.#ctx, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    this.#ctx.live();
    const res = await this.#ctx.post<GetResponse>(ROUTES.get, { path: this.path });
    if (!res || typeof res.exists !== 'boolean') throw new StoreClientError('internal', 'malformed get answer');
    return docSnapshot(res);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: StoreClientErrorShape) => void): Unsubscribe {
    this.#ctx.live();
    return this.#ctx.channel.subscribe({ doc: this.path }, {
      doc: (s: DocSnapshot) => next(docSnapshot(s)),
      error: reportTo(error),
    });
  }

  async set(data: WriteFields, options?: { merge?: boolean } & CommitOptions): Promise<void> {
    await commit(this.#ctx, [setWrite(this.path, data, options?.merge)], options);
  }

  async update(data: WriteFields, options?: CommitOptions): Promise<void> {
    await commit(this.#ctx, [{ op: 'update', path: this.path, data }], options);
  }
}

class BatchImpl implements WriteBatch {
  readonly #ctx: Ctx;
  readonly #writes: Write[] = [];
  #committed = false;

  constructor(ctx: Ctx) {
    this.#ctx = ctx;
  }

  set(ref: DocumentReference, data: WriteFields, options?: { merge?: boolean }): WriteBatch {
    this.#open();
    this.#writes.push(setWrite(ref.path, data, options?.merge));
    return this;
  }

  update(ref: DocumentReference, data: WriteFields, expect?: Fields): WriteBatch {
    this.#open();
    const w: Write = { op: 'update', path: ref.path, data };
    if (expect !== undefined) w.expect = expect;
    this.#writes.push(w);
    return this;
  }

  async commit(options?: CommitOptions): Promise<void> {
    this.#open();
    // Set before the request goes out, so the batch stays closed even if the commit fails; a retry
    // needs a new batch. An empty batch closes too, but resolves without a request.
    this.#committed = true;
    if (this.#writes.length === 0) return;
    await commit(this.#ctx, this.#writes, options);
  }

  #open(): void {
    if (this.#committed) throw new StoreClientError('failed-precondition', 'this batch has already been committed');
  }
}

/**
 * A socket URL needs its own scheme: https becomes wss and anything else ws, so a plain http base
 * gives a ws URL on the same host and port.
 */
function watchUrl(baseUrl: string): string {
  const u = new URL(ROUTES.watch, baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.href;
}

export function createStore(opts: CreateStoreOptions): StoreClient {
  // Trailing slashes are removed because routes are appended to this string as they are.
  const baseUrl = (opts.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
  // The wrapper looks up the global fetch at each call and keeps globalThis as its receiver, which
  // browsers require.
  const fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const WS = opts.WebSocket ?? globalThis.WebSocket;
  let closed = false;
  // new URL needs an absolute base, so a host is filled in when there is no origin. Creating the
  // channel opens no connection yet; the first watch or push listener does.
  const channel = new WatchChannel(watchUrl(baseUrl || 'http://localhost'), opts.token, WS);
  const post = httpPost(baseUrl, opts.token, fetchImpl);
  const ctx: Ctx = {
    post: <T,>(route: string, body: unknown, headers?: Record<string, string>): Promise<T> => {
      if (closed) return Promise.reject(new StoreClientError('internal', 'the store client is closed'));
      // An overloaded server's Retry-After holds the watch's reconnects off too; the call itself fails.
      return post<T>(route, body, headers).catch((e: unknown) => {
        if (e instanceof HttpError && e.retryAfterMs !== undefined) channel.holdOff(e.retryAfterMs);
        throw e;
      });
    },
    channel,
    // A call made under a new token means sign-in changed; the watches follow it.
    live: () => channel.checkToken(),
  };
  return {
    collection: (path) => new CollectionImpl(ctx, path),
    doc: (path) => new DocImpl(ctx, path),
    batch: () => new BatchImpl(ctx),
    onPush: (listener) => channel.onPush(listener),
    close: () => {
      // The flag stops later HTTP calls, while the channel itself refuses later watches by
      // reporting an error to them.
      closed = true;
      channel.close();
    },
    reconnect: () => channel.reconnect(),
    server: { baseUrl, token: opts.token, fetch: fetchImpl },
  };
}
