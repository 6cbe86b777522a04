import type { CollectionRules } from '../types.ts';
import { announcements } from './announcements.ts';
import { dogecoinGroupChat } from './dogecoinGroupChat.ts';
import { generalInfomations } from './generalInfomations.ts';
import { notifications } from './notifications.ts';
import { transactions } from './transactions.ts';
import { users } from './users.ts';
import { weeklyEvent } from './weeklyEvent.ts';
import { withdrawRequest } from './withdrawRequest.ts';

/** Every collection the app touches; anything not listed, and anything a rule does not allow, is denied. */
export const collectionRules: CollectionRules[] = [
  users,
  notifications,
  transactions,
  withdrawRequest,
  generalInfomations,
  announcements,
  dogecoinGroupChat,
  weeklyEvent,
];
