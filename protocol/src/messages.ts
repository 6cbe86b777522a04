/*
 * Defines the messages that client and server exchange, over HTTP and over the watch channel, and
 * turns untrusted JSON into those types. Each exported parser takes raw input, refuses unknown
 * fields, checks every part and returns a new object built from the checked parts; the first fault
 * throws an `invalid-argument` error. One-shot queries and live subscriptions go through the same
 * query parser, so both accept the same queries. No state is kept between calls.
 */
import { invalid } from './errors.ts';
import type { ErrorCode } from './errors.ts';
import { collectionPath, docPath } from './path.ts';
import { checkFieldName, checkFields, checkValue, checkWriteFields, LIMITS } from './value.ts';
import type { Fields, Value, WriteFields } from './value.ts';

/** Bumped on any change a deployed client would notice; history in docs/protocol.md. */
export const PROTOCOL_VERSION = 1;
export const API_PREFIX = '/v1';

export const ROUTES = {
  get: `${API_PREFIX}/get`,
  query: `${API_PREFIX}/query`,
  commit: `${API_PREFIX}/commit`,
  watch: `${API_PREFIX}/watch`,
} as const;

// ---- documents and queries ----

export interface DocSnapshot {
  path: string;
  id: string;
  exists: boolean;
  /** Present exactly when the document exists. */
  data?: Fields;
}

export interface Query {
  /** A collection path: "Users", "Users/u1/Notifications". */
  collection: string;
  where?: { field: string; op: '=='; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

// ---- one-shot requests (HTTP POST, JSON) ----

export interface GetRequest {
  path: string;
}
export type GetResponse = DocSnapshot;

export interface QueryRequest {
  query: Query;
}
export interface QueryResponse {
  docs: DocSnapshot[];
}

/**
 * `op` decides which other fields are allowed. A `create` names a collection instead of a path
 * because the document's id is generated, and the client learns it from `paths` in the response.
 */
export type Write =
  | { op: 'set'; path: string; data: WriteFields; merge?: boolean }
  /**
   * `expect`: the update applies only while each listed field holds exactly that value
   * (optimistic concurrency); otherwise the whole commit fails with failed-precondition.
   */
  | { op: 'update'; path: string; data: WriteFields; expect?: Fields }
  | { op: 'create'; collection: string; data: WriteFields }
  | { op: 'delete'; path: string };

export interface CommitRequest {
  writes: Write[];
}
export interface CommitResponse {
  /** The document path each write touched, in order (a create's generated id included). */
  paths: string[];
}

// ---- the watch channel (one WebSocket per client) ----

export type WatchTarget = { doc: string } | { query: Query };

/**
 * The `id` in `subscribe` comes from the client; `doc` and `query` messages carry an id to tell
 * which subscription they belong to, and `unsubscribe` names the one to end.
 */
export type ClientMessage =
  | { type: 'hello'; protocol: number; token?: string }
  | { type: 'subscribe'; id: number; target: WatchTarget }
  | { type: 'unsubscribe'; id: number };

export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  | { type: 'doc'; id: number; snapshot: DocSnapshot }
  | { type: 'query'; id: number; docs: DocSnapshot[] }
  /** With an id the subscription has ended; without one the connection is closing. */
  | { type: 'error'; id?: number; code: ErrorCode; message: string }
  | { type: 'push'; message: PushMessage };

/** A push message delivered over the live channel to an open app. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

// ---- parsers: the single check of every inbound message ----

type Obj = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by name.
 */
function object(v: unknown, what: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`${what} must be a JSON object`);
  return v as Obj;
}

/**
 * Refuses a misspelt key instead of ignoring it: a query with `limt: 10` fails rather than running
 * without its limit. A new field in a message must therefore be added to its list here as well as
 * to its type.
 */
function only(o: Obj, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k)) throw invalid(`${what}: unknown field ${JSON.stringify(k)}`);
  }
}

export function parseGetRequest(body: unknown): GetRequest {
  const o = object(body, 'request');
  only(o, ['path'], 'get');
  return { path: docPath(o.path).path };
}

/**
 * Optional parts are copied over only when present, so an absent part stays absent in the result.
 * An explicit null is not absent: `limit: null` is refused.
 */
export function parseQuery(v: unknown): Query {
  const o = object(v, 'query');
  only(o, ['collection', 'where', 'orderBy', 'limit'], 'query');
  const q: Query = { collection: collectionPath(o.collection).path };
  if (o.where !== undefined) {
    const w = object(o.where, 'query.where');
    only(w, ['field', 'op', 'value'], 'query.where');
    if (typeof w.field !== 'string') throw invalid('query.where.field must be a text');
    checkFieldName(w.field, 'query.where');
    if (w.op !== '==') throw invalid('query.where.op must be "=="');
    // Tests for the key, not for its value, so a `value` of null is not reported as missing and
    // goes on to the value check.
    if (!('value' in w)) throw invalid('query.where.value is missing');
    checkValue(w.value, 'query.where.value', 1);
    q.where = { field: w.field, op: '==', value: w.value };
  }
  if (o.orderBy !== undefined) {
    const ob = object(o.orderBy, 'query.orderBy');
    only(ob, ['field', 'direction'], 'query.orderBy');
    if (typeof ob.field !== 'string') throw invalid('query.orderBy.field must be a text');
    checkFieldName(ob.field, 'query.orderBy');
    // The default is written into the result, so a query without a direction and one with "asc"
    // come out the same and share one `queryKey`.
    const direction = ob.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw invalid('query.orderBy.direction must be "asc" or "desc"');
    q.orderBy = { field: ob.field, direction };
  }
  if (o.limit !== undefined) {
    // `isInteger` turns away fractions and NaN; 0 is refused too, so a limit always asks for at
    // least one document.
    if (typeof o.limit !== 'number' || !Number.isInteger(o.limit) || o.limit < 1 || o.limit > LIMITS.maxQueryLimit) {
      throw invalid(`query.limit must be an integer from 1 to ${LIMITS.maxQueryLimit}`);
    }
    q.limit = o.limit;
  }
  return q;
}

