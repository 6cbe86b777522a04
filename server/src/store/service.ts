import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { CommitResponse, DocSnapshot, Fields, Query, Write } from '@tindaro/protocol';
import type { Engine, StoredDoc } from './engine.ts';
import { project } from './rules/evaluator.ts';
import type { Rules } from './rules/evaluator.ts';
import type { Caller } from './rules/types.ts';

/** What the service needs of the live hub: shared, unchecked watches of documents and queries. */
export interface LiveFeed {
  watchDoc(path: string, listener: (doc: StoredDoc | null) => void, onError?: (e: Error) => void): () => void;
  watchQuery(q: Query, listener: (docs: StoredDoc[]) => void, onError?: (e: Error) => void): () => void;
  close(): void | Promise<void>;
}

function asStoreError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('internal', 'the watch failed');
}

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

  async commit(caller: Caller, writes: Write[]): Promise<CommitResponse> {
    const now = this.clock();
    try {
      const result = await this.engine.commit(writes, (changes, txn) => this.rules.checkCommit(caller, changes, txn, now));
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
    onSnap: (s: DocSnapshot) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    let ended = false;
    let last: string | null = null;
    let stop: (() => void) | null = null;
    const end = (e: StoreError): void => {
      if (ended) return;
      ended = true;
      stop?.();
      onError(e);
    };
    stop = this.hub.watchDoc(
      path,
      (doc) => {
        if (ended) return;
        const snap = this.view(caller, path, doc);
        if (!snap) return end(new StoreError('permission-denied', `reading ${path} is not allowed`));
        // A change to fields this caller cannot see is no change to it, and must not show.
        const text = JSON.stringify(snap);
        if (text === last) return;
        last = text;
        onSnap(snap);
      },
      (e) => end(asStoreError(e)),
    );
    // The listener may have ended the watch before the hub handed back its stop.
    if (ended) stop();
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** Delivers the caller's view of the results now and after each change. */
  watchQuery(
    caller: Caller,
    q: Query,
    onDocs: (docs: DocSnapshot[]) => void,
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
    let last: string | null = null;
    let stop: (() => void) | null = null;
    stop = this.hub.watchQuery(
      q,
      (docs) => {
        if (ended) return;
        const view = this.viewAll(caller, docs);
        const text = JSON.stringify(view);
        if (text === last) return;
        last = text;
        onDocs(view);
      },
      (e) => {
        if (ended) return;
        ended = true;
        stop?.();
        onError(asStoreError(e));
      },
    );
    if (ended) stop();
    return () => {
      ended = true;
      stop?.();
    };
  }
}
