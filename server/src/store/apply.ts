import {
  byteLength,
  checkFields,
  checkWriteFields,
  isInteger,
  isWellFormed,
  LIMITS,
  newDocumentId,
  StoreError,
  valuesEqual,
} from '@tindaro/protocol';
import type { Fields, Value, Write, WriteFields, WriteValue } from '@tindaro/protocol';
import type { Change } from './engine.ts';

/**
 * Resolves the writes of one commit against the stored state, in order, without I/O.
 * Earlier writes of the batch are visible to later ones; `read` is asked only for a
 * path the batch has not touched yet. Engines feed it, then store `changes()`.
 */
export class PendingWrites {
  private readonly touched = new Map<string, Change>();
  private readonly stored = new Map<string, Fields | null>();

  constructor(private readonly read: (path: string) => Fields | null) {}

  /** The state of a document as the batch has left it so far. */
  current(path: string): Fields | null {
    const t = this.touched.get(path);
    return t ? t.after : this.before(path);
  }

  /** Applies one write; returns the document path it touched. */
  apply(w: Write): string {
    switch (w.op) {
      case 'set': {
        checkDocPath(w.path);
        checkWriteFields(w.data, 'data');
        // A plain set starts from nothing, so its transforms see absent fields.
        const base = w.merge ? this.current(w.path) : null;
        this.put(w.path, resolveFields(base ?? {}, w.data, isBookkeeping(w.path)));
        return w.path;
      }
      case 'update': {
        checkDocPath(w.path);
        checkWriteFields(w.data, 'data');
        const base = this.current(w.path);
        if (base === null) throw new StoreError('not-found', `no document to update at ${w.path}`);
        if (w.expect !== undefined) {
          checkFields(w.expect, 'expect');
          for (const [k, v] of Object.entries(w.expect)) {
            const stored = Object.hasOwn(base, k) ? base[k] : undefined;
            if (stored === undefined || !valuesEqual(stored, v)) {
              throw new StoreError('failed-precondition', `${w.path}: field ${JSON.stringify(k)} has changed`);
            }
          }
        }
        this.put(w.path, resolveFields(base, w.data, isBookkeeping(w.path)));
        return w.path;
      }
      case 'create': {
        checkCollectionPath(w.collection);
        checkWriteFields(w.data, 'data');
        let path = `${w.collection}/${newDocumentId()}`;
        // A clash of 20 random characters is all but impossible; never overwrite if it happens.
        while (this.current(path) !== null) path = `${w.collection}/${newDocumentId()}`;
        this.put(path, resolveFields({}, w.data, isBookkeeping(path)));
        return path;
      }
      case 'delete':
        checkDocPath(w.path);
        this.put(w.path, null);
        return w.path;
      default:
        throw new StoreError('invalid-argument', 'unknown write');
    }
  }

  /** One change per touched document, in first-touch order. */
  changes(): Change[] {
    return [...this.touched.values()];
  }

  private put(path: string, after: Fields | null): void {
    const t = this.touched.get(path);
    if (t) t.after = after;
    else this.touched.set(path, { path, before: this.before(path), after });
  }

  private before(path: string): Fields | null {
    let v = this.stored.get(path);
    if (v === undefined) {
      v = this.read(path);
      this.stored.set(path, v);
    }
    return v;
  }
}

/** The JSON text a document is stored as; refuses documents over the size limit. */
export function encodeDocument(path: string, data: Fields): string {
  const text = JSON.stringify(data);
  // A UTF-16 unit is at most three bytes of UTF-8: most documents need no count at all.
  if (text.length * 3 > LIMITS.maxDocumentBytes && byteLength(text) > LIMITS.maxDocumentBytes) {
    throw new StoreError('invalid-argument', `${path}: document is larger than ${LIMITS.maxDocumentBytes} bytes`);
  }
  return text;
}

/** Whether a change leaves the document as it was (such changes need no notification). */
export function isNoop(c: Change): boolean {
  if (c.before === null || c.after === null) return c.before === c.after;
  return valuesEqual(c.before, c.after);
}

/**
 * The server's own counters (under reserved "__name__" collections) saturate at the safe
 * integer range: a counter must never refuse the commit it rides with.
 */
export const isBookkeeping = (path: string): boolean => path.startsWith('__') && /^__[^/]*__\//.test(path);

function resolveFields(base: Fields, data: WriteFields, saturate = false): Fields {
  const out: Fields = { ...base };
  for (const [k, v] of Object.entries(data)) {
    // Assigning it would set the document's prototype: a field nobody sees that the
    // rules would still read through (`after.points`).
    if (k === '__proto__') throw new StoreError('invalid-argument', '"__proto__" is not allowed as a field name');
    out[k] = resolveValue(Object.hasOwn(base, k) ? base[k] : undefined, v, k, saturate);
  }
  return out;
}

function resolveValue(old: Value | undefined, v: WriteValue, field: string, saturate: boolean): Value {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return clone(v);
  if ('$increment' in v && Object.keys(v).length === 1) {
    const n = v.$increment as number;
    if (!isInteger(old)) return n;
    const sum = old + n;
    if (!Number.isSafeInteger(sum)) {
      if (saturate) return sum > 0 ? Number.MAX_SAFE_INTEGER : -Number.MAX_SAFE_INTEGER;
      throw new StoreError('invalid-argument', `${field}: increment leaves the safe integer range (±2^53-1)`);
    }
    return sum;
  }
  if ('$arrayUnion' in v && Object.keys(v).length === 1) {
    const out: Value[] = Array.isArray(old) ? [...old] : [];
    for (const item of v.$arrayUnion as Value[]) {
      if (!out.some((x) => valuesEqual(x, item))) out.push(clone(item));
    }
    return out;
  }
  return clone(v as Value);
}

/** Copies a caller's value so later changes to their object do not reach stored state. */
function clone(v: Value): Value {
  return typeof v === 'object' && v !== null ? structuredClone(v) : v;
}

function segmentsOk(path: unknown): path is string {
  return typeof path === 'string' && path.length > 0 && !path.split('/').some((s) => s.length === 0);
}

/** Checked here as well as in the protocol's parsers, so that writes made on the server (an import) meet it too. */
function checkWellFormed(path: string): void {
  if (!isWellFormed(path)) throw new StoreError('invalid-argument', `${JSON.stringify(path)} is not well-formed UTF-16 (a lone surrogate)`);
}

function checkDocPath(path: unknown): void {
  if (!segmentsOk(path) || path.split('/').length % 2 !== 0) {
    throw new StoreError('invalid-argument', `${JSON.stringify(path)} is not a document path`);
  }
  checkWellFormed(path);
}

function checkCollectionPath(path: unknown): void {
  if (!segmentsOk(path) || path.split('/').length % 2 !== 1) {
    throw new StoreError('invalid-argument', `${JSON.stringify(path)} is not a collection path`);
  }
  checkWellFormed(path);
}
