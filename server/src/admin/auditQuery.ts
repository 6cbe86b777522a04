import type { Engine } from '../store/engine.ts';
import { AUDIT_COLLECTION } from './audit.ts';
import type { Actor } from './audit.ts';

export interface AuditFilters {
  limit: number;
  /** Date(-time) prefixes of the server's local time texts; `until` includes the whole of what it names. */
  since?: string;
  until?: string;
  /** An operator's e-mail, any case; `token` for the token's actions. */
  operator?: string;
  /** Text the action contains, any case. */
  action?: string;
}

/** The most records one look at the trail reads when it must filter them. */
const SCAN_LIMIT = 100_000;

/** Records from before operators signed in were all the token's. */
const actorOfEntry = (data: Record<string, unknown>): Actor => {
  const a = data.actor as Partial<Actor> | undefined;
  if (a?.kind === 'operator' && typeof (a as { email?: unknown }).email === 'string') return { kind: 'operator', email: (a as { email: string }).email };
  return { kind: 'token' };
};

function matches(f: AuditFilters, data: Record<string, unknown>, actor: Actor): boolean {
  const time = typeof data.time === 'string' ? data.time : '';
  if (f.since !== undefined && time < f.since) return false;
  if (f.until !== undefined && time.slice(0, f.until.length) > f.until) return false;
  if (f.operator !== undefined) {
    const who = f.operator.toLowerCase();
    if (actor.kind === 'operator' ? actor.email.toLowerCase() !== who : who !== 'token') return false;
  }
  if (f.action !== undefined && !String(data.action ?? '').toLowerCase().includes(f.action.toLowerCase())) return false;
  return true;
}

/** The trail, newest first, filtered. */
export async function auditEntries(engine: Engine, f: AuditFilters): Promise<Array<Record<string, unknown> & { id: string; actor: Actor }>> {
  const filtered = f.since !== undefined || f.until !== undefined || f.operator !== undefined || f.action !== undefined;
  const docs = await engine.query({ collection: AUDIT_COLLECTION, orderBy: { field: 'seq', direction: 'desc' }, limit: filtered ? SCAN_LIMIT : f.limit });
  const out: Array<Record<string, unknown> & { id: string; actor: Actor }> = [];
  for (const d of docs) {
    const actor = actorOfEntry(d.data);
    if (!matches(f, d.data, actor)) continue;
    out.push({ id: d.id, ...d.data, actor });
    if (out.length >= f.limit) break;
  }
  return out;
}

/** A cell that a spreadsheet would not take for a formula, quoted when it must be. */
function cell(v: unknown): string {
  let s = v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

export const AUDIT_CSV_COLUMNS = ['time', 'actor', 'action', 'url', 'status', 'args'] as const;

export function auditCsv(entries: ReadonlyArray<Record<string, unknown> & { actor: Actor }>): string {
  const lines = [AUDIT_CSV_COLUMNS.join(',')];
  for (const e of entries) {
    const actor = e.actor.kind === 'operator' ? e.actor.email : 'token';
    lines.push([e.time, actor, e.action, e.url, e.status, e.args].map(cell).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}
