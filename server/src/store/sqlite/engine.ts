import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import { encodeDocument, isNoop, PendingWrites } from '../apply.ts';
import type { Change, CommitCheck, CommitResult, Engine, StoredDoc } from '../engine.ts';
import { compileQuery, INDEXED_FIELDS, indexSql } from './query.ts';

interface Row {
  path: string;
  id: string;
  data: string;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL
   ) WITHOUT ROWID`,
  // Within one collection, id order is path order.
  'CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, id)',
  ...INDEXED_FIELDS.map(indexSql),
];

/** Anything that is not already a StoreError reaches callers as a generic internal error. */
function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const err = new StoreError('internal', 'store failure');
  err.cause = e;
  return err;
}

/** The document engine over one SQLite file (or ':memory:'), in WAL mode. */
export function openSqliteEngine(file: string): Engine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  for (const sql of SCHEMA) db.exec(sql);

  const getStmt = db.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE path = ?');
  const putStmt = db.prepare<[string, string, string, string]>(
    'INSERT INTO docs (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  const delStmt = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  // One statement per query shape; shapes are few (see compileQuery's key).
  const queryStmts = new Map<string, Statement<[Record<string, unknown>], Row>>();

  const listeners = new Set<(changes: Change[]) => void>();
  let closed = false;

  const read = (path: string): Fields | null => {
    const row = getStmt.get(path);
    return row ? (JSON.parse(row.data) as Fields) : null;
  };

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commitStmt = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  const view = { get: (path: string) => Promise.resolve(read(path)) };

  const store = (changes: Change[]): void => {
    for (const c of changes) {
      if (isNoop(c)) continue;
      if (c.after === null) {
        delStmt.run(c.path);
      } else {
        const { parent, id } = splitDocPath(c.path);
        putStmt.run(c.path, parent, id, encodeDocument(c.path, c.after));
      }
    }
  };

  // Commits run one at a time: an asynchronous check holds the write transaction, and
  // nothing else may write until it has finished. The writes themselves happen in one
  // synchronous stretch after the check, so a read in between never sees them half done.
  const runCommit = async (writes: Write[], check: CommitCheck | undefined): Promise<CommitResult> => {
    begin.run();
    try {
      const pending = new PendingWrites(read);
      const paths = writes.map((w) => pending.apply(w));
      if (check) {
        const extra = await check(pending.changes(), view);
        if (extra) for (const w of extra) pending.apply(w);
      }
      const changes = pending.changes();
      store(changes);
      commitStmt.run();
      return { paths, changes };
    } catch (e) {
      if (db.inTransaction) rollback.run();
      throw e;
    }
  };

  let tail: Promise<unknown> = Promise.resolve();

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
        const row = getStmt.get(path);
        return row ? { path: row.path, id: row.id, data: JSON.parse(row.data) as Fields } : null;
      }),

    query: (q: Query) =>
      guarded((): StoredDoc[] => {
        const c = compileQuery(q);
        let stmt = queryStmts.get(c.key);
        if (!stmt) {
          stmt = db.prepare<[Record<string, unknown>], Row>(c.sql);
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
      const run = tail.then(() => runCommit(writes, check));
      tail = run.catch(() => undefined);
      return run.then(
        (result) => {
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
          return result;
        },
        (e: unknown) => Promise.reject(toStoreError(e)),
      );
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async close() {
      if (closed) return;
      closed = true;
      await tail;
      listeners.clear();
      db.close();
    },
  };
}
