import { assignFields, readRecord, writeRecord } from './fields.ts';
import type { RecordFields, RecordMap } from './fields.ts';

/** The nineteen fields written when a user signs in for the first time, in stored order. */
const SCHEMA = {
  uid: 'text',
  name: 'text',
  country: 'text',
  email: 'text',
  watchVideoTimer: 'int',
  freeCashTimer: 'int',
  idToken: 'text',
  points: 'int',
  clicks: 'int',
  clicks_left: 'int',
  profile_photo: 'text',
  createdOn: 'text',
  hourlyTimer: 'int',
  sumTimer: 'int',
  multiplyTimer: 'int',
  referralId: 'text',
  activePlan: 'text',
  nextClaim: 'int',
  today: 'int',
} as const;

export type UsersFields = RecordFields<typeof SCHEMA>;
export type UsersMap = RecordMap<typeof SCHEMA>;

/** The user document as a record (later fields such as lastLogin are not part of it). */
export class Users {
  uid?: string;
  name?: string;
  country?: string;
  email?: string;
  watchVideoTimer?: number;
  freeCashTimer?: number;
  idToken?: string;
  points?: number;
  clicks?: number;
  clicks_left?: number;
  profile_photo?: string;
  createdOn?: string;
  hourlyTimer?: number;
  sumTimer?: number;
  multiplyTimer?: number;
  referralId?: string;
  activePlan?: string;
  nextClaim?: number;
  today?: number;

  constructor(fields: UsersFields = {}) {
    assignFields(this, SCHEMA, fields);
  }

  static fromMap(map: unknown): Users {
    return new Users(readRecord(SCHEMA, map, 'Users'));
  }

  toMap(): UsersMap {
    return writeRecord(SCHEMA, this);
  }
}
