import { AsyncLocalStorage } from 'node:async_hooks';
import type { Fields } from '@tindaro/protocol';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Engine } from '../store/engine.ts';
import { localDateTime } from './time.ts';

/** Reserved, so no caller of the store routes (operators included) can read or rewrite it. */
export const AUDIT_COLLECTION = '__audit__';

/** Field names whose values are secrets wherever they appear in an operator's request. */
const SECRET_NAME = /token|secret|password|passphrase|api_?key|private|credential|_key$/i;
export const REDACTED = '[redacted]';
/** Longest stored argument text; a 500-write batch is summarised rather than stored whole. */
const MAX_ARGS_CHARS = 8_000;
/** Operator routes that only read, though they are POSTs. */
const READ_ROUTES = new Set(['/admin/v1/get', '/admin/v1/query', '/admin/v1/withdrawals/flags']);

/** Who did an operator's action: a signed-in operator, or the holder of the admin token. */
export type Actor = { kind: 'operator'; email: string } | { kind: 'token' };

const operatorRequests = new WeakMap<FastifyRequest, Actor>();
/** Requests whose action stored its own audit record in the same write as its change. */
const auditedInBatch = new WeakSet<FastifyRequest>();
/** The actor of the request being handled, for writes made deep inside a route (a payout run's moves). */
const actorContext = new AsyncLocalStorage<{ actor?: Actor }>();

/** Called by the admin guard once a request has shown the operators' token or an operator's session. */
export function markOperatorRequest(request: FastifyRequest, actor: Actor): void {
  operatorRequests.set(request, actor);
  const ctx = actorContext.getStore();
  if (ctx) ctx.actor = actor;
}

/** Who is behind an admitted request; undefined for any other. */
export function actorOf(request: FastifyRequest): Actor | undefined {
  return operatorRequests.get(request);
}

/** The actor of the operator request in whose handling this runs, if any. */
export function currentActor(): Actor | undefined {
  return actorContext.getStore()?.actor;
}

/** An onRequest hook for the whole server: each admin request gets its own slot for its actor (users' requests pay nothing). */
export function actorScope(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (request.url.startsWith('/admin/')) actorContext.run({}, done);
  else done();
}

/** The route's change carried its audit record in its own write; the hook adds none. */
export function markAuditedInBatch(request: FastifyRequest): void {
  auditedInBatch.add(request);
}

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy with every secret-named field (at any depth) replaced. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) ? REDACTED : redact(v);
  return out;
}

/** The arguments of a request as they go into the trail: params, query and body, secrets removed. */
export function auditArgs(params: unknown, query: unknown, body: unknown): Record<string, unknown> {
  const p = (params ?? {}) as Record<string, unknown>;
  const args: Record<string, unknown> = {};
  if (Object.keys(p).length > 0) args.params = redact(p);
  if (query && Object.keys(query).length > 0) args.query = redact(query);
  if (body !== undefined && body !== null) {
    let b = redact(body);
    // A value stored under a secret-named key (a provider's API key setting) is a secret too.
    const key = p.key ?? (body as Record<string, unknown>).key;
    if (typeof key === 'string' && isSecretName(key) && typeof b === 'object' && b !== null && 'value' in b) {
      b = { ...b, value: REDACTED };
    }
    args.body = b;
  }
  return args;
}

function argsText(args: Record<string, unknown>): string {
  const text = JSON.stringify(args);
  return text.length <= MAX_ARGS_CHARS ? text : `${text.slice(0, MAX_ARGS_CHARS)}…(${text.length} characters)`;
}

export interface AuditEntry {
  /** The server's clock, milliseconds since the epoch. */
  at: number;
  /** Orders the trail: `at` in thousandths, so entries of one millisecond keep their order. */
  seq: number;
  /** The same moment as the server's local date-and-time text. */
  time: string;
  action: string;
  url: string;
  args: string;
  status: number;
  actor: Actor;
}

let seqCounter = 0;

/** One record of the trail, for a write of the server's own (a status move) or the hook. */
export function auditRecord(at: number, action: string, url: string, args: Record<string, unknown>, status = 200, actor: Actor = currentActor() ?? { kind: 'token' }): AuditEntry & Fields {
  return {
    actor: { ...actor },
    at,
    seq: at * 1000 + (seqCounter++ % 1000),
    time: localDateTime(new Date(at)),
    action,
    url,
    args: argsText(redact(args) as Record<string, unknown>),
    status,
  };
}

/**
 * An onSend hook for the whole server: every operator request that changes something is
 * recorded before its answer goes out, so an `audit list` right after an action sees it.
 */
export function auditHook(engine: Engine, clock: () => number, log: FastifyBaseLogger) {
  const record = async (request: FastifyRequest, reply: FastifyReply, route: string): Promise<void> => {
    const entry = auditRecord(clock(), `${request.method} ${route}`, request.url.split('?')[0] ?? request.url, auditArgs(request.params, request.query, request.body), reply.statusCode, operatorRequests.get(request));
    try {
      await engine.commit([{ op: 'create', collection: AUDIT_COLLECTION, data: entry }]);
    } catch (err) {
      log.error({ err, action: entry.action }, 'audit record could not be stored');
    }
  };
  // Callback style: every answer of the server passes here, and most are not operators'.
  return (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void => {
    if (!operatorRequests.has(request) || auditedInBatch.has(request)) return done(null, payload);
    const route = request.routeOptions.url ?? request.url;
    if (request.method === 'GET' || request.method === 'HEAD' || READ_ROUTES.has(route)) return done(null, payload);
    record(request, reply, route).then(() => done(null, payload), (e: unknown) => done(e instanceof Error ? e : new Error(String(e))));
  };
}
