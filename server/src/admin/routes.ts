/*
 * Sets up the admin API in three scopes: public draw pages, the console's sign-in when sessions
 * are configured, and the operators' routes behind the auth hook. The handlers check their input
 * with the small helpers here, which throw `invalid`, and then work through the store as the admin
 * caller. Status moves, giveaways, user routes and the audit trail go to the engine instead, as
 * their collections or batches need it. Announcements and notifications also move one shared
 * last-notice date, in the same commit as the notice itself.
 */
import { docPath, invalid, StoreError } from '@tindaro/protocol';
import type { Fields, Query } from '@tindaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Actor } from './audit.ts';
import { bodyRoute, storeRoutes } from '../http/routes.ts';
import type { Engine } from '../store/engine.ts';
import type { StoreService } from '../store/service.ts';
import type { Caller } from '../store/rules/types.ts';
import { actorOf, markAuditedInBatch } from './audit.ts';
import { auditCsv, auditEntries } from './auditQuery.ts';
import { operatorSessionRoutes } from './operators.ts';
import { userRoutes } from './users.ts';
import type { OperatorSessions } from './operators.ts';
import type { VerifiedIdentity } from '../auth/verify.ts';
import { moveWithdrawal } from './withdrawals.ts';
import type { PushToUser } from './withdrawals.ts';
import { adminGiveawayRoutes, publicGiveawayRoutes } from './giveaway.ts';
import { DATE_TIME_TEXT, localDateTime } from './time.ts';
import type { AdminAuth } from './token.ts';

import { ADMIN_PREFIX } from './prefix.ts';

/**
 * Passed on from prefix.ts so that modules such as the overview can import it from here.
 */
export { ADMIN_PREFIX };
/**
 * The caller given to every store call in this module, including the generic get, query and commit
 * routes.
 */
const OPERATOR: Caller = { kind: 'admin' };

export { MOVES, WITHDRAWAL_STATUSES } from './withdrawals.ts';
export type { PushOutcome, PushToUser, StatusPush } from './withdrawals.ts';

export interface AdminOptions {
  store: StoreService;
  /** For the reserved collections (audit trail, draws), which no store route reaches. */
  engine: Engine;
  auth: AdminAuth;
  clock?: () => number;
  /** Absent: status changes are stored without a push. */
  push?: PushToUser;
  /** The console's sign-in; absent: only the token opens the admin API. */
  sessions?: OperatorSessions;
  /** The server's public origins (the console's sign-in refuses others). */
  origins?: readonly string[];
  /** The users' ID-token check, once sign-in exists. */
  verifyIdToken?: () => ((idToken: string) => Promise<VerifiedIdentity>) | null;
}

type Body = Record<string, unknown>;

/**
 * Refuses arrays and null, which `typeof` also calls objects. Unknown names are an error, so a
 * misspelled optional field such as `forfiet` is reported instead of being silently dropped.
 */
function fieldsOf(body: unknown, allowed: readonly string[]): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('request must be a JSON object');
  for (const k of Object.keys(body)) if (!allowed.includes(k)) throw invalid(`unknown field ${JSON.stringify(k)}`);
  return body as Body;
}

function text(b: Body, key: string, max = 10_000): string {
  const v = b[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw invalid(`${key} must be a non-empty text of at most ${max} characters`);
  return v;
}

/**
 * Only a missing key counts as absent: null or an empty text goes on to `text` and is refused.
 */
function optionalText(b: Body, key: string, max: number): string | undefined {
  return b[key] === undefined ? undefined : text(b, key, max);
}

/** A date, or a date and time, as a prefix of the stored date-and-time texts. */
function sinceParam(v: string | undefined, name = 'since'): string | undefined {
  if (v === undefined) return undefined;
  // The parts are zero-padded and run from year to fraction, so plain text comparison puts these
  // values in time order. The time may stop at the hour, minute, second or fraction.
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}(:\d{2}(:\d{2}(\.\d{1,6})?)?)?)?$/.test(v)) throw invalid(`${name} must be a date such as 2021-03-04, optionally with a time (2021-03-04T05:06)`);
  return v;
}

/**
 * Returns undefined for a missing limit and leaves the default to the caller. An empty one becomes
 * 0 and is refused.
 */
function limitParam(v: string | undefined, max = 10_000): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max) throw invalid(`limit must be a whole number from 1 to ${max}`);
  return n;
}

const LAST_NOTICE = 'GeneralInfomations/lastUpdated';

/**
 * A missing time means the present moment. A given one needs the full form with three or six
 * fraction digits, unlike `since`, because it is stored as it stands.
 */
function optionalTime(b: Body, key: string, now: () => number): string {
  if (b[key] === undefined) return localDateTime(new Date(now()));
  const v = b[key];
  if (typeof v !== 'string' || !DATE_TIME_TEXT.test(v)) throw invalid(`${key} must be a date-and-time text such as 2021-03-04T05:06:07.123`);
  return v;
}

