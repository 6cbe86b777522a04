/*
 * Pins down which field names changedFields reports for updates, creations and deletions, and in
 * which order.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '@tindaro/protocol';
import { changedFields } from './helpers.ts';

describe('changedFields', () => {
  it.each<[string, Fields | null, Fields | null, string[]]>([
    ['nothing changed', { a: 1, m: { x: [1] } }, { a: 1, m: { x: [1] } }, []],
    ['a value changed, deep or by type', { a: 1, m: { x: [1] }, r: 2 }, { a: 2, m: { x: [2] }, r: { $real: 2 } }, ['a', 'm', 'r']],
    ['a field added', { a: 1 }, { a: 1, b: null }, ['b']],
    ['a field removed, after the others', { a: 1, b: 2, c: 3 }, { a: 5, c: 3 }, ['a', 'b']],
    ['one added and one removed: the counts alone do not tell', { a: 1, b: 2 }, { a: 1, c: 2 }, ['c', 'b']],
    ['a new document', null, { a: 1 }, ['a']],
    ['a deleted document', { a: 1 }, null, ['a']],
  ])('%s', (_, before, after, want) => {
    // toEqual compares the order too: names come in the key order of `after`, then the removed
    // ones, so adding c and dropping b gives ['c', 'b'].
    expect(changedFields({ before, after })).toEqual(want);
  });
});
