import type { Fields, Query, Write } from '@tindaro/protocol';

/** A stored document as an engine returns it. */
export interface StoredDoc {
  path: string;
  id: string;
  data: Fields;
}

/** One document's state before and after a commit; null where it does not exist. */
export interface Change {
  path: string;
  before: Fields | null;
  after: Fields | null;
}

/** Reads inside the commit's transaction: what is stored now, before this commit. */
export interface TxnView {
  get(path: string): Promise<Fields | null>;
}

/**
 * Runs inside the commit's transaction once every write has been resolved (transforms
 * applied), with one Change per touched document in first-touch order. Throwing (or
 * rejecting) aborts the whole commit. It may return extra writes for internal bookkeeping
 * (paths under reserved "__name__" collections), applied in the same transaction without
 * a check. It may be asynchronous; no other commit's writes land while it runs.
 */
export type CommitCheck = (changes: Change[], txn: TxnView) => Write[] | void | Promise<Write[] | void>;

export interface CommitResult {
  /** The document path each write touched, in order (generated ids filled in). */
  paths: string[];
  changes: Change[];
}

/**
 * A document engine. Contract (held by the shared contract suite for every engine):
 * - integers and reals stay apart (see protocol `Value`), integers exact to ±2^53-1;
 * - `update` of a missing document fails with not-found and the whole commit is undone;
 * - `$increment` adds to an integer field (absent or non-integer: becomes the operand);
 *   `$arrayUnion` appends each value not already present (absent or non-array: becomes
 *   the given values, without duplicates);
 * - `set` with `merge` creates the document when absent and otherwise changes only the
 *   given fields; plain `set` replaces the whole document;
 * - a commit applies all its writes or none; later writes in a batch see earlier ones;
 * - a query that orders by a field leaves out documents that lack it; an equality filter
 *   matches by type and value (1 does not match 1.0 or true);
 * - documents over LIMITS.maxDocumentBytes are refused with invalid-argument;
 * - an update with `expect` fails with failed-precondition unless each listed field deep-equals the stored one;
 * - commit listeners are called after the transaction has committed, never before, and have
 *   heard a commit by the time its promise resolves (kept live views answer one-shot queries
 *   only while no heard commit can have changed them, so a caller sees its own writes).
 */
export interface Engine {
  get(path: string): Promise<StoredDoc | null>;
  query(q: Query): Promise<StoredDoc[]>;
  commit(writes: Write[], check?: CommitCheck): Promise<CommitResult>;
  /** Called after every commit that changed something, in commit order. */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /** Waits for writes in flight, then closes; later calls fail with internal. */
  close(): Promise<void>;
}
