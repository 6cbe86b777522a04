import { invalid, StoreError } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import type { Change, Engine, TxnView } from '../store/engine.ts';
import { AUDIT_COLLECTION, auditRecord } from './audit.ts';
import type { Actor } from './audit.ts';
import { COMMISSION, settleWrites } from '../referrals/ledger.ts';
import type { Settlement } from '../referrals/ledger.ts';

/** The statuses a withdrawal can have; the app shows whichever it finds. */
export const WITHDRAWAL_STATUSES = ['pending', 'approved', 'processing', 'paid', 'rejected', 'failed'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

/**
 * Every move a request's status may make. Forward along pending → approved → processing → paid
 * (a step may be skipped: a request paid by hand never was processing); processing back to
 * approved when an automated payout is proven unpaid; rejected and failed from anything before
 * paid. paid, rejected and failed are final: the last two give the points back (or forfeit them)
 * exactly once.
 */
export const MOVES: Readonly<Record<WithdrawalStatus, readonly WithdrawalStatus[]>> = {
  pending: ['approved', 'processing', 'paid', 'rejected', 'failed'],
  approved: ['processing', 'paid', 'rejected', 'failed'],
  processing: ['approved', 'paid', 'rejected', 'failed'],
  paid: [],
  rejected: [],
  failed: [],
};

/** Payout states during which the money may be on its way: nothing but reconcile moves the request. */
export const IN_FLIGHT = ['sending', 'unknown'] as const;
const PAYOUTS = '__payouts__';

export function allowedMoves(from: string | null): readonly WithdrawalStatus[] {
  return from !== null && Object.hasOwn(MOVES, from) ? MOVES[from as WithdrawalStatus] : [];
}

const movesText = (from: string | null): string => {
  const moves = allowedMoves(from);
  return moves.length ? `allowed moves: ${moves.join(', ')}` : 'it is final: no move is allowed';
};

/** The refusal of a move the machine does not have, naming the ones it has; null when allowed. */
export function refusedMove(id: string, from: string | null, to: string): string | null {
  if (allowedMoves(from).includes(to as WithdrawalStatus)) return null;
  return `${id} is ${from === null ? 'without a status' : from}; it cannot become ${to} (${movesText(from)})`;
}

/** What the user's phone gets after a status change: data id "1" opens the payment detail page. */
export interface StatusPush {
  notification: { title: string; body: string };
  data: { id: string; status: string };
}
export interface PushOutcome {
  delivered: number;
  dropped: number;
  failed: number;
  unreachable?: number;
}
export type PushToUser = (uid: string, message: StatusPush) => Promise<PushOutcome>;

export interface StatusChange {
  id: string;
  status: string;
  /** The push message's body; default: the new status in a sentence. */
  message?: string;
  /** Change it only while it is still this status. */
  from?: string;
  /** With rejected only: the points are kept, for this reason, which the user sees. */
  forfeit?: string;
  /** Who moves it, for the audit trail. */
  by?: string;
  /** The operator (or token) behind the move; default: the request being handled's. */
  actor?: Actor;
  /** The automated payout's own record, changed in the same write while its state is one of `from`. */
  payout?: { from: ReadonlyArray<string | null>; set: Fields };
  /**
   * Claims that stand or fall with the move (a provider payout's match): each document must be
   * absent, or already claimed by this request (its `request` field).
   */
  also?: Write[];
}

export interface StatusAnswer {
  id: string;
  status: string;
  previous: string | null;
  updated: string[];
  userRecord: boolean;
  /** Points given back to the user's balance by this move. */
  refunded?: number;
  forfeited?: string;
  /** The referrer's commission this move settled: vested, forfeited, or returned to pending. */
  commission?: { referrer: string; points: number; state: string };
  /** How the push went; null without a push service. */
  push: PushOutcome | { error: string } | null;
}

export interface MachineDeps {
  engine: Engine;
  clock: () => number;
  push?: PushToUser;
}

/** Points as Doge with eight decimals, from the integer. */
export function dogeText(points: number): string {
  const s = String(points).padStart(9, '0');
  return `${s.slice(0, -8)}.${s.slice(-8)}`;
}

const ours = new WeakSet<Error>();
const refused = (message: string): StoreError => {
  const e = new StoreError('failed-precondition', message);
  ours.add(e);
  return e;
};

function pushBody(change: StatusChange, amount: string, refunded: number | undefined): string {
  const back = refunded !== undefined ? ` The ${dogeText(refunded)} Doge are back in your balance.` : '';
  if (change.message !== undefined) return change.message + back;
  if (change.status === 'failed') return `Your withdrawal of ${amount} failed.${back}`;
  if (change.status === 'rejected') {
    return change.forfeit !== undefined ? `Your withdrawal of ${amount} was rejected and the Doge are forfeited: ${change.forfeit}` : `Your withdrawal of ${amount} was rejected.${back}`;
  }
  return `Your withdrawal of ${amount} is now ${change.status}.`;
}

/**
 * The one way a withdrawal's status changes, for the operators and the automated payouts alike:
 * the request, the user's copy, the refund into the user's balance, the payout's record and an
 * audit record go in one write, decided against the stored status, so a move happens once
 * however many callers race. The push follows; the move stands whatever becomes of it.
 */
export async function moveWithdrawal(deps: MachineDeps, change: StatusChange): Promise<StatusAnswer> {
  const { engine, clock } = deps;
  const { id, status, from, forfeit } = change;
  if (!(WITHDRAWAL_STATUSES as readonly string[]).includes(status)) {
    throw invalid(`status must be one of ${WITHDRAWAL_STATUSES.join(', ')} (got ${JSON.stringify(status)})`);
  }
  if (forfeit !== undefined && status !== 'rejected') throw invalid('a forfeit goes only with the status rejected');
  const path = `WithdrawRequest/${id}`;
  const request = await engine.get(path);
  if (!request) throw new StoreError('not-found', `no withdrawal request ${id}`);
  const data = request.data;
  const previous = typeof data.status === 'string' ? data.status : null;
  if (from !== undefined && previous !== from) throw refused(`${id} is no longer ${JSON.stringify(from)}; nothing was changed`);
  const no = refusedMove(id, previous, status);
  if (no) throw refused(no);

  const uid = typeof data.uid === 'string' && data.uid.length > 0 && !data.uid.includes('/') ? data.uid : null;
  const points = typeof data.points === 'number' && Number.isSafeInteger(data.points) && data.points >= 0 ? data.points : null;
  const refund = status === 'failed' || (status === 'rejected' && forfeit === undefined);
  if (refund && (uid === null || points === null)) throw refused(`${id} names no user or no whole amount of points to give back; nothing was changed`);
  if (refund && !(await engine.get(`Users/${uid}`))) {
    throw refused(`${id}: there is no Users/${uid} to give the points back to; ${status === 'rejected' ? 'reject it with a forfeit and its reason' : 'nothing was changed'}`);
  }

  const stamp: Fields = { status, ...(refund ? { refunded: points! } : {}), ...(forfeit !== undefined ? { forfeited: forfeit } : {}) };
  if (typeof change.payout?.set.payoutId === 'string') stamp.payoutId = change.payout.set.payoutId;
  const writes: Write[] = [{ op: 'update', path, data: stamp, expect: { status: previous } }];
  let record: string | null = null;
  if (uid !== null) {
    record = `Users/${uid}/transactions/${id}`;
    // A user's copy that has gone missing must not block the request's own status.
    if (await engine.get(record)) writes.push({ op: 'update', path: record, data: stamp });
    else record = null;
  }
  if (refund) writes.push({ op: 'update', path: `Users/${uid}`, data: { points: { $increment: points! } } });
  const payoutPath = `${PAYOUTS}/${id}`;
  if (change.payout) writes.push({ op: 'set', path: payoutPath, data: { ...change.payout.set, updatedAt: clock() }, merge: true });
  writes.push(...(change.also ?? []));
  const at = clock();
  const args = { id, from: previous, to: status, by: change.by ?? 'operator', ...(refund ? { refunded: points } : {}), ...(forfeit !== undefined ? { forfeited: forfeit } : {}) };
  writes.push({ op: 'create', collection: AUDIT_COLLECTION, data: auditRecord(at, 'withdrawal status', `/admin/v1/withdrawals/${id}`, args, 200, change.actor) });

  // The referrer's commission on this request settles with its status: vests on paid, goes
  // with a forfeit, waits for the next withdrawal after a refund.
  const settlement: Settlement | null = status === 'paid' ? 'vest' : forfeit !== undefined ? 'forfeit' : refund ? 'return' : null;

  let settled: StatusAnswer['commission'];
  try {
    await engine.commit(writes, async (changes: Change[], txn) => {
      settled = undefined;
      await guard(changes, txn);
      if (settlement === null) return;
      // Read inside the commit: a commission settles once however many moves race.
      const commission = await txn.get(`${COMMISSION}/${id}`);
      const referrer = commission?.referrer;
      const referrerExists = settlement === 'vest' && typeof referrer === 'string' && !referrer.includes('/') && (await txn.get(`Users/${referrer}`)) !== null;
      const extra = settleWrites(id, commission, settlement, referrerExists, clock());
      const state = extra[0]?.op === 'update' ? extra[0].data.state : undefined;
      if (typeof state === 'string') settled = { referrer: referrer as string, points: commission!.points as number, state };
      return extra;
    });
  } catch (e) {
    if (e instanceof StoreError && e.code === 'failed-precondition' && !ours.has(e)) {
      // An `expect` that no longer held: someone else moved it first.
      const now = (await engine.get(path))?.data.status;
      throw refused(`${id} is now ${typeof now === 'string' ? now : 'without a status'}; nothing was changed (${movesText(typeof now === 'string' ? now : null)})`);
    }
    throw e;
  }

  /** The move's own conditions, against what the commit read. */
  async function guard(changes: Change[], txn: TxnView): Promise<void> {
    const req = changes.find((c) => c.path === path);
    if ((req?.before?.status ?? null) !== previous) throw refused(`${id} moved on meanwhile; nothing was changed`);
    for (const w of change.also ?? []) {
      const before = w.op === 'create' ? null : changes.find((c) => c.path === w.path)?.before;
      if (before && before.request !== id) throw refused(`${id}: ${w.op === 'create' ? w.collection : w.path} is already another request's (${String(before.request)}); nothing was changed`);
    }
    if (change.payout) {
      const state = (changes.find((c) => c.path === payoutPath)?.before?.state as string | undefined) ?? null;
      if (!change.payout.from.includes(state)) throw refused(`${id}: the payout moved on meanwhile; nothing was changed`);
      return;
    }
    const state = (await txn.get(payoutPath))?.state;
    if (typeof state === 'string' && (IN_FLIGHT as readonly string[]).includes(state)) {
      throw refused(`${id}: its automated payout may be in flight (${state}); run \`payouts reconcile\`, or \`payouts resolve ${id} paid|unpaid\` once you know, before changing it`);
    }
    if (state === 'sent' && status !== 'paid') throw refused(`${id}: its automated payout was sent; it can only become paid`);
  }

  const answer: StatusAnswer = {
    id,
    status,
    previous,
    updated: writes.flatMap((w) => (w.op !== 'create' && !w.path.startsWith('__') ? [w.path] : [])),
    userRecord: record !== null,
    ...(refund ? { refunded: points! } : {}),
    ...(forfeit !== undefined ? { forfeited: forfeit } : {}),
    ...(settled ? { commission: settled } : {}),
    push: null,
  };
  if (deps.push && uid !== null) {
    const amount = points !== null ? `${dogeText(points)} Doge` : 'Doge';
    try {
      answer.push = await deps.push(uid, { notification: { title: 'Withdrawal ' + status, body: pushBody(change, amount, answer.refunded) }, data: { id: '1', status } });
    } catch (e) {
      answer.push = { error: e instanceof Error ? e.message : String(e) };
    }
  }
  return answer;
}
