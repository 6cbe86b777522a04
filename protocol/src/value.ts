import { invalid } from './errors.ts';

/**
 * Stored values. Integers and reals are kept apart: a JSON number with an integral
 * value is an integer (it must be a safe integer); any other finite number is a real;
 * a real whose value happens to be integral travels and is stored as `{ "$real": n }`.
 * Map keys that begin with "$" are reserved for these tagged forms.
 */
export type Value = null | boolean | string | number | RealValue | Value[] | Fields;
export interface RealValue {
  $real: number;
}
export interface Fields {
  [field: string]: Value;
}

/** Field values a write may carry at the top level of its field map. */
export interface IncrementTransform {
  $increment: number;
}
export interface ArrayUnionTransform {
  $arrayUnion: Value[];
}
export type Transform = IncrementTransform | ArrayUnionTransform;
export type WriteValue = Value | Transform;
export interface WriteFields {
  [field: string]: WriteValue;
}

export const LIMITS = {
  /** Encoded size of one document (its JSON text, in UTF-8 bytes). */
  maxDocumentBytes: 1024 * 1024,
  /** Nesting of maps and arrays inside one document. */
  maxDepth: 20,
  maxFieldNameBytes: 1500,
  maxPathBytes: 6144,
  maxSegmentBytes: 1500,
  maxBatchWrites: 500,
  maxQueryLimit: 10000,
  /** Largest HTTP body or WebSocket message accepted. */
  maxBodyBytes: 4 * 1024 * 1024,
} as const;

export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function isReal(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && !Number.isInteger(v);
  return isRealValue(v);
}

export function isRealValue(v: unknown): v is RealValue {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) &&
    typeof (v as RealValue).$real === 'number' && Object.keys(v).length === 1
  );
}

/** The numeric value of an integer or real, or undefined for other values. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (isRealValue(v)) return v.$real;
  return undefined;
}

/** Makes a real value from a JS number, tagging it when it is integral. */
export function real(n: number): Value {
  if (!Number.isFinite(n)) throw invalid('a real must be finite');
  return Number.isInteger(n) ? { $real: n } : n;
}

export function isTransform(v: unknown): v is Transform {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && (keys[0] === '$increment' || keys[0] === '$arrayUnion');
}

export const increment = (n: number): IncrementTransform => ({ $increment: n });
export const arrayUnion = (...values: Value[]): ArrayUnionTransform => ({ $arrayUnion: values });

const utf8 = new TextEncoder();
export function byteLength(s: string): number {
  // Fast path for ASCII, which nearly every name and path is.
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 127) return utf8.encode(s).length;
  return s.length;
}

// A lone surrogate is a code point of its own under the u flag; a paired one is not.
const LONE_SURROGATE = /\p{Cs}/u;
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/**
 * Whether a text is well-formed UTF-16 (no lone surrogate). One engine would store a lone
 * surrogate as U+FFFD and the other keep it, so two ids would collide on one and not the other.
 */
export function isWellFormed(s: string): boolean {
  return nativeWellFormed ? nativeWellFormed.call(s) : !LONE_SURROGATE.test(s);
}

export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`${where}: empty field name`);
  if (!isWellFormed(name)) throw invalid(`${where}: field name ${JSON.stringify(name)} is not well-formed UTF-16 (a lone surrogate)`);
  if (name.charCodeAt(0) === 36 /* $ */) throw invalid(`${where}: field names may not begin with "$"`);
  if (byteLength(name) > LIMITS.maxFieldNameBytes) throw invalid(`${where}: field name too long`);
}

/**
 * Checks that `v` is a storable value; throws invalid-argument naming the place otherwise.
 * `where` names the field for the message.
 */
export function checkValue(v: unknown, where: string, depth = 0): asserts v is Value {
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'string') {
    if (!isWellFormed(v)) throw invalid(`${where}: text is not well-formed UTF-16 (a lone surrogate)`);
    return;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    if (Number.isInteger(v) && !Number.isSafeInteger(v)) {
      throw invalid(`${where}: integer outside the safe range (±2^53-1)`);
    }
    return;
  }
  if (depth >= LIMITS.maxDepth) throw invalid(`${where}: value nested deeper than ${LIMITS.maxDepth}`);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) checkValue(v[i], `${where}[${i}]`, depth + 1);
    return;
  }
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw invalid(`${where}: not a plain value`);
    const keys = Object.keys(v);
    if (keys.length > 0 && keys[0]!.charCodeAt(0) === 36) {
      if (keys.length === 1 && keys[0] === '$real') {
        const n = (v as RealValue).$real;
        if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid(`${where}: $real must be a finite number`);
        return;
      }
      throw invalid(`${where}: unknown tagged value ${JSON.stringify(keys[0])}`);
    }
    for (const k of keys) {
      checkFieldName(k, where);
      checkValue((v as Fields)[k], `${where}.${k}`, depth + 1);
    }
    return;
  }
  throw invalid(`${where}: unsupported value of type ${typeof v}`);
}

/** Checks a field map as a whole document (no transforms). */
export function checkFields(v: unknown, where = 'data'): asserts v is Fields {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`${where}: must be an object of fields`);
  for (const k of Object.keys(v)) {
    checkFieldName(k, where);
    checkValue((v as Fields)[k], `${where}.${k}`, 1);
  }
}

/** Checks the field map of a set or update, whose top-level values may be transforms. */
export function checkWriteFields(v: unknown, where = 'data'): asserts v is WriteFields {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`${where}: must be an object of fields`);
  for (const k of Object.keys(v)) {
    checkFieldName(k, where);
    const fv = (v as Record<string, unknown>)[k];
    if (typeof fv === 'object' && fv !== null && !Array.isArray(fv)) {
      const keys = Object.keys(fv);
      if (keys.length === 1 && keys[0] === '$increment') {
        if (!isInteger((fv as IncrementTransform).$increment)) {
          throw invalid(`${where}.${k}: $increment takes a safe integer`);
        }
        continue;
      }
      if (keys.length === 1 && keys[0] === '$arrayUnion') {
        const items = (fv as ArrayUnionTransform).$arrayUnion;
        if (!Array.isArray(items)) throw invalid(`${where}.${k}: $arrayUnion takes an array`);
        items.forEach((item, i) => checkValue(item, `${where}.${k}[${i}]`, 2));
        continue;
      }
    }
    checkValue(fv, `${where}.${k}`, 1);
  }
}

/** Deep equality of stored values, as array union and equality filters use it. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!valuesEqual((a as Fields)[k]!, (b as Fields)[k]!)) return false;
  }
  return true;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || isRealValue(v)) return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/**
 * Total order of values for queries: null < booleans < numbers (integers and reals
 * together) < texts (by UTF-16 code units, as texts compare in the app) < arrays < maps.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = numberOf(a)!;
      const y = numberOf(b)!;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 4: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Fields;
      const y = b as Fields;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i]! < ky[i]! ? -1 : 1;
        const c = compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}
