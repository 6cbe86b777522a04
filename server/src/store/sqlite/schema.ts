import Database from 'better-sqlite3';
import type { Fields } from '@tindaro/protocol';
import { HOT_FIELDS } from '../engineParts.ts';
import { indexKey, indexSql } from './query.ts';
import { tuneConnection } from './rows.ts';
import type { KeyValue } from './rows.ts';
import { inThreadWriter, threadWriter } from './writer.ts';
import type { Writer } from './writer.ts';

/**
 * How far an acknowledged write is safe. normal: it survives a crash of the process (WAL,
 * synchronous NORMAL). full: it also survives a power cut (synchronous FULL, one fsync per
 * group of commits).
 */
export type Durability = 'normal' | 'full';

export interface SqliteOptions {
  durability?: Durability;
  /** A cap on the file's size in database pages, as a disk quota would set one. */
  maxPages?: number;
}

const SCHEMA_VERSION = 1;
const KEY_COLUMNS = HOT_FIELDS.flatMap((f) => [`${f}_r`, `${f}_v`]);

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     ${HOT_FIELDS.map((f) => `${f}_r INTEGER, ${f}_v`).join(',\n     ')}
   ) WITHOUT ROWID`,
  // Within one collection, id order is path order.
  'CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, id)',
];

/** The key columns of a document (or of none), in KEY_COLUMNS order. */
export function keysOf(data: Fields | null): KeyValue[] {
  const out: KeyValue[] = [];
  for (const f of HOT_FIELDS) {
    const k = data === null ? null : indexKey(Object.hasOwn(data, f) ? data[f] : undefined);
    out.push(k ? k[0] : null, k ? k[1] : null);
  }
  return out;
}

/**
 * Files made before the hot fields had columns: add the columns, fill them from each
 * document, and trade the old expression indexes for the partial ones.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  db.transaction(() => {
    const have = new Set((db.prepare('PRAGMA table_info(docs)').all() as Array<{ name: string }>).map((c) => c.name));
    const fresh = KEY_COLUMNS.every((c) => have.has(c));
    for (const f of HOT_FIELDS) {
      if (!have.has(`${f}_r`)) db.exec(`ALTER TABLE docs ADD COLUMN ${f}_r INTEGER`);
      // No declared type: the value keeps its own (integer, real, text), as the JSON had it.
      if (!have.has(`${f}_v`)) db.exec(`ALTER TABLE docs ADD COLUMN ${f}_v`);
      db.exec(`DROP INDEX IF EXISTS docs_by_${f}`);
    }
    if (!fresh) {
      const fill = db.prepare(`UPDATE docs SET ${KEY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE path = ?`);
      const page = db.prepare<[string], { path: string; data: string }>('SELECT path, data FROM docs WHERE path > ? ORDER BY path LIMIT 1000');
      for (let rows = page.all(''); rows.length > 0; rows = page.all(rows[rows.length - 1]!.path)) {
        for (const row of rows) fill.run(...keysOf(JSON.parse(row.data) as Fields), row.path);
      }
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/**
 * Opens the file (made or brought up to date) in WAL mode: a read-only connection here and
 * its one write connection on the writer's thread. An in-memory store, which no other
 * connection can open, reads and writes on one.
 */
export function openConnections(file: string, options: SqliteOptions): { reader: Database.Database; writer: Writer } {
  const inMemory = file === ':memory:' || file === '';
  const durability = options.durability ?? 'normal';
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  tuneConnection(db);
  for (const sql of SCHEMA) db.exec(sql);
  if (options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPages)}`);
  migrate(db);
  for (const f of HOT_FIELDS) db.exec(indexSql(f));
  if (inMemory) return { reader: db, writer: inThreadWriter(db, HOT_FIELDS) };

  const reader = new Database(file, { readonly: true });
  tuneConnection(reader);
  const writer = threadWriter({ file, durability, maxPages: options.maxPages, fields: HOT_FIELDS });
  // The setup connection closes once the others are open.
  db.close();
  return { reader, writer };
}
