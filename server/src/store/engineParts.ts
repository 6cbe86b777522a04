import { compareValues, isErrorCode, StoreError, valuesEqual } from '@tindaro/protocol';
import type { Fields, Query, Value } from '@tindaro/protocol';
import type { Change, StoredDoc } from './engine.ts';

/** What both engines share: rows, error conversion, the JavaScript side of queries, listeners. */

/**
 * The values queries order and filter by most, each kept in columns of its own that are
 * filled when a document is written. Their names are our literals, never user text.
 */
export const HOT_FIELDS = ['points', 'email', 'time', 'date'] as const;
export type HotField = (typeof HOT_FIELDS)[number];

export const isHotField = (f: string): f is HotField => (HOT_FIELDS as readonly string[]).includes(f);

/** A document as a `docs` row holds it. */
export interface Row {
  path: string;
  id: string;
  data: string;
}

export const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as Fields });

/** Knows one driver's (or framework's) errors: the StoreError for one it knows, else null. */
export type KnownErrors = (e: unknown) => StoreError | null;

/**
 * The one place a thrown value becomes a StoreError: a StoreError stays as it is, one that
 * `known` recognises becomes what it says, and anything else an `internal` error with
 * `message` (the original kept as its cause, never shown).
 */
export function toStoreError(e: unknown, known?: KnownErrors, message = 'store failure'): StoreError {
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  // A StoreError from another copy of the protocol module still carries its code.
  if (e instanceof Error && e.name === 'StoreError' && isErrorCode(code)) return new StoreError(code, e.message);
  const out = known?.(e) ?? new StoreError('internal', message);
  if (out.cause === undefined) out.cause = e;
  return out;
}

/** What SQL leaves to JavaScript: a filter and an order over the rows it returns, then the limit. */
export interface JsPart {
  filter?: (data: Fields) => boolean;
  sort?: (a: { path: string; data: Fields }, b: { path: string; data: Fields }) => number;
  limit?: number;
}

export interface CompiledQuery<P> extends JsPart {
  sql: string;
  params: P;
}

/** Equality as queries mean it: the field is there and deep-equals the value (type included). */
export const equalsIn = (field: string, value: Value) => (d: Fields): boolean =>
  Object.hasOwn(d, field) && valuesEqual(d[field]!, value);

/** An order SQL cannot give: documents lacking the field are left out, ties go by path. */
export function orderInJs(js: JsPart, field: string, direction: 'asc' | 'desc' | undefined): void {
  const sign = direction === 'desc' ? -1 : 1;
  const prev = js.filter;
  js.filter = (d) => Object.hasOwn(d, field) && (!prev || prev(d));
  js.sort = (a, b) => sign * (compareValues(a.data[field]!, b.data[field]!) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * The compiled query: the limit goes into the SQL (`sqlLimit` gives its clause) unless
 * JavaScript filters or sorts, and then it is applied after them.
 */
export function compiled<P>(q: Query, sql: string, params: P, js: JsPart, sqlLimit: (limit: number) => string): CompiledQuery<P> {
  // Never a negative or fractional limit: SQLite reads a negative one as "none", slice as "all but".
  const limit = q.limit === undefined ? undefined : Math.max(0, Math.floor(q.limit));
  const inJs = js.filter !== undefined || js.sort !== undefined;
  const out: CompiledQuery<P> = { sql: limit !== undefined && !inJs ? `${sql} ${sqlLimit(limit)}` : sql, params };
  if (js.filter) out.filter = js.filter;
  if (js.sort) out.sort = js.sort;
  if (inJs && limit !== undefined) out.limit = limit;
  return out;
}

/** The documents of a query's rows, after what JavaScript does to them. */
export function finishQuery(rows: Row[], c: JsPart): StoredDoc[] {
  let docs = rows.map(toDoc);
  if (c.filter) docs = docs.filter((d) => c.filter!(d.data));
  if (c.sort) docs.sort(c.sort);
  if (c.limit !== undefined) docs = docs.slice(0, c.limit);
  return docs;
}

/** Listeners called in turn; one that throws neither stops the others nor reaches the caller. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(l: (...args: A) => void): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }

  emit(...args: A): void {
    for (const l of [...this.set]) {
      try {
        l(...args);
      } catch {
        // A listener's fault is its own; the commit has happened and others still hear of it.
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}

export type CommitListeners = Listeners<[changes: Change[]]>;

/** Freezes a document and everything in it: documents shared by readers must not change under them. */
export function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    // Documents are plain objects and arrays: for-in sees exactly their own fields.
    for (const k in v) deepFreeze(v[k]);
  }
  return v;
}
