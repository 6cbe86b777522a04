import { performance } from 'node:perf_hooks';
import { queryKey, splitDocPath, StoreError } from '@tindaro/protocol';
import type { CommitResponse, DocSnapshot, Fields, Query, Write } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc, TxnView } from './engine.ts';
import { toStoreError } from './engineParts.ts';
import { project } from './rules/evaluator.ts';
import type { Rules } from './rules/evaluator.ts';
import type { Caller } from './rules/types.ts';

/** A request's own check inside a commit, after the rules (abuse defences): may refuse, may add bookkeeping writes. */
export type CommitGuard = (changes: Change[], txn: TxnView, now: number) => Write[] | Promise<Write[]>;

/** What the service needs of the live hub: shared, unchecked watches of documents and queries. */
export interface LiveFeed {
  /** A listener may return a promise (a delivery in slices); the next delivery waits for it. */
  watchDoc(path: string, listener: (doc: StoredDoc | null) => unknown, onError?: (e: Error) => void): () => void;
  watchQuery(q: Query, listener: (docs: StoredDoc[]) => unknown, onError?: (e: Error) => void): () => void;
  /**
   * Whether the result last delivered for this watched query is the committed one: no
   * commit that may change it is waiting to be looked at, and no new reading is due.
   */
  isCurrent?(q: Query, key?: string): boolean;
  close(): void | Promise<void>;
}

/**
 * One view of a watched state, shared by every watcher who may see the same of it: its
 * JSON text is made once, and `cache` lets the channel keep one encoded frame per
 * subscription id.
 */
export interface SharedView {
  json: string;
  cache: Map<number, Buffer>;
  /** The answer to a one-shot query of this view, `{"docs":…}`, once someone has asked. */
  answer?: Buffer;
}

function asStoreError(e: unknown): StoreError {
  return toStoreError(e, undefined, 'the watch failed');
}

/** How long a delivery may hold the event loop before it yields to other work. */
export const DELIVERY_SLICE_MS = 5;

interface Watcher<V> {
  caller: Caller;
  /** The JSON of the last view delivered, to skip what did not change for this watcher. */
  last: string | null;
  ended: boolean;
  deliver(view: V, shared: SharedView): void;
  end(e: StoreError): void;
}

/** One state of a watched key, with the views of it made so far, one per class of caller. */
interface State<V> {
  docs: StoredDoc[];
  viewOf: (caller: Caller) => V | null;
  texts: Set<string> | null;
  views: Map<string, { view: V; shared: SharedView } | null>;
}

interface Fan<V> {
  watchers: Set<Watcher<V>>;
  stop: () => void;
  /** The newest state, for watchers who join later and for one-shot queries. */
  latest: State<V> | null;
  /** Kept for one-shot queries of the same key: when the last one came (Date.now()), else 0. */
  askedAt: number;
}

/**
 * One-shot queries answered from a kept live view: those with an order and a limit up to
 * this (the leaderboard, the chat page), at most KEPT_QUERIES of them, each dropped once
 * nobody has asked for it in KEPT_IDLE_MS and nobody watches it.
 */
export const KEPT_MAX_LIMIT = 100;
export const KEPT_QUERIES = 32;
export const KEPT_IDLE_MS = 60_000;

