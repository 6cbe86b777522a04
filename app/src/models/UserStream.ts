import { assignFields, readRecord } from './fields.ts';
import type { RecordFields } from './fields.ts';

const SCHEMA = { points: 'int', sumTimer: 'int', multiplyTimer: 'int' } as const;

export type UserStreamFields = RecordFields<typeof SCHEMA>;

/** The live form of the user document that the pages and games read. */
export class UserStream {
  points?: number;
  sumTimer?: number;
  multiplyTimer?: number;

  constructor(fields: UserStreamFields = {}) {
    assignFields(this, SCHEMA, fields);
  }

  static fromMap(map: unknown): UserStream {
    return new UserStream(readRecord(SCHEMA, map, 'UserStream'));
  }
}
