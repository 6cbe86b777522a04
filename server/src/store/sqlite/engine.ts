import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import { encodeDocument, isNoop, PendingWrites } from '../apply.ts';
import type { Change, CommitCheck, CommitResult, Engine, StoredDoc, TxnView } from '../engine.ts';
import { compileQuery, INDEXED_FIELDS, indexKey, indexSql } from './query.ts';
import type { IndexKey } from './query.ts';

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

interface Job {
  writes: Write[];
  check: CommitCheck | undefined;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

/**
 * The document engine over one SQLite file (or ':memory:'), in WAL mode.
 *
 * Commits that arrive in one turn of the event loop run as one SQLite transaction, each in
 * its own savepoint with its own check and its own answer: one refusal never fails a
 * neighbour, and the group costs one journal sync. Reads of a file go through a second,
 * read-only connection, so they only ever see committed groups.
 */
export function openSqliteEngine(file: string, options: SqliteOptions = {}): Engine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  for (const sql of SCHEMA) db.exec(sql);
  if (options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPages)}`);

  const keysOf = (data: Fields | null): Array<number | bigint | string | null> => {
    const out: Array<number | bigint | string | null> = [];
    for (const f of INDEXED_FIELDS) {
      const k = data === null ? null : indexKey(Object.hasOwn(data, f) ? data[f] : undefined);
      out.push(k ? k[0] : null, k ? k[1] : null);
    }
    return out;
  };
  migrate(db, keysOf);
  for (const f of INDEXED_FIELDS) db.exec(indexSql(f));

  const reader = file === ':memory:' || file === '' ? db : new Database(file, { readonly: true });
  if (reader !== db) reader.pragma('busy_timeout = 5000');

  const getWrite = db.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE path = ?');
  const getRead = reader.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE path = ?');
  const insertStmt = db.prepare(
    `INSERT INTO docs (path, parent, id, data, ${KEY_COLUMNS.join(', ')}) VALUES (${Array(4 + KEY_COLUMNS.length).fill('?').join(', ')})`,
  );
  const delStmt = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  // One UPDATE per set of hot fields whose keys changed, so the others' indexes stay untouched.
  const updateStmts = new Map<number, Statement>();
  const updateFor = (mask: number): Statement => {
    let stmt = updateStmts.get(mask);
    if (!stmt) {
      const sets = ['data = ?'];
      INDEXED_FIELDS.forEach((f, i) => {
        if (mask & (1 << i)) sets.push(`${f}_r = ?`, `${f}_v = ?`);
      });
      stmt = db.prepare(`UPDATE docs SET ${sets.join(', ')} WHERE path = ?`);
      updateStmts.set(mask, stmt);
    }
    return stmt;
  };
  // One statement per query shape; shapes are few (see compileQuery's key).
  const queryStmts = new Map<string, Statement<[Record<string, unknown>], Row>>();
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commitStmt = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT one');
  const release = db.prepare('RELEASE one');
  const rollbackTo = db.prepare('ROLLBACK TO one');

  const listeners = new Set<(changes: Change[]) => void>();
  let closed = false;

  // Inside a commit: the writer's view, which holds the group's earlier commits.
  const read = (path: string): Fields | null => {
    const row = getWrite.get(path);
    return row ? (JSON.parse(row.data) as Fields) : null;
  };
  const view: TxnView = { get: (path) => Promise.resolve(read(path)) };

  const sameKey = (a: IndexKey | null, b: IndexKey | null): boolean =>
    a === null || b === null ? a === b : a[0] === b[0] && a[1] === b[1];

  const store = (changes: Change[]): void => {
    // Encode everything first, so a document over the limit stops the commit before any row moves.
    const rows = changes.filter((c) => !isNoop(c)).map((c) => ({ c, text: c.after === null ? null : encodeDocument(c.path, c.after) }));
    for (const { c, text } of rows) {
      if (text === null) {
        delStmt.run(c.path);
      } else if (c.before === null) {
        const { parent, id } = splitDocPath(c.path);
        insertStmt.run(c.path, parent, id, text, ...keysOf(c.after));
      } else {
        let mask = 0;
        const args: unknown[] = [text];
        INDEXED_FIELDS.forEach((f, i) => {
          const before = indexKey(Object.hasOwn(c.before!, f) ? c.before![f] : undefined);
          const after = indexKey(Object.hasOwn(c.after!, f) ? c.after![f] : undefined);
          if (!sameKey(before, after)) {
            mask |= 1 << i;
            args.push(after ? after[0] : null, after ? after[1] : null);
          }
        });
        updateFor(mask).run(...args, c.path);
      }
    }
  };

  /** Resolves and checks one commit inside the open transaction; synchronous unless its check is not. */
  const runJob = async (job: Job): Promise<CommitResult> => {
    const pending = new PendingWrites(read);
    const paths = job.writes.map((w) => pending.apply(w));
    if (job.check) {
      const r = job.check(pending.changes(), view);
      const extra = r !== undefined && !Array.isArray(r) ? await r : r;
      if (extra) for (const w of extra) pending.apply(w);
    }
    const changes = pending.changes();
    store(changes);
    return { paths, changes };
  };

  let queue: Job[] = [];
  let scheduled = false;
  let flushing: Promise<void> | null = null;

  const schedule = (): void => {
    if (scheduled || flushing) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flushing = flush().finally(() => {
        flushing = null;
        if (queue.length > 0) schedule();
      });
    });
  };

  const flush = async (): Promise<void> => {
    const jobs = queue;
    queue = [];
    try {
      begin.run();
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    const done: Array<{ job: Job; result: CommitResult }> = [];
    // Refusals are answered once the group is committed too, so that whoever reads on
    // after a refusal (to find the winner of a race, say) sees the commits that won.
    const refused: Array<{ job: Job; e: unknown }> = [];
    let lost: unknown = null;
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i]!;
      try {
        savepoint.run();
        done.push({ job, result: await runJob(job) });
        release.run();
      } catch (e) {
        let failure = e;
        if (db.inTransaction) {
          try {
            rollbackTo.run();
            release.run();
            refused.push({ job, e });
            continue;
          } catch (again) {
            // The savepoint cannot be undone alone: give up the whole group below.
            failure = again;
            if (db.inTransaction) rollback.run();
          }
        }
        // SQLite gave up the whole transaction (a full disk can do that): every commit
        // already in it is gone too; the ones not yet run go again in the next group.
        lost = failure;
        job.reject(failure);
        queue = [...jobs.slice(i + 1), ...queue];
        break;
      }
    }
    if (lost === null) {
      try {
        commitStmt.run();
      } catch (e) {
        lost = e;
        if (db.inTransaction) rollback.run();
      }
    }
    for (const { job, e } of refused) job.reject(e);
    if (lost !== null) {
      for (const { job } of done) job.reject(lost);
      return;
    }
    for (const { job, result } of done) {
      const changed = result.changes.filter((c) => !isNoop(c));
      if (changed.length > 0) {
        for (const l of [...listeners]) {
          try {
            l(changed);
          } catch {
            // A listener's fault is its own; the commit has happened and others still hear of it.
          }
        }
      }
      job.resolve(result);
    }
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
        const row = getRead.get(path);
        return row ? { path: row.path, id: row.id, data: JSON.parse(row.data) as Fields } : null;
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
      while (scheduled || flushing || queue.length > 0) {
        await (flushing ?? new Promise((r) => setImmediate(r)));
      }
      listeners.clear();
      if (reader !== db) reader.close();
      db.close();
    },
  };
}
