import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { CommitResponse, DocSnapshot, Fields, Query, Write } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc, TxnView } from './engine.ts';
import { viewOf } from './live/hub.ts';
import type { LiveHub, SharedView, State } from './live/hub.ts';
import { project } from './rules/evaluator.ts';
import type { Rules } from './rules/evaluator.ts';
import type { Caller } from './rules/types.ts';

/** A request's own check inside a commit, after the rules (abuse defences): may refuse, may add bookkeeping writes. */
export type CommitGuard = (changes: Change[], txn: TxnView, now: number) => Write[] | Promise<Write[]>;

export type { SharedView } from './live/hub.ts';
export { DELIVERY_SLICE_MS, KEPT_IDLE_MS, KEPT_MAX_LIMIT, KEPT_QUERIES } from './live/hub.ts';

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
function viewClass(caller: Caller, state: State<unknown>): string {
  if (caller.kind !== 'user') return caller.kind;
  const texts = (state.texts ??= textsOf(state.docs));
  if (texts.has(caller.uid) || (caller.email !== null && texts.has(caller.email))) return `user:${caller.uid}`;
  return caller.email === null ? 'user' : 'user+email';
}

/** Stays synchronous when the value is: most commits need no extra turn. */
function then<T, U>(v: T | Promise<T>, f: (t: T) => U | Promise<U>): U | Promise<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}

/**
 * Every read, query, write and watch of a caller, each through the rules. Watches are the
 * hub's; the service gives it each watcher's view of a state and which watchers share one.
 */
export class StoreService {
  constructor(
    private readonly engine: Engine,
    readonly rules: Rules,
    private readonly hub: LiveHub,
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
    const state = this.hub.kept(q);
    if (state) {
      const v = viewOf(state, { classOf: (s) => viewClass(caller, s), view: (s) => this.viewAll(caller, s.value) });
      if (v === null) return '{"docs":[]}';
      return (v.answer ??= Buffer.from(`{"docs":${v.json}}`));
    }
    return JSON.stringify({ docs: this.viewAll(caller, await this.engine.query(q)) });
  }

  /** Lets the one-shot queries' kept views go. */
  close(): void {
    this.hub.releaseKept();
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

  /** Delivers the caller's view now and after each change; ends with one onError when it may no longer read. */
  watchDoc(
    caller: Caller,
    path: string,
    onSnap: (s: DocSnapshot, shared: SharedView) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    return this.hub.watchDoc(
      path,
      { classOf: (s) => viewClass(caller, s), view: (s) => this.view(caller, path, s.value), deliver: onSnap },
      (e) => onError(e.code === 'permission-denied' ? new StoreError('permission-denied', `reading ${path} is not allowed`) : e),
    );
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
    const stop = this.hub.watchQuery(
      q,
      { classOf: (s) => viewClass(caller, s), view: (s) => this.viewAll(caller, s.value), deliver: onDocs },
      (e) => {
        if (!ended) onError(e);
        ended = true;
      },
    );
    return () => {
      ended = true;
      stop();
    };
  }
}
