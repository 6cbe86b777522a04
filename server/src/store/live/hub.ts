import { queryKey, StoreError, valuesEqual } from '@tindaro/protocol';
import type { Query } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc } from '../engine.ts';

interface Sub<T> {
  listener: (value: T) => void;
  onError: ((e: StoreError) => void) | undefined;
  /** The version of the state this watcher last received (0: nothing yet). */
  seen: number;
}

/**
 * One watched key (a document path or a query): its watchers, the last result and the
 * bookkeeping that keeps evaluations one at a time.
 */
interface Topic<T> {
  subs: Set<Sub<T>>;
  read: () => Promise<T>;
  same: (a: T, b: T) => boolean;
  value: T | undefined;
  version: number;
  running: boolean;
  /** A commit touched the key after the running evaluation began. */
  dirty: boolean;
  dropped: boolean;
  /** Forgets the key, once its last watcher has gone or its evaluation failed. */
  drop: () => void;
}

function sameDoc(a: StoredDoc | null, b: StoredDoc | null): boolean {
  if (a === null || b === null) return a === b;
  return a.path === b.path && valuesEqual(a.data, b.data);
}

function sameDocs(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => sameDoc(d, b[i]!));
}

/**
 * Fans committed changes out to document and query watchers. Watchers of the same key
 * share one evaluation; evaluations run after commits only, one at a time per key, and
 * commits that arrive meanwhile fold into a single re-evaluation, so no watcher ever
 * sees an older state after a newer one.
 */
export class LiveHub {
  private readonly docs = new Map<string, Topic<StoredDoc | null>>();
  private readonly queries = new Map<string, Topic<StoredDoc[]>>();
  /** Query keys by collection, so a commit finds the queries it may affect. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(private readonly engine: Engine) {
    this.stopListening = engine.onCommit((changes) => this.onCommit(changes));
  }

  /** Watches one document: its state now, then after every change to it. */
  watchDoc(path: string, listener: (doc: StoredDoc | null) => void, onError?: (e: StoreError) => void): () => void {
    let t = this.docs.get(path);
    if (!t) {
      const topic = this.topic(() => this.engine.get(path), sameDoc, () => {
        if (this.docs.get(path) === topic) this.docs.delete(path);
      });
      this.docs.set(path, (t = topic));
    }
    return this.join(t, listener, onError);
  }

  /** Watches a query: its result now, then each time the result list differs. */
  watchQuery(q: Query, listener: (docs: StoredDoc[]) => void, onError?: (e: StoreError) => void): () => void {
    const key = queryKey(q);
    let t = this.queries.get(key);
    if (!t) {
      const topic = this.topic(() => this.engine.query(q), sameDocs, () => {
        if (this.queries.get(key) !== topic) return;
        this.queries.delete(key);
        const keys = this.byCollection.get(q.collection);
        keys?.delete(key);
        if (keys?.size === 0) this.byCollection.delete(q.collection);
      });
      this.queries.set(key, (t = topic));
      let keys = this.byCollection.get(q.collection);
      if (!keys) this.byCollection.set(q.collection, (keys = new Set()));
      keys.add(key);
    }
    return this.join(t, listener, onError);
  }

  /** Reads every watched key afresh: commits may have happened that the engine did not hear of. */
  refreshAll(): void {
    for (const t of this.docs.values()) this.evaluate(t);
    for (const t of this.queries.values()) this.evaluate(t);
  }

  /** Ends every watch and stops listening to the engine. */
  close(): void {
    this.closed = true;
    this.stopListening();
    for (const t of [...this.docs.values(), ...this.queries.values()]) t.dropped = true;
    this.docs.clear();
    this.queries.clear();
    this.byCollection.clear();
  }

  private topic<T>(read: () => Promise<T>, same: (a: T, b: T) => boolean, drop: () => void): Topic<T> {
    return { subs: new Set(), read, same, value: undefined, version: 0, running: false, dirty: false, dropped: false, drop };
  }

  private join<T>(t: Topic<T>, listener: (v: T) => void, onError: ((e: StoreError) => void) | undefined): () => void {
    const sub: Sub<T> = { listener, onError, seen: 0 };
    if (this.closed) {
      // Nothing would ever reach this watch; say so instead of staying silent.
      t.dropped = true;
      t.drop();
      queueMicrotask(() => onError?.(new StoreError('internal', 'live hub is closed')));
      return () => {};
    }
    t.subs.add(sub);
    if (t.version === 0) {
      if (!t.running) this.evaluate(t);
    } else {
      // The shared state is known already: hand it over, but never synchronously.
      queueMicrotask(() => this.deliver(t, sub));
    }
    return () => {
      if (!t.subs.delete(sub) || t.subs.size > 0) return;
      t.dropped = true;
      t.drop();
    };
  }

  private onCommit(changes: Change[]): void {
    const collections = new Set<string>();
    for (const c of changes) {
      const doc = this.docs.get(c.path);
      if (doc) this.evaluate(doc);
      collections.add(c.path.slice(0, c.path.lastIndexOf('/')));
    }
    for (const col of collections) {
      for (const key of this.byCollection.get(col) ?? []) this.evaluate(this.queries.get(key)!);
    }
  }

  /** Starts an evaluation, or marks the running one stale so it runs once more. */
  private evaluate<T>(t: Topic<T>): void {
    if (t.running) {
      t.dirty = true;
      return;
    }
    t.running = true;
    t.dirty = false;
    // Deferred a microtask, so commits made together cost one evaluation.
    queueMicrotask(() => {
      if (t.dropped) return;
      t.read().then(
        (value) => {
          t.running = false;
          if (t.dropped) return;
          if (t.version === 0 || !t.same(t.value as T, value)) {
            t.value = value;
            t.version++;
          }
          for (const sub of [...t.subs]) this.deliver(t, sub);
          if (t.dirty) this.evaluate(t);
        },
        (e: unknown) => {
          t.running = false;
          if (t.dropped) return;
          this.fail(t, e instanceof StoreError ? e : new StoreError('internal', 'watch failed'));
        },
      );
    });
  }

  private deliver<T>(t: Topic<T>, sub: Sub<T>): void {
    if (t.dropped || !t.subs.has(sub) || sub.seen >= t.version) return;
    sub.seen = t.version;
    try {
      sub.listener(t.value as T);
    } catch {
      // One watcher's fault must not keep the state from the others.
    }
  }

  /** A failed evaluation ends every watch of its key; each watcher hears why. */
  private fail<T>(t: Topic<T>, e: StoreError): void {
    const subs = [...t.subs];
    t.subs.clear();
    t.dropped = true;
    t.drop();
    for (const sub of subs) {
      try {
        sub.onError?.(e);
      } catch {
        // as in deliver
      }
    }
  }
}
