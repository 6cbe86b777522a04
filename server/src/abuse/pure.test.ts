import { describe, expect, it } from 'vitest';
import { canonicalAddress, networkOf, parseNetwork } from '../address.ts';
import { isClockwork } from './flags.ts';
import { readReputation } from './reputation.ts';

describe('addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002', '2001:0db8:0001:0002:0000:0000:0000:0001'],
    ['2001:DB8:1:2:0:0:0:1', '2001:0db8:0001:0002', '2001:0db8:0001:0002:0000:0000:0000:0001'],
    ['::1', '0000:0000:0000:0000', '0000:0000:0000:0000:0000:0000:0000:0001'],
    ['64:ff9b::203.0.113.7', '0064:ff9b:0000:0000', '0064:ff9b:0000:0000:0000:0000:cb00:7107'],
    ['not an address', null, null],
  ])('%s is in %s and written %s', (ip, net, canonical) => {
    expect(networkOf(ip)).toBe(net);
    expect(canonicalAddress(ip)).toBe(canonical);
  });

  it.each([
    ['203.0.113.0/24', '203.0.113'],
    ['203.0.113.99/24', '203.0.113'],
    ['2001:db8:1:2::/64', '2001:0db8:0001:0002'],
    ['203.0.113.0/16', null],
    ['2001:db8::/48', null],
    ['203.0.113.0', null],
  ])('a block of %s covers %s', (text, net) => {
    expect(parseNetwork(text)).toBe(net);
  });
});

describe('reputation answers', () => {
  it.each([
    [{ proxy: true }, 'proxy'],
    [{ proxy: false, vpn: true }, 'proxy'],
    [{ '203.0.113.7': { proxy: 'yes', type: 'VPN' }, status: 'ok' }, 'proxy'],
    [{ '203.0.113.7': { proxy: 'no' }, status: 'ok' }, 'clean'],
    [{ hosting: false, proxy: false }, 'clean'],
    [{ status: 'error', message: 'quota' }, 'unknown'],
    ['nonsense', 'unknown'],
  ])('%j is %s', (json, rep) => {
    expect(readReputation(json, '203.0.113.7')).toBe(rep);
  });
});

describe('claim cadence', () => {
  const day = (n: number, cap: number, slots: number[]) => ({ n, cap, slots });
  const same = [10, 11, 12, 13, 14, 15, 16];
  it.each([
    ['three busy days at the cap in the same slots', [day(30, 29, same), day(30, 30, same), day(25, 24, same)], true],
    ['only two such days', [day(30, 29, same), day(30, 30, same)], false],
    ['at the cap but at other times each day', [day(30, 30, [1, 2, 3]), day(30, 30, [40, 41, 42]), day(30, 30, [90, 91, 92])], false],
    ['the same times but mostly late', [day(30, 10, same), day(30, 12, same), day(30, 9, same)], false],
    ['quiet days', [day(5, 5, same), day(5, 5, same), day(5, 5, same)], false],
  ])('%s: %s', (_name, days, flagged) => {
    expect(isClockwork(days)).toBe(flagged);
  });
});
