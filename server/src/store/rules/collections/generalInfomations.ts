import type { CollectionRules } from '../types.ts';
import { callerUid, isInt, isSignedIn, onlyChanged, stateAfter } from './helpers.ts';

/**
 * `total` counts users ever created: each new user adds exactly one, once, after their
 * record exists (remembered in `__counted__/<uid>`). `lastUpdated` is the operators'.
 */
export const generalInfomations: CollectionRules = {
  collection: 'GeneralInfomations',
  read: (ctx) => isSignedIn(ctx),
  query: (ctx) => isSignedIn(ctx),
  write(ctx, change, batch) {
    const uid = callerUid(ctx);
    if (uid === null || change.id !== 'total' || ctx.also === undefined) return false;
    if (!onlyChanged(change, ['users'])) return false;
    const before = change.before!.users ?? 0;
    if (!isInt(before) || change.after!.users !== before + 1) return false;
    const mark = `__counted__/${uid}`;
    if (ctx.get(mark) !== null || stateAfter(ctx, batch, `Users/${uid}`) === null) return false;
    ctx.also({ op: 'set', path: mark, data: { at: ctx.now } });
    return true;
  },
};
