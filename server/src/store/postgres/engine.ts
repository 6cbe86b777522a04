import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import type { DatabaseBounds } from '../../config.ts';
import { encodeDocument, isNoop, PendingWrites } from '../apply.ts';
import type { Change, CommitCheck, CommitResult, Engine, StoredDoc, TxnView } from '../engine.ts';
import { documentKeys, KEY_FIELDS } from './keys.ts';
import { CommitListener, decodeNote, encodeNote } from './notify.ts';
import type { CommitNote } from './notify.ts';
import { compileQuery } from './query.ts';

export interface PostgresOptions {
  url: string;
  /** The schema holding the tables (made when missing); default "public". */
  schema?: string;
  /** Connections for reads and commits; default 16. */
  poolSize?: number;
  /** Bounds on every wait on the database; each defaults to PG_BOUNDS. */
  bounds?: Partial<PgBounds>;
}

/** The settings' bounds on every wait on the database. */
export type PgBounds = DatabaseBounds;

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

interface Row {
  path: string;
  id: string;
  data: string;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data text NOT NULL,
     ${KEY_FIELDS.map((f) => `k_${f} bytea`).join(', ')}
   )`,
  // Within one collection, id order is path order.
  'CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id)',
  // Only documents holding the field are in its index, so other writes never touch it.
  ...KEY_FIELDS.map((f) => `CREATE INDEX IF NOT EXISTS docs_by_${f} ON docs (parent, k_${f}, path) WHERE k_${f} IS NOT NULL`),
  // Each commit's note, written in its own transaction; read by id of that transaction.
  `CREATE TABLE IF NOT EXISTS commit_log (
     xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
     at timestamptz NOT NULL DEFAULT now(),
     note text NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS commit_log_by_xid ON commit_log (xid)',
  'CREATE INDEX IF NOT EXISTS commit_log_by_at ON commit_log (at)',
];

/** The lowest id of a transaction still running: everything below it has ended. */
const LOG_HORIZON_SQL = 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS h';
/**
 * The notes of transactions ended since the last read, and where the next read starts (one
 * row at least). Also those past that point that have waited over a second behind a
 * transaction still open (`settled` false): a long transaction must not hold back the news.
 * Other instances' notes only ($2: the start of this instance's, $3 its length).
 */
const LOG_READ_SQL = `WITH s AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS h)
  SELECT s.h::text AS h, l.xid < s.h AS settled, l.xid::text || l.ctid::text AS k, l.note
  FROM s LEFT JOIN commit_log l ON l.xid >= $1::xid8 AND (l.xid < s.h OR l.at < now() - interval '1 second')
    AND left(l.note, $3) <> $2
  ORDER BY l.xid`;
/** One instance at a time drops notes older than a minute. */
const LOG_SWEEP_SQL = `WITH l AS (SELECT pg_try_advisory_xact_lock(hashtext('tindaro-log-' || $1::text)) AS ok)
  DELETE FROM commit_log WHERE (SELECT ok FROM l) AND at < now() - interval '1 minute'`;
const LOG_SWEEP_MS = 10_000;
/** A one-statement write's note, added to the log only when the write happened (`w` has a row). */
const LOG_CTE = (param: number): string => `l AS (INSERT INTO commit_log (note) SELECT $${param}::text FROM w)`;
/** How often the watchdog looks for connections stuck on a lost link. */
const WATCHDOG_MS = 250;
/** Documents remembered for one-round-trip writes. */
const DOC_CACHE_LIMIT = 50_000;

const KEY_COLUMNS = KEY_FIELDS.map((f) => `k_${f}`);
const INSERT_SQL = `INSERT INTO docs (path, parent, id, data, ${KEY_COLUMNS.join(', ')}) VALUES ($1, $2, $3, $4, ${KEY_COLUMNS.map((_, i) => `$${i + 5}`).join(', ')})`;
const UPDATE_SQL = `UPDATE docs SET data = $2, ${KEY_COLUMNS.map((c, i) => `${c} = $${i + 3}`).join(', ')} WHERE path = $1`;

