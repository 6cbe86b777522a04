import type pg from 'pg';
import { CAS_UPDATE_SQL, KEY_COLUMNS, UPDATE_MANY_SQL } from './schema.ts';

/** One compare-and-set update: the row at `path` gets `text` and `keys` if it still holds `stored`. */
export interface CasUpdate {
  path: string;
  text: string;
  keys: Array<Buffer | null>;
  stored: string;
  note: string;
  /** Counter increments written with the row, and only with it. */
  counters: Counter[];
}

/** Increments of one counter document (under a reserved path), as a JSON object of integers. */
export interface Counter {
  path: string;
  parent: string;
  id: string;
  inc: string;
}

/** Deadlocks and serialization failures: the batch wrote nothing, and each of its updates may be tried again. */
const conflict = (e: unknown): boolean => {
  const code = (e as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
};

/** The batch's rows and counters as UPDATE_MANY_SQL takes them. */
function batchParams(us: CasUpdate[]): [string, string] {
  const rows: Array<Record<string, string | null>> = [];
  const counters: Array<Record<string, string>> = [];
  for (const u of us) {
    const row: Record<string, string | null> = { path: u.path, data: u.text, old: u.stored, note: u.note };
    KEY_COLUMNS.forEach((name, k) => {
      const key = u.keys[k];
      row[name] = key ? `\\x${key.toString('hex')}` : null;
    });
    rows.push(row);
    for (const c of u.counters) counters.push({ owner: u.path, path: c.path, parent: c.parent, id: c.id, inc: c.inc });
  }
  return [JSON.stringify(rows), JSON.stringify(counters)];
}

interface Waiting {
  u: CasUpdate;
  resolve(written: boolean): void;
  reject(e: unknown): void;
}

/**
 * Compare-and-set updates asked for in one turn of the event loop go to the database as one
 * statement: one round trip, one connection and one transaction for all of them, each
 * written or not on its own. No lock outlives the statement, so none is held while an answer
 * travels back. Paths in one batch are distinct (the caller runs one write per document at a
 * time).
 */
export class CasBatcher {
  private queue: Waiting[] = [];
  private scheduled = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Whether the row was written (false: it no longer held `stored`, or the batch met a conflict). */
  update(u: CasUpdate): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ u, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    // A row must not be both compare-and-set and added to in one statement (only one of the two would land):
    // an update of a document that others of the batch count into goes in a statement of its own.
    const counted = new Set(batch.flatMap((w) => w.u.counters.map((c) => c.path)));
    if (counted.size === 0) {
      void this.send(batch);
      return;
    }
    const alone = batch.filter((w) => counted.has(w.u.path));
    void this.send(batch.filter((w) => !counted.has(w.u.path)));
    for (const w of alone) void this.send([w]);
  }

  private async send(batch: Waiting[]): Promise<void> {
    if (batch.length === 0) return;
    try {
      if (batch.length === 1 && batch[0]!.u.counters.length === 0) {
        const { u } = batch[0]!;
        const r = await this.pool.query({
          name: 'cas-update',
          text: CAS_UPDATE_SQL,
          values: [u.path, u.text, ...u.keys, u.stored, u.note],
        });
        batch[0]!.resolve((r.rowCount ?? 0) > 0);
        return;
      }
      const us = batch.map((w) => w.u);
      const { rows } = await this.pool.query<{ path: string }>({
        name: 'cas-update-many',
        text: UPDATE_MANY_SQL,
        values: batchParams(us),
      });
      const written = new Set(rows.map((r) => r.path));
      for (const w of batch) w.resolve(written.has(w.u.path));
    } catch (e) {
      if (conflict(e)) for (const w of batch) w.resolve(false);
      else for (const w of batch) w.reject(e);
    }
  }
}
