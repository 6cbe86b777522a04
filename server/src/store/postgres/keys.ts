import { isRealValue } from '@tindaro/protocol';
import type { Fields, Value } from '@tindaro/protocol';
import { HOT_FIELDS } from '../engineParts.ts';

/**
 * A value as bytes whose byte order is the order of values: a type rank (null, booleans,
 * numbers, texts, arrays, maps) and then the value. Numbers are IEEE doubles with their
 * bits turned so that bytes compare as numbers (every safe integer is exact in a
 * double), followed by 0 for an integer and 1 for a real, so equality keeps the two
 * apart. Texts compare as UTF-8 bytes; arrays and maps by their JSON text, which differs
 * from `compareValues` only for exotic data. Bytes hold any text, NUL included.
 */
export function valueKey(v: Value): Buffer {
  if (v === null) return Buffer.from([0]);
  if (typeof v === 'boolean') return Buffer.from([1, v ? 1 : 0]);
  if (typeof v === 'number' || isRealValue(v)) {
    const n = typeof v === 'number' ? v : v.$real;
    const out = Buffer.alloc(10);
    out[0] = 2;
    out.writeDoubleBE(n === 0 ? 0 : n, 1);
    if (out[1]! & 0x80) for (let i = 1; i < 9; i++) out[i] = ~out[i]! & 0xff;
    else out[1] = out[1]! | 0x80;
    out[9] = typeof v === 'number' && Number.isInteger(v) ? 0 : 1;
    return out;
  }
  if (typeof v === 'string') return Buffer.concat([Buffer.from([3]), Buffer.from(v, 'utf8')]);
  return Buffer.concat([Buffer.from([Array.isArray(v) ? 4 : 5]), Buffer.from(JSON.stringify(v), 'utf8')]);
}

/** Whether equality on this value can be decided by its key (arrays and maps compare deeply). */
export const keyDecidesEquality = (v: Value): boolean => typeof v !== 'object' || v === null || isRealValue(v);

/** The key columns (`k_<field>`) of a document, in HOT_FIELDS order; null where the field is absent. */
export function documentKeys(data: Fields): Array<Buffer | null> {
  return HOT_FIELDS.map((f) => (Object.hasOwn(data, f) ? valueKey(data[f]!) : null));
}

/** The hot fields, in the order of their key columns. */
export const KEY_FIELDS = HOT_FIELDS;