/** Conflicts that a fresh attempt resolves: a deadlock, or two commits creating the same document. */
function retryable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '40P01' || code === '40001' || (code === '23505' && (e as { constraint?: string }).constraint === 'docs_pkey');
}

/**
 * Failures of the database or of the way to it, not of the commit: a lost or refused
 * connection, a server shutting down or starting, and the bounds on waiting (connect,
 * statement, lock, idle transaction). The caller may try again later.
 */
export function isUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; severity?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (typeof err.severity === 'string') {
    // SQLSTATE: connection exceptions, operator intervention, insufficient resources, and the timeouts.
    return /^(08|57P|53)/.test(code) || code === '57014' || code === '55P03' || code === '25P03';
  }
  if (/^E[A-Z]+$/.test(code)) return true;
  return typeof err.message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection error|Connection ended/i.test(err.message);
}

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (isUnavailable(e)) {
    const err = new StoreError('unavailable', 'the database is not answering; try again shortly');
    err.cause = e;
    return err;
  }
  const err = new StoreError('internal', 'store failure');
  err.cause = e;
  return err;
}

const MAX_ATTEMPTS = 20;

/** The check of a one-document commit wants another document: that commit takes the locking path. */
const OTHER_READ = new Error('reads another document');

/** The one document path all the writes name, or null (creates, several documents). */
function onePath(writes: Write[]): string | null {
  let path: string | null = null;
  for (const w of writes) {
    if (w.op === 'create' || typeof w.path !== 'string' || (path !== null && w.path !== path)) return null;
    path = w.path;
  }
  return path;
}
/**
 * A client that failed at the connection level is never reused, and its socket is closed
 * at once: a query that timed out leaves the connection mid-answer, and ending it politely
 * would wait on a link that may be gone.
 */
function discard(client: pg.PoolClient, e: unknown): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  client.release(e instanceof Error ? e : new Error('connection failed'));
}

/**
 * The document engine over PostgreSQL. Concurrency by row locks: a commit locks the
 * documents it writes (FOR UPDATE, in path order) and those its check reads (FOR SHARE),
 * under READ COMMITTED, so it sees the latest committed state of each and nobody
 * changes them until it ends. Two commits that make the same new document meet at the
 * primary key; the loser starts again and then sees the winner's document. Deadlocks
 * are retried the same way.
 *
 * Every commit writes a note of what it changed to the commit log, in its own transaction
 * (so no commit waits on PostgreSQL's NOTIFY lock, which would line every commit of the
 * cluster up behind one another). This instance's listeners hear its own commits as they
 * commit; after each, one NOTIFY (one at a time, so commits made meanwhile share the next)
 * wakes every instance, which reads the log from where it last stopped. A heartbeat reads
 * it too, so a wake-up lost with its instance delays others by a heartbeat at most.
 */