/** A single path segment (a document id) that the protocol would accept. */
function segment(v: unknown, what: string): string {
  // A slash would turn the id into a longer path and reach another document once it is put into
  // `Users/…` or `Announcements/…`.
  if (typeof v !== 'string' || v.includes('/')) throw invalid(`${what} must be a document id`);
  // Called for its check alone; `x` is just a collection name to complete the path, and the result
  // is dropped.
  docPath(`x/${v}`);
  return v;
}

/** The operators' API (the store without rules, and conveniences for their routine jobs), and the public draw pages. */
export async function adminRoutes(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  // Registered in a scope of its own, beside the operators' routes, so the auth hook added there
  // does not apply to these pages.
  await app.register(publicGiveawayRoutes, { engine: opts.engine });
  if (opts.sessions) {
    // A constant keeps the narrowed type inside the callback, where `opts.sessions` could be
    // undefined again for the compiler.
    const sessions = opts.sessions;
    await app.register(async (scope) =>
      operatorSessionRoutes(scope, { prefix: ADMIN_PREFIX, sessions, origins: opts.origins ?? [], verify: opts.verifyIdToken ?? (() => null), clock: opts.clock ?? Date.now }),
    );
  }
  await app.register(operatorRoutes, opts);
}

async function operatorRoutes(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const { store } = opts;
  const now = opts.clock ?? Date.now;
  // Covers every route added in this scope, also those of storeRoutes, adminGiveawayRoutes and
  // userRoutes, which get the same `app`. A throw here ends the request before its handler runs.
  app.addHook('preHandler', opts.auth);

  await storeRoutes(app, {
    store,
    callerOf: async () => OPERATOR,
    routes: { get: `${ADMIN_PREFIX}/get`, query: `${ADMIN_PREFIX}/query`, commit: `${ADMIN_PREFIX}/commit` },
  });

  app.get(`${ADMIN_PREFIX}/withdrawals`, async (req) => {
    const { status, limit, since } = req.query as { status?: string; limit?: string; since?: string };
    const q: Query = { collection: 'WithdrawRequest', orderBy: { field: 'date', direction: 'desc' } };
    if (status !== undefined) q.where = { field: 'status', op: '==', value: status };
    const from = sinceParam(since);
    const n = limitParam(limit);
    let docs = await store.query(OPERATOR, q);
    // A bare date is a prefix of that day's texts and sorts before them, so 2021-03-04 keeps
    // 2021-03-04T00:00:00.000. Requests without a text date drop out once `since` is given.
    if (from !== undefined) docs = docs.filter((d) => typeof d.data?.date === 'string' && d.data.date >= from);
    // Cut after the date filter, so the limit counts matching requests; with the newest first, the
    // oldest are left out.
    if (n !== undefined) docs = docs.slice(0, n);
    return { withdrawals: docs.map((d) => ({ id: d.id, ...d.data })) };
  });

  app.get(`${ADMIN_PREFIX}/withdrawals/:id`, async (req) => {
    const id = segment((req.params as { id?: string }).id, 'id');
    const request = await store.get(OPERATOR, `WithdrawRequest/${id}`);
    if (!request.exists) throw new StoreError('not-found', `no withdrawal request ${id}`);
    const uid = request.data?.uid;
    // The user's copy has the same id as the request. The uid comes from stored data, so it is
    // checked before it becomes part of a path; without a usable uid or a copy, userRecord is
    // null.
    const record = typeof uid === 'string' && uid.length > 0 && !uid.includes('/') ? await store.get(OPERATOR, `Users/${uid}/transactions/${id}`) : null;
    return { id, ...request.data, userRecord: record?.exists ? record.data : null };
  });

  app.post(`${ADMIN_PREFIX}/withdrawals/status`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['id', 'status', 'message', 'from', 'forfeit']);
    const id = segment(b.id, 'id');
    const message = optionalText(b, 'message', 1_000);
    const from = optionalText(b, 'from', 100);
    const forfeit = optionalText(b, 'forfeit', 1_000);
    // Optional values are spread in only when given, so the move sees a missing key rather than
    // one set to undefined.
    const answer = await moveWithdrawal(
      { engine: opts.engine, clock: now, ...(opts.push ? { push: opts.push } : {}) },
      { id, status: text(b, 'status', 100), ...actorField(req), ...(message !== undefined ? { message } : {}), ...(from !== undefined ? { from } : {}), ...(forfeit !== undefined ? { forfeit } : {}) },
    );
    // The move wrote its own audit record.
    markAuditedInBatch(req);
    return answer;
  });

  app.post(`${ADMIN_PREFIX}/announcements`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['title', 'message', 'time']);
    const data: Fields = { title: text(b, 'title'), message: text(b, 'message'), time: optionalTime(b, 'time', now) };
    // The dashboard's "Last Notified at" moves with every new notice, in the same batch.
    const { paths } = await store.commit(OPERATOR, [
      { op: 'create', collection: 'Announcements', data },
      { op: 'set', path: LAST_NOTICE, data: { lastNotificeDate: localDateTime(new Date(now())) }, merge: true },
    ]);
    return { path: paths[0] };
  });

  app.get(`${ADMIN_PREFIX}/announcements`, async () => {
    // Oldest first, while the withdrawals are listed newest first.
    const docs = await store.query(OPERATOR, { collection: 'Announcements', orderBy: { field: 'time', direction: 'asc' } });
    return { announcements: docs.map((d) => ({ id: d.id, ...d.data })) };
  });

  app.delete(`${ADMIN_PREFIX}/announcements/:id`, async (req) => {
    const id = segment((req.params as { id?: string }).id, 'id');
    const path = `Announcements/${id}`;
    // This lookup is what makes an unknown id answer not-found instead of `removed: true`.
    if (!(await store.get(OPERATOR, path)).exists) throw new StoreError('not-found', `no announcement ${id}`);
    await store.commit(OPERATOR, [{ op: 'delete', path }]);
    return { path, removed: true };
  });

  app.post(`${ADMIN_PREFIX}/notifications`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['uid', 'title', 'message', 'time']);
    const uid = segment(b.uid, 'uid');
    // Checked first, so that no notification is stored under a uid without a user record.
    if (!(await store.get(OPERATOR, `Users/${uid}`)).exists) throw new StoreError('not-found', `no user ${uid}`);
    const data: Fields = { title: text(b, 'title'), message: text(b, 'message'), time: optionalTime(b, 'time', now) };
    const { paths } = await store.commit(OPERATOR, [
      { op: 'create', collection: `Users/${uid}/Notifications`, data },
      { op: 'set', path: LAST_NOTICE, data: { lastNotificeDate: localDateTime(new Date(now())) }, merge: true },
    ]);
    return { path: paths[0] };
  });

  // Sets the last-notice date without sending a notice; here the caller may choose the date, and
  // the one stored is returned.
  app.post(`${ADMIN_PREFIX}/last-notice`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['date']);
    const date = optionalTime(b, 'date', now);
    await store.commit(OPERATOR, [{ op: 'set', path: LAST_NOTICE, data: { lastNotificeDate: date }, merge: true }]);
    return { lastNotificeDate: date };
  });

  app.post(`${ADMIN_PREFIX}/init`, async () => {
    const path = 'GeneralInfomations/total';
    // Can be repeated: an existing total keeps its count, and `created` tells which case it was.
    const created = await store.createIfAbsent(OPERATOR, path, { users: 0 });
    return { path, created };
  });

  await adminGiveawayRoutes(app, { engine: opts.engine, prefix: ADMIN_PREFIX, clock: now });
  await userRoutes(app, { engine: opts.engine, prefix: ADMIN_PREFIX, clock: now });

  app.get(`${ADMIN_PREFIX}/audit`, async (req) => ({ entries: await auditEntries(opts.engine, auditFilters(req.query)) }));

  app.get(`${ADMIN_PREFIX}/audit/export`, async (req, reply) => {
    // Read before the headers are set, so refused filters or a failed read do not answer as a CSV
    // download.
    const entries = await auditEntries(opts.engine, { ...auditFilters(req.query, 100_000) });
    reply.header('content-type', 'text/csv; charset=utf-8');
    reply.header('content-disposition', `attachment; filename="tindaro-audit-${localDateTime(new Date(now())).slice(0, 10)}.csv"`);
    return auditCsv(entries);
  });
}

