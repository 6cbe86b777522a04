/*
 * Lets operators find a user, read the details, adjust points, export what is stored and delete
 * the account. userRecords gathers a user's documents for detail, export and deletion, so a new
 * collection with user data belongs there and in the handlers that use it. The three actions that
 * need a trace build an audit record and commit it through the engine: an adjustment together with
 * its change, an export before the answer goes out, a deletion with its first batch. Withdrawal
 * requests outlive the account, which is why an export can still work after a deletion.
 */
import { randomBytes } from 'node:crypto';
import { invalid, StoreError } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { referralEdges, referralTotals } from '../referrals/index.ts';
import type { Engine, StoredDoc } from '../store/engine.ts';
import { actorOf, AUDIT_COLLECTION, auditRecord, markAuditedInBatch } from './audit.ts';
import { localDateTime } from './time.ts';

/** The mark of an operator's adjustment among a user's history records (beside the withdrawals' copies). */
export const ADJUSTMENT_KIND = 'adjustment';
const MAX_REASON = 500;
/**
 * The most users one search returns; without a limit it is 50.
 */
const SEARCH_LIMIT = 200;
/** Writes per commit when a deletion clears many documents (the engine takes 500). */
const CHUNK = 400;

/** The fields of a user's record that are the phone's secrets (its push registration). */
const SECRET_USER_FIELDS = ['idToken'];

/**
 * Returns a filtered copy and leaves the stored document's data alone. Detail and export both pass
 * the user's record through it.
 */
const withoutSecrets = (data: Fields): Fields => Object.fromEntries(Object.entries(data).filter(([k]) => !SECRET_USER_FIELDS.includes(k)));

/**
 * The uid goes into document paths and into the export's file name, so the allowed characters
 * exclude slashes, quotes and spaces.
 */
function uidParam(req: FastifyRequest): string {
  const uid = (req.params as { uid?: string }).uid;
  if (typeof uid !== 'string' || uid === '' || uid.length > 128 || !/^[A-Za-z0-9_.:-]+$/.test(uid)) throw invalid('uid must be a user id');
  return uid;
}

/**
 * An unknown field is refused rather than ignored, so a misspelled `delta` or `reason` is named in
 * the error.
 */
function bodyOf(req: FastifyRequest, allowed: readonly string[]): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw invalid('request must be a JSON object');
  for (const k of Object.keys(b)) if (!allowed.includes(k)) throw invalid(`unknown field ${JSON.stringify(k)}`);
  return b as Record<string, unknown>;
}

/**
 * The length is measured before trimming, so surrounding spaces count towards the 500; a text of
 * spaces alone is refused. The trimmed text is what history and audit keep.
 */
function reasonOf(b: Record<string, unknown>): string {
  const r = b.reason;
  if (typeof r !== 'string' || r.trim() === '' || r.length > MAX_REASON) throw invalid(`reason must be a text of 1 to ${MAX_REASON} characters`);
  return r.trim();
}

const row = (d: StoredDoc) => ({ id: d.id, ...d.data });

/** Everything stored about one user, found by the uid field or under the user's record. */
async function userRecords(engine: Engine, uid: string) {
  const byUid = (collection: string) => engine.query({ collection, where: { field: 'uid', op: '==', value: uid } });
  // The names must stay in the order of the reads: the lists share one type, so a swapped pair
  // would compile and put documents under the wrong heading. A missing user does not fail here;
  // the callers decide what it means.
  const [user, notifications, transactions, withdrawals, chat, sessions, accounts, push] = await Promise.all([
    engine.get(`Users/${uid}`),
    engine.query({ collection: `Users/${uid}/Notifications` }),
    engine.query({ collection: `Users/${uid}/transactions` }),
    byUid('WithdrawRequest'),
    byUid('DogecoinGroupChat'),
    byUid('__sessions__'),
    byUid('__accounts__'),
    byUid('__push__'),
  ]);
  return { user, notifications, transactions, withdrawals, chat, sessions, accounts, push };
}

