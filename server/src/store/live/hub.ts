import { compareValues, queryKey, StoreError, valuesEqual } from '@tindaro/protocol';
import type { Query, Value } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc } from '../engine.ts';
import { toStoreError } from '../engineParts.ts';

interface Sub<T> {
  /** May return a promise: a delivery in slices, which the key's next delivery waits for. */
  listener: (value: T) => unknown;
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
  /** An evaluation or its delivery is under way. */
  running: boolean;
  /** The running evaluation has not read yet: `value` may predate changes that matter. */
  reading: boolean;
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

/** How soon a watch whose read found the store away reads again. */
const UNAVAILABLE_RETRY_MS = 1000;

const ASCII = /^[\x20-\x7e]*$/;

/**
 * Where `a` sorts against `b` in the engine's order, when that is certain: numbers among
 * numbers, plain texts among texts. Otherwise null (treat as "may matter").
 */
function surely(a: Value, b: Value): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string' && ASCII.test(a) && ASCII.test(b)) return compareValues(a, b);
  return null;
}

/**
 * Whether a change to one document of the query's collection can change its result, given
 * the result as it stands. A false answer is certain; anything unsure answers true.
 */
export function mayAffect(q: Query, result: StoredDoc[], change: Change): boolean {
  if (result.some((d) => d.path === change.path)) return true;
  const after = change.after;
  if (after === null) return false;
  if (q.where && (!Object.hasOwn(after, q.where.field) || !valuesEqual(after[q.where.field]!, q.where.value))) return false;
  const field = q.orderBy?.field;
  if (field !== undefined && !Object.hasOwn(after, field)) return false;
  if (q.limit === undefined || result.length < q.limit) return true;
  if (q.limit === 0) return false;
  // A full window: only a document that sorts before its last one gets in.
  const last = result[result.length - 1]!;
  if (!ASCII.test(change.path) || !ASCII.test(last.path)) return true;
  const byPath = change.path < last.path ? -1 : 1;
  if (field === undefined) return byPath < 0;
  const lastValue = last.data[field];
  if (lastValue === undefined) return true;
  const c = surely(after[field]!, lastValue);
  if (c === null) return true;
  const sign = q.orderBy!.direction === 'desc' ? -1 : 1;
  return sign * (c || byPath) < 0;
}

/**
 * Fans committed changes out to document and query watchers. Watchers of the same key
 * share one evaluation; evaluations run after commits only (in the next turn of the event
 * loop, once the commits have been answered), one at a time per key, and commits that
 * arrive meanwhile fold into a single re-evaluation, so no watcher ever sees an older
 * state after a newer one. A query is evaluated only when a change can alter its result.
 * A listener may return a promise (a delivery that yields in slices); the key's next
 * delivery waits for it.
 */
export class LiveHub {
  private readonly docs = new Map<string, Topic<StoredDoc | null>>();
  private readonly queries = new Map<string, { q: Query; topic: Topic<StoredDoc[]> }>();
  /** Query keys by collection, so a commit finds the queries it may affect. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly stopListening: () => void;
  private closed = false;
  /** Changes committed since the last look, examined together in the next turn. */
  private pending: Change[] = [];

  constructor(private readonly engine: Engine) {
    this.stopListening = engine.onCommit((changes) => this.onCommit(changes));
  }

