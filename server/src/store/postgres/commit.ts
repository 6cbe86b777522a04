import type pg from 'pg';
import { checkFieldName, isInteger, splitDocPath } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import { encodeDocument, isNoop, PendingWrites } from '../apply.ts';
import type { Change, CommitCheck, CommitResult, TxnView } from '../engine.ts';
import { HOT_FIELDS, isHotField } from '../engineParts.ts';
import { CasBatcher } from './batch.ts';
import type { CasUpdate, Counter } from './batch.ts';
import { documentKeys } from './keys.ts';
import { encodeNote } from './notify.ts';
import { discard, isUnavailable } from './pool.ts';
import type { ReadBatcher } from './reads.ts';
import type { RememberedDocs } from './remembered.ts';
import { INSERT_NEXT_PARAM, INSERT_SQL, LOG_CTE, UPDATE_SQL, WRITE_ALL_SQL } from './schema.ts';

const MAX_ATTEMPTS = 20;
/** Commits of up to this many rows write them all, and the note, in one statement. */
const ONE_STATEMENT_ROWS = 64;

const nothing = (): void => undefined;

/** The check of a one-document commit wants another document: that commit takes the locking path. */
const OTHER_READ = new Error('reads another document');

/** Conflicts that a fresh attempt resolves: a deadlock, or two commits creating the same document. */
function retryable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '40P01' || code === '40001' || (code === '23505' && (e as { constraint?: string }).constraint === 'docs_pkey');
}

/** The one document path all the writes name, or null (creates, several documents). */
function onePath(writes: Write[]): string | null {
  let path: string | null = null;
  for (const w of writes) {
    if (w.op === 'create' || typeof w.path !== 'string' || (path !== null && w.path !== path)) return null;
    path = w.path;
  }
  return path;
}

/** A counter document's path: under a reserved collection, no segment empty, an even count of them. */
const COUNTER_PATH = /^__[^/]*__\/[^/]+(?:\/[^/]+\/[^/]+)*$/;

const fieldNameOk = (k: string): boolean => {
  try {
    checkFieldName(k, 'data');
    return true;
  } catch {
    return false;
  }
};

/**
 * Bookkeeping writes that the one-statement update can carry: each a merging set of a
 * document under a reserved path, every field an integer increment, none a keyed field. Null
 * when any write is other than that (then the commit takes the locking path). One pass over
 * each write's fields: this runs on every reward.
 */
function countersOf(extra: Write[], path: string): Counter[] | null {
  const out: Counter[] = [];
  for (const w of extra) {
    if (w.op !== 'set' || !w.merge || typeof w.path !== 'string' || w.path === path || !COUNTER_PATH.test(w.path)) return null;
    const data = w.data as unknown;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const inc: Record<string, number> = {};
    let any = false;
    for (const k of Object.keys(data)) {
      const v = (data as Record<string, unknown>)[k];
      const n = typeof v === 'object' && v !== null ? (v as { $increment?: unknown }).$increment : undefined;
      if (!isInteger(n) || Object.keys(v as object).length !== 1 || isHotField(k) || k === '__proto__' || !fieldNameOk(k)) return null;
      inc[k] = n;
      any = true;
    }
    if (!any) return null;
    out.push({ path: w.path, ...splitDocPath(w.path), inc: JSON.stringify(inc) });
  }
  return out;
}

const pathsOf = (writes: Write[]): string[] =>
  writes.flatMap((w) => (w.op === 'create' || typeof (w as { path?: unknown }).path !== 'string' ? [] : [(w as { path: string }).path]));

export interface CommitSetup {
  pool: pg.Pool;
  reads: ReadBatcher;
  instanceId: string;
  /** What this instance last saw of documents: the committer keeps it up to date with what it writes. */
  remembered: RememberedDocs;
  /** A commit has been made (called before its promise resolves). */
  committed(changes: Change[]): void;
}

/**
 * Commits, with concurrency by row locks: a commit locks the documents it writes (FOR
 * UPDATE, in path order) and those its check reads (FOR SHARE), under READ COMMITTED, so it
 * sees the latest committed state of each and nobody changes them until it ends. Two
 * commits that make the same new document meet at the primary key; the loser starts again
 * and then sees the winner's document. Deadlocks are retried the same way. Every commit
 * adds its note to the commit log in its own transaction.
 */
