/*
 * Checks a geolocation answer field by field and holds it as a typed record that can be written
 * back as a map.
 */
import { assignFields, readRecord, writeRecord } from './fields.ts';
import type { RecordFields, RecordMap } from './fields.ts';

/**
 * Both whole and fractional numbers pass as 'real', so lat 41 and lon 12.4964 are accepted, while
 * the text '41.9' throws.
 */
const SCHEMA = {
  status: 'text',
  country: 'text',
  countryCode: 'text',
  region: 'text',
  regionName: 'text',
  city: 'text',
  zip: 'text',
  lat: 'real',
  lon: 'real',
  timezone: 'text',
  isp: 'text',
  org: 'text',
  as: 'text',
  query: 'text',
} as const;

export type CountryFields = RecordFields<typeof SCHEMA>;

/** The IP geolocation answer; the app uses only `country`. */
export class Country {
  status?: string;
  country?: string;
  countryCode?: string;
  region?: string;
  regionName?: string;
  city?: string;
  zip?: string;
  lat?: number;
  lon?: number;
  timezone?: string;
  isp?: string;
  org?: string;
  as?: string;
  query?: string;

  constructor(fields: CountryFields = {}) {
    assignFields(this, SCHEMA, fields);
  }

  /**
   * An answer without country still parses and leaves that field undefined.
   */
  static fromJson(map: unknown): Country {
    return new Country(readRecord(SCHEMA, map, 'Country'));
  }

  toJson(): RecordMap<typeof SCHEMA> {
    return writeRecord(SCHEMA, this);
  }
}
