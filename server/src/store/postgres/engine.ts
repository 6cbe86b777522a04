import { randomBytes } from 'node:crypto';
import { StoreError } from '@tindaro/protocol';
import type { Query } from '@tindaro/protocol';
import type { Change, Engine } from '../engine.ts';
import { finishQuery, Listeners, toDoc, toStoreError } from '../engineParts.ts';
import type { Row } from '../engineParts.ts';
import { committer } from './commit.ts';
import { openNotes } from './notes.ts';
import { clientConfig, openPool, pgErrors } from './pool.ts';
import type { PgBounds } from './pool.ts';
import { compileQuery } from './query.ts';
import { ReadBatcher } from './reads.ts';
import { RememberedDocs } from './remembered.ts';
import { ensureSchema } from './schema.ts';

export type { PgBounds } from './pool.ts';

export interface PostgresOptions {
  url: string;
  /** The schema holding the tables (made when missing); default "public". */
  schema?: string;
  /** Connections for reads and commits; default 16. */
  poolSize?: number;
  /** Bounds on every wait on the database; each defaults to PG_BOUNDS. */
  bounds?: Partial<PgBounds>;
}

/** The same defaults as the settings (docs/operations.md). */
export const PG_BOUNDS: PgBounds = {
  connectTimeoutMs: 3000,
  statementTimeoutMs: 5000,
  lockTimeoutMs: 3000,
  idleInTransactionTimeoutMs: 5000,
  keepAliveMs: 10_000,
  heartbeatMs: 1000,
};

/** The PostgreSQL engine, with what a deployment of many instances needs on top. */
export interface PostgresEngine extends Engine {
  /**
   * Called when this instance may have missed other instances' commits (its listen
   * connection dropped and is back): every watcher should read afresh.
   */
  onResync(listener: () => void): () => void;
  /** For tests: drops the listen connection as a network fault would. */
  dropListenConnection(): void;
  /** Whether the listen connection is up (commits of other instances are being heard). */
  readonly listening: boolean;
  readonly instanceId: string;
}

export function isPostgresEngine(e: Engine): e is PostgresEngine {
  return typeof (e as Partial<PostgresEngine>).onResync === 'function';
}

/**
 * The document engine over PostgreSQL: the pool and its watchdog (pool.ts), the tables
 * (schema.ts), commits by row locks (commit.ts) and the commit log that tells other
 * instances (notes.ts).
 *
 * Every commit writes a note of what it changed to the commit log, in its own transaction
 * (so no commit waits on PostgreSQL's NOTIFY lock, which would line every commit of the
 * cluster up behind one another). This instance's listeners hear its own commits as they
 * commit; the others read the log when woken.
 */
export async function openPostgresEngine(opts: PostgresOptions): Promise<PostgresEngine> {
  const schema = opts.schema ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a schema name: ${JSON.stringify(schema)}`);
  const bounds = { ...PG_BOUNDS, ...opts.bounds };
  const config = clientConfig(opts.url, schema, bounds);
  const watched = openPool(config, opts.poolSize ?? 16, bounds);
  const { pool } = watched;
  try {
    await ensureSchema(pool, schema);
  } catch (e) {
    await watched.end();
    throw e;
  }

  const instanceId = randomBytes(9).toString('base64url');
  const listeners: Listeners<[changes: Change[]]> = new Listeners();
  const resyncListeners: Listeners<[]> = new Listeners();
  const remembered = new RememberedDocs();
  const reads = new ReadBatcher(pool);
  let closed = false;
  const inflight = new Set<Promise<unknown>>();

  const notes = await openNotes({
    pool,
    reads,
    config,
    schema,
    instanceId,
    bounds,
    remembered,
    emit: (changes) => listeners.emit(changes),
    resync: () => resyncListeners.emit(),
  });

  const commit = committer({
    pool,
    reads,
    instanceId,
    remembered,
    // This instance's listeners hear it now, the others at their next read of the log.
    committed: (changes) => {
      listeners.emit(changes);
      notes.wake();
    },
  });

  const guarded = <T>(fn: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new StoreError('internal', 'store is closed'));
    const p = fn().catch((e: unknown) => {
      throw toStoreError(e, pgErrors);
    });
    inflight.add(p);
    void p.finally(() => inflight.delete(p)).catch(() => undefined);
    return p;
  };

  return {
    instanceId,

    get: (path) =>
      guarded(async () => {
        const row = await reads.read(path);
        if (!row) return null;
        // A user who reads a document is about to write it, often (their record, then a reward).
        remembered.set(path, row.data);
        return toDoc(row);
      }),

    query: (q: Query) =>
      guarded(async () => {
        const c = compileQuery(q);
        const { rows } = await pool.query<Row>(c.sql, c.params);
        return finishQuery(rows, c);
      }),

    commit: (writes, check) => guarded(() => commit(writes, check)),

    onCommit: (l) => listeners.add(l),

    onResync: (l) => resyncListeners.add(l),

    dropListenConnection: () => notes.drop(),

    get listening() {
      return notes.connected;
    },

    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([...inflight]);
      listeners.clear();
      resyncListeners.clear();
      await notes.close();
      await watched.end();
    },
  };
}
