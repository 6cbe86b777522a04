import pg from 'pg';
import { StoreError } from '@tindaro/protocol';
import type { DatabaseBounds } from '../../config.ts';

/** The settings' bounds on every wait on the database. */
export type PgBounds = DatabaseBounds;

/** How often the watchdog looks for connections stuck on a lost link. */
const WATCHDOG_MS = 250;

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

/** The database errors callers are told of as such. */
export const pgErrors = (e: unknown): StoreError | null =>
  isUnavailable(e) ? new StoreError('unavailable', 'the database is not answering; try again shortly') : null;

const socketOf = (client: pg.ClientBase): { destroy(): void; on(event: 'data', f: () => void): void } | undefined =>
  (client as unknown as { connection?: { stream?: { destroy(): void; on(event: 'data', f: () => void): void } } }).connection?.stream;

/**
 * A client that failed at the connection level is never reused, and its socket is closed
 * at once: a query that timed out leaves the connection mid-answer, and ending it politely
 * would wait on a link that may be gone.
 */
export function discard(client: pg.PoolClient, e: unknown): void {
  socketOf(client)?.destroy();
  client.release(e instanceof Error ? e : new Error('connection failed'));
}

/** How every connection to the database is made: its schema and its bounds. */
export function clientConfig(url: string, schema: string, bounds: PgBounds): pg.ClientConfig {
  return {
    connectionString: url,
    application_name: 'tindaro',
    options: `-c search_path=${pg.escapeIdentifier(schema)}`,
    connectionTimeoutMillis: bounds.connectTimeoutMs,
    // The server ends its side; should its answer never come, the watchdog gives up.
    statement_timeout: bounds.statementTimeoutMs,
    lock_timeout: bounds.lockTimeoutMs,
    idle_in_transaction_session_timeout: bounds.idleInTransactionTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: bounds.keepAliveMs,
  };
}

export interface WatchedPool {
  pool: pg.Pool;
  /** Stops the watchdog and closes every connection. */
  end(): Promise<void>;
}

/**
 * The pool of connections for reads and commits, with its watchdog. The connect timeout
 * also bounds the wait for a free connection.
 */
export function openPool(config: pg.ClientConfig, size: number, bounds: PgBounds): WatchedPool {
  const pool = new pg.Pool({ ...config, max: size });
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
    socketOf(client)?.on('data', () => {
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
      socketOf(client)?.destroy();
    }
  }, WATCHDOG_MS);
  watchdog.unref();
  return {
    pool,
    end: () => {
      clearInterval(watchdog);
      return pool.end();
    },
  };
}
