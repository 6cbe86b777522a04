/*
 * Turns a raw map into a typed account record and back, with one schema driving the field types,
 * the checks on reading and the key order on writing.
 */
import { assignFields, readRecord, writeRecord } from './fields.ts';
import type { RecordFields, RecordMap } from './fields.ts';

/**
 * The order here is the order toJson writes, so createdOn comes first although the class declares
 * name first.
 */
const SCHEMA = { createdOn: 'text', name: 'text', profile_photo: 'text', email: 'text' } as const;

export type AccountInfoFields = RecordFields<typeof SCHEMA>;

/** What the account screen shows. */
export class AccountInfo {
  name?: string;
  createdOn?: string;
  profile_photo?: string;
  email?: string;

  constructor(fields: AccountInfoFields = {}) {
    assignFields(this, SCHEMA, fields);
  }

  static fromJson(map: unknown): AccountInfo {
    return new AccountInfo(readRecord(SCHEMA, map, 'AccountInfo'));
  }

  toJson(): RecordMap<typeof SCHEMA> {
    return writeRecord(SCHEMA, this);
  }
}
