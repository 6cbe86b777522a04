/*
 * Pins down how the record classes convert to and from plain maps. The cases cover the key order
 * written back, the round trip of a full user document, the handling of absent and extra keys, and
 * the errors for values of the wrong type. One sample document feeds several of the groups, so a
 * change to it reaches more than one test.
 */
import { describe, expect, test } from 'vitest';
import { AccountInfo, AppStatusModel, CoinAddressModel, Country, Users, UserStream } from './index.ts';

/**
 * The order of these keys is itself an expected value: the Users row below compares it with what
 * toMap writes. The points value lies above the 32-bit range but within the safe integers.
 */
const userDoc = {
  uid: 'u1', name: 'Ann', country: 'Italy', email: 'ann@example.com', watchVideoTimer: 0, freeCashTimer: 0,
  idToken: 'tok', points: 5000000000, clicks: 3, clicks_left: 197, profile_photo: 'https://p/1.png',
  createdOn: '2021-03-04T05:06:07.123', hourlyTimer: 0, sumTimer: 1614834367, multiplyTimer: 0, referralId: '',
  activePlan: 'Basic', nextClaim: 1, today: 4,
};

describe('key orders of the conversions back', () => {
  test.each([
    ['Users', () => new Users({ points: 1 }).toMap(), Object.keys(userDoc)],
    ['AccountInfo', () => new AccountInfo().toJson(), ['createdOn', 'name', 'profile_photo', 'email']],
    ['AppStatusModel', () => new AppStatusModel().toJson(), ['points', 'clicks_left']],
    ['CoinAddressModel', () => new CoinAddressModel().toJson(), ['coinbase_email', 'faucetpay_email']],
    ['Country', () => new Country().toJson(),
      ['status', 'country', 'countryCode', 'region', 'regionName', 'city', 'zip', 'lat', 'lon', 'timezone', 'isp', 'org', 'as', 'query']],
  ])('%s', (_name, make, keys) => {
    // Comparing key lists catches a reordered schema, which toEqual on the objects themselves
    // would let through.
    expect(Object.keys(make())).toEqual(keys);
  });
});

describe('Users', () => {
  test('a whole document round-trips, 50 Doge exactly', () => {
    const u = Users.fromMap(userDoc);
    expect(u.points).toBe(5000000000);
    expect(u.toMap()).toEqual(userDoc);
  });

  test('later fields of the document are not part of the record', () => {
    const u = Users.fromMap({ ...userDoc, lastLogin: '2021-03-05T00:00:00.000', version: '9', faucetpay_email: 'a@b.c' });
    // The input has 22 keys, the 19 of the schema and three more; writing walks the schema, so the
    // three drop out.
    expect(Object.keys(u.toMap())).toHaveLength(19);
    expect(u.toMap()).not.toHaveProperty('faucetpay_email');
  });

  test('missing fields stay empty and go back as empty values', () => {
    const u = new Users({ name: 'Ann', country: 'Italy', email: 'ann@example.com' });
    expect(u.points).toBeUndefined();
    const m = u.toMap();
    expect(m.name).toBe('Ann');
    expect(m.points).toBeNull();
    // Nulls read back as empty fields and are written as null again, so a second pass changes
    // nothing.
    expect(Users.fromMap(m).toMap()).toEqual(m);
  });
});

describe('type checks', () => {
  test.each([
    ['a real in points', () => Users.fromMap({ points: 1.5 }), /Users\.points/],
    ['a tagged whole real in points', () => Users.fromMap({ points: { $real: 5 } }), /Users\.points.*real/],
    ['an unsafe integer', () => UserStream.fromMap({ sumTimer: 2 ** 60 }), /UserStream\.sumTimer/],
    ['a text in an integer field', () => AppStatusModel.fromJson({ clicks_left: '200' }), /AppStatusModel\.clicks_left/],
    ['a number in a text field', () => AccountInfo.fromJson({ email: 5 }), /AccountInfo\.email/],
    ['a list in a text field', () => CoinAddressModel.fromJson({ coinbase_email: ['x'] }), /CoinAddressModel\.coinbase_email/],
    ['a text in a real field', () => Country.fromJson({ lat: '41.9' }), /Country\.lat/],
    ['no map at all', () => Users.fromMap(undefined), /Users/],
  ])('%s throws naming the field', (_name, run, message) => {
    // A pattern given to toThrow is matched against the message, which starts with the record and
    // field, as in "Users.points: expected an integer, found a real". With no map there is no
    // field yet, so that row matches the record name alone.
    expect(run).toThrow(message);
  });

  test('a document without the payout fields gives two empty addresses', () => {
    const a = CoinAddressModel.fromJson(userDoc);
    expect(a.toJson()).toEqual({ coinbase_email: null, faucetpay_email: null });
  });

  test('the geolocation answer takes whole and fractional numbers as reals', () => {
    const answer = { status: 'success', country: 'Italy', countryCode: 'IT', lat: 41, lon: 12.4964, query: '1.2.3.4' };
    const c = Country.fromJson(answer);
    expect(c.lat).toBe(41);
    expect(c.country).toBe('Italy');
    // A partial match is needed because toJson also returns null for schema keys the answer lacks,
    // such as region.
    expect(c.toJson()).toMatchObject(answer);
  });
});
