import { compareValues, valuesEqual } from '@tindaro/protocol';
import type { Fields, Query } from '@tindaro/protocol';
import { isKeyField, keyDecidesEquality, valueKey } from './keys.ts';

export interface CompiledQuery {
  sql: string;
  params: unknown[];
  /** Applied to the rows SQL returns (order kept), then `limit`. */
  filter?: (data: Fields) => boolean;
  sort?: (a: { path: string; data: Fields }, b: { path: string; data: Fields }) => number;
  limit?: number;
}

/**
 * A query over the key columns where it can be (their indexes hold (parent, key, path),
 * so filter, order and the path tie-break all come from one index); any other field is
 * filtered and sorted here, over the rows of the collection.
 */
export function compileQuery(q: Query): CompiledQuery {
  const params: unknown[] = [q.collection];
  const where = ['parent = $1'];
  const arg = (v: unknown): string => `$${params.push(v)}`;
  let filter: CompiledQuery['filter'];
  let sort: CompiledQuery['sort'];

  if (q.where) {
    const { field, value } = q.where;
    const deep = (d: Fields): boolean => Object.hasOwn(d, field) && valuesEqual(d[field]!, value);
    if (!isKeyField(field)) filter = deep;
    else if (keyDecidesEquality(value)) where.push(`k_${field} = ${arg(valueKey(value))}`);
    else {
      // Arrays and maps: narrowed to the type's range of keys here, compared deeply after.
      const rank = valueKey(value)[0]!;
      where.push(`k_${field} >= ${arg(Buffer.from([rank]))} AND k_${field} < ${arg(Buffer.from([rank + 1]))}`);
      filter = deep;
    }
  }

  // Unordered results go by path: an equality's index yields path order within its
  // matches; a bare collection walks (parent, id), which is the same order there.
  let order = q.where && filter === undefined ? 'ORDER BY path' : 'ORDER BY id';
  if (q.orderBy) {
    const { field, direction } = q.orderBy;
    if (isKeyField(field)) {
      const dir = direction === 'desc' ? 'DESC' : 'ASC';
      where.push(`k_${field} IS NOT NULL`);
      order = `ORDER BY k_${field} ${dir}, path ${dir}`;
    } else {
      const sign = direction === 'desc' ? -1 : 1;
      const prev = filter;
      filter = (d) => Object.hasOwn(d, field) && (!prev || prev(d));
      sort = (a, b) =>
        sign * (compareValues(a.data[field]!, b.data[field]!) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    }
  }

  let sql = `SELECT path, id, data FROM docs WHERE ${where.join(' AND ')} ${order}`;
  const inJs = filter !== undefined || sort !== undefined;
  const limit = q.limit === undefined ? undefined : Math.max(0, Math.floor(q.limit));
  if (limit !== undefined && !inJs) sql += ` LIMIT ${arg(limit)}`;
  const out: CompiledQuery = { sql, params };
  if (filter) out.filter = filter;
  if (sort) out.sort = sort;
  if (inJs && limit !== undefined) out.limit = limit;
  return out;
}
