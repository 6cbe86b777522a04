import type pg from 'pg';
import type { Row } from '../engineParts.ts';

/** Paths in one statement at most; a larger turn's reads go as several. */
const MAX_PATHS = 1000;

interface Waiting {
  resolve(row: Row | null): void;
  reject(e: unknown): void;
}

/**
 * Reads of one document asked for in one turn of the event loop go to the database as one
 * statement. A request that reads its session and then the user's record costs its share of
 * one round trip instead of two of its own: the driver's work per statement (and the pool's
 * per checkout) is most of a PostgreSQL instance's main thread, not the rows. A read asked
 * for after a commit resolved goes after it, so it sees what that commit wrote.
 */
export class ReadBatcher {
  private queue = new Map<string, Waiting[]>();
  private scheduled = false;

  constructor(private readonly pool: pg.Pool) {}

  read(path: string): Promise<Row | null> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(path);
      if (waiting) waiting.push({ resolve, reject });
      else this.queue.set(path, [{ resolve, reject }]);
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const paths = [...this.queue.keys()];
    const batch = this.queue;
    this.queue = new Map();
    for (let i = 0; i < paths.length; i += MAX_PATHS) void this.send(paths.slice(i, i + MAX_PATHS), batch);
  }

  private async send(paths: string[], batch: Map<string, Waiting[]>): Promise<void> {
    try {
      const { rows } =
        paths.length === 1
          ? await this.pool.query<Row>({ name: 'get', text: 'SELECT path, id, data FROM docs WHERE path = $1', values: paths })
          : await this.pool.query<Row>({ name: 'get-many', text: 'SELECT path, id, data FROM docs WHERE path = ANY($1)', values: [paths] });
      const found = new Map(rows.map((r) => [r.path, r]));
      for (const p of paths) for (const w of batch.get(p)!) w.resolve(found.get(p) ?? null);
    } catch (e) {
      for (const p of paths) for (const w of batch.get(p)!) w.reject(e);
    }
  }
}
