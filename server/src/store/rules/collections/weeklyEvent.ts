import { valuesEqual } from '@tindaro/protocol';
import type { CollectionRules } from '../types.ts';
import { callerUid, changedFields } from './helpers.ts';

/** `<year>_<month 1-12>_week_one|week_two` */
export const EVENT_ID = /^\d{4}_([1-9]|1[0-2])_week_(one|two)$/;

/**
 * Giveaway entries. A user only adds their own id (the merge-set with array union); the
 * list is never replaced or trimmed. Only the operators read it, to draw the winner.
 */
export const weeklyEvent: CollectionRules = {
  collection: 'WeeklyEvent',
  write(ctx, change) {
    const uid = callerUid(ctx);
    if (uid === null || !EVENT_ID.test(change.id) || change.after === null) return false;
    if (changedFields(change).some((f) => f !== 'participants')) return false;
    const before = change.before?.participants ?? [];
    if (!Array.isArray(before)) return false;
    const expected = before.some((p) => p === uid) ? before : [...before, uid];
    return valuesEqual(change.after.participants ?? null, expected);
  },
};
