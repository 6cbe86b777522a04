import type { CollectionRules } from '../types.ts';
import { createsExactly, isOwner, isText } from './helpers.ts';

export const CHAT_PAGE_LIMIT = 20;
export const MAX_CHAT_MESSAGE_LENGTH = 1000;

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
    return (
      isText(uid) && isOwner(ctx, uid) &&
      isText(message) && message.length > 0 && message.length <= MAX_CHAT_MESSAGE_LENGTH &&
      isText(time) && isText(name)
    );
  },
};
