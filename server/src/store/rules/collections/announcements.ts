import type { CollectionRules } from '../types.ts';
import { isSignedIn } from './helpers.ts';

/** Notices for all users, written by the operators only. */
export const announcements: CollectionRules = {
  collection: 'Announcements',
  read: (ctx) => isSignedIn(ctx),
  query: (ctx) => isSignedIn(ctx),
};