  /** Watches one document: its state now, then after every change to it. */
  watchDoc(path: string, listener: (doc: StoredDoc | null) => unknown, onError?: (e: StoreError) => void): () => void {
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
  watchQuery(q: Query, listener: (docs: StoredDoc[]) => unknown, onError?: (e: StoreError) => void): () => void {
    const key = queryKey(q);
    let entry = this.queries.get(key);
    if (!entry) {
      const topic = this.topic(() => this.engine.query(q), sameDocs, () => {
        if (this.queries.get(key)?.topic !== topic) return;
        this.queries.delete(key);
        const keys = this.byCollection.get(q.collection);
        keys?.delete(key);
        if (keys?.size === 0) this.byCollection.delete(q.collection);
      });
      this.queries.set(key, (entry = { q, topic }));
      let keys = this.byCollection.get(q.collection);
      if (!keys) this.byCollection.set(q.collection, (keys = new Set()));
      keys.add(key);
    }
    return this.join(entry.topic, listener, onError);
  }

  /**
   * Whether the result last delivered for a watched query is the committed one: it has been
   * read, no commit has touched it since the reading began, and no commit waiting to be
   * looked at can change it. Its watchers may then answer a one-shot query with it.
   */
  isCurrent(q: Query, key = queryKey(q)): boolean {
    const t = this.queries.get(key)?.topic;
    if (!t || t.version === 0 || t.reading || t.dirty || t.dropped) return false;
    for (const c of this.pending) {
      if (c.path.slice(0, c.path.lastIndexOf('/')) === q.collection && mayAffect(q, t.value!, c)) return false;
    }
    return true;
  }

  /** Reads every watched key afresh: commits may have happened that the engine did not hear of. */
  refreshAll(): void {
    for (const t of this.docs.values()) this.evaluate(t);
    for (const { topic } of this.queries.values()) this.evaluate(topic);
  }

  /** Ends every watch and stops listening to the engine. */
  close(): void {
    this.closed = true;
    this.stopListening();
    for (const t of [...this.docs.values(), ...[...this.queries.values()].map((e) => e.topic)]) t.dropped = true;
    this.docs.clear();
    this.queries.clear();
    this.byCollection.clear();
  }

  private topic<T>(read: () => Promise<T>, same: (a: T, b: T) => boolean, drop: () => void): Topic<T> {
    return { subs: new Set(), read, same, value: undefined, version: 0, running: false, reading: false, dirty: false, dropped: false, drop };
  }

  private join<T>(t: Topic<T>, listener: (v: T) => unknown, onError: ((e: StoreError) => void) | undefined): () => void {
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
      queueMicrotask(() => void this.deliver(t, sub));
    }
    return () => {
      if (!t.subs.delete(sub) || t.subs.size > 0) return;
      t.dropped = true;
      t.drop();
    };
  }

  private onCommit(changes: Change[]): void {
    if (this.pending.length === 0) {
      // After this turn: the commits are answered first, and a whole group is examined at once.
      setImmediate(() => this.examine());
    }
    for (const c of changes) this.pending.push(c);
  }

  private examine(): void {
    const changes = this.pending;
    this.pending = [];
    if (this.closed) return;
    const byCollection = new Map<string, Change[]>();
    for (const c of changes) {
      const doc = this.docs.get(c.path);
      if (doc) this.evaluate(doc);
      const col = c.path.slice(0, c.path.lastIndexOf('/'));
      if (!this.byCollection.has(col)) continue;
      let list = byCollection.get(col);
      if (!list) byCollection.set(col, (list = []));
      list.push(c);
    }
    for (const [col, list] of byCollection) {
      for (const key of this.byCollection.get(col) ?? []) {
        const { q, topic } = this.queries.get(key)!;
        // Unknown or being read: it must look again. Known (even while being delivered, as
        // that state was read after every change that mattered): only if a change can matter.
        if (topic.version === 0 || topic.reading || list.some((c) => mayAffect(q, topic.value!, c))) this.evaluate(topic);
      }
    }
  }

  /** Starts an evaluation, or marks the running one stale so it runs once more. */
  private evaluate<T>(t: Topic<T>): void {
    if (t.running) {
      t.dirty = true;
      return;
    }
    t.running = true;
    t.reading = true;
    t.dirty = false;
    // Deferred a microtask, so watchers joining together cost one evaluation.
    queueMicrotask(() => {
      if (t.dropped) return;
      t.read().then(
        async (value) => {
          t.reading = false;
          if (t.dropped) return;
          if (t.version === 0 || !t.same(t.value as T, value)) {
            t.value = value;
            t.version++;
          }
          for (const sub of [...t.subs]) {
            const r = this.deliver(t, sub);
            if (r !== undefined) await r;
          }
          t.running = false;
          if (t.dirty && !t.dropped) this.evaluate(t);
        },
        (e: unknown) => {
          t.running = false;
          t.reading = false;
          if (t.dropped) return;
          if (e instanceof StoreError && e.code === 'unavailable') {
            // The store is away for now: the watch stays, and reads again until it answers.
            const retry = setTimeout(() => {
              if (!t.dropped && !this.closed) this.evaluate(t);
            }, UNAVAILABLE_RETRY_MS);
            retry.unref?.();
            return;
          }
          this.fail(t, toStoreError(e, undefined, 'watch failed'));
        },
      );
    });
  }

  /** Hands the state to one watcher; a promise when the watcher delivers it in slices. */
  private deliver<T>(t: Topic<T>, sub: Sub<T>): Promise<void> | undefined {
    if (t.dropped || !t.subs.has(sub) || sub.seen >= t.version) return undefined;
    sub.seen = t.version;
    try {
      const r = sub.listener(t.value as T);
      // One watcher's fault must not keep the state from the others.
      if (r instanceof Promise) return r.then(() => undefined, () => undefined);
    } catch {
      // as above
    }
    return undefined;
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

