import type { Statement } from 'better-sqlite3';
import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc } from '../engine.ts';
import { finishQuery, Listeners, toStoreError } from '../engineParts.ts';
import type { Row } from '../engineParts.ts';
import { DocCache } from './cache.ts';
import { groupCommitter } from './commit.ts';
import { compileQuery } from './query.ts';
import { openConnections } from './schema.ts';
import type { SqliteOptions } from './schema.ts';

export type { Durability, SqliteOptions } from './schema.ts';

/** How many documents' committed state the engine keeps parsed in memory. */
const CACHED_DOCS = 20_000;

/** The SQLite errors callers are told of as such. */
const sqliteErrors = (e: unknown): StoreError | null =>
  (e as { code?: unknown } | null)?.code === 'SQLITE_FULL'
    ? new StoreError('storage-full', 'the server has no room left to store this; try again later')
    : null;

/**
 * The document engine over one SQLite file (or ':memory:'), in WAL mode: the file and its
 * connections (schema.ts), and commits checked here in groups and written by the writer
 * on a thread of its own (commit.ts). Reads only ever see committed groups.
 */
export function openSqliteEngine(file: string, options: SqliteOptions = {}): Engine {
  const { reader, writer } = openConnections(file, options);
  const getRow = reader.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE path = ?');
  // One statement per query shape; shapes are few (see compileQuery's key).
  const queryStmts = new Map<string, Statement<[Record<string, unknown>], Row>>();
  const listeners: Listeners<[changes: Change[]]> = new Listeners();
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
  const groups = groupCommitter({ writer, readCommitted, cache, listeners, toError: (e) => toStoreError(e, sqliteErrors) });

  const guarded = <T>(fn: () => T): Promise<T> => {
    try {
      if (closed) throw new StoreError('internal', 'store is closed');
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(toStoreError(e, sqliteErrors));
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
        return finishQuery(stmt.all(c.params), c);
      }),

    commit(writes, check) {
      if (closed) return Promise.reject(new StoreError('internal', 'store is closed'));
      return groups.commit(writes, check);
    },

    onCommit: (l) => listeners.add(l),

    async close() {
      if (closed) return;
      closed = true;
      // Commits already asked for still run; then the files close.
      await groups.drain();
      listeners.clear();
      await writer.close();
      reader.close();
    },
  };
}
