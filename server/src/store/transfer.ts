import Database from 'better-sqlite3';
import pg from 'pg';
import { checkFields, invalid, isWellFormed, StoreError } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import type { Engine } from './engine.ts';

/** One stored document as an export line holds it. */
export interface DumpedDoc {
  path: string;
  data: Fields;
}

/** Every document of a SQLite store file, in path order, read without changing the file. */
export async function* sqliteDocs(file: string): AsyncGenerator<DumpedDoc> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM docs ORDER BY path').iterate();
    for (const r of rows) yield { path: r.path, data: JSON.parse(r.data) as Fields };
  } finally {
    db.close();
  }
}

/** Every document of a PostgreSQL store, in path order, a page at a time. */
export async function* postgresDocs(url: string, schema = 'public'): AsyncGenerator<DumpedDoc> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${pg.escapeIdentifier(schema)}` });
  await client.connect();
  try {
    let after = '';
    for (;;) {
      const { rows } = await client.query<{ path: string; data: string }>(
        'SELECT path, data FROM docs WHERE path > $1 ORDER BY path LIMIT 1000',
        [after],
      );
      for (const r of rows) yield { path: r.path, data: JSON.parse(r.data) as Fields };
      if (rows.length < 1000) return;
      after = rows[rows.length - 1]!.path;
    }
  } finally {
    await client.end();
  }
}

export interface ImportSummary {
  documents: number;
  /** Documents by top-level collection ("Users" counts its sub-collections too). */
  byCollection: Record<string, number>;
  /** Documents the store would refuse (ill-formed text and the like), not written; present only when there are some. */
  refused?: { path: string; code: string; message: string }[];
}

/**
 * The engine's own check of a document: the same invalid-argument a write of it would get.
 * (The wire's path rules do not apply: the store's bookkeeping under "__name__" comes too.)
 */
function refusal(d: DumpedDoc): StoreError | null {
  try {
    if (!isWellFormed(d.path)) throw invalid(`${JSON.stringify(d.path)} is not well-formed UTF-16 (a lone surrogate)`);
    checkFields(d.data, 'data');
    return null;
  } catch (e) {
    if (e instanceof StoreError) return e;
    throw e;
  }
}

const BATCH = 500;

/**
 * Writes the documents into an empty store, 500 to a commit, past the rules (an operator's
 * copy of what the rules once let in). Refuses a store that already holds documents of
 * the collections it brings, so a second run cannot mix two stores. A document the store
 * would refuse is left out and named in `refused`, and the rest goes on, so that one run
 * names every such document; the caller reports the import as failed.
 */
export async function importDocs(engine: Engine, docs: AsyncIterable<DumpedDoc>, onProgress?: (n: number) => void): Promise<ImportSummary> {
  const summary: ImportSummary = { documents: 0, byCollection: {} };
  const checked = new Set<string>();
  let batch: Write[] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    await engine.commit(batch);
    summary.documents += batch.length;
    batch = [];
    onProgress?.(summary.documents);
  };
  for await (const d of docs) {
    const bad = refusal(d);
    if (bad) {
      (summary.refused ??= []).push({ path: d.path, code: bad.code, message: bad.message });
      continue;
    }
    const top = d.path.slice(0, d.path.indexOf('/'));
    if (!checked.has(top)) {
      checked.add(top);
      if ((await engine.query({ collection: top, limit: 1 })).length > 0) {
        throw new Error(`the target already holds documents in ${top}; import only into an empty store`);
      }
    }
    summary.byCollection[top] = (summary.byCollection[top] ?? 0) + 1;
    batch.push({ op: 'set', path: d.path, data: d.data });
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  return summary;
}

/** The export format: one JSON document a line. */
export const dumpLine = (d: DumpedDoc): string => `${JSON.stringify({ path: d.path, data: d.data })}\n`;

export async function* parseDump(lines: AsyncIterable<string>): AsyncGenerator<DumpedDoc> {
  let n = 0;
  for await (const line of lines) {
    n++;
    if (line.trim() === '') continue;
    const v = JSON.parse(line) as Partial<DumpedDoc>;
    if (typeof v.path !== 'string' || typeof v.data !== 'object' || v.data === null || Array.isArray(v.data)) {
      throw new Error(`line ${n}: not a {"path", "data"} document`);
    }
    yield { path: v.path, data: v.data };
  }
}
