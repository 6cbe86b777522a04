import { valuesEqual } from '@tindaro/protocol';
import { CLOCK_SLACK_MS, EASTMOST_OFFSET_MS, WESTMOST_OFFSET_MS } from '../localTime.ts';
import type { CollectionRules } from '../types.ts';
import { callerUid, changedFields } from './helpers.ts';

/** `<year>_<month 1-12>_week_one|week_two` */
export const EVENT_ID = /^\d{4}_([1-9]|1[0-2])_week_(one|two)$/;

const HOUR = 3_600_000;
const EVENT_PARTS = /^(\d{4})_([1-9]|1[0-2])_week_(one|two)$/;
/** Where the server keeps each event's draw (reserved; the operators' routes write it). */
export const DRAWS = '__giveaway__';

/**
 * The one instant an event closes, in ms: the end of its last day at UTC−12, the last zone
 * still in it (12:00 UTC on the 16th, or on the 1st of the next month). Entries stop there and
 * the draw starts there, whatever the server's own zone. Null for an id that is no event.
 */
export function eventClosesAt(eventId: string): number | null {
  const m = EVENT_PARTS.exec(eventId);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  // Date.UTC rolls December over into January.
  return m[3] === 'one' ? Date.UTC(year, month, 16) - WESTMOST_OFFSET_MS : Date.UTC(year, month + 1, 1) - WESTMOST_OFFSET_MS;
}

/** The event a local calendar date belongs to: days 1-15 are "week_one", the rest "week_two". */
export function eventIdOf(year: number, month: number, day: number): string {
  return `${year}_${month}_${day > 15 ? 'week_two' : 'week_one'}`;
}

/**
 * The events whose half-month it is somewhere on earth right now (UTC−12 to UTC+14, give or
 * take a corrected phone clock's slack): one, or two around a boundary. The phone names the
 * event by its local date, so a phone in any zone reaches the current one, and none reaches
 * a past or a future event.
 */
export function currentEvents(now: number): Set<string> {
  const ids = new Set<string>();
  const end = now + EASTMOST_OFFSET_MS + CLOCK_SLACK_MS;
  for (let t = now + WESTMOST_OFFSET_MS - CLOCK_SLACK_MS; ; t = Math.min(t + HOUR, end)) {
    const d = new Date(t);
    ids.add(eventIdOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()));
    if (t === end) return ids;
  }
}

/**
 * Giveaway entries. A user only adds their own id (the merge-set with array union) to the
 * current event; the list is never replaced or trimmed. Only the operators read it, to
 * draw the winner.
 */
export const weeklyEvent: CollectionRules = {
  collection: 'WeeklyEvent',
  write(ctx, change) {
    const uid = callerUid(ctx);
    if (uid === null || !EVENT_ID.test(change.id) || change.after === null) return false;
    if (!currentEvents(ctx.now).has(change.id)) return false;
    if (ctx.now >= eventClosesAt(change.id)!) return false;
    // Once drawn, an event takes no one else, whatever the clocks say.
    if (ctx.get(`${DRAWS}/${change.id}`)?.drawnAt !== undefined) return false;
    if (changedFields(change).some((f) => f !== 'participants')) return false;
    const before = change.before?.participants ?? [];
    if (!Array.isArray(before)) return false;
    const expected = before.some((p) => p === uid) ? before : [...before, uid];
    return valuesEqual(change.after.participants ?? null, expected);
  },
};
