import type pg from 'pg';
import type { Fields } from '@tindaro/protocol';
import type { Change } from '../engine.ts';
import { CommitListener, decodeNote } from './notify.ts';
import type { CommitNote } from './notify.ts';
import type { PgBounds } from './pool.ts';
import type { ReadBatcher } from './reads.ts';
import type { RememberedDocs } from './remembered.ts';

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
/** The shortest time between two reads of the log: what a busy cluster adds to a note's way, at most. */
const READ_GAP_MS = 4;

export interface NotesSetup {
  pool: pg.Pool;
  /** Documents a note left out are read back through the engine's batched reads. */
  reads: ReadBatcher;
  config: pg.ClientConfig;
  schema: string;
  instanceId: string;
  bounds: PgBounds;
  remembered: RememberedDocs;
  /** Another instance's commit, heard. */
  emit(changes: Change[]): void;
  /** Commits may have been missed: whoever watches reads afresh. */
  resync(): void;
}

export interface Notes {
  /** This instance committed: the others are woken to read the log. */
  wake(): void;
  drop(): void;
  readonly connected: boolean;
  close(): Promise<void>;
}

/**
 * How instances hear each other's commits: each commit's note is in the commit log, and a
 * NOTIFY (one at a time, so commits made meanwhile share the next) wakes every instance,
 * which reads the log from where it last stopped. A heartbeat reads it too, so a wake-up
 * lost with its instance delays others by a heartbeat at most.
 */
export async function openNotes(s: NotesSetup): Promise<Notes> {
  const { pool, remembered, emit, resync } = s;
  let closed = false;

  const readPaths = async (paths: string[]): Promise<Map<string, Fields>> => {
    const rows = await Promise.all(paths.map((p) => s.reads.read(p)));
    return new Map(rows.flatMap((r) => (r ? [[r.path, JSON.parse(r.data) as Fields] as const] : [])));
  };

  /** Another instance's commit, as its note tells it. */
  const heardOther = async (note: CommitNote): Promise<void> => {
    if (!note.p) {
      // Too many to name: whoever watches reads afresh.
      remembered.clear();
      resync();
      return;
    }
    if (note.d) {
      const docs = note.d;
      note.p.forEach((path, k) => remembered.noted(path, docs[k]!));
      emit(note.p.map((path, k) => ({ path, before: null, after: docs[k]! })));
      return;
    }
    // Too large to carry its documents: what it left is read back (never older than the commit).
    for (const path of note.p) remembered.forget(path);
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
  const own = JSON.stringify({ i: s.instanceId }).slice(0, -1) + ',';
  let lastRead = 0;
  const readLog = async (): Promise<void> => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      do {
        readAgain = false;
        // Reads start READ_GAP_MS apart at least: under a stream of commits each read then
        // brings many notes, instead of one statement per note on every instance.
        const wait = lastRead + READ_GAP_MS - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        lastRead = performance.now();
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
          if (note && note.i !== s.instanceId) await heardOther(note);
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
    s.config,
    `tindaro_${s.schema}`.slice(0, 63),
    {
      wake: (payload) => {
        // Instances of the previous release put the whole note in the notification.
        const note = payload ? decodeNote(payload) : null;
        if (note && note.i !== s.instanceId) void heardOther(note).catch(() => resync());
        void readLog();
      },
      resync: () => {
        remembered.clear();
        resync();
        void readLog();
      },
    },
    { heartbeatMs: s.bounds.heartbeatMs, instanceId: s.instanceId, queryTimeoutMs: s.bounds.statementTimeoutMs + 1000 },
  );
  await listener.ready;

  // Old rows of the log go; an instance that was away longer reads everything afresh anyway.
  const sweep = setInterval(() => {
    if (!closed) pool.query({ name: 'log-sweep', text: LOG_SWEEP_SQL, values: [s.schema] }).catch(() => undefined);
  }, LOG_SWEEP_MS);
  sweep.unref();

  return {
    wake: () => listener.wake(),
    drop: () => listener.drop(),
    get connected() {
      return listener.connected;
    },
    async close() {
      closed = true;
      clearInterval(sweep);
      await listener.close();
    },
  };
}
