import { parseLocalDateTime } from '../utils/dates.ts';
import type { ConsoleApi } from './api.ts';
import { messageOf } from './api.ts';

export const STATUSES = ['pending', 'approved', 'processing', 'paid', 'rejected', 'failed'] as const;
export const METHODS = ['FAUCETPAY', 'COINBASE'] as const;

export interface Withdrawal {
  id: string;
  uid: string;
  points: number;
  method: string;
  wallet_address: string;
  status: string;
  date: string;
  refunded?: number;
  forfeited?: string;
}

export interface Flag {
  code: string;
  detail?: string;
}

/** One move's outcome: the server's answer or its refusal, in its words. */
export interface MoveResult {
  id: string;
  ok: boolean;
  message: string;
}

/** Age in hours of a request dated by the server's local date-and-time text, against `now`. */
export function ageHours(date: string, now = Date.now()): number | null {
  const d = parseLocalDateTime(date);
  return d ? (now - d.getTime()) / 3_600_000 : null;
}

/** Moves each request through the status machine, one call each; a refusal stops only its own. */
export async function moveAll(api: ConsoleApi, rows: Withdrawal[], status: string, extra: { message?: string; forfeit?: string } = {}): Promise<MoveResult[]> {
  const out: MoveResult[] = [];
  for (const r of rows) {
    try {
      const a = await api.post<{ status: string; previous: string; refunded?: number }>('/withdrawals/status', { id: r.id, status, from: r.status, ...extra });
      out.push({ id: r.id, ok: true, message: `${a.previous} → ${a.status}${a.refunded ? `, ${a.refunded} points back` : ''}` });
    } catch (e) {
      out.push({ id: r.id, ok: false, message: messageOf(e) });
    }
  }
  return out;
}
