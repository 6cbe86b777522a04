import type { CollectionRules } from '../types.ts';
import { isOwner } from './helpers.ts';
import { isWithdrawal } from './withdrawRequest.ts';

/** The user's own copy of each withdrawal request; the history page lists it. */
export const transactions: CollectionRules = {
  collection: 'Users/{uid}/transactions',
  read: (ctx, doc) => isOwner(ctx, doc.params.uid),
  query: (ctx, _q, params) => isOwner(ctx, params.uid),
  write: (ctx, change, batch) => isOwner(ctx, change.params.uid) && isWithdrawal(ctx, batch),
};
