/*
 * Carries the payout emails between a raw map and a typed record; a whole user document can be
 * passed in, since keys outside the schema are ignored.
 */
import { assignFields, readRecord, writeRecord } from './fields.ts';
import type { RecordFields, RecordMap } from './fields.ts';

const SCHEMA = { coinbase_email: 'text', faucetpay_email: 'text' } as const;

export type CoinAddressModelFields = RecordFields<typeof SCHEMA>;

/** The two payout addresses of a user. */
export class CoinAddressModel {
  coinbase_email?: string;
  faucetpay_email?: string;

  constructor(fields: CoinAddressModelFields = {}) {
    assignFields(this, SCHEMA, fields);
  }

  static fromJson(map: unknown): CoinAddressModel {
    return new CoinAddressModel(readRecord(SCHEMA, map, 'CoinAddressModel'));
  }

  /**
   * An address never set comes back as null, not as a missing key.
   */
  toJson(): RecordMap<typeof SCHEMA> {
    return writeRecord(SCHEMA, this);
  }
}
