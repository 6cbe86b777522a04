/*
 * Sends row writes through packing, a structured clone like a thread message's, and unpacking, and
 * expects equal rows back.
 */
import { describe, expect, it } from 'vitest';
import { packRows, unpackRows } from './rows.ts';
import type { RowWrite } from './rows.ts';

describe('rows on their way to the writer thread', () => {
  it('come back as they were sent, through a structured clone', () => {
    // Covers a bigint beyond the safe integer range, an absent field's null pair, and an empty key
    // list.
    const rows: RowWrite[] = [
      { op: 'insert', path: 'Chat/a', parent: 'Chat', id: 'a', text: '{"m":"é"}', keys: [2, 10n ** 18n, null, null, 3, 'x'] },
      { op: 'update', path: 'Users/u', text: '{"points":1}', mask: 5, keys: [2, 1.5, 3, ''] },
      { op: 'update', path: 'Users/v', text: '{}', mask: 0, keys: [] },
      { op: 'delete', path: 'Chat/b' },
    ];
    expect(unpackRows(structuredClone(packRows(rows)))).toEqual(rows);
    expect(unpackRows(packRows([]))).toEqual([]);
  });

  it('refuse a list they cannot read', () => {
    // 7 is none of the op codes 0, 1 and 2.
    expect(() => unpackRows([7, 'x'])).toThrow(/unknown row op/);
  });
});