/** Marks kept per user under reserved collections, by uid. */
const USER_MARKS = ['__welcomed__', '__counted__', '__resets__', '__referee__'];

/**
 * Returned as `keptWhy` with every deletion, beside the paths of the withdrawals that stay. Change
 * it together with what the deletion keeps.
 */
export const KEPT_WHY =
  'Withdrawal requests are payment records: the operators must still pay or reject the open ones ' +
  '(reject with a forfeit, as there is no balance left to refund), and the provider and the operators must be able ' +
  'to account for paid ones, for at most five years as the privacy policy says. Their payout records, commission ' +
  "records and the audit trail go with them. Giveaway entries stay in each event's published entrant list " +
  '(the draw can be checked against it); the user count on the dashboard stays a count of sign-ups.';

export interface UserRouteOptions {
  engine: Engine;
  prefix: string;
  clock: () => number;
}

/** The operators' view of one user: search, detail, points, export, deletion. */
export async function userRoutes(app: FastifyInstance, o: UserRouteOptions): Promise<void> {
  const { engine, prefix, clock } = o;

  app.get(`${prefix}/users`, async (req) => {
    const { q, limit, ...rest } = req.query as { q?: string; limit?: string };
    if (Object.keys(rest).length > 0) throw invalid('users takes only q and limit');
    const n = limit === undefined ? 50 : Number(limit);
    if (!Number.isInteger(n) || n < 1 || n > SEARCH_LIMIT) throw invalid(`limit must be a whole number from 1 to ${SEARCH_LIMIT}`);
    const text = (q ?? '').trim();
    if (text === '' || text.length > 320) throw invalid('q must be 1 to 320 characters: an e-mail address or uid, or the start of one');
    // E-mail addresses are tried as typed and in lower case; uids are compared as typed. A search
    // for `Ab` finds ab@… and the uid Ab9, but not the uid ab9.
    const lower = text.toLowerCase();
    const found = new Map<string, StoredDoc>();
    // Exact matches first, from the indexes; a prefix needs a walk of the users.
    const exact = await Promise.all([
      !text.includes('/') ? engine.get(`Users/${text}`) : Promise.resolve(null),
      engine.query({ collection: 'Users', where: { field: 'email', op: '==', value: text }, limit: n }),
      lower !== text ? engine.query({ collection: 'Users', where: { field: 'email', op: '==', value: lower }, limit: n }) : Promise.resolve([]),
    ]);
    // Keyed by id, so a user found by several lookups appears once. A Map keeps insertion order,
    // which puts the uid match first, then the address as typed, then its lower-case form.
    for (const d of [exact[0], ...exact[1], ...exact[2]]) if (d) found.set(d.id, d);
    // The walk reads the whole Users collection, so it is left out when exact matches already fill
    // the limit. Meeting one of those again changes neither its place nor the count.
    if (found.size < n) {
      for (const d of await engine.query({ collection: 'Users' })) {
        if (found.size >= n) break;
        const email = typeof d.data.email === 'string' ? d.data.email.toLowerCase() : '';
        if (d.id.startsWith(text) || email.startsWith(lower)) found.set(d.id, d);
      }
    }
    // The cut is still needed, as the exact lookups can together exceed the limit: with a limit of
    // 1, one uid match and one address match make 2. Fields of the wrong type become an empty text
    // or 0, so each row has the same shape.
    const users = [...found.values()].slice(0, n).map((d) => ({
      uid: d.id,
      email: typeof d.data.email === 'string' ? d.data.email : '',
      name: typeof d.data.name === 'string' ? d.data.name : '',
      points: typeof d.data.points === 'number' ? d.data.points : 0,
      country: typeof d.data.country === 'string' ? d.data.country : '',
    }));
    return { users };
  });

  app.get(`${prefix}/users/:uid`, async (req) => {
    const uid = uidParam(req);
    const [r, edges, totals] = await Promise.all([userRecords(engine, uid), referralEdges(engine, uid), referralTotals(engine, uid)]);
    if (!r.user) throw new StoreError('not-found', `no user ${uid}`);
    // Newest first, by comparing the date texts; a record without a date counts as an empty text
    // and goes last.
    const byDate = (a: StoredDoc, b: StoredDoc) => String(b.data.date ?? '').localeCompare(String(a.data.date ?? ''));
    return {
      user: { uid, ...withoutSecrets(r.user.data) },
      withdrawals: r.withdrawals.sort(byDate).map(row),
      notifications: r.notifications.sort((a, b) => String(b.data.time ?? '').localeCompare(String(a.data.time ?? ''))).map(row),
      adjustments: r.transactions.filter((d) => d.data.kind === ADJUSTMENT_KIND).sort(byDate).map(row),
      referrals: { ...edges, pending: totals.pending, vested: totals.vested, forfeited: totals.forfeited },
    };
  });

  app.post(`${prefix}/users/:uid/points`, async (req) => {
    const uid = uidParam(req);
    const b = bodyOf(req, ['delta', 'reason']);
    const delta = b.delta;
    // The sign gives the direction, so 0 would change nothing. Fractions, and values too large for
    // a number to hold exactly, are refused as well.
    if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0) throw invalid('delta must be a non-zero whole number of points');
    const reason = reasonOf(b);
    const at = clock();
    // The random part keeps two adjustments made in the same millisecond from sharing an id, where
    // the later `set` would replace the earlier record.
    const id = `adj${at}${randomBytes(4).toString('hex')}`;
    // The amount is kept twice: `points` without its sign and `delta` with it. Taking 50 gives
    // points 50, delta -50 and the status `taken`.
    const history: Fields = {
      kind: ADJUSTMENT_KIND,
      title: `${delta > 0 ? 'Points added' : 'Points taken'} by the operators: ${reason}`,
      points: Math.abs(delta),
      delta,
      status: delta > 0 ? 'added' : 'taken',
      reason,
      date: localDateTime(new Date(at)),
    };
    const actor = actorOf(req);
    // The balance, the user's history record and the audit record go in one commit, so neither
    // record is written apart from the change it describes. The increment is relative, so no
    // balance has to be read beforehand.
    const writes: Write[] = [
      { op: 'update', path: `Users/${uid}`, data: { points: { $increment: delta } } },
      { op: 'set', path: `Users/${uid}/transactions/${id}`, data: history },
      { op: 'create', collection: AUDIT_COLLECTION, data: auditRecord(at, 'adjust points', `${prefix}/users/${uid}/points`, { uid, delta, reason }, 200, actor) },
    ];
    let balance = 0;
    try {
      // The balance is judged from the before and after values handed over by the commit, not from
      // an earlier read that might be out of date. With 30 points and a delta of -50, `after` is
      // -20 and the request ends in failed-precondition. Both values must be numbers, as an
      // increment alone does not show that a balance was there before.
      await engine.commit(writes, (changes) => {
        const user = changes.find((c) => c.path === `Users/${uid}`);
        const before = user?.before?.points;
        const after = user?.after?.points;
        if (typeof after !== 'number' || typeof before !== 'number') throw new StoreError('failed-precondition', `Users/${uid} has no whole balance of points`);
        if (after < 0) throw new StoreError('failed-precondition', `${uid} has ${before} points; taking ${-delta} would leave the balance below 0`);
        balance = after;
      });
    } catch (e) {
      // Replaces the store's not-found with a message that names the uid; other errors pass
      // through unchanged, among them the two thrown above.
      if (e instanceof StoreError && e.code === 'not-found') throw new StoreError('not-found', `no user ${uid}`);
      throw e;
    }
    // Reached only after the commit, whose batch already holds this request's audit record.
    markAuditedInBatch(req);
    return { uid, points: balance, delta };
  });

  app.get(`${prefix}/users/:uid/export`, async (req, reply) => {
    const uid = uidParam(req);
    const [r, edges, totals, events] = await Promise.all([
      userRecords(engine, uid),
      referralEdges(engine, uid),
      referralTotals(engine, uid),
      engine.query({ collection: 'WeeklyEvent' }),
    ]);
    // A missing user is accepted while withdrawal requests remain, as they do after a deletion;
    // `user` is then null. Only when both are missing is the answer not-found.
    if (!r.user && r.withdrawals.length === 0) throw new StoreError('not-found', `no user ${uid}`);
    // A read, but of everything about a person: the trail says who took it.
    await engine.commit([{ op: 'create', collection: AUDIT_COLLECTION, data: auditRecord(clock(), 'export user', `${prefix}/users/${uid}/export`, { uid }, 200, actorOf(req)) }]);
    reply.header('content-disposition', `attachment; filename="tindaro-user-${uid}.json"`);
    // Some parts are reduced on purpose of content: giveaways to the ids of events that list the
    // uid, push installations to their number, and sessions to their created and expires values.
    return {
      uid,
      exportedAt: localDateTime(new Date(clock())),
      user: r.user ? withoutSecrets(r.user.data) : null,
      notifications: r.notifications.map(row),
      history: r.transactions.map(row),
      withdrawals: r.withdrawals.map(row),
      chatMessages: r.chat.map(row),
      giveawayEntries: events.filter((d) => Array.isArray(d.data.participants) && d.data.participants.includes(uid)).map((d) => d.id),
      referrals: { ...edges, pending: totals.pending, vested: totals.vested, forfeited: totals.forfeited },
      pushInstallations: r.push.length,
      sessions: r.sessions.map((d) => ({ created: d.data.created, expires: d.data.expires })),
    };
  });

  app.delete(`${prefix}/users/:uid`, async (req) => {
    const uid = uidParam(req);
    const reason = reasonOf(bodyOf(req, ['reason']));
    // Collected before anything is deleted, as both the batches and the answer are built from
    // these paths.
    const r = await userRecords(engine, uid);
    if (!r.user) throw new StoreError('not-found', `no user ${uid}`);
    const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);
    // Marks that do not exist are dropped, so the paths and the count in the audit record name
    // just documents that were found.
    const marks = (await Promise.all(USER_MARKS.map((c) => engine.get(`${c}/${uid}`)))).flatMap((d) => (d ? [d.path] : []));
    // The account and its ways in go first, in one write with the audit record: the user is
    // signed out everywhere and a later sign-in starts a new account.
    const first = [`Users/${uid}`, ...paths(r.sessions), ...paths(r.accounts), ...paths(r.push), ...marks];
    const rest = [...paths(r.notifications), ...paths(r.transactions), ...paths(r.chat)];
    // Withdrawal requests are listed but never put into a delete batch.
    const kept = paths(r.withdrawals);
    const at = clock();
    // The audit record holds the number of deleted documents and the paths of the kept ones; the
    // answer lists the deleted paths too.
    const audit = auditRecord(at, 'delete user', `${prefix}/users/${uid}`, { uid, reason, deleted: first.length + rest.length, kept }, 200, actorOf(req));
    await engine.commit([...first.map((path): Write => ({ op: 'delete', path })), { op: 'create', collection: AUDIT_COLLECTION, data: audit }]);
    // With 900 remaining documents this makes commits of 400, 400 and 100; with none, the loop
    // does not run.
    for (let i = 0; i < rest.length; i += CHUNK) await engine.commit(rest.slice(i, i + CHUNK).map((path): Write => ({ op: 'delete', path })));
    markAuditedInBatch(req);
    return { uid, deleted: [...first, ...rest], kept, keptWhy: KEPT_WHY };
  });
}
