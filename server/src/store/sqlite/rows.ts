import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';

/** One hot field's key as its two columns hold it: (rank, value), or nulls when absent. */
export type KeyValue = number | bigint | string | null;

/**
 * What a commit does to one row, worked out and checked on the main thread; the writer only
 * runs it. `keys` holds the two key columns of every hot field for an insert, and only of the
 * fields in `mask` for an update (whose other columns, and so their indexes, stay untouched).
 */
export type RowWrite =
  | { op: 'insert'; path: string; parent: string; id: string; text: string; keys: KeyValue[] }
  | { op: 'update'; path: string; text: string; mask: number; keys: KeyValue[] }
  | { op: 'delete'; path: string };

/**
 * A group's rows as one flat list, for the trip to the writer's thread: a structured clone of
 * plain values costs less than one of objects, whose every field name is copied with it.
 */
export type PackedRows = KeyValue[];

const OP_INSERT = 0;
const OP_UPDATE = 1;
const OP_DELETE = 2;

export function packRows(rows: RowWrite[]): PackedRows {
  const out: PackedRows = [];
  for (const r of rows) {
    if (r.op === 'delete') out.push(OP_DELETE, r.path);
    else if (r.op === 'insert') out.push(OP_INSERT, r.path, r.parent, r.id, r.text, r.keys.length, ...r.keys);
    else out.push(OP_UPDATE, r.path, r.text, r.mask, r.keys.length, ...r.keys);
  }
  return out;
}

export function unpackRows(flat: PackedRows): RowWrite[] {
  const rows: RowWrite[] = [];
  let i = 0;
  const text = (): string => flat[i++] as string;
  const keys = (): KeyValue[] => {
    const n = flat[i++] as number;
    i += n;
    return flat.slice(i - n, i);
  };
  while (i < flat.length) {
    const op = flat[i++];
    if (op === OP_DELETE) rows.push({ op: 'delete', path: text() });
    else if (op === OP_INSERT) rows.push({ op: 'insert', path: text(), parent: text(), id: text(), text: text(), keys: keys() });
    else if (op === OP_UPDATE) rows.push({ op: 'update', path: text(), text: text(), mask: flat[i++] as number, keys: keys() });
    else throw new Error(`store writer: unknown row op ${String(op)}`);
  }
  return rows;
}

export interface WriterSettings {
  file: string;
  durability: 'normal' | 'full';
  maxPages?: number;
  /** The hot fields, in column order. */
  fields: readonly string[];
}

/** Settings every connection of a store gets. */
export function tuneConnection(db: Database.Database): void {
  db.pragma('busy_timeout = 5000');
  // Pages stay in memory: a cache for a busy store's working set, and the file mapped, so a
  // read of a cold page is a memory access rather than a system call.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
}

/**
 * Runs groups of row writes on one connection, each group as one transaction: all of it
 * lands or, when SQLite fails (a full disk, say), none of it.
 */
export function groupWriter(db: Database.Database, fields: readonly string[]): (rows: RowWrite[]) => void {
  const keyColumns = fields.flatMap((f) => [`${f}_r`, `${f}_v`]);
  const insert = db.prepare(
    `INSERT INTO docs (path, parent, id, data, ${keyColumns.join(', ')}) VALUES (${Array(4 + keyColumns.length).fill('?').join(', ')})`,
  );
  const remove = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  const updates = new Map<number, Statement>();
  const updateFor = (mask: number): Statement => {
    let stmt = updates.get(mask);
    if (!stmt) {
      const sets = ['data = ?'];
      fields.forEach((f, i) => {
        if (mask & (1 << i)) sets.push(`${f}_r = ?`, `${f}_v = ?`);
      });
      stmt = db.prepare(`UPDATE docs SET ${sets.join(', ')} WHERE path = ?`);
      updates.set(mask, stmt);
    }
    return stmt;
  };
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  // Moves when another connection commits: the rows were checked against a state that is gone.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version = dataVersion.get();

  return (rows) => {
    begin.run();
    try {
      const now = dataVersion.get();
      if (now !== version) {
        version = now;
        throw Object.assign(new Error('the store file was changed by another program'), { code: 'TINDARO_FOREIGN_WRITE' });
      }
      for (const r of rows) {
        if (r.op === 'delete') remove.run(r.path);
        else if (r.op === 'insert') insert.run(r.path, r.parent, r.id, r.text, ...r.keys);
        else updateFor(r.mask).run(r.text, ...r.keys, r.path);
      }
      commit.run();
    } catch (e) {
      if (db.inTransaction) rollback.run();
      throw e;
    }
  };
}

/**
 * Groups are written in the order they were sent, while later ones may already be on their
 * way: each was checked against the state its elders leave. Once a group fails, the rest of
 * its epoch rests on writes that never landed, so they fail with it, until the sender, told
 * of the failure, starts a new epoch.
 */
export function inEpochs(write: (rows: RowWrite[]) => void): (rows: RowWrite[], epoch: number) => void {
  let failed: { epoch: number; error: unknown } | null = null;
  return (rows, epoch) => {
    if (failed && epoch <= failed.epoch) throw failed.error;
    try {
      write(rows);
    } catch (e) {
      failed = { epoch, error: e };
      throw e;
    }
  };
}
