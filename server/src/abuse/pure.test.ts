/*
 * Checks the parts of the abuse defences that run without a server or a store. Addresses,
 * reputation answers and claim cadence are plain functions, so each is driven by a table of inputs
 * and expected results. The claim recorder keeps state between calls, so its test plays one
 * sequence of calls against a fake engine, flushes, and compares the writes that reach `commit`.
 * Times are passed in as arguments, which lets that sequence cross midnight without waiting.
 */
import type { Fields, Write } from '@tindaro/protocol';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../store/engine.ts';
import { canonicalAddress, networkOf, parseNetwork } from '../address.ts';
import { isClockwork } from './flags.ts';
import { ClaimRecorder } from './recorder.ts';
import { readReputation } from './reputation.ts';

describe('addresses', () => {
  // An IPv4 address inside `::ffff:` counts as plain IPv4, while any other trailing dotted quad
  // becomes two hex groups: 203.0 gives cb00 and 113.7 gives 7107. Different spellings of one IPv6
  // address must give the same text, or they would hash differently.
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

  // Host bits are dropped, so .99/24 names the same block as .0/24. Lengths other than 24 and 64,
  // and a text with no length, give null.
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
  // One set flag outweighs a `proxy: false` beside it. A clean verdict needs at least one of the
  // known flags answered, so an error object stays unknown.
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
  // The rows vary one thing at a time: the number of days, the overlap of the slots, the share of
  // claims at the cap, and how busy the days are.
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

describe('claim recorder', () => {
  it('writes one cadence record per account and day, and each address once a day', async () => {
    const batches: Write[][] = [];
    // The recorder calls nothing on the engine but `commit`, so this one method is enough.
    const engine = { commit: async (w: Write[]) => void batches.push(w) } as unknown as Engine;
    const r = new ClaimRecorder(engine, { seen: 'S', cadence: 'C' });
    const DAY = 86_400_000;
    // Day 20 counted from 0 is 1970-01-21, and two hours after `t` it is 01:00 on 1970-01-22.
    const t = 20 * DAY + 23 * 3_600_000; // 23:00 UTC
    // The second call below passes a copy of this mark, so a repeat has to be recognised by period
    // and hash, not by object identity.
    const a = { period: 1, hash: 'aa' };
    const b = { period: 1, hash: 'bb' };
    // The same address twice, another one, then the same again after midnight.
    expect([r.firstToday('u1', a, t), r.firstToday('u1', { ...a }, t + 1), r.firstToday('u1', b, t + 2), r.firstToday('u1', a, t + 2 * 3_600_000)]).toEqual([true, false, true, true]);
    r.claim('u1', '1970-01-21', true, 138, t);
    r.claim('u1', '1970-01-21', false, 139, t + 600_000);
    // The change of day moves u1's first record to the ended list, so both days are written by the
    // same flush.
    r.claim('u1', '1970-01-22', false, 6, t + 2 * 3_600_000);
    // Ids as stored: texts that cannot be one segment are made safe, and those that come out the same share a record.
    r.claim('x/y', '1970-01-22', true, 7, t + 2 * 3_600_000);
    // Kept apart in memory by uid, these two meet only at the flush, where both ids become
    // `x-y_1970-01-22`. Counts and slots are joined, the later `at` wins, and the uid stays that
    // of the first.
    r.claim('x-y', '1970-01-22', false, 8, t + 2 * 3_600_000 + 5);
    r.address('u1_claim_1_aa', { uid: 'u1' });
    await r.flush();
    const writes = batches.flat();
    const cadence = Object.fromEntries(writes.filter((w) => w.op === 'set' && w.path.startsWith('C/')).map((w) => [(w as { path: string }).path, (w as { data: Fields }).data]));
    // Counts are expected as increments and slots as a union, since the record is merged into what
    // other instances may have stored.
    expect(cadence).toEqual({
      'C/u1_1970-01-21': { uid: 'u1', day: '1970-01-21', n: { $increment: 2 }, cap: { $increment: 1 }, slots: { $arrayUnion: [138, 139] }, at: t + 600_000 },
      'C/u1_1970-01-22': { uid: 'u1', day: '1970-01-22', n: { $increment: 1 }, cap: { $increment: 0 }, slots: { $arrayUnion: [6] }, at: t + 2 * 3_600_000 },
      'C/x-y_1970-01-22': { uid: 'x/y', day: '1970-01-22', n: { $increment: 2 }, cap: { $increment: 1 }, slots: { $arrayUnion: [7, 8] }, at: t + 2 * 3_600_000 + 5 },
    });
    expect(writes.filter((w) => w.op === 'set' && w.path.startsWith('S/')).map((w) => (w as { path: string }).path)).toEqual(['S/u1_claim_1_aa']);
    // Written once: the next batch is empty.
    batches.length = 0;
    await r.flush();
    expect(batches.flat()).toEqual([]);
  });
});
