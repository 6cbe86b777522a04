import { assignFields, readRecord, writeRecord } from './fields.ts';
import type { RecordFields, RecordMap } from './fields.ts';

const SCHEMA = { points: 'int', clicks_left: 'int' } as const;

export type AppStatusModelFields = RecordFields<typeof SCHEMA>;

/** The balance and the claims left, as the timed reward pages read them. */
export class AppStatusModel {
  points?: number;
  clicks_left?: number;

  constructor(fields: AppStatusModelFields = {}) {
    assignFields(this, SCHEMA, fields);
  }

  static fromJson(map: unknown): AppStatusModel {
    return new AppStatusModel(readRecord(SCHEMA, map, 'AppStatusModel'));
  }

  toJson(): RecordMap<typeof SCHEMA> {
    return writeRecord(SCHEMA, this);
  }
}
