/*
 * Answers which country an IP address belongs to, using a database file from an installed package
 * and no network call. `openGeoLookup` checks the default country, opens the file and returns a
 * function that shares the one reader across calls. That function reduces the address to its plain
 * form, skips the database for private ranges, and builds a success answer from the code found or
 * from the default. With neither, it gives the fail answer.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { BlockList, isIP } from 'node:net';
import { plainAddress } from '../address.ts';
import maxmind from 'maxmind';

/** The geolocation answer, keys in the order the app's `Country` record reads them. */
export interface CountryAnswer {
  status: 'success';
  country: string;
  countryCode: string;
  region: string;
  regionName: string;
  city: string;
  zip: string;
  lat: number;
  lon: number;
  timezone: string;
  isp: string;
  org: string;
  as: string;
  query: string;
}

export interface FailAnswer {
  status: 'fail';
  message: string;
  query: string;
}

export type GeoAnswer = CountryAnswer | FailAnswer;

export type GeoLookup = (ip: string) => GeoAnswer;

interface CountryRecord {
  country_code?: string;
}

/**
 * With `fallback: 'none'` an unnamed code gives undefined instead of the code itself, which lets
 * `countryName` report it as "".
 */
const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

const privateRanges = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3],
] as const) privateRanges.addSubnet(net, bits, 'ipv4');
// `::/127` holds exactly two addresses, `::` and the loopback `::1`.
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  privateRanges.addSubnet(net, bits, 'ipv6');
}

export function isPrivateAddress(ip: string): boolean {
  const a = plainAddress(ip);
  const family = isIP(a);
  // Text that is no IP address counts as private, so it never reaches the database reader.
  if (family === 0) return true;
  return privateRanges.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

/** The English name of an ISO region code, or "" when it has none. */
export function countryName(code: string): string {
  if (code.toUpperCase() === 'ZZ') return ''; // "Unknown Region"
  try {
    // `of` throws a RangeError on a malformed code, which the catch turns into "".
    return regionNames.of(code.toUpperCase()) ?? '';
  } catch {
    return '';
  }
}

export function countryAnswer(code: string, query: string): CountryAnswer {
  return {
    status: 'success', country: countryName(code), countryCode: code.toUpperCase(), region: '', regionName: '',
    city: '', zip: '', lat: 0, lon: 0, timezone: '', isp: '', org: '', as: '', query,
  };
}

const privateRange = (query: string): FailAnswer => ({ status: 'fail', message: 'private range', query });

function databaseFile(): string {
  // ES modules have no `require`; this one finds the package wherever it is installed, and the
  // data file sits beside its package.json.
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/package.json');
  return join(dirname(pkg), 'geo-whois-asn-country.mmdb');
}

/**
 * Opens the offline database once. `defaultCountry` (an ISO code) answers for addresses the
 * database cannot place: loopback, private and unknown ones.
 */
export async function openGeoLookup(opts: { defaultCountry?: string } = {}): Promise<GeoLookup> {
  const fallback = opts.defaultCountry?.trim();
  // Checked before the file is opened, so a bad setting fails at startup; a blank one counts as
  // none.
  if (fallback && (!/^[A-Za-z]{2}$/.test(fallback) || countryName(fallback) === '')) {
    throw new Error(`default country "${fallback}" is not an ISO 3166 country code`);
  }
  const reader = await maxmind.open(databaseFile());
  return (ip) => {
    const address = plainAddress(ip);
    let code: string | undefined;
    if (!isPrivateAddress(address)) {
      try {
        code = (reader.get(address) as CountryRecord | null)?.country_code;
      } catch {
        code = undefined;
      }
    }
    // A code without an English name is treated as not found. Answers carry `ip` as the caller
    // gave it, not the plain form.
    if (code && countryName(code)) return countryAnswer(code, ip);
    return fallback ? countryAnswer(fallback, ip) : privateRange(ip);
  };
}