/**
 * Gives an empty object when the request has no actor, so that spreading it adds no key.
 */
function actorField(req: FastifyRequest): { actor?: Actor } {
  const actor = actorOf(req);
  return actor ? { actor } : {};
}

function auditFilters(query: unknown, maxLimit = 10_000) {
  const q = (query ?? {}) as Record<string, string | undefined>;
  // An unknown name is refused, because a misspelled filter would otherwise widen the result
  // unnoticed.
  for (const k of Object.keys(q)) if (!['limit', 'since', 'until', 'operator', 'action'].includes(k)) throw invalid(`unknown parameter ${JSON.stringify(k)}`);
  const since = sinceParam(q.since);
  const until = q.until === undefined ? undefined : sinceParam(q.until, 'until');
  // Without a limit the list gives 100 entries, while the export, called with a maximum of
  // 100,000, gives up to that many. An empty `operator` or `action` below means no filter, but an
  // empty `since` or `until` is refused.
  const limit = limitParam(q.limit, maxLimit) ?? (maxLimit > 10_000 ? maxLimit : 100);
  return {
    limit,
    ...(since !== undefined ? { since } : {}),
    ...(until !== undefined ? { until } : {}),
    ...(q.operator !== undefined && q.operator !== '' ? { operator: q.operator } : {}),
    ...(q.action !== undefined && q.action !== '' ? { action: q.action } : {}),
  };
}
