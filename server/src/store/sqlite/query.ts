import { isRealValue } from '@tindaro/protocol';
import type { Query, Value } from '@tindaro/protocol';
import { compiled, equalsIn, HOT_FIELDS, isHotField, orderInJs } from '../engineParts.ts';
import type { CompiledQuery as Compiled, HotField, JsPart } from '../engineParts.ts';

/**
 * Query compilation for the SQLite engine. A field is addressed by two keys kept in
 * step: a type rank (null < booleans < numbers < texts < arrays < maps, as values order)
 * and the value itself, with a tagged real `{"$real":n}` unwrapped to n. For most fields
 * both are SQL expressions over the JSON text. The hot fields keep them in real columns
 * (`<field>_r`, `<field>_v`), filled by the engine when a document is written, with
 * partial indexes on (parent, rank, value) over the documents that have the field: a
 * write that leaves those values alone never touches their index. A WITHOUT ROWID table
 * puts the path last in every index, which makes the path tie-break free.
 *
 * Within one rank SQLite orders texts by UTF-8 bytes and arrays and maps by their JSON
 * text; that differs from `compareValues` only for exotic data.
 */

/** Fields with their own columns and indexes. */
export const INDEXED_FIELDS = HOT_FIELDS;
export type IndexedField = HotField;

/** A hot field's (rank, value) as its columns hold it; null when the field is absent. */
export type IndexKey = [rank: number, value: number | bigint | string | null];

/**
 * The same keys the JSON expressions give, computed in JS when a document is written.
 * Integers go in as SQLite integers and reals as reals, so equality can tell 1 from 1.0.
 */
export function indexKey(v: Value | undefined): IndexKey | null {
  if (v === undefined) return null;
  if (v === null) return [0, null];
  if (typeof v === 'boolean') return [1, v ? 1n : 0n];
  if (typeof v === 'number') return [2, Number.isSafeInteger(v) ? BigInt(v) : v];
  if (typeof v === 'string') return [3, v];
  if (Array.isArray(v)) return [4, JSON.stringify(v)];
  if (isRealValue(v)) return [2, v.$real];
  return [5, JSON.stringify(v)];
}

/** The partial (rank, value) index of one hot field. */
export function indexSql(field: IndexedField): string {
  return `CREATE INDEX IF NOT EXISTS docs_by_${field} ON docs(parent, ${field}_r, ${field}_v) WHERE ${field}_r IS NOT NULL`;
}

function columnExprs(field: IndexedField): FieldSql {
  return { rank: `${field}_r`, value: `${field}_v`, type: `typeof(${field}_v)` };
}

interface FieldSql {
  rank: string;
  value: string;
  type: string;
}

function exprs(path: string, realPath: string): FieldSql {
  const type = `json_type(data, ${path})`;
  return {
    type,
    rank:
      `(CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
      `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ` +
      `WHEN 'object' THEN (CASE WHEN json_type(data, ${realPath}) IS NULL THEN 5 ELSE 2 END) END)`,
    value:
      `(CASE WHEN json_type(data, ${realPath}) IS NULL ` +
      `THEN json_extract(data, ${path}) ELSE json_extract(data, ${realPath}) END)`,
  };
}

/**
 * A field name can go into a JSON path only when its JSON text needs no escapes
 * (then the stored key is the name byte for byte and holds no quote).
 */
function pathSafe(field: string): boolean {
  return JSON.stringify(field) === `"${field}"`;
}

export interface CompiledQuery extends Compiled<Record<string, unknown>> {
  /** Identifies the SQL text, for the statement cache. */
  key: string;
}

export function compileQuery(q: Query): CompiledQuery {
  const params: Record<string, unknown> = { parent: q.collection };
  const where: string[] = ['parent = @parent'];
  const keyParts: string[] = [];
  const js: JsPart = {};

  const field = (name: string, slot: 'w' | 'o'): FieldSql | null => {
    if (isHotField(name)) {
      keyParts.push(`${slot}=${name}`);
      return columnExprs(name);
    }
    if (!pathSafe(name)) return null;
    keyParts.push(`${slot}=?`);
    params[`${slot}p`] = `$."${name}"`;
    params[`${slot}pr`] = `$."${name}"."$real"`;
    return exprs(`@${slot}p`, `@${slot}pr`);
  };

  if (q.where) {
    const { field: name, value } = q.where;
    const f = field(name, 'w');
    if (!f) {
      keyParts.push('w=js');
      js.filter = equalsIn(name, value);
    } else {
      const c = whereSql(f, value, params);
      keyParts.push(`wk=${c.kind}`);
      where.push(c.sql);
      if (c.kind === 'array' || c.kind === 'map') js.filter = equalsIn(name, value);
    }
  }

  const whereInSql = q.where !== undefined && js.filter === undefined;
  // Unordered results go by path: an equality's index yields path order within its
  // matches; a bare collection walks (parent, id), which is the same order there.
  let order = whereInSql ? 'ORDER BY path' : 'ORDER BY id';
  if (q.orderBy) {
    const { field: name, direction } = q.orderBy;
    const dir = direction === 'desc' ? 'DESC' : 'ASC';
    const f = field(name, 'o');
    if (!f) {
      keyParts.push('o=js');
      orderInJs(js, name, direction);
    } else {
      keyParts.push(`od=${dir}`);
      // With an equality filter on another field, look up by the filter (few rows) and
      // sort those; the unary + keeps the planner off the order field's index.
      const plus = whereInSql && q.where!.field !== name ? '+' : '';
      where.push(`${plus}${f.rank} >= 0`);
      order = `ORDER BY ${plus}${f.rank} ${dir}, ${plus}${f.value} ${dir}, path ${dir}`;
    }
  }

  const out = compiled(q, `SELECT path, id, data FROM docs WHERE ${where.join(' AND ')} ${order}`, params, js, (limit) => {
    params.limit = limit;
    keyParts.push('limit');
    return 'LIMIT @limit';
  });
  return { ...out, key: keyParts.join(';') };
}

type WhereKind = 'null' | 'bool' | 'int' | 'real' | 'text' | 'array' | 'map';

function whereSql(f: FieldSql, v: Value, params: Record<string, unknown>): { kind: WhereKind; sql: string } {
  if (v === null) return { kind: 'null', sql: `${f.rank} = 0` };
  if (typeof v === 'boolean') {
    params.wv = v ? 1 : 0;
    return { kind: 'bool', sql: `${f.rank} = 1 AND ${f.value} = @wv` };
  }
  if (typeof v === 'string') {
    params.wv = v;
    return { kind: 'text', sql: `${f.rank} = 3 AND ${f.value} = @wv` };
  }
  if (typeof v === 'number' && Number.isInteger(v)) {
    params.wv = v;
    return { kind: 'int', sql: `${f.rank} = 2 AND ${f.value} = @wv AND ${f.type} = 'integer'` };
  }
  if (typeof v === 'number' || isRealValue(v)) {
    params.wv = typeof v === 'number' ? v : v.$real;
    return { kind: 'real', sql: `${f.rank} = 2 AND ${f.value} = @wv AND ${f.type} <> 'integer'` };
  }
  // Arrays and maps: narrowed by rank here, matched by deep equality in JS.
  return Array.isArray(v) ? { kind: 'array', sql: `${f.rank} = 4` } : { kind: 'map', sql: `${f.rank} = 5` };
}
