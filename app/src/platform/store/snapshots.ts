/*
 * Wraps wire documents in read-only snapshots. The objects received are frozen in place, not
 * copied, so callers must hand over ownership of them.
 */
import type { DocSnapshot, Fields, Value } from '@tindaro/protocol';
import type { DocumentSnapshot, QuerySnapshot } from './types.ts';

function deepFreeze<T>(v: T): T {
  // Freezing before descending and skipping frozen values ends the recursion even on a cycle.
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const item of Object.values(v)) deepFreeze(item);
  }
  return v;
}

class DocSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly #data: Fields | undefined;

  constructor(s: DocSnapshot) {
    this.id = s.id;
    this.path = s.path;
    // A document flagged as existing but lacking data counts as missing.
    this.exists = s.exists && s.data !== undefined;
    // Snapshots come fresh from the wire, so freezing them in place is safe.
    this.#data = this.exists ? deepFreeze(s.data) : undefined;
    Object.freeze(this);
  }

  data(): Fields | undefined {
    return this.#data;
  }

  get(field: string): Value | undefined {
    // The own-property test keeps inherited names such as toString from passing as fields.
    if (this.#data === undefined || !Object.prototype.hasOwnProperty.call(this.#data, field)) return undefined;
    return this.#data[field];
  }
}

export function docSnapshot(s: DocSnapshot): DocumentSnapshot {
  return new DocSnapshotImpl(s);
}

export function querySnapshot(docs: DocSnapshot[]): QuerySnapshot {
  const list = Object.freeze(docs.map(docSnapshot)) as DocumentSnapshot[];
  return Object.freeze({ docs: list, size: list.length, empty: list.length === 0 });
}
