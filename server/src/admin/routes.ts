import { docPath, invalid, StoreError } from '@tindaro/protocol';
import type { Fields, Query, Value, Write } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyRoute, storeRoutes } from '../http/routes.ts';
import type { StoreService } from '../store/service.ts';
import type { Caller } from '../store/rules/types.ts';
import { DATE_TIME_TEXT, localDateTime } from './time.ts';
import type { AdminAuth } from './token.ts';

export const ADMIN_PREFIX = '/admin/v1';
const OPERATOR: Caller = { kind: 'admin' };

export interface AdminOptions {
  store: StoreService;
  auth: AdminAuth;
  clock?: () => number;
}

type Body = Record<string, unknown>;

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

function optionalTime(b: Body, key: string, now: () => number): string {
  if (b[key] === undefined) return localDateTime(new Date(now()));
  const v = b[key];
  if (typeof v !== 'string' || !DATE_TIME_TEXT.test(v)) throw invalid(`${key} must be a date-and-time text such as 2021-03-04T05:06:07.123`);
  return v;
}

/** A single path segment (a document id) that the protocol would accept. */
function segment(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.includes('/')) throw invalid(`${what} must be a document id`);
  docPath(`x/${v}`);
  return v;
}

/** The operators' API: the store without rules, and conveniences for their routine jobs. */
export async function adminRoutes(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const { store } = opts;
  const now = opts.clock ?? Date.now;
  app.addHook('preHandler', opts.auth);

  await storeRoutes(app, {
    store,
    callerOf: async () => OPERATOR,
    routes: { get: `${ADMIN_PREFIX}/get`, query: `${ADMIN_PREFIX}/query`, commit: `${ADMIN_PREFIX}/commit` },
  });

  app.get(`${ADMIN_PREFIX}/withdrawals`, async (req) => {
    const { status, limit } = req.query as { status?: string; limit?: string };
    const q: Query = { collection: 'WithdrawRequest', orderBy: { field: 'date', direction: 'desc' } };
    if (status !== undefined) q.where = { field: 'status', op: '==', value: status };
    if (limit !== undefined) {
      const n = Number(limit);
      if (!Number.isInteger(n) || n < 1 || n > 10_000) throw invalid('limit must be a whole number from 1 to 10000');
      q.limit = n;
    }
    const docs = await store.query(OPERATOR, q);
    return { withdrawals: docs.map((d) => ({ id: d.id, ...d.data })) };
  });

  app.post(`${ADMIN_PREFIX}/withdrawals/status`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['id', 'status']);
    const id = segment(b.id, 'id');
    const status = text(b, 'status', 100);
    const request = await store.get(OPERATOR, `WithdrawRequest/${id}`);
    if (!request.exists) throw new StoreError('not-found', `no withdrawal request ${id}`);
    const writes: Write[] = [{ op: 'update', path: `WithdrawRequest/${id}`, data: { status } }];
    const uid = request.data?.uid;
    let record: string | null = null;
    if (typeof uid === 'string' && uid.length > 0 && !uid.includes('/')) {
      record = `Users/${uid}/transactions/${id}`;
      // A user's record that has gone missing must not block the request's own status.
      if ((await store.get(OPERATOR, record)).exists) writes.push({ op: 'update', path: record, data: { status } });
      else record = null;
    }
    await store.commit(OPERATOR, writes);
    return { id, status, updated: writes.map((w) => (w.op === 'create' ? w.collection : w.path)), userRecord: record !== null };
  });

  app.post(`${ADMIN_PREFIX}/announcements`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['title', 'message', 'time']);
    const data: Fields = { title: text(b, 'title'), message: text(b, 'message'), time: optionalTime(b, 'time', now) };
    const { paths } = await store.commit(OPERATOR, [{ op: 'create', collection: 'Announcements', data }]);
    return { path: paths[0] };
  });

  app.post(`${ADMIN_PREFIX}/notifications`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['uid', 'title', 'message', 'time']);
    const uid = segment(b.uid, 'uid');
    if (!(await store.get(OPERATOR, `Users/${uid}`)).exists) throw new StoreError('not-found', `no user ${uid}`);
    const data: Fields = { title: text(b, 'title'), message: text(b, 'message'), time: optionalTime(b, 'time', now) };
    const { paths } = await store.commit(OPERATOR, [{ op: 'create', collection: `Users/${uid}/Notifications`, data }]);
    return { path: paths[0] };
  });

  app.post(`${ADMIN_PREFIX}/last-notice`, bodyRoute, async (req) => {
    const b = fieldsOf(req.body, ['date']);
    const date = optionalTime(b, 'date', now);
    await store.commit(OPERATOR, [{ op: 'set', path: 'GeneralInfomations/lastUpdated', data: { lastNotificeDate: date }, merge: true }]);
    return { lastNotificeDate: date };
  });

  app.post(`${ADMIN_PREFIX}/init`, async () => {
    const path = 'GeneralInfomations/total';
    const created = await store.createIfAbsent(OPERATOR, path, { users: 0 });
    return { path, created };
  });

  app.get(`${ADMIN_PREFIX}/giveaway/:eventId`, async (req) => {
    const eventId = segment((req.params as { eventId?: string }).eventId, 'eventId');
    const snap = await store.get(OPERATOR, `WeeklyEvent/${eventId}`);
    const participants: Value = snap.data?.participants ?? [];
    return { eventId, exists: snap.exists, participants };
  });
}
