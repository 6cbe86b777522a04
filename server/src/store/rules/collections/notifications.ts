import type { CollectionRules } from '../types.ts';
import { createsExactly, isOwner, isText } from './helpers.ts';

/** Personal notifications: the operators write them; a new user adds only the welcome one. */
export const notifications: CollectionRules = {
  collection: 'Users/{uid}/Notifications',
  read: (ctx, doc) => isOwner(ctx, doc.params.uid),
  query: (ctx, _q, params) => isOwner(ctx, params.uid),
  write: (ctx, change) =>
    isOwner(ctx, change.params.uid) &&
    createsExactly(change, ['title', 'message', 'time']) &&
    isText(change.after.title) && isText(change.after.message) && isText(change.after.time),
};
