/**
 * The store's writer, on a thread of its own: it owns the file's one write connection, runs
 * each group of row writes it is sent as one transaction (with its fsync in durable mode, and
 * the WAL checkpoints SQLite runs as the file grows) and answers when the group is committed,
 * while the main thread goes on serving requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { groupWriter, inEpochs, tuneConnection, unpackRows } from './rows.ts';
import type { PackedRows, WriterSettings } from './rows.ts';

const settings = workerData as WriterSettings;
const db = new Database(settings.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${settings.durability === 'full' ? 'FULL' : 'NORMAL'}`);
tuneConnection(db);
if (settings.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(settings.maxPages)}`);
const write = inEpochs(groupWriter(db, settings.fields));

parentPort!.on('message', (m: { rows?: PackedRows; epoch?: number; close?: true }) => {
  if (m.close) {
    db.close();
    parentPort!.close();
    return;
  }
  try {
    write(unpackRows(m.rows!), m.epoch!);
    parentPort!.postMessage({ ok: true });
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown };
    parentPort!.postMessage({ ok: false, code: typeof err.code === 'string' ? err.code : undefined, message: String(err.message ?? e) });
  }
});