export function committer(s: CommitSetup): (writes: Write[], check?: CommitCheck) => Promise<CommitResult> {
  const { pool, reads, instanceId, remembered } = s;
  const batcher = new CasBatcher(pool);
  let commitNo = 0;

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

  const writeRow = async (client: pg.PoolClient, c: Change): Promise<void> => {
    if (c.after === null) {
      await client.query({ name: 'delete', text: 'DELETE FROM docs WHERE path = $1', values: [c.path] });
      return;
    }
    const text = encodeDocument(c.path, c.after);
    const keys = documentKeys(c.after);
    if (c.before === null) {
      const { parent, id } = splitDocPath(c.path);
      await client.query({ name: 'insert', text: INSERT_SQL, values: [c.path, parent, id, text, ...keys] });
    } else {
      await client.query({ name: 'update', text: UPDATE_SQL, values: [c.path, text, ...keys] });
    }
  };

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
    if (changed.length > ONE_STATEMENT_ROWS) {
      // A bulk commit goes row by row: each statement stays quick, however many rows there are.
      for (const c of changed) await writeRow(client, c);
      await client.query({ name: 'log', text: 'INSERT INTO commit_log (note) VALUES ($1)', values: [encodeNote(instanceId, n, changed.map((c) => c.path), changed.map((c) => c.after))] });
    } else if (changed.length > 0) {
      // One round trip for every row and the note: the locks taken above are held for as few as can be.
      const deleted: string[] = [];
      const updated: Array<{ path: string; text: string; keys: Array<Buffer | null> }> = [];
      const inserted: Array<{ path: string; parent: string; id: string; text: string; keys: Array<Buffer | null> }> = [];
      for (const c of changed) {
        if (c.after === null) {
          deleted.push(c.path);
          continue;
        }
        const row = { path: c.path, text: encodeDocument(c.path, c.after), keys: documentKeys(c.after) };
        if (c.before === null) inserted.push({ ...row, ...splitDocPath(c.path) });
        else updated.push(row);
      }
      const columns = <T extends { keys: Array<Buffer | null> }>(rows: T[]) => HOT_FIELDS.map((_, k) => rows.map((r) => r.keys[k]));
      await client.query({
        name: 'write-all',
        text: WRITE_ALL_SQL,
        values: [
          deleted,
          updated.map((r) => r.path),
          updated.map((r) => r.text),
          ...columns(updated),
          inserted.map((r) => r.path),
          inserted.map((r) => r.parent),
          inserted.map((r) => r.id),
          inserted.map((r) => r.text),
          ...columns(inserted),
          encodeNote(instanceId, n, changed.map((c) => c.path), changed.map((c) => c.after)),
        ],
      });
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
    const kept = fresh ? undefined : remembered.get(path);
    let now = kept;
    if (now === undefined) {
      const text = (await reads.read(path))?.data;
      if (text !== undefined) {
        remembered.set(path, text);
        now = remembered.get(path);
      }
    }
    const stored = now?.text ?? null;
    const again = (): Promise<CommitResult | null> => {
      remembered.forget(path);
      return commitOne(path, writes, check, true);
    };
    const known = new Map<string, Fields | null>([[path, now?.doc ?? null]]);
    const pending = new PendingWrites((p) => known.get(p) ?? null);
    let paths: string[];
    let counters: Counter[] = [];
    try {
      paths = writes.map((w) => pending.apply(w));
      if (check) {
        const extra = await check(pending.changes(), {
          get: async (p) => {
            if (known.has(p)) return known.get(p) ?? null;
            throw OTHER_READ;
          },
        });
        if (extra && extra.length > 0) {
          const found = countersOf(extra, path);
          if (!found) return null;
          counters = found;
        }
      }
    } catch (e) {
      if (e === OTHER_READ) return null;
      if (kept !== undefined) return again();
      throw e;
    }
    const changes = pending.changes();
    const c = changes[0]!;
    if (isNoop(c) && counters.length === 0) return kept !== undefined ? again() : { paths, changes };
    // Counters ride only with an update of a stored document (rewards): a creation or deletion that moves them takes the locking path.
    if (counters.length > 0 && (isNoop(c) || stored === null || c.after === null)) return null;
    const text = c.after === null ? null : encodeDocument(path, c.after);
    const note = encodeNote(instanceId, ++commitNo, [path], [c.after], [text]);
    let sql: { name: string; text: string; values: unknown[] } | null;
    let update: CasUpdate | null = null;
    if (c.after === null || text === null) {
      sql = { name: 'cas-delete', text: `WITH w AS (DELETE FROM docs WHERE path = $1 AND data = $2 RETURNING 1), ${LOG_CTE(3)} SELECT 1 FROM w`, values: [path, stored, note] };
    } else {
      const keys = documentKeys(c.after);
      if (stored === null) {
        const { parent, id } = splitDocPath(path);
        sql = { name: 'cas-insert', text: `WITH w AS (${INSERT_SQL} ON CONFLICT (path) DO NOTHING RETURNING 1), ${LOG_CTE(INSERT_NEXT_PARAM)} SELECT 1 FROM w`, values: [path, parent, id, text, ...keys, note] };
      } else {
        sql = null;
        update = { path, text, keys, stored, note, counters };
      }
    }
    const written = update ? await batcher.update(update) : ((await pool.query(sql!)).rowCount ?? 0) > 0;
    if (!written) return kept !== undefined ? again() : null;
    // The counters' new texts were made in the database: what this instance remembered of them is stale.
    for (const k of counters) remembered.forget(k.path);
    if (c.after === null || text === null) remembered.forget(path);
    else remembered.wrote(path, text, c.after);
    s.committed([c]);
    return { paths, changes };
  };

  /** The one-document commit under way for each path: the next waits for it, and then builds on what it wrote. */
  const busy = new Map<string, Promise<unknown>>();
  const commitOneInTurn = async (path: string, writes: Write[], check: CommitCheck | undefined): Promise<CommitResult | null> => {
    const ahead = busy.get(path);
    const mine = (ahead ? ahead.then(nothing, nothing) : Promise.resolve()).then(() => commitOne(path, writes, check));
    busy.set(path, mine);
    try {
      return await mine;
    } finally {
      if (busy.get(path) === mine) busy.delete(path);
    }
  };

  return async (writes, check) => {
    const only = onePath(writes);
    if (only !== null) {
      const done = await commitOneInTurn(only, writes, check);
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
      if (changed.length > 0) {
        remembered.written(changed);
        s.committed(changed);
      }
      return out;
    }
  };
}
