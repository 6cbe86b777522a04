import { isRealValue } from '@tindaro/protocol';

/** How a record field is typed in its map. */
export type Kind = 'text' | 'int' | 'real';
export type Schema = Readonly<Record<string, Kind>>;

type TypeOf<K extends Kind> = K extends 'text' ? string : number;

/** A record's fields: each optional (an absent key leaves it empty). */
export type RecordFields<S extends Schema> = { -readonly [K in keyof S]?: TypeOf<S[K]> };

/** What a record gives back: every key of its schema, empty fields as null. */
export type RecordMap<S extends Schema> = { [K in keyof S]: TypeOf<S[K]> | null };

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (isRealValue(v)) return 'a real';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a real';
  if (typeof v === 'string') return 'a text';
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

function read(kind: Kind, v: unknown, where: string): string | number {
  switch (kind) {
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'int':
      // A real never reads as an integer, even when its value is whole.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      if (typeof v === 'number' && Number.isInteger(v)) throw new Error(`${where}: integer outside the safe range`);
      break;
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      if (isRealValue(v) && Number.isFinite(v.$real)) return v.$real;
      break;
  }
  const want = kind === 'text' ? 'a text' : kind === 'int' ? 'an integer' : 'a real number';
  throw new Error(`${where}: expected ${want}, found ${describe(v)}`);
}

/**
 * Reads the schema's keys from a map. A key the map lacks (or holds null) leaves the
 * field empty; a value of another type throws an Error naming the field.
 */
export function readRecord<S extends Schema>(schema: S, map: unknown, record: string): RecordFields<S> {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new Error(`${record}: expected a map of fields, found ${map === null ? 'null' : describe(map)}`);
  }
  const out: Record<string, string | number> = {};
  for (const key of Object.keys(schema)) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const v = (map as Record<string, unknown>)[key];
    if (v === null || v === undefined) continue;
    out[key] = read(schema[key]!, v, `${record}.${key}`);
  }
  return out as RecordFields<S>;
}

/** A new map of every schema key in schema order; empty fields become null. */
export function writeRecord<S extends Schema>(schema: S, fields: RecordFields<S>): RecordMap<S> {
  const out: Record<string, string | number | null> = {};
  for (const key of Object.keys(schema)) {
    const v = (fields as Record<string, string | number | undefined>)[key];
    out[key] = v === undefined ? null : v;
  }
  return out as RecordMap<S>;
}

/** Copies the schema's fields that are set from `fields` onto a record. */
export function assignFields<S extends Schema>(target: RecordFields<S>, schema: S, fields: RecordFields<S>): void {
  const t = target as Record<string, unknown>;
  const f = fields as Record<string, unknown>;
  for (const key of Object.keys(schema)) if (f[key] !== undefined) t[key] = f[key];
}
