import { invalid, StoreError } from '@tindaro/protocol';
import type { Write } from '@tindaro/protocol';
import type { StoreService } from '../store/service.ts';
import type { Caller } from '../store/rules/types.ts';

const OPERATOR: Caller = { kind: 'admin' };

/** The statuses a withdrawal can have; the app shows whichever it finds. */
export const WITHDRAWAL_STATUSES = ['pending', 'approved', 'processing', 'paid', 'rejected', 'failed'] as const;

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
}

export interface StatusAnswer {
  id: string;
  status: string;
  previous: string | null;
  updated: string[];
  userRecord: boolean;
  /** How the push went; null without a push service. */
  push: PushOutcome | { error: string } | null;
}

/** Points as Doge with eight decimals, from the integer. */
function dogeText(points: number): string {
  const s = String(points).padStart(9, '0');
  return `${s.slice(0, -8)}.${s.slice(-8)}`;
}

/**
 * Sets the status on the request and on the user's own copy in one batch, then pushes it to
 * the user. The status stands whatever becomes of the push; the answer says how it went.
 */
export async function setWithdrawalStatus(deps: { store: StoreService; push?: PushToUser }, change: StatusChange): Promise<StatusAnswer> {
  const { store } = deps;
  const { id, status, from } = change;
  if (!(WITHDRAWAL_STATUSES as readonly string[]).includes(status)) {
    throw invalid(`status must be one of ${WITHDRAWAL_STATUSES.join(', ')} (got ${JSON.stringify(status)})`);
  }
  const request = await store.get(OPERATOR, `WithdrawRequest/${id}`);
  if (!request.exists) throw new StoreError('not-found', `no withdrawal request ${id}`);
  const previous = request.data?.status;
  const writes: Write[] = [{ op: 'update', path: `WithdrawRequest/${id}`, data: { status }, ...(from !== undefined ? { expect: { status: from } } : {}) }];
  const uid = request.data?.uid;
  let record: string | null = null;
  if (typeof uid === 'string' && uid.length > 0 && !uid.includes('/')) {
    record = `Users/${uid}/transactions/${id}`;
    // A user's record that has gone missing must not block the request's own status.
    if ((await store.get(OPERATOR, record)).exists) writes.push({ op: 'update', path: record, data: { status } });
    else record = null;
  }
  try {
    await store.commit(OPERATOR, writes);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'failed-precondition' && from !== undefined) {
      throw new StoreError('failed-precondition', `${id} is no longer ${JSON.stringify(from)}; nothing was changed`);
    }
    throw e;
  }
  const answer: StatusAnswer = {
    id,
    status,
    previous: typeof previous === 'string' ? previous : null,
    updated: writes.map((w) => (w.op === 'create' ? w.collection : w.path)),
    userRecord: record !== null,
    push: null,
  };
  if (deps.push && typeof uid === 'string' && uid.length > 0) {
    const points = request.data?.points;
    const amount = typeof points === 'number' && Number.isSafeInteger(points) && points >= 0 ? `${dogeText(points)} Doge` : 'Doge';
    const body = change.message ?? `Your withdrawal of ${amount} is now ${status}.`;
    try {
      answer.push = await deps.push(uid, { notification: { title: 'Withdrawal ' + status, body }, data: { id: '1', status } });
    } catch (e) {
      answer.push = { error: e instanceof Error ? e.message : String(e) };
    }
  }
  return answer;
}