export async function openPostgresEngine(opts: PostgresOptions): Promise<PostgresEngine> {
  const schema = opts.schema ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a schema name: ${JSON.stringify(schema)}`);
  const bounds = { ...PG_BOUNDS, ...opts.bounds };
  const clientConfig: pg.ClientConfig = {
    connectionString: opts.url,
    application_name: 'tindaro',
    options: `-c search_path=${pg.escapeIdentifier(schema)}`,
    connectionTimeoutMillis: bounds.connectTimeoutMs,
    // The server ends its side; should its answer never come, the watchdog below gives up.
    statement_timeout: bounds.statementTimeoutMs,
    lock_timeout: bounds.lockTimeoutMs,
    idle_in_transaction_session_timeout: bounds.idleInTransactionTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: bounds.keepAliveMs,
  };
  // The connect timeout also bounds the wait for a free connection of the pool.
  const pool = new pg.Pool({ ...clientConfig, max: opts.poolSize ?? 16 });
  // A connection's failure (a restarted server, a lost link) must not crash the process,
  // whether it is idle or checked out: the pool's own handler covers idle ones only. The
  // query under way fails with the error, and the client is then dropped.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  // A connection kept from the pool that has heard nothing from the server for longer than
  // a statement may run (plus a second) is waiting on a link that is gone: its socket is
  // closed, which fails what runs on it. One timer and a coarse clock for all, where the
  // driver's own query timeout costs a timer per query.
  const heardAt = new Map<pg.PoolClient, number>();
  let tick = Date.now();
  pool.on('connect', (client) => {
    (client as unknown as { connection?: { stream?: NodeJS.EventEmitter } }).connection?.stream?.on('data', () => {
      if (heardAt.has(client)) heardAt.set(client, tick);
    });
  });
  pool.on('acquire', (client) => heardAt.set(client, tick));
  pool.on('release', (_err: Error | undefined, client: pg.PoolClient) => heardAt.delete(client));
  const watchdog = setInterval(() => {
    tick = Date.now();
    const limit = tick - bounds.statementTimeoutMs - 1000;
    for (const [client, at] of heardAt) {
      if (at > limit) continue;
      heardAt.delete(client);
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }
  }, WATCHDOG_MS);
  watchdog.unref();

  const setup = await pool.connect().catch(async (e: unknown) => {
    clearInterval(watchdog);
    await pool.end();
    throw e;
  });
  try {
    await setup.query('BEGIN');
    // Instances starting together must not race on CREATE ... IF NOT EXISTS.
    await setup.query("SELECT pg_advisory_xact_lock(hashtext('tindaro-schema'))");
    await setup.query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(schema)}`);
    for (const sql of SCHEMA) await setup.query(sql);
    await setup.query('COMMIT');
  } catch (e) {
    await setup.query('ROLLBACK').catch(() => undefined);
    setup.release();
    clearInterval(watchdog);
    await pool.end();
    throw e;
  }
  setup.release();

  const instanceId = randomBytes(9).toString('base64url');
  const channel = `tindaro_${schema}`.slice(0, 63);
  const listeners = new Set<(changes: Change[]) => void>();
  const resyncListeners = new Set<() => void>();
  let closed = false;
  let commitNo = 0;
  const inflight = new Set<Promise<unknown>>();

  const emit = (changes: Change[]): void => {
    for (const l of [...listeners]) {
      try {
        l(changes);
      } catch {
        // A listener's fault is its own; the commit has happened and others still hear of it.
      }
    }
  };
  const resync = (): void => {
    for (const l of [...resyncListeners]) {
      try {
        l();
      } catch {
        // as in emit
      }
    }
  };

  const readPaths = async (paths: string[]): Promise<Map<string, Fields>> => {
    const { rows } = await pool.query<Row>({ name: 'get-many', text: 'SELECT path, id, data FROM docs WHERE path = ANY($1)', values: [paths] });
    return new Map(rows.map((r) => [r.path, JSON.parse(r.data) as Fields]));
  };

  /**
   * The stored text of documents as this instance last saw them (read, written, or told by
   * a note). Only a guess: a write built on it is made only if the row still holds exactly
   * that text (compare-and-set), and otherwise read afresh.
   */
  const docCache = new Map<string, string>();
  const cacheSet = (path: string, text: string): void => {
    if (docCache.size >= DOC_CACHE_LIMIT && !docCache.has(path)) docCache.delete(docCache.keys().next().value!);
    docCache.set(path, text);
  };
  const cacheNoted = (path: string, doc: Fields | null): void => {
    if (!docCache.has(path)) return;
    if (doc === null) docCache.delete(path);
    else cacheSet(path, encodeDocument(path, doc));
  };
  const cacheWritten = (changes: Change[]): void => {
    for (const c of changes) {
      if (c.after === null) docCache.delete(c.path);
      else cacheSet(c.path, encodeDocument(c.path, c.after));
    }
  };

  /** Another instance's commit, as its note tells it. */
  const heardOther = async (note: CommitNote): Promise<void> => {
    if (!note.p) {
      // Too many to name: whoever watches reads afresh.
      docCache.clear();
      resync();
      return;
    }
    if (note.d) {
      const docs = note.d;
      note.p.forEach((path, k) => cacheNoted(path, docs[k]!));
      emit(note.p.map((path, k) => ({ path, before: null, after: docs[k]! })));
      return;
    }
    // Too large to carry its documents: what it left is read back (never older than the commit).
    for (const path of note.p) docCache.delete(path);
    const now = await readPaths(note.p).catch(() => null);
    if (!now) return resync();
    emit(note.p.map((path) => ({ path, before: null, after: now.get(path) ?? null })));
  };

  /**
   * The commit log is read from `horizon` on: every transaction with a lower id has ended,
   * so a row below it that is not there now never will be. Reads run one at a time, and a
   * wake-up during one makes one more.
   */
  let horizon = (await pool.query<{ h: string }>({ name: 'log-horizon', text: LOG_HORIZON_SQL })).rows[0]!.h;
  let reading = false;
  let readAgain = false;
  // Notes told before they settled, so they are not told again once they do.
  let early = new Set<string>();
  const own = JSON.stringify({ i: instanceId }).slice(0, -1) + ',';
  const readLog = async (): Promise<void> => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      do {
        readAgain = false;
        const { rows } = await pool.query<{ h: string; settled: boolean | null; k: string | null; note: string | null }>({
          name: 'log-read',
          text: LOG_READ_SQL,
          values: [horizon, own, own.length],
        });
        const h = rows[0]?.h;
        const stillEarly = new Set<string>();
        for (const r of rows) {
          if (r.note === null || r.k === null) continue;
          if (early.has(r.k)) {
            if (!r.settled) stillEarly.add(r.k);
            continue;
          }
          if (!r.settled) stillEarly.add(r.k);
          const note = decodeNote(r.note);
          // This instance's own commits were told as they committed.
          if (note && note.i !== instanceId) await heardOther(note);
        }
        early = stillEarly;
        if (h !== undefined && BigInt(h) > BigInt(horizon)) horizon = h;
      } while (readAgain && !closed);
    } catch {
      // The next wake-up or heartbeat reads again from the same place.
    } finally {
      reading = false;
    }
  };

  const listener = new CommitListener(
    clientConfig,
    channel,
    {
      wake: (payload) => {
        // Instances of the previous release put the whole note in the notification.
        const note = payload ? decodeNote(payload) : null;
        if (note && note.i !== instanceId) void heardOther(note).catch(() => resync());
        void readLog();
      },
      resync: () => {
        docCache.clear();
        resync();
        void readLog();
      },
    },
    { heartbeatMs: bounds.heartbeatMs, instanceId, queryTimeoutMs: bounds.statementTimeoutMs + 1000 },
  );
  await listener.ready;

  // Old rows of the log go; an instance that was away longer reads everything afresh anyway.
  const sweep = setInterval(() => {
    if (!closed) pool.query({ name: 'log-sweep', text: LOG_SWEEP_SQL, values: [schema] }).catch(() => undefined);
  }, LOG_SWEEP_MS);
  sweep.unref();

  /** A commit has been made: this instance's listeners hear it now, the others at the next read of the log. */
  const committed = (changes: Change[]): void => {
    cacheWritten(changes);
    emit(changes);
    listener.wake();
  };

  const lockAndRead = async (client: pg.PoolClient, paths: string[], mode: 'UPDATE' | 'SHARE', into: Map<string, Fields | null>): Promise<void> => {
    const wanted = [...new Set(paths)].filter((p) => !into.has(p)).sort();
    if (wanted.length === 0) return;
    const { rows } = await client.query<{ path: string; data: string }>({
      name: `lock-${mode}`,
      text: `SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR ${mode}`,
      values: [wanted],
    });
    for (const p of wanted) into.set(p, null);
    for (const r of rows) into.set(r.path, JSON.parse(r.data) as Fields);
  };

  const pathsOf = (writes: Write[]): string[] =>
    writes.flatMap((w) => (w.op === 'create' || typeof (w as { path?: unknown }).path !== 'string' ? [] : [(w as { path: string }).path]));

  /** One attempt: the whole commit in one transaction, its note in the log with it. */
  const attempt = async (client: pg.PoolClient, writes: Write[], check: CommitCheck | undefined, n: number): Promise<CommitResult & { changed: Change[] }> => {
    await client.query('BEGIN');
    const known = new Map<string, Fields | null>();
    await lockAndRead(client, pathsOf(writes), 'UPDATE', known);
    // A created document's path is new and random; should it exist after all, the insert fails and the commit starts again.
    const pending = new PendingWrites((p) => known.get(p) ?? null);
    const paths = writes.map((w) => pending.apply(w));
    if (check) {
      const view: TxnView = {
        get: async (p: string) => {
          if (!known.has(p)) await lockAndRead(client, [p], 'SHARE', known);
          return known.get(p) ?? null;
        },
      };
      const extra = await check(pending.changes(), view);
      if (extra) {
        await lockAndRead(client, pathsOf(extra), 'UPDATE', known);
        for (const w of extra) pending.apply(w);
      }
    }
    const changes = pending.changes();
    const changed = changes.filter((c) => !isNoop(c));
    for (const c of changed) {
      if (c.after === null) {
        await client.query({ name: 'delete', text: 'DELETE FROM docs WHERE path = $1', values: [c.path] });
        continue;
      }
      const text = encodeDocument(c.path, c.after);
      const keys = documentKeys(c.after);
      if (c.before === null) {
        const { parent, id } = splitDocPath(c.path);
        await client.query({ name: 'insert', text: INSERT_SQL, values: [c.path, parent, id, text, ...keys] });
      } else {
        await client.query({ name: 'update', text: UPDATE_SQL, values: [c.path, text, ...keys] });
      }
    }
    if (changed.length > 0) {
      await client.query({ name: 'log', text: 'INSERT INTO commit_log (note) VALUES ($1)', values: [encodeNote(instanceId, n, changed.map((c) => c.path), changed.map((c) => c.after))] });
    }
    await client.query('COMMIT');
    return { paths, changes, changed };
  };

  /**
   * A commit of one document whose check reads nothing else, without a transaction: take it
   * as this instance last saw it (or read it), resolve and check, then write it only if it
   * is still exactly that (compare-and-set), in one statement that also adds the note to the
   * log. With the document known, one round trip; most writes (rewards) are such. Anything
   * that went wrong on a remembered state is tried once more on a fresh read. Null when it
   * does not apply or the document changed meanwhile: then the locking path.
   */
  const commitOne = async (path: string, writes: Write[], check: CommitCheck | undefined, fresh = false): Promise<CommitResult | null> => {
    const remembered = fresh ? undefined : docCache.get(path);
    let stored: string | null;
    if (remembered !== undefined) stored = remembered;
    else {
      const { rows } = await pool.query<{ data: string }>({ name: 'get-data', text: 'SELECT data FROM docs WHERE path = $1', values: [path] });
      stored = rows[0]?.data ?? null;
      if (stored !== null) cacheSet(path, stored);
    }
    const again = (): Promise<CommitResult | null> => {
      docCache.delete(path);
      return commitOne(path, writes, check, true);
    };
    const known = new Map<string, Fields | null>([[path, stored === null ? null : (JSON.parse(stored) as Fields)]]);
    const pending = new PendingWrites((p) => known.get(p) ?? null);
    let paths: string[];
    try {
      paths = writes.map((w) => pending.apply(w));
      if (check) {
        const extra = await check(pending.changes(), {
          get: async (p) => {
            if (known.has(p)) return known.get(p) ?? null;
            throw OTHER_READ;
          },
        });
        if (extra && extra.length > 0) return null;
      }
    } catch (e) {
      if (e === OTHER_READ) return null;
      if (remembered !== undefined) return again();
      throw e;
    }
    const changes = pending.changes();
    const c = changes[0]!;
    if (isNoop(c)) return remembered !== undefined ? again() : { paths, changes };
    const note = encodeNote(instanceId, ++commitNo, [path], [c.after]);
    let sql: { name: string; text: string; values: unknown[] };
    if (c.after === null) {
      sql = { name: 'cas-delete', text: `WITH w AS (DELETE FROM docs WHERE path = $1 AND data = $2 RETURNING 1), ${LOG_CTE(3)} SELECT 1 FROM w`, values: [path, stored, note] };
    } else {
      const text = encodeDocument(path, c.after);
      const keys = documentKeys(c.after);
      if (stored === null) {
        const { parent, id } = splitDocPath(path);
        sql = { name: 'cas-insert', text: `WITH w AS (${INSERT_SQL} ON CONFLICT (path) DO NOTHING RETURNING 1), ${LOG_CTE(9)} SELECT 1 FROM w`, values: [path, parent, id, text, ...keys, note] };
      } else {
        sql = { name: 'cas-update', text: `WITH w AS (${UPDATE_SQL} AND data = $7 RETURNING 1), ${LOG_CTE(8)} SELECT 1 FROM w`, values: [path, text, ...keys, stored, note] };
      }
    }
    const written = (await pool.query(sql)).rowCount ?? 0;
    if (written === 0) return remembered !== undefined ? again() : null;
    committed([c]);
    return { paths, changes };
  };

  const commit = async (writes: Write[], check?: CommitCheck): Promise<CommitResult> => {
    const only = onePath(writes);
    if (only !== null) {
      const done = await commitOne(only, writes, check);
      if (done) return done;
    }
    for (let i = 1; ; i++) {
      const n = ++commitNo;
      const client = await pool.connect();
      let result: CommitResult & { changed: Change[] };
      try {
        result = await attempt(client, writes, check, n);
        client.release();
      } catch (e) {
        if (isUnavailable(e)) {
          // The transaction dies with its connection (or at the server's idle bound).
          discard(client, e);
          throw e;
        }
        await client.query('ROLLBACK').then(
          () => client.release(),
          (err: unknown) => discard(client, err),
        );
        if (i < MAX_ATTEMPTS && retryable(e)) {
          await new Promise((r) => setTimeout(r, Math.random() * 2 * i));
          continue;
        }
        throw e;
      }
      const { changed, ...out } = result;
      if (changed.length > 0) committed(changed);
      return out;
    }
  };

  const guarded = <T>(fn: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new StoreError('internal', 'store is closed'));
    const p = fn().catch((e: unknown) => {
      throw toStoreError(e);
    });
    inflight.add(p);
    void p.finally(() => inflight.delete(p)).catch(() => undefined);
    return p;
  };

  const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as Fields });

  return {
    instanceId,

    get: (path) =>
      guarded(async () => {
        const { rows } = await pool.query<Row>({ name: 'get', text: 'SELECT path, id, data FROM docs WHERE path = $1', values: [path] });
        if (!rows[0]) return null;
        // A user who reads a document is about to write it, often (their record, then a reward).
        cacheSet(path, rows[0].data);
        return toDoc(rows[0]);
      }),

    query: (q: Query) =>
      guarded(async () => {
        const c = compileQuery(q);
        const { rows } = await pool.query<Row>(c.sql, c.params);
        let docs = rows.map(toDoc);
        if (c.filter) docs = docs.filter((d) => c.filter!(d.data));
        if (c.sort) docs.sort(c.sort);
        if (c.limit !== undefined) docs = docs.slice(0, c.limit);
        return docs;
      }),

    commit: (writes, check) => guarded(() => commit(writes, check)),

    onCommit(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },

    onResync(l) {
      resyncListeners.add(l);
      return () => resyncListeners.delete(l);
    },

    dropListenConnection: () => listener.drop(),

    get listening() {
      return listener.connected;
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      clearInterval(watchdog);
      await Promise.allSettled([...inflight]);
      listeners.clear();
      resyncListeners.clear();
      await listener.close();
      await pool.end();
    },
  };
}
