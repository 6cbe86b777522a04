import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import { encodeDocument, isNoop, PendingWrites } from '../apply.ts';
import type { Change, CommitCheck, CommitResult, Engine, StoredDoc, TxnView } from '../engine.ts';
import { compileQuery, INDEXED_FIELDS, indexKey, indexSql } from './query.ts';
import type { IndexKey } from './query.ts';
import { tuneConnection } from './rows.ts';
import type { KeyValue, RowWrite } from './rows.ts';
import { inThreadWriter, threadWriter } from './writer.ts';
import type { Writer } from './writer.ts';

interface Row {
  path: string;
  id: string;
  data: string;
}

/**
 * How far an acknowledged write is safe. normal: it survives a crash of the process (WAL,
 * synchronous NORMAL). full: it also survives a power cut (synchronous FULL, one fsync per
 * group of commits).
 */
export type Durability = 'normal' | 'full';

export interface SqliteOptions {
  durability?: Durability;
  /** A cap on the file's size in database pages, as a disk quota would set one. */
  maxPages?: number;
}

const SCHEMA_VERSION = 1;
const KEY_COLUMNS = INDEXED_FIELDS.flatMap((f) => [`${f}_r`, `${f}_v`]);

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     ${INDEXED_FIELDS.map((f) => `${f}_r INTEGER, ${f}_v`).join(',\n     ')}
   ) WITHOUT ROWID`,
  // Within one collection, id order is path order.
  'CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, id)',
];

/** Anything that is not already a StoreError reaches callers as a generic internal error. */
function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const err =
    code === 'SQLITE_FULL'
      ? new StoreError('storage-full', 'the server has no room left to store this; try again later')
      : new StoreError('internal', 'store failure');
  err.cause = e;
  return err;
}

/**
 * Files made before the hot fields had columns: add the columns, fill them from each
 * document, and trade the old expression indexes for the partial ones.
 */
function migrate(db: Database.Database, keysOf: (data: Fields) => unknown[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  db.transaction(() => {
    const have = new Set((db.prepare('PRAGMA table_info(docs)').all() as Array<{ name: string }>).map((c) => c.name));
    const fresh = KEY_COLUMNS.every((c) => have.has(c));
    for (const f of INDEXED_FIELDS) {
      if (!have.has(`${f}_r`)) db.exec(`ALTER TABLE docs ADD COLUMN ${f}_r INTEGER`);
      // No declared type: the value keeps its own (integer, real, text), as the JSON had it.
      if (!have.has(`${f}_v`)) db.exec(`ALTER TABLE docs ADD COLUMN ${f}_v`);
      db.exec(`DROP INDEX IF EXISTS docs_by_${f}`);
    }
    if (!fresh) {
      const fill = db.prepare(`UPDATE docs SET ${KEY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE path = ?`);
      const page = db.prepare<[string], { path: string; data: string }>('SELECT path, data FROM docs WHERE path > ? ORDER BY path LIMIT 1000');
      for (let rows = page.all(''); rows.length > 0; rows = page.all(rows[rows.length - 1]!.path)) {
        for (const row of rows) fill.run(...keysOf(JSON.parse(row.data) as Fields), row.path);
      }
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** How many documents' committed state the engine keeps parsed in memory. */
const CACHED_DOCS = 20_000;

/**
 * Documents by path, the least recently used dropped first. They are shared by every reader
 * (checks, changes, listeners), so they are frozen: a stray change throws instead of
 * corrupting what later commits are checked against.
 */
class DocCache {
  private readonly docs = new Map<string, Fields | null>();
  constructor(private readonly limit: number) {}

  get(path: string): Fields | null | undefined {
    const d = this.docs.get(path);
    if (d !== undefined) {
      this.docs.delete(path);
      this.docs.set(path, d);
    }
    return d;
  }

  set(path: string, data: Fields | null): void {
    // A document is set after its commit, whose check has just read it (moving it to the
    // back); one not cached yet goes to the back as it is added.
    this.docs.set(path, data === null ? null : deepFreeze(data));
    if (this.docs.size > this.limit) this.docs.delete(this.docs.keys().next().value!);
  }

  clear(): void {
    this.docs.clear();
  }
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    // Documents are plain objects and arrays: for-in sees exactly their own fields.
    for (const k in v) deepFreeze(v[k]);
  }
  return v;
}

interface Job {
  writes: Write[];
  check: CommitCheck | undefined;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

/**
 * The document engine over one SQLite file (or ':memory:'), in WAL mode.
 *
 * Commits that arrive while the previous group is being written form the next group. Each is
 * resolved and checked on this thread, against what is committed plus the group's earlier
 * commits, with its own answer: one refusal never fails a neighbour. The group's rows are then
 * written as one transaction (one journal sync) by the writer, on a thread of its own for a
 * file, and every commit in it is answered once it is committed. Reads only ever see
 * committed groups.
 */
export function openSqliteEngine(file: string, options: SqliteOptions = {}): Engine {
  const inMemory = file === ':memory:' || file === '';
  const durability = options.durability ?? 'normal';
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  tuneConnection(db);
  for (const sql of SCHEMA) db.exec(sql);
  if (options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPages)}`);

  const keysOf = (data: Fields | null): KeyValue[] => {
    const out: KeyValue[] = [];
    for (const f of INDEXED_FIELDS) {
      const k = data === null ? null : indexKey(Object.hasOwn(data, f) ? data[f] : undefined);
      out.push(k ? k[0] : null, k ? k[1] : null);
    }
    return out;
  };
  migrate(db, keysOf);
  for (const f of INDEXED_FIELDS) db.exec(indexSql(f));

  // A file gets a read-only connection here and its one write connection on the writer's
  // thread; this setup connection then closes.
  const reader = inMemory ? db : new Database(file, { readonly: true });
  if (reader !== db) tuneConnection(reader);
  const writer: Writer = inMemory
    ? inThreadWriter(db, INDEXED_FIELDS)
    : threadWriter({ file, durability, maxPages: options.maxPages, fields: INDEXED_FIELDS });
  if (reader !== db) db.close();

  const getRow = reader.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE path = ?');
  // One statement per query shape; shapes are few (see compileQuery's key).
  const queryStmts = new Map<string, Statement<[Record<string, unknown>], Row>>();

  const listeners = new Set<(changes: Change[]) => void>();
  let closed = false;

  // The committed state of recently read and written documents. This engine is the file's
  // only writer, so it knows every change; a write by anyone else fails the next group and
  // empties the cache (see groupWriter).
  const cache = new DocCache(CACHED_DOCS);
  const readCommitted = (path: string): Fields | null => {
    const known = cache.get(path);
    if (known !== undefined) return known;
    const row = getRow.get(path);
    const data = row ? (JSON.parse(row.data) as Fields) : null;
    cache.set(path, data);
    return data;
  };

  const sameKey = (a: IndexKey | null, b: IndexKey | null): boolean =>
    a === null || b === null ? a === b : a[0] === b[0] && a[1] === b[1];

  /** The row writes of a commit's changes (no-ops left out); throws before any is made if a document is over the limit. */
  const rowsOf = (changed: Change[]): RowWrite[] =>
    changed
      .map((c): RowWrite => {
        if (c.after === null) return { op: 'delete', path: c.path };
        const text = encodeDocument(c.path, c.after);
        if (c.before === null) {
          const { parent, id } = splitDocPath(c.path);
          return { op: 'insert', path: c.path, parent, id, text, keys: keysOf(c.after) };
        }
        let mask = 0;
        const keys: KeyValue[] = [];
        INDEXED_FIELDS.forEach((f, i) => {
          const before = indexKey(Object.hasOwn(c.before!, f) ? c.before![f] : undefined);
          const after = indexKey(Object.hasOwn(c.after!, f) ? c.after![f] : undefined);
          if (!sameKey(before, after)) {
            mask |= 1 << i;
            keys.push(after ? after[0] : null, after ? after[1] : null);
          }
        });
        return { op: 'update', path: c.path, text, mask, keys };
      });

  interface Checked {
    result: CommitResult;
    rows: RowWrite[];
    /** The changes that change something: what listeners hear of. */
    changed: Change[];
  }

  const checked = (paths: string[], pending: PendingWrites): Checked => {
    const changes = pending.changes();
    const changed = changes.filter((c) => !isNoop(c));
    return { result: { paths, changes }, rows: rowsOf(changed), changed };
  };

  /**
   * Resolves and checks one commit against `read` (the state its elders leave); writes
   * nothing. A promise only when the check is asynchronous (it read a document, say).
   */
  const runJob = (job: Job, read: (path: string) => Fields | null, view: TxnView): Checked | Promise<Checked> => {
    const pending = new PendingWrites(read);
    const paths = job.writes.map((w) => pending.apply(w));
    const withExtra = (extra: Write[] | void): Checked => {
      if (extra) for (const w of extra) pending.apply(w);
      return checked(paths, pending);
    };
    if (!job.check) return withExtra();
    const r = job.check(pending.changes(), view);
    return r === undefined || Array.isArray(r) ? withExtra(r) : Promise.resolve(r).then(withExtra);
  };

  // Commits wait in `queue`; each turn of the event loop, those waiting are checked as one
  // group and sent to the writer, up to MAX_IN_FLIGHT groups ahead of what has landed. The
  // documents of groups sent but not yet committed are in `unlanded`, so later checks see them.
  const MAX_IN_FLIGHT = 4;
  let queue: Job[] = [];
  let scheduled = false;
  let checking = false;
  let inFlight = 0;
  let groups = 0;
  // A group that fails takes the rest of its epoch with it (see inEpochs).
  let epoch = 0;
  let failedEpoch = -1;
  let failure: unknown = null;
  const unlanded = new Map<string, { group: number; data: Fields | null }>();
  // Settles once every group sent so far is answered: answers go out in commit order.
  let answered: Promise<void> = Promise.resolve();

  const schedule = (): void => {
    if (scheduled || checking || inFlight >= MAX_IN_FLIGHT || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      checking = true;
      void checkGroup().finally(() => {
        checking = false;
        schedule();
      });
    });
  };

  const checkGroup = async (): Promise<void> => {
    const jobs = queue;
    queue = [];
    const group = ++groups;
    const myEpoch = epoch;
    const mine = new Map<string, Fields | null>();
    const read = (path: string): Fields | null => {
      if (mine.has(path)) return mine.get(path)!;
      const u = unlanded.get(path);
      return u ? u.data : readCommitted(path);
    };
    const view: TxnView = { get: (path) => Promise.resolve(read(path)) };
    const rows: RowWrite[] = [];
    const done: Array<{ job: Job; result: CommitResult; changed: Change[] }> = [];
    // Refusals are answered once the group is committed too, so that whoever reads on
    // after a refusal (to find the winner of a race, say) sees the commits that won.
    const refused: Array<{ job: Job; e: unknown }> = [];
    for (const job of jobs) {
      try {
        const run = runJob(job, read, view);
        const { result, rows: own, changed } = run instanceof Promise ? await run : run;
        for (const c of result.changes) mine.set(c.path, c.after);
        for (const r of own) rows.push(r);
        done.push({ job, result, changed });
      } catch (e) {
        refused.push({ job, e });
      }
    }
    for (const [path, data] of mine) unlanded.set(path, { group, data });
    inFlight++;
    const written = rows.length > 0 ? writer.write(rows, myEpoch) : Promise.resolve();
    const outcome = written.then(
      () => null,
      (e: unknown) => ({ e }),
    );
    answered = answered.then(async () => {
      try {
        const failed = await outcome;
        let error: { e: unknown } | null = null;
        if (failed) {
          if (myEpoch > failedEpoch) {
            // Nothing of this group landed (a full disk, say), nor will the rest of its epoch.
            failedEpoch = myEpoch;
            failure = failed.e;
            epoch = myEpoch + 1;
            unlanded.clear();
          }
          error = failed;
          cache.clear();
        } else if (myEpoch <= failedEpoch) {
          // A group with nothing to write still rests on what its elders were to write.
          error = { e: failure };
        }
        for (const { job, e } of refused) job.reject(e);
        if (error) {
          for (const { job } of done) job.reject(error.e);
          return;
        }
        for (const [path, data] of mine) cache.set(path, data);
        const hearing = [...listeners];
        for (const { job, result, changed } of done) {
          if (changed.length > 0) {
            for (const l of hearing) {
              try {
                l(changed);
              } catch {
                // A listener's fault is its own; the commit has happened and others still hear of it.
              }
            }
          }
          job.resolve(result);
        }
      } finally {
        inFlight--;
        for (const path of mine.keys()) if (unlanded.get(path)?.group === group) unlanded.delete(path);
        schedule();
      }
    });
  };

  const ensureOpen = (): void => {
    if (closed) throw new StoreError('internal', 'store is closed');
  };

  const guarded = <T>(fn: () => T): Promise<T> => {
    try {
      ensureOpen();
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(toStoreError(e));
    }
  };

  return {
    get: (path) =>
      guarded((): StoredDoc | null => {
        const data = readCommitted(path);
        return data === null ? null : { path, id: splitDocPath(path).id, data };
      }),

    query: (q: Query) =>
      guarded((): StoredDoc[] => {
        const c = compileQuery(q);
        let stmt = queryStmts.get(c.key);
        if (!stmt) {
          stmt = reader.prepare<[Record<string, unknown>], Row>(c.sql);
          queryStmts.set(c.key, stmt);
        }
        let docs = stmt.all(c.params).map((r) => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as Fields }));
        if (c.filter) docs = docs.filter((d) => c.filter!(d.data));
        if (c.sort) docs.sort(c.sort);
        if (c.limit !== undefined) docs = docs.slice(0, c.limit);
        return docs;
      }),

    commit(writes, check) {
      if (closed) return Promise.reject(new StoreError('internal', 'store is closed'));
      return new Promise<CommitResult>((resolve, reject) => {
        queue.push({ writes, check, resolve, reject: (e) => reject(toStoreError(e)) });
        schedule();
      });
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async close() {
      if (closed) return;
      closed = true;
      // Commits already asked for still run; then the files close.
      while (scheduled || checking || inFlight > 0 || queue.length > 0) {
        await (inFlight > 0 ? answered : new Promise((r) => setImmediate(r)));
      }
      listeners.clear();
      await writer.close();
      reader.close();
    },
  };
}
