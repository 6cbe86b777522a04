import { splitDocPath } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import { encodeDocument, isNoop, PendingWrites } from '../apply.ts';
import type { Change, CommitCheck, CommitResult, TxnView } from '../engine.ts';
import { HOT_FIELDS } from '../engineParts.ts';
import type { CommitListeners } from '../engineParts.ts';
import type { DocCache } from './cache.ts';
import { indexKey } from './query.ts';
import type { IndexKey } from './query.ts';
import type { KeyValue, RowWrite } from './rows.ts';
import { keysOf } from './schema.ts';
import type { Writer } from './writer.ts';

interface Job {
  writes: Write[];
  check: CommitCheck | undefined;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

interface Checked {
  result: CommitResult;
  rows: RowWrite[];
  /** The changes that change something: what listeners hear of. */
  changed: Change[];
}

/** How many groups may be on their way to the writer ahead of what has landed. */
const MAX_IN_FLIGHT = 4;

const sameKey = (a: IndexKey | null, b: IndexKey | null): boolean =>
  a === null || b === null ? a === b : a[0] === b[0] && a[1] === b[1];

const keyOf = (d: Fields, f: string): IndexKey | null => indexKey(Object.hasOwn(d, f) ? d[f] : undefined);

/** The row write that takes a stored document from `before` to `after`, whose encoding is `text`. */
function rowOf(path: string, before: Fields | null, after: Fields, text: string): RowWrite {
  if (before === null) {
    const { parent, id } = splitDocPath(path);
    return { op: 'insert', path, parent, id, text, keys: keysOf(after) };
  }
  let mask = 0;
  const keys: KeyValue[] = [];
  HOT_FIELDS.forEach((f, i) => {
    const now = keyOf(after, f);
    if (!sameKey(keyOf(before, f), now)) {
      mask |= 1 << i;
      keys.push(now ? now[0] : null, now ? now[1] : null);
    }
  });
  return { op: 'update', path, text, mask, keys };
}

/** The row writes of a commit's changes (no-ops left out); throws before any is made if a document is over the limit. */
function rowsOf(changed: Change[]): RowWrite[] {
  return changed.map((c): RowWrite => (c.after === null ? { op: 'delete', path: c.path } : rowOf(c.path, c.before, c.after, encodeDocument(c.path, c.after))));
}

/**
 * A group's rows, one per document: a document that several of its commits change (the
 * overview's counters, most of all) is written once, from what was stored before the
 * group to where its last commit leaves it.
 */
class GroupRows {
  private readonly rows = new Map<string, RowWrite>();
  /** Each document's state before the group, from the first commit of it that changed it. */
  private readonly before = new Map<string, Fields | null>();

  /** One commit's changes and their rows, one row each (as rowsOf makes them). */
  add(changed: Change[], own: RowWrite[]): void {
    own.forEach((r, i) => {
      const c = changed[i]!;
      if (!this.before.has(r.path)) {
        this.before.set(r.path, c.before);
        this.rows.set(r.path, r);
        return;
      }
      const before = this.before.get(r.path)!;
      if (r.op === 'delete') {
        if (before === null) this.rows.delete(r.path);
        else this.rows.set(r.path, r);
      } else {
        this.rows.set(r.path, rowOf(r.path, before, c.after!, r.text));
      }
    });
  }

