/*
 * Gathers the rules of each collection into one list, which the rules tests hand to createRules;
 * only the rules for users take options.
 */
import type { CollectionRules } from '../types.ts';
import { announcements } from './announcements.ts';
import { dogecoinGroupChat } from './dogecoinGroupChat.ts';
import { generalInfomations } from './generalInfomations.ts';
import { notifications } from './notifications.ts';
import { transactions } from './transactions.ts';
import { usersRules } from './users.ts';
import type { UsersRulesOptions } from './users.ts';
import { weeklyEvent } from './weeklyEvent.ts';
import { withdrawRequest } from './withdrawRequest.ts';

/** Every collection the app touches; anything not listed, and anything a rule does not allow, is denied. */
export function collectionRulesWith(opts: UsersRulesOptions = {}): CollectionRules[] {
  return [
    usersRules(opts),
    notifications,
    transactions,
    withdrawRequest,
    generalInfomations,
    announcements,
    dogecoinGroupChat,
    weeklyEvent,
  ];
}

/**
 * Built once at import with no options; a caller that needs options builds its own list with
 * collectionRulesWith.
 */
export const collectionRules: CollectionRules[] = collectionRulesWith();
