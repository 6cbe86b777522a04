import { performance } from 'node:perf_hooks';
import { compareValues, queryKey, StoreError, valuesEqual } from '@tindaro/protocol';
import type { Query, Value } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc } from '../engine.ts';
import { toStoreError } from '../engineParts.ts';

/**
 * One state of a watched key. Views of it are made once per class of watcher (watchers
 * who see the same fields share one) and live as long as the state.
 */
export interface State<T> {
  value: T;
  /** The value as a list: the document (none when missing) or the query's result. */
  docs: StoredDoc[];
  /** Every text in the documents, for viewers whose classes depend on it; made on first need. */
  texts?: Set<string>;
  views: Map<string, SharedView | null>;
}

/**
 * One watcher's view of a state, shared by its whole class: its JSON text is made once,
 * and `cache` lets the channel keep one encoded frame per subscription id.
 */
export interface SharedView<V = unknown> {
  view: V;
  json: string;
  cache: Map<number, Buffer>;
  /** The answer to a one-shot query of this view, `{"docs":…}`, once someone has asked. */
  answer?: Buffer;
}

/** A watcher who sees states through the access rules (the store service makes these). */
export interface Viewer<T, V> {
  /** Watchers of one class see a state alike and share its view. */
  classOf(state: State<T>): string;
  /** The view of a state; null when this watcher may not see it (the watch then ends). */
  view(state: State<T>): V | null;
  /** Called only when the view differs from the last one this watcher was given. */
  deliver(view: V, shared: SharedView<V>): void;
}

/** A raw listener gets every new value; it may return a promise (a delivery the key's next one waits for). */
export type Listener<T> = (value: T) => unknown;

const DENIED = Symbol('denied');

interface Sub<T> {
  /** Hands over a state: DENIED when the watcher may not see it, a promise for a delivery in slices. */
  take: (state: State<T>) => unknown;
  onError: ((e: StoreError) => void) | undefined;
  /** The version of the state this watcher last received (0: nothing yet). */
  seen: number;
}

/** What a topic does once its running evaluation is over: nothing, read again, or deliver a known value. */
type Again<T> = null | 'read' | { value: T };

/**
 * One watched key (a document path or a query): its watchers, its state and the
 * bookkeeping that keeps evaluations one at a time.
 */
interface Topic<T> {
  subs: Set<Sub<T>>;
  read: () => Promise<T>;
  same: (a: T, b: T) => boolean;
  state: State<T> | undefined;
  version: number;
  /** An evaluation or its delivery is under way. */
  running: boolean;
  /** The running evaluation has not read yet: the state may predate changes that matter. */
  reading: boolean;
  /** Due once the running evaluation is over, for commits that came meanwhile. */
  again: Again<T>;
  /** The changes heard when the last read began (all shown by it) and when it ended (maybe shown). */
  readFrom: number;
  readTo: number;
  dropped: boolean;
  /** Kept for one-shot queries: when the last one asked (Date.now()), else 0. */
  askedAt: number;
  /** Forgets the key, once its last watcher has gone or its evaluation failed. */
  drop: () => void;
}

/** How long a delivery may hold the event loop before it yields to other work. */
export const DELIVERY_SLICE_MS = 5;

/**
 * One-shot queries answered from a kept live view: those with an order and a limit up to
 * this (the leaderboard, the chat page), at most KEPT_QUERIES of them, each dropped once
 * nobody has asked for it in KEPT_IDLE_MS and nobody watches it.
 */
