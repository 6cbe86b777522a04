import type { ErrorCode, Fields, Value, WriteFields } from '@tindaro/protocol';

/**
 * The app's document store client, shaped like the hosted store's client so that the
 * services read naturally. One-shot calls go over HTTP; watches share one WebSocket.
 * Failures reject with (or report to the error callback) a `StoreClientError`.
 */
export interface StoreClientError extends Error {
  code: ErrorCode;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): Fields | undefined;
  /** One field, or undefined when the document or the field is absent. */
  get(field: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

/** What one commit carries besides its writes. */
export interface CommitOptions {
  /** Extra request headers of this commit only (a claim's human-check token). */
  headers?: Record<string, string>;
}

export interface Query {
  where(field: string, op: '==', value: Value): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: StoreClientError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly path: string;
  readonly id: string;
  /** With no id, a new random 20-character id (made on the phone, as the hosted client does). */
  doc(id?: string): DocumentReference;
  /** Creates a document with a generated id. */
  add(data: WriteFields): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly path: string;
  readonly id: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: StoreClientError) => void): Unsubscribe;
  set(data: WriteFields, options?: { merge?: boolean } & CommitOptions): Promise<void>;
  update(data: WriteFields, options?: CommitOptions): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteFields, options?: { merge?: boolean }): WriteBatch;
  /** `expect`: commit only while these fields still hold these values (else failed-precondition). */
  update(ref: DocumentReference, data: WriteFields, expect?: Fields): WriteBatch;
  commit(options?: CommitOptions): Promise<void>;
}

export interface Store {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}
