import { performance } from 'node:perf_hooks';
import { queryKey, splitDocPath, StoreError } from '@tindaro/protocol';
import type { CommitResponse, DocSnapshot, Fields, Query, Write } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc, TxnView } from './engine.ts';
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
}

function asStoreError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('internal', 'the watch failed');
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

interface Fan<V> {
  watchers: Set<Watcher<V>>;
  stop: () => void;
  /** The newest state, for watchers who join later. */
  latest: { docs: StoredDoc[]; viewOf: (caller: Caller) => V | null } | null;
}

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
  private async fanOut<V>(watchers: Set<Watcher<V>>, docs: StoredDoc[], viewOf: (caller: Caller) => V | null): Promise<void> {
    const texts = textsOf(docs);
    const views = new Map<string, { view: V; shared: SharedView } | null>();
    let n = 0;
    let sliceStart = performance.now();
    for (const w of [...watchers]) {
      if (w.ended) continue;
      if (++n % 32 === 0 && performance.now() - sliceStart > DELIVERY_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      if (w.ended) continue;
      const cls = viewClass(w.caller, texts);
      let v = views.get(cls);
      if (v === undefined) {
        const view = viewOf(w.caller);
        v = view === null ? null : { view, shared: { json: JSON.stringify(view), cache: new Map() } };
        views.set(cls, v);
      }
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
    fan.latest = { docs, viewOf };
    return this.fanOut(fan.watchers, docs, viewOf);
  }

  private join<V>(key: string, watcher: Watcher<V>, start: (fan: Fan<V>) => () => void): () => void {
    let fan = this.fans.get(key) as Fan<V> | undefined;
    if (!fan) {
      fan = { watchers: new Set([watcher]), stop: () => {}, latest: null };
      this.fans.set(key, fan as never);
      fan.stop = start(fan);
    } else {
      fan.watchers.add(watcher);
      // The state is known already: hand it over, but never synchronously.
      const f = fan;
      if (f.latest) queueMicrotask(() => void this.fanOut(new Set([watcher]), f.latest!.docs, f.latest!.viewOf));
    }
    const f = fan;
    return () => {
      watcher.ended = true;
      if (!f.watchers.delete(watcher) || f.watchers.size > 0) return;
      if (this.fans.get(key) === (f as never)) this.fans.delete(key);
      f.stop();
    };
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
    leave = this.join(`query:${queryKey(q)}`, watcher, (fan) =>
      this.hub.watchQuery(
        q,
        (docs) => this.publish(fan, docs, (c) => this.viewAll(c, docs)),
        (e) => {
          for (const w of [...fan.watchers]) w.end(asStoreError(e));
        },
      ),
    );
    return () => {
      ended = true;
      watcher.ended = true;
      leave?.();
    };
  }
}
