import type { Query } from '@tindaro/protocol';
import { compiled, equalsIn, isHotField, orderInJs } from '../engineParts.ts';
import type { CompiledQuery, JsPart } from '../engineParts.ts';
import { keyDecidesEquality, valueKey } from './keys.ts';

/**
 * A query over the key columns where it can be (their indexes hold (parent, key, path),
 * so filter, order and the path tie-break all come from one index); any other field is
 * filtered and sorted here, over the rows of the collection.
 */
export function compileQuery(q: Query): CompiledQuery<unknown[]> {
  const params: unknown[] = [q.collection];
  const where = ['parent = $1'];
  const arg = (v: unknown): string => `$${params.push(v)}`;
  const js: JsPart = {};

  if (q.where) {
    const { field, value } = q.where;
    if (!isHotField(field)) js.filter = equalsIn(field, value);
    else if (keyDecidesEquality(value)) where.push(`k_${field} = ${arg(valueKey(value))}`);
    else {
      // Arrays and maps: narrowed to the type's range of keys here, compared deeply after.
      const rank = valueKey(value)[0]!;
      where.push(`k_${field} >= ${arg(Buffer.from([rank]))} AND k_${field} < ${arg(Buffer.from([rank + 1]))}`);
      js.filter = equalsIn(field, value);
    }
  }

  // Unordered results go by path: an equality's index yields path order within its
  // matches; a bare collection walks (parent, id), which is the same order there.
  let order = q.where && js.filter === undefined ? 'ORDER BY path' : 'ORDER BY id';
  if (q.orderBy) {
    const { field, direction } = q.orderBy;
    if (isHotField(field)) {
      const dir = direction === 'desc' ? 'DESC' : 'ASC';
      where.push(`k_${field} IS NOT NULL`);
      order = `ORDER BY k_${field} ${dir}, path ${dir}`;
    } else orderInJs(js, field, direction);
  }

  return compiled(q, `SELECT path, id, data FROM docs WHERE ${where.join(' AND ')} ${order}`, params, js, (limit) => `LIMIT ${arg(limit)}`);
}