export const KEPT_MAX_LIMIT = 100;
export const KEPT_QUERIES = 32;
export const KEPT_IDLE_MS = 60_000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The viewer's view of a state, made once for its whole class. */
export function viewOf<T, V>(state: State<T>, viewer: Pick<Viewer<T, V>, 'classOf' | 'view'>): SharedView<V> | null {
  const cls = viewer.classOf(state);
  let v = state.views.get(cls) as SharedView<V> | null | undefined;
  if (v === undefined) {
    const view = viewer.view(state);
    v = view === null ? null : { view, json: JSON.stringify(view), cache: new Map() };
    state.views.set(cls, v);
  }
  return v;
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


export interface HubOptions {
  /**
   * Other instances commit to the same store, and their changes say nothing of the state
   * before them: a change that does not follow from a document's known state is then read.
   */
  othersCommit?: boolean;
}

/**
 * The one broker between committed changes and watchers of documents and queries. Each
 * watched key is one topic: watchers of it share one evaluation, one state and one view per
 * class of watcher. Evaluations run after commits only (in the next turn of the event loop,
 * once the commits have been answered), one at a time per key, and commits that arrive
 * meanwhile fold into a single re-evaluation, so no watcher ever sees an older state after
 * a newer one. A document takes its new state from the change when that follows from the
 * state it holds; a query is evaluated only when a change can alter its result. Deliveries
 * go out in slices that yield to the event loop. One-shot queries of a key may keep its
 * topic open (`kept`) and are answered from its state while that is current.
 */
export class LiveHub {
  private readonly docs = new Map<string, Topic<StoredDoc | null>>();
  private readonly queries = new Map<string, { q: Query; topic: Topic<StoredDoc[]> }>();
  /** Query keys by collection, so a commit finds the queries it may affect. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly stopListening: () => void;
  private readonly othersCommit: boolean;
  private closed = false;
  /** Changes committed since the last look, examined together in the next turn, each with its number. */
  private pending: Array<{ change: Change; seq: number }> = [];
  /** How many changes have been heard. */
  private heard = 0;
  private keptCount = 0;
  private keptSweep: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly engine: Engine,
    options: HubOptions = {},
  ) {
    this.othersCommit = options.othersCommit ?? false;
    this.stopListening = engine.onCommit((changes) => this.onCommit(changes));
  }

  /** Watches one document: its state now, then after every change to it. */
  watchDoc<V>(path: string, to: Listener<StoredDoc | null> | Viewer<StoredDoc | null, V>, onError?: (e: StoreError) => void): () => void {
    return this.join(this.docTopic(path), to, onError);
  }

  /** Watches a query: its result now, then each time the result list differs. */
  watchQuery<V>(q: Query, to: Listener<StoredDoc[]> | Viewer<StoredDoc[], V>, onError?: (e: StoreError) => void): () => void {
    return this.join(this.queryTopic(q, queryKey(q)), to, onError);
  }

  /**
   * Whether the result last delivered for a watched query is the committed one: it has been
   * read, no commit has touched it since the reading began, and no commit waiting to be
   * looked at can change it. Its watchers may then answer a one-shot query with it.
   */
  isCurrent(q: Query, key = queryKey(q)): boolean {
    const t = this.queries.get(key)?.topic;
    if (!t || t.version === 0 || t.reading || t.again !== null || t.dropped) return false;
    for (const { change: c } of this.pending) {
      if (c.path.slice(0, c.path.lastIndexOf('/')) === q.collection && mayAffect(q, t.state!.value, c)) return false;
    }
    return true;
  }

  /**
   * The state of a query asked for one-shot, when it is current; the query's topic is kept
   * open for later asks if there is room (see KEPT_QUERIES). Undefined: read the engine.
   */
  kept(q: Query): State<StoredDoc[]> | undefined {
    if (this.closed || q.orderBy === undefined || q.limit === undefined || q.limit > KEPT_MAX_LIMIT) return undefined;
    const key = queryKey(q);
    // Keeping is housekeeping, on the machine's clock rather than the service's (which may be
    // a test's or the bench's fast one); never 0, which means "not kept".
    const now = Math.max(1, Date.now());
    const existing = this.queries.get(key)?.topic;
    if (existing) {
      if (existing.askedAt === 0) {
        // Watched already; it joins the kept ones only if there is room, so its watchers leaving does not end it.
        if (this.keptCount >= KEPT_QUERIES) return this.isCurrent(q, key) ? existing.state : undefined;
        this.keptCount++;
      }
      existing.askedAt = now;
      return this.isCurrent(q, key) ? existing.state : undefined;
    }
    if (this.keptCount >= KEPT_QUERIES) return undefined;
    this.keptCount++;
    const t = this.queryTopic(q, key);
    t.askedAt = now;
    this.evaluate(t);
    if (!this.keptSweep) {
      this.keptSweep = setInterval(() => this.sweepKept(), KEPT_IDLE_MS / 4);
      this.keptSweep.unref?.();
    }
    return undefined;
  }

  /** Lets every kept query go (those still watched stay for their watchers). */
  releaseKept(): void {
    if (this.keptSweep) clearInterval(this.keptSweep);
    this.keptSweep = null;
    for (const { topic } of [...this.queries.values()]) {
      if (topic.askedAt === 0) continue;
      topic.askedAt = 0;
      if (topic.subs.size === 0) this.dropTopic(topic);
    }
    this.keptCount = 0;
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
    this.releaseKept();
    for (const t of [...this.docs.values(), ...[...this.queries.values()].map((e) => e.topic)]) t.dropped = true;
    this.docs.clear();
    this.queries.clear();
    this.byCollection.clear();
  }

  private docTopic(path: string): Topic<StoredDoc | null> {
    let t = this.docs.get(path);
    if (!t) {
      const topic = this.topic(() => this.engine.get(path), sameDoc, () => {
        if (this.docs.get(path) === topic) this.docs.delete(path);
      });
      this.docs.set(path, (t = topic));
    }
    return t;
  }

  private queryTopic(q: Query, key: string): Topic<StoredDoc[]> {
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
    return entry.topic;
  }

  private topic<T>(read: () => Promise<T>, same: (a: T, b: T) => boolean, drop: () => void): Topic<T> {
    return {
      subs: new Set(), read, same, state: undefined, version: 0, running: false, reading: false, again: null,
      readFrom: 0, readTo: 0, dropped: false, askedAt: 0, drop,
    };
  }

  private dropTopic<T>(t: Topic<T>): void {
    t.dropped = true;
    t.drop();
  }

  private sweepKept(): void {
    const now = Date.now();
    for (const { topic } of [...this.queries.values()]) {
      if (topic.askedAt === 0 || now - topic.askedAt < KEPT_IDLE_MS) continue;
      topic.askedAt = 0;
      this.keptCount--;
      if (topic.subs.size === 0) this.dropTopic(topic);
    }
  }

  private join<T, V>(t: Topic<T>, to: Listener<T> | Viewer<T, V>, onError: ((e: StoreError) => void) | undefined): () => void {
    const sub: Sub<T> = { take: typeof to === 'function' ? (s) => to(s.value) : viewerTake(to), onError, seen: 0 };
    if (this.closed) {
      // Nothing would ever reach this watch; say so instead of staying silent.
      this.dropTopic(t);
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
    return () => this.leave(t, sub);
  }

  private leave<T>(t: Topic<T>, sub: Sub<T>): void {
    // A topic kept for one-shot queries stays until the sweep lets it go.
    if (!t.subs.delete(sub) || t.subs.size > 0 || t.askedAt !== 0) return;
    this.dropTopic(t);
  }

  private onCommit(changes: Change[]): void {
    if (this.pending.length === 0) {
      // After this turn: the commits are answered first, and a whole group is examined at once.
      setImmediate(() => this.examine());
    }
    for (const change of changes) this.pending.push({ change, seq: ++this.heard });
  }

  private examine(): void {
    const changes = this.pending;
    this.pending = [];
    if (this.closed) return;
    const byCollection = new Map<string, Change[]>();
    const byDoc = new Map<string, Array<{ change: Change; seq: number }>>();
    for (const { change: c, seq } of changes) {
      if (this.docs.has(c.path)) {
        let list = byDoc.get(c.path);
        if (!list) byDoc.set(c.path, (list = []));
        list.push({ change: c, seq });
      }
      const col = c.path.slice(0, c.path.lastIndexOf('/'));
      if (!this.byCollection.has(col)) continue;
      let list = byCollection.get(col);
      if (!list) byCollection.set(col, (list = []));
      list.push(c);
    }
    for (const [path, list] of byDoc) this.advanceDoc(this.docs.get(path)!, list);
    for (const [col, list] of byCollection) {
      for (const key of this.byCollection.get(col) ?? []) {
        const { q, topic } = this.queries.get(key)!;
        // Unknown or being read: it must look again. Known (even while being delivered, as
        // that state was read after every change that mattered): only if a change can matter.
        if (topic.version === 0 || topic.reading || list.some((c) => mayAffect(q, topic.state!.value, c))) this.evaluate(topic);
      }
    }
  }

  /**
   * The changes to a watched document in one look, in commit order. Its new state is the
   * last change's when each follows from the state before it, starting from the one the
   * topic holds (or will hold, once its delivery is over); otherwise, or while a read is
   * out, the document is read. Either way its watchers get one new state.
   */
  private advanceDoc(t: Topic<StoredDoc | null>, changes: Array<{ change: Change; seq: number }>): void {
    let known: { value: StoredDoc | null } | undefined;
    for (const { change: c, seq } of changes) {
      // The last read began after this change was heard, so it shows it.
      if (seq <= t.readFrom) continue;
      if (t.version === 0 || t.reading || t.again === 'read' || seq <= t.readTo) return this.evaluate(t);
      const held = known ? known.value : t.again ? t.again.value : t.state!.value;
      const follows = c.before === null
        ? held === null && !this.othersCommit
        : held !== null && valuesEqual(held.data, c.before);
      if (!follows) return this.evaluate(t);
      known = { value: c.after === null ? null : { path: c.path, id: c.path.slice(c.path.lastIndexOf('/') + 1), data: c.after } };
    }
    if (known) this.evaluate(t, known);
  }

  /**
   * Starts an evaluation (a read, or a known value), or, while one runs, notes what is due
   * once it is over: a known value only follows a state that is known too.
   */
  private evaluate<T>(t: Topic<T>, known?: { value: T }): void {
    if (t.running) {
      t.again = known && t.again !== 'read' && !t.reading ? known : 'read';
      return;
    }
    t.running = true;
    t.again = null;
    if (known) {
      queueMicrotask(() => void this.settle(t, known.value));
      return;
    }
    t.reading = true;
    // Deferred a microtask, so watchers joining together cost one evaluation.
    queueMicrotask(() => {
      if (t.dropped) return;
      t.readFrom = this.heard;
      t.read().then(
        (value) => {
          t.reading = false;
          t.readTo = this.heard;
          return this.settle(t, value);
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

  /** Takes a new value as the topic's state and hands it to every watcher, in slices. */
  private async settle<T>(t: Topic<T>, value: T): Promise<void> {
    if (t.dropped) return;
    if (t.version === 0 || !t.same(t.state!.value, value)) {
      t.state = { value, docs: toDocs(value), views: new Map() };
      t.version++;
    }
    let n = 0;
    let sliceStart = performance.now();
    for (const sub of [...t.subs]) {
      if (++n % 32 === 0 && performance.now() - sliceStart > DELIVERY_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const r = this.deliver(t, sub);
      if (r !== undefined) await r;
    }
    t.running = false;
    const again = t.again;
    t.again = null;
    if (again !== null && !t.dropped) this.evaluate(t, again === 'read' ? undefined : again);
  }

  /** Hands the state to one watcher; a promise when the watcher delivers it in slices. */
  private deliver<T>(t: Topic<T>, sub: Sub<T>): Promise<void> | undefined {
    if (t.dropped || !t.subs.has(sub) || sub.seen >= t.version) return undefined;
    sub.seen = t.version;
    try {
      const r = sub.take(t.state!);
      if (r === DENIED) {
        this.leave(t, sub);
        sub.onError?.(new StoreError('permission-denied', 'reading this is not allowed'));
      }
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
    if (t.askedAt !== 0) {
      t.askedAt = 0;
      this.keptCount--;
    }
    this.dropTopic(t);
    for (const sub of subs) {
      try {
        sub.onError?.(e);
      } catch {
        // as in deliver
      }
    }
  }
}

function toDocs(value: unknown): StoredDoc[] {
  if (value === null) return [];
  return Array.isArray(value) ? (value as StoredDoc[]) : [value as StoredDoc];
}

/** A viewer's share of a delivery: its class's view, given only when it differs from its last. */
function viewerTake<T, V>(viewer: Viewer<T, V>): (state: State<T>) => unknown {
  let last: string | null = null;
  return (state) => {
    const v = viewOf(state, viewer);
    if (v === null) return DENIED;
    // A change to fields this watcher cannot see is no change to it, and must not show.
    if (v.json === last) return undefined;
    last = v.json;
    viewer.deliver(v.view, v);
    return undefined;
  };
}
