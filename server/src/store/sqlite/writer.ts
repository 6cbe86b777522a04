import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { groupWriter, inEpochs, packRows } from './rows.ts';
import type { RowWrite, WriterSettings } from './rows.ts';

/**
 * Where groups of checked row writes are committed, in the order they are sent; a group may
 * be sent before the ones ahead of it have landed (see inEpochs).
 */
export interface Writer {
  /** Resolves once the group is committed; rejects, with nothing of it written, when it cannot be. */
  write(rows: RowWrite[], epoch: number): Promise<void>;
  close(): Promise<void>;
}

/** On the caller's own connection: for in-memory stores, which no other thread can open. */
export function inThreadWriter(db: Database.Database, fields: readonly string[]): Writer {
  const write = inEpochs(groupWriter(db, fields));
  return {
    write: (rows, epoch) => {
      try {
        write(rows, epoch);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    },
    close: () => Promise.resolve(),
  };
}

interface Reply {
  ok: boolean;
  code?: string;
  message?: string;
}

/** An error as SQLite gave it on the writer's thread, code and all. */
function revive(r: Reply): Error {
  return Object.assign(new Error(r.message ?? 'store writer failed'), r.code ? { code: r.code } : {});
}

interface Waiting {
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * On a thread of its own (see writerThread.ts): commits, syncs and checkpoints run there, so
 * the event loop never waits on them. The thread holds the process open only while groups
 * are on their way. Should it die, the groups in flight fail and the next one starts a new
 * thread.
 */
export function threadWriter(settings: WriterSettings): Writer {
  // Answers come back in the order the groups went out.
  let current: { worker: Worker; waiting: Waiting[] } | null = null;

  const spawn = (): NonNullable<typeof current> => {
    const worker = new Worker(new URL('./boot.mjs', import.meta.url), {
      workerData: { ...settings, entry: new URL('./writerThread.ts', import.meta.url).href },
    });
    const me = { worker, waiting: [] as Waiting[] };
    const settle = (fn: (p: Waiting) => void): void => {
      const p = me.waiting.shift();
      if (me.waiting.length === 0) worker.unref();
      if (p) fn(p);
    };
    const failAll = (e: unknown): void => {
      if (current === me) current = null;
      while (me.waiting.length > 0) settle((p) => p.reject(e));
    };
    worker.on('message', (r: Reply) => settle((p) => (r.ok ? p.resolve() : p.reject(revive(r)))));
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`store writer stopped (exit code ${code})`)));
    return me;
  };

  // Started now, so the first commit does not wait for the thread to load.
  current = spawn();
  current.worker.unref();

  return {
    write: (rows, epoch) =>
      new Promise<void>((resolve, reject) => {
        current ??= spawn();
        current.waiting.push({ resolve, reject });
        current.worker.ref();
        current.worker.postMessage({ rows: packRows(rows), epoch });
      }),
    async close() {
      const me = current;
      if (!me) return;
      current = null;
      await new Promise<void>((done) => {
        me.worker.once('exit', () => done());
        // An idle thread is unref'd: without this the process could end before the file is
        // closed, and a caller awaiting close() would never be answered.
        me.worker.ref();
        me.worker.postMessage({ close: true });
      });
    },
  };
}
