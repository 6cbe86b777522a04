import type { CollectionRules, RuleContext } from '../types.ts';
import { isPlausibleLocalTime } from '../localTime.ts';
import { createsExactly, isOwner, isText } from './helpers.ts';

export const CHAT_PAGE_LIMIT = 20;
export const MAX_CHAT_MESSAGE_LENGTH = 1000;
/** What the room posts under while the sender's name is still loading. */
export const UNKNOWN_SENDER = 'Unknown';

/** The sender's stored name, or "Unknown"; never anyone else's. */
function isSendersName(ctx: RuleContext, uid: string, name: string): boolean {
  if (name === UNKNOWN_SENDER) return true;
  const stored = ctx.get(`Users/${uid}`)?.name;
  return isText(stored) && stored === name;
}

/** The one public room: everyone signed in reads the latest page; each posts under their own uid. */
export const dogecoinGroupChat: CollectionRules = {
  collection: 'DogecoinGroupChat',
  read: (ctx) => ctx.caller.kind === 'user',
  query: (ctx, q) =>
    ctx.caller.kind === 'user' && q.where === undefined && q.orderBy?.field === 'time' &&
    q.limit !== undefined && q.limit <= CHAT_PAGE_LIMIT,
  write(ctx, change, batch) {
    // One message a commit, as the room sends them: no flooding 500 at a time.
    if (batch.length !== 1 || !createsExactly(change, ['message', 'time', 'name', 'uid'])) return false;
    const { message, time, name, uid } = change.after;
    // The room orders by the senders' local time texts, so a time from the far future
    // would stay on top for good: it must be a local time somewhere on earth now.
    return (
      isText(uid) && isOwner(ctx, uid) &&
      isText(message) && message.length > 0 && message.length <= MAX_CHAT_MESSAGE_LENGTH &&
      isText(time) && isPlausibleLocalTime(time, ctx.now) &&
      isText(name) && isSendersName(ctx, uid, name)
    );
  },
};