export function parseQueryRequest(body: unknown): QueryRequest {
  const o = object(body, 'request');
  only(o, ['query'], 'query request');
  return { query: parseQuery(o.query) };
}

/**
 * The index goes into each error raised here, so a fault in the third write's data is reported
 * under `writes[2].data`.
 */
function parseWrite(v: unknown, i: number): Write {
  const where = `writes[${i}]`;
  const o = object(v, where);
  switch (o.op) {
    case 'set': {
      only(o, ['op', 'path', 'data', 'merge'], where);
      // This check also narrows `o.data` from unknown, which lets it be used as the write's data
      // below.
      checkWriteFields(o.data, `${where}.data`);
      if (o.merge !== undefined && typeof o.merge !== 'boolean') throw invalid(`${where}.merge must be true or false`);
      const w: Write = { op: 'set', path: docPath(o.path).path, data: o.data };
      // `merge: false` is dropped, so it gives the same write as leaving `merge` out.
      if (o.merge) w.merge = true;
      return w;
    }
    case 'update': {
      only(o, ['op', 'path', 'data', 'expect'], where);
      checkWriteFields(o.data, `${where}.data`);
      const w: Write = { op: 'update', path: docPath(o.path).path, data: o.data };
      if (o.expect !== undefined) {
        // `expect` is compared with stored values, so it is checked as plain fields and not as
        // write fields.
        checkFields(o.expect, `${where}.expect`);
        w.expect = o.expect;
      }
      return w;
    }
    case 'create':
      only(o, ['op', 'collection', 'data'], where);
      checkWriteFields(o.data, `${where}.data`);
      return { op: 'create', collection: collectionPath(o.collection).path, data: o.data };
    case 'delete':
      only(o, ['op', 'path'], where);
      return { op: 'delete', path: docPath(o.path).path };
    default:
      throw invalid(`${where}.op must be one of set, update, create, delete`);
  }
}

export function parseCommitRequest(body: unknown): CommitRequest {
  const o = object(body, 'request');
  only(o, ['writes'], 'commit');
  if (!Array.isArray(o.writes)) throw invalid('commit.writes must be an array');
  if (o.writes.length === 0) throw invalid('commit.writes is empty');
  // The size is tested before any write is parsed, so an oversized commit costs no further work.
  if (o.writes.length > LIMITS.maxBatchWrites) throw invalid(`a commit holds at most ${LIMITS.maxBatchWrites} writes`);
  // `map` hands `parseWrite` the index along with the write. One bad write throws out of the whole
  // call, so a commit is never returned in part.
  return { writes: o.writes.map(parseWrite) };
}

function parseSubId(v: unknown): number {
  // Zero is a valid id. Above the safe integer range two different ids could read as the same
  // number, so those are refused.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid('id must be a non-negative integer');
  return v;
}

/** Parses one text frame of the watch channel. */
export function parseClientMessage(text: string): ClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Turns the parser's SyntaxError into the same kind of error as every other bad message.
    throw invalid('message is not valid JSON');
  }
  const o = object(raw, 'message');
  switch (o.type) {
    case 'hello': {
      only(o, ['type', 'protocol', 'token'], 'hello');
      // Only the type is checked; the number is passed on as sent, without comparing it to
      // `PROTOCOL_VERSION` here.
      if (typeof o.protocol !== 'number') throw invalid('hello.protocol must be a number');
      if (o.token !== undefined && typeof o.token !== 'string') throw invalid('hello.token must be a text');
      const m: ClientMessage = { type: 'hello', protocol: o.protocol };
      if (typeof o.token === 'string') m.token = o.token;
      return m;
    }
    case 'subscribe': {
      only(o, ['type', 'id', 'target'], 'subscribe');
      const t = object(o.target, 'subscribe.target');
      let target: WatchTarget;
      // A target holding both keys enters this branch and is then refused, because `query` is not
      // in its allowed list.
      if ('doc' in t) {
        only(t, ['doc'], 'subscribe.target');
        target = { doc: docPath(t.doc).path };
      } else if ('query' in t) {
        only(t, ['query'], 'subscribe.target');
        target = { query: parseQuery(t.query) };
      } else {
        throw invalid('subscribe.target must hold "doc" or "query"');
      }
      return { type: 'subscribe', id: parseSubId(o.id), target };
    }
    case 'unsubscribe':
      only(o, ['type', 'id'], 'unsubscribe');
      return { type: 'unsubscribe', id: parseSubId(o.id) };
    default:
      throw invalid('message.type must be hello, subscribe or unsubscribe');
  }
}

/** A stable key for a query, so that watchers of the same query share one evaluation. */
export function queryKey(q: Query): string {
  // Position marks each part, with null for an absent one: the top 50 users by points give
  // `["Users",null,{"field":"points","direction":"desc"},50]`. Property order inside `where` and
  // `orderBy` shows in the text, so pass queries that came from `parseQuery`, which builds those
  // objects in a fixed order.
  return JSON.stringify([q.collection, q.where ?? null, q.orderBy ?? null, q.limit ?? null]);
}
