import { WELCOME_AHEAD_MS, welcomeNotification } from '@tindaro/protocol';
import type { CollectionRules, RuleChange, RuleContext } from '../types.ts';
import { isPlausibleLocalTime } from '../localTime.ts';
import { createsExactly, isOwner, isText, stateAfter } from './helpers.ts';

/** The first sign-in's welcome, in the owner's texts, once (remembered in `__welcomed__/<uid>`). */
function isWelcome(ctx: RuleContext, change: RuleChange, batch: readonly RuleChange[]): boolean {
  const uid = change.params.uid!;
  if (!isOwner(ctx, uid) || ctx.also === undefined) return false;
  if (!createsExactly(change, ['title', 'message', 'time'])) return false;
  const user = stateAfter(ctx, batch, `Users/${uid}`);
  if (user === null) return false;
  // Sign-in stores a missing display name as empty; the app greets with an empty name then.
  const expected = welcomeNotification(isText(user.name) ? user.name : '');
  const { title, message, time } = change.after;
  if (title !== expected.title || message !== expected.message) return false;
  if (!isText(time) || !isPlausibleLocalTime(time, ctx.now, WELCOME_AHEAD_MS)) return false;
  const mark = `__welcomed__/${uid}`;
  if (ctx.get(mark) !== null || batch.filter((c) => c.path.startsWith(`Users/${uid}/Notifications/`)).length !== 1) return false;
  ctx.also({ op: 'set', path: mark, data: { at: ctx.now } });
  return true;
}

/** Personal notifications: the operators write them; a new user adds only the welcome one. */
export const notifications: CollectionRules = {
  collection: 'Users/{uid}/Notifications',
  read: (ctx, doc) => isOwner(ctx, doc.params.uid),
  query: (ctx, _q, params) => isOwner(ctx, params.uid),
  write: (ctx, change, batch) => isWelcome(ctx, change, batch),
};