  list(): RowWrite[] {
    return [...this.rows.values()];
  }
}

function checked(paths: string[], pending: PendingWrites): Checked {
  const changes = pending.changes();
  const changed = changes.filter((c) => !isNoop(c));
  return { result: { paths, changes }, rows: rowsOf(changed), changed };
}

/**
 * Resolves and checks one commit against `read` (the state its elders leave); writes
 * nothing. A promise only when the check is asynchronous (it read a document, say).
 */
function runJob(job: Job, read: (path: string) => Fields | null, view: TxnView): Checked | Promise<Checked> {
  const pending = new PendingWrites(read);
  const paths = job.writes.map((w) => pending.apply(w));
  const withExtra = (extra: Write[] | void): Checked => {
    if (extra) for (const w of extra) pending.apply(w);
    return checked(paths, pending);
  };
  if (!job.check) return withExtra();
  const r = job.check(pending.changes(), view);
  return r === undefined || Array.isArray(r) ? withExtra(r) : Promise.resolve(r).then(withExtra);
}

export interface GroupSetup {
  writer: Writer;
  /** The committed state of a document (cached in `cache`). */
  readCommitted(path: string): Fields | null;
  cache: DocCache;
  listeners: CommitListeners;
  /** What a refused or failed commit's caller is given for the error. */
  toError(e: unknown): unknown;
}

export interface GroupCommitter {
  commit(writes: Write[], check: CommitCheck | undefined): Promise<CommitResult>;
  /** Resolves once every commit asked for so far is answered. */
  drain(): Promise<void>;
}

/**
 * Commits in groups. Commits that arrive while the previous group is being written form the
 * next group. Each is resolved and checked on this thread, against what is committed plus
 * the group's earlier commits, with its own answer: one refusal never fails a neighbour.
 * The group's rows are then written as one transaction (one journal sync) by the writer,
 * and every commit in it is answered once it is committed.
 *
 * Commits wait in `queue`; each turn of the event loop, those waiting are checked as one
 * group and sent to the writer, up to MAX_IN_FLIGHT groups ahead of what has landed. The
 * documents of groups sent but not yet committed are in `unlanded`, so later checks see them.
 */
export function groupCommitter(s: GroupSetup): GroupCommitter {
  const { writer, cache, listeners } = s;
  let queue: Job[] = [];
  let scheduled = false;
  let checking = false;
  let inFlight = 0;
  let groups = 0;
  // A group that fails takes the rest of its epoch with it (see inEpochs).
  let epoch = 0;
  let failedEpoch = -1;
  let failure: unknown = null;
  const unlanded = new Map<string, { group: number; data: Fields | null }>();
  // Settles once every group sent so far is answered: answers go out in commit order.
  let answered: Promise<void> = Promise.resolve();

  const schedule = (): void => {
    if (scheduled || checking || inFlight >= MAX_IN_FLIGHT || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      checking = true;
      void checkGroup().finally(() => {
        checking = false;
        schedule();
      });
    });
  };

  const checkGroup = async (): Promise<void> => {
    const jobs = queue;
    queue = [];
    const group = ++groups;
    const myEpoch = epoch;
    const mine = new Map<string, Fields | null>();
    const read = (path: string): Fields | null => {
      if (mine.has(path)) return mine.get(path)!;
      const u = unlanded.get(path);
      return u ? u.data : s.readCommitted(path);
    };
    const view: TxnView = { get: (path) => Promise.resolve(read(path)) };
    const rows = new GroupRows();
    const done: Array<{ job: Job; result: CommitResult; changed: Change[] }> = [];
    // Refusals are answered once the group is committed too, so that whoever reads on
    // after a refusal (to find the winner of a race, say) sees the commits that won.
    const refused: Array<{ job: Job; e: unknown }> = [];
    for (const job of jobs) {
      try {
        const run = runJob(job, read, view);
        const { result, rows: own, changed } = run instanceof Promise ? await run : run;
        for (const c of result.changes) mine.set(c.path, c.after);
        rows.add(changed, own);
        done.push({ job, result, changed });
      } catch (e) {
        refused.push({ job, e });
      }
    }
    for (const [path, data] of mine) unlanded.set(path, { group, data });
    inFlight++;
    const list = rows.list();
    const written = list.length > 0 ? writer.write(list, myEpoch) : Promise.resolve();
    const outcome = written.then(
      () => null,
      (e: unknown) => ({ e }),
    );
    answered = answered.then(async () => {
      try {
        const failed = await outcome;
        let error: { e: unknown } | null = null;
        if (failed) {
          if (myEpoch > failedEpoch) {
            // Nothing of this group landed (a full disk, say), nor will the rest of its epoch.
            failedEpoch = myEpoch;
            failure = failed.e;
            epoch = myEpoch + 1;
            unlanded.clear();
          }
          error = failed;
          cache.clear();
        } else if (myEpoch <= failedEpoch) {
          // A group with nothing to write still rests on what its elders were to write.
          error = { e: failure };
        }
        for (const { job, e } of refused) job.reject(e);
        if (error) {
          for (const { job } of done) job.reject(error.e);
          return;
        }
        for (const [path, data] of mine) cache.set(path, data);
        for (const { job, result, changed } of done) {
          if (changed.length > 0) listeners.emit(changed);
          job.resolve(result);
        }
      } finally {
        inFlight--;
        for (const path of mine.keys()) if (unlanded.get(path)?.group === group) unlanded.delete(path);
        schedule();
      }
    });
  };

  return {
    commit: (writes, check) =>
      new Promise<CommitResult>((resolve, reject) => {
        queue.push({ writes, check, resolve, reject: (e) => reject(s.toError(e)) });
        schedule();
      }),

    async drain() {
      while (scheduled || checking || inFlight > 0 || queue.length > 0) {
        await (inFlight > 0 ? answered : new Promise((r) => setImmediate(r)));
      }
    },
  };
}