/** Every text in the documents (path segments, string values at any depth). */
function textsOf(docs: StoredDoc[]): Set<string> {
  const out = new Set<string>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.add(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  for (const d of docs) {
    for (const seg of d.path.split('/')) out.add(seg);
    walk(d.data);
  }
  return out;
}

/**
 * Which callers see a state alike. Read rules tell signed-in users apart only by comparing
 * their uid or e-mail with the document (its path or its fields; see docs/rules.md), so
 * every user whose uid and e-mail appear nowhere in the documents sees what any other such
 * user sees. The others are looked at one by one.
 */
function viewClass(caller: Caller, texts: Set<string>): string {
  if (caller.kind !== 'user') return caller.kind;
  if (texts.has(caller.uid) || (caller.email !== null && texts.has(caller.email))) return `user:${caller.uid}`;
  return caller.email === null ? 'user' : 'user+email';
}

/** The caller's view of a state, made once for its whole class of callers. */
function viewFor<V>(state: State<V>, caller: Caller): { view: V; shared: SharedView } | null {
  const cls = viewClass(caller, (state.texts ??= textsOf(state.docs)));
  let v = state.views.get(cls);
  if (v === undefined) {
    const view = state.viewOf(caller);
    v = view === null ? null : { view, shared: { json: JSON.stringify(view), cache: new Map() } };
    state.views.set(cls, v);
  }
  return v;
}

/** Stays synchronous when the value is: most commits need no extra turn. */
function then<T, U>(v: T | Promise<T>, f: (t: T) => U | Promise<U>): U | Promise<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Every read, query, write and watch of a caller, each through the rules. Watches share
 * the hub's evaluation; the rules are then applied for each subscriber.
 */
export class StoreService {
  constructor(
    private readonly engine: Engine,
    readonly rules: Rules,
    private readonly hub: LiveFeed,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The caller's view of one document; null when it may not see it. */
  private view(caller: Caller, path: string, doc: StoredDoc | null): DocSnapshot | null {
    const vis = this.rules.read(caller, path, doc?.data ?? {}, this.clock());
    if (vis === false) return null;
    if (!doc) return { path, id: splitDocPath(path).id, exists: false };
    return { path, id: doc.id, exists: true, data: project(doc.data, vis)! };
  }

  private viewAll(caller: Caller, docs: StoredDoc[]): DocSnapshot[] {
    const out: DocSnapshot[] = [];
    for (const d of docs) {
      const s = this.view(caller, d.path, d);
      if (s) out.push(s);
    }
    return out;
  }

  async get(caller: Caller, path: string): Promise<DocSnapshot> {
    const doc = await this.engine.get(path);
    const snap = this.view(caller, path, doc);
    if (!snap) throw new StoreError('permission-denied', `reading ${path} is not allowed`);
    return snap;
  }

  async query(caller: Caller, q: Query): Promise<DocSnapshot[]> {
    if (!this.rules.query(caller, q, this.clock())) {
      throw new StoreError('permission-denied', `querying ${q.collection} is not allowed`);
    }
    return this.viewAll(caller, await this.engine.query(q));
  }

  /**
   * The answer to a one-shot query, `{"docs":[…]}`, encoded. A query that is watched, or
   * asked often enough to be kept, is answered from the live view's current state: one
   * encoded answer per class of caller, made again only after a commit that changes the
   * result. Anything else, or a state that a commit may have overtaken, reads the engine.
   */
  async queryAnswer(caller: Caller, q: Query): Promise<Buffer | string> {
    if (!this.rules.query(caller, q, this.clock())) {
      throw new StoreError('permission-denied', `querying ${q.collection} is not allowed`);
    }
    const keep = q.orderBy !== undefined && q.limit !== undefined && q.limit <= KEPT_MAX_LIMIT && this.hub.isCurrent !== undefined;
    if (keep) {
      const key = queryKey(q);
      const fan = this.keptFan(q, key);
      if (fan?.latest && this.hub.isCurrent!(q, key)) {
        const v = viewFor(fan.latest, caller);
        if (v === null) return '{"docs":[]}';
        return (v.shared.answer ??= Buffer.from(`{"docs":${v.shared.json}}`));
      }
    }
    return JSON.stringify({ docs: this.viewAll(caller, await this.engine.query(q)) });
  }

  private kept = 0;
  private keptSweep: ReturnType<typeof setInterval> | null = null;

  /** The fan of a query, joined (kept open) for one-shot queries if need be. */
  private keptFan(q: Query, qKey: string): Fan<DocSnapshot[]> | null {
    const key = `query:${qKey}`;
    // Keeping is housekeeping, on the machine's clock rather than the service's (which may be
    // a test's or the bench's fast one); never 0, which means "not kept".
    const now = Math.max(1, Date.now());
    let fan = this.fans.get(key) as Fan<DocSnapshot[]> | undefined;
    if (fan) {
      if (fan.askedAt === 0 && fan.watchers.size > 0) {
        // Watched already; it joins the kept ones only if there is room, so its watchers leaving does not end it.
        if (this.kept >= KEPT_QUERIES) return fan;
        this.kept++;
      }
      fan.askedAt = now;
      return fan;
    }
    if (this.kept >= KEPT_QUERIES) return null;
    this.kept++;
    fan = this.openFan<DocSnapshot[]>(key, (f) => this.startQuery(f, q));
    fan.askedAt = now;
    if (!this.keptSweep) {
      this.keptSweep = setInterval(() => this.sweepKept(), KEPT_IDLE_MS / 4);
      this.keptSweep.unref?.();
    }
    return fan;
  }

  private sweepKept(): void {
    const now = Date.now();
    for (const [key, fan] of this.fans) {
      if (fan.askedAt === 0 || now - fan.askedAt < KEPT_IDLE_MS) continue;
      fan.askedAt = 0;
      this.kept--;
      if (fan.watchers.size === 0) {
        this.fans.delete(key);
        fan.stop();
      }
    }
  }

  /** Stops the one-shot queries' kept views. */
  close(): void {
    if (this.keptSweep) clearInterval(this.keptSweep);
    this.keptSweep = null;
    for (const [key, fan] of this.fans) {
      if (fan.askedAt === 0) continue;
      fan.askedAt = 0;
      if (fan.watchers.size === 0) {
        this.fans.delete(key);
        fan.stop();
      }
    }
    this.kept = 0;
  }

  async commit(caller: Caller, writes: Write[], guard?: CommitGuard): Promise<CommitResponse> {
    const now = this.clock();
    try {
      const result = await this.engine.commit(writes, (changes, txn) => {
        const extra = this.rules.checkCommit(caller, changes, txn, now);
        if (!guard) return extra;
        const more = (w: Write[]) => then(guard(changes, txn, now), (g) => (g.length ? [...w, ...g] : w));
        return then(extra, more);
      });
      return { paths: result.paths };
    } catch (e) {
      throw await this.refusalFor(caller, writes, e, now);
    }
  }

  /**
   * Operators only: creates the document unless one is stored at `path`, decided inside the
   * commit, so two callers at once cannot both create it. True when it was created.
   */
  async createIfAbsent(caller: Caller, path: string, data: Fields): Promise<boolean> {
    if (caller.kind !== 'admin') throw new StoreError('permission-denied', `creating ${path} is not allowed`);
    let created = true;
    await this.engine
      .commit([{ op: 'set', path, data }], (changes) => {
        if (changes[0]?.before) {
          created = false;
          throw new StoreError('failed-precondition', 'exists');
        }
      })
      .catch((e: unknown) => {
        if (created) throw e;
      });
    return created;
  }

  /**
   * A commit that fails before the rules run (an `expect` that does not hold, an update of
   * a missing document, an increment out of range) tells the caller something about what
   * is stored. Unless the caller may read every document it built on in full, the answer
   * is the plain refusal, so no such failure becomes a way to read others' fields.
   */
  private async refusalFor(caller: Caller, writes: Write[], e: unknown, now: number): Promise<unknown> {
    if (caller.kind === 'admin' || !(e instanceof StoreError) || e.code === 'permission-denied' || e.code === 'internal') return e;
    for (const w of writes) {
      if (w.op !== 'update' && !(w.op === 'set' && w.merge)) continue;
      const doc = await this.engine.get(w.path).catch(() => null);
      if (this.rules.read(caller, w.path, doc?.data ?? {}, now) !== true) {
        return new StoreError('permission-denied', `changing ${w.path} is not allowed`);
      }
    }
    return e;
  }

  /** The watchers of each watched key, sharing one hub watch and one view per class of caller. */
  private readonly fans = new Map<string, Fan<never>>();

  /**
   * Hands each watcher of a key its view of a new state: one view (and one JSON text) per
   * class of caller, in slices that yield to the event loop between them.
   */
  private async fanOut<V>(watchers: Set<Watcher<V>>, state: State<V>): Promise<void> {
    let n = 0;
    let sliceStart = performance.now();
    for (const w of [...watchers]) {
      if (w.ended) continue;
      if (++n % 32 === 0 && performance.now() - sliceStart > DELIVERY_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      if (w.ended) continue;
      const v = viewFor(state, w.caller);
      if (v === null) {
        w.end(new StoreError('permission-denied', 'reading this is not allowed'));
        continue;
      }
      // A change to fields this caller cannot see is no change to it, and must not show.
      if (w.last === v.shared.json) continue;
      w.last = v.shared.json;
      try {
        w.deliver(v.view, v.shared);
      } catch {
        // One watcher's fault must not keep the state from the others.
      }
    }
  }

  private publish<V>(fan: Fan<V>, docs: StoredDoc[], viewOf: (caller: Caller) => V | null): Promise<void> {
    const state: State<V> = { docs, viewOf, texts: null, views: new Map() };
    fan.latest = state;
    if (fan.watchers.size === 0) return Promise.resolve();
    return this.fanOut(fan.watchers, state);
  }

  private openFan<V>(key: string, start: (fan: Fan<V>) => () => void): Fan<V> {
    const fan: Fan<V> = { watchers: new Set(), stop: () => {}, latest: null, askedAt: 0 };
    this.fans.set(key, fan as never);
    fan.stop = start(fan);
    return fan;
  }

  private join<V>(key: string, watcher: Watcher<V>, start: (fan: Fan<V>) => () => void): () => void {
    let fan = this.fans.get(key) as Fan<V> | undefined;
    if (!fan) {
      fan = { watchers: new Set([watcher]), stop: () => {}, latest: null, askedAt: 0 };
      this.fans.set(key, fan as never);
      fan.stop = start(fan);
    } else {
      fan.watchers.add(watcher);
      // The state is known already: hand it over, but never synchronously.
      const f = fan;
      if (f.latest) queueMicrotask(() => void this.fanOut(new Set([watcher]), f.latest!));
    }
    const f = fan;
    return () => {
      watcher.ended = true;
      // A fan kept for one-shot queries stays until the sweep lets it go.
      if (!f.watchers.delete(watcher) || f.watchers.size > 0 || f.askedAt !== 0) return;
      if (this.fans.get(key) === (f as never)) this.fans.delete(key);
      f.stop();
    };
  }

  /** Starts the hub's watch of a query for a fan; a failure ends every watcher of it and forgets the fan. */
  private startQuery(fan: Fan<DocSnapshot[]>, q: Query): () => void {
    const key = `query:${queryKey(q)}`;
    return this.hub.watchQuery(
      q,
      (docs) => this.publish(fan, docs, (c) => this.viewAll(c, docs)),
      (e) => {
        if (this.fans.get(key) === (fan as never)) this.fans.delete(key);
        if (fan.askedAt !== 0) {
          fan.askedAt = 0;
          this.kept--;
        }
        fan.latest = null;
        for (const w of [...fan.watchers]) w.end(asStoreError(e));
      },
    );
  }

  /** Delivers the caller's view now and after each change; ends with one onError when it may no longer read. */
  watchDoc(
    caller: Caller,
    path: string,
    onSnap: (s: DocSnapshot, shared: SharedView) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    let leave: (() => void) | null = null;
    const watcher: Watcher<DocSnapshot> = {
      caller,
      last: null,
      ended: false,
      deliver: onSnap,
      end: (e) => {
        if (watcher.ended) return;
        watcher.ended = true;
        leave?.();
        onError(e.code === 'permission-denied' ? new StoreError('permission-denied', `reading ${path} is not allowed`) : e);
      },
    };
    leave = this.join(`doc:${path}`, watcher, (fan) =>
      this.hub.watchDoc(
        path,
        (doc) => this.publish(fan, doc ? [doc] : [], (c) => this.view(c, path, doc)),
        (e) => {
          for (const w of [...fan.watchers]) w.end(asStoreError(e));
        },
      ),
    );
    return () => {
      watcher.ended = true;
      leave?.();
    };
  }

  /** Delivers the caller's view of the results now and after each change. */
  watchQuery(
    caller: Caller,
    q: Query,
    onDocs: (docs: DocSnapshot[], shared: SharedView) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    let ended = false;
    if (!this.rules.query(caller, q, this.clock())) {
      queueMicrotask(() => {
        if (!ended) onError(new StoreError('permission-denied', `querying ${q.collection} is not allowed`));
        ended = true;
      });
      return () => {
        ended = true;
      };
    }
    let leave: (() => void) | null = null;
    const watcher: Watcher<DocSnapshot[]> = {
      caller,
      last: null,
      ended: false,
      deliver: onDocs,
      end: (e) => {
        if (watcher.ended) return;
        watcher.ended = true;
        leave?.();
        onError(e);
      },
    };
    leave = this.join(`query:${queryKey(q)}`, watcher, (fan) => this.startQuery(fan, q));
    return () => {
      ended = true;
      watcher.ended = true;
      leave?.();
    };
  }
}
