import pg from 'pg';
import { HOT_FIELDS } from '../engineParts.ts';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data text NOT NULL,
     ${HOT_FIELDS.map((f) => `k_${f} bytea`).join(', ')}
   )`,
  // Within one collection, id order is path order.
  'CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id)',
  // Only documents holding the field are in its index, so other writes never touch it.
  ...HOT_FIELDS.map((f) => `CREATE INDEX IF NOT EXISTS docs_by_${f} ON docs (parent, k_${f}, path) WHERE k_${f} IS NOT NULL`),
  // Each commit's note, written in its own transaction; read by id of that transaction.
  `CREATE TABLE IF NOT EXISTS commit_log (
     xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
     at timestamptz NOT NULL DEFAULT now(),
     note text NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS commit_log_by_xid ON commit_log (xid)',
  'CREATE INDEX IF NOT EXISTS commit_log_by_at ON commit_log (at)',
];

export const KEY_COLUMNS = HOT_FIELDS.map((f) => `k_${f}`);
/** A new row: $1 path, $2 parent, $3 id, $4 data, then the key columns. */
export const INSERT_SQL = `INSERT INTO docs (path, parent, id, data, ${KEY_COLUMNS.join(', ')}) VALUES ($1, $2, $3, $4, ${KEY_COLUMNS.map((_, i) => `$${i + 5}`).join(', ')})`;
/** A changed row: $1 path, $2 data, then the key columns. */
export const UPDATE_SQL = `UPDATE docs SET data = $2, ${KEY_COLUMNS.map((c, i) => `${c} = $${i + 3}`).join(', ')} WHERE path = $1`;
/** The first parameter after UPDATE_SQL's. */
export const UPDATE_NEXT_PARAM = KEY_COLUMNS.length + 3;
/** The first parameter after INSERT_SQL's. */
export const INSERT_NEXT_PARAM = KEY_COLUMNS.length + 5;

/** A one-statement write's note, added to the log only when the write happened (`w` has a row). */
export const LOG_CTE = (param: number): string => `l AS (INSERT INTO commit_log (note) SELECT $${param}::text FROM w)`;

/** UPDATE_SQL if the row still holds $UPDATE_NEXT_PARAM, with its note ($UPDATE_NEXT_PARAM + 1). */
export const CAS_UPDATE_SQL = `WITH w AS (${UPDATE_SQL} AND data = $${UPDATE_NEXT_PARAM} RETURNING 1), ${LOG_CTE(UPDATE_NEXT_PARAM + 1)} SELECT 1 FROM w`;

const KEYS_AT = (from: number): string => KEY_COLUMNS.map((_, k) => `$${from + k}::bytea[]`).join(', ');
/**
 * All of a commit's row writes and its note in one statement: $1 the paths deleted; $2 the
 * paths updated, $3 their texts and then one array per key column; the rows inserted as
 * paths, parents, ids, texts and key columns; last the note. Each path is in one list at most.
 */
export const WRITE_ALL_SQL = `WITH
  d AS (DELETE FROM docs WHERE path = ANY($1::text[])),
  u AS (UPDATE docs SET data = i.data, ${KEY_COLUMNS.map((c) => `${c} = i.${c}`).join(', ')}
    FROM unnest($2::text[], $3::text[], ${KEYS_AT(4)}) AS i(path, data, ${KEY_COLUMNS.join(', ')}) WHERE docs.path = i.path),
  n AS (INSERT INTO docs (path, parent, id, data, ${KEY_COLUMNS.join(', ')})
    SELECT * FROM unnest($${KEY_COLUMNS.length + 4}::text[], $${KEY_COLUMNS.length + 5}::text[], $${KEY_COLUMNS.length + 6}::text[], $${KEY_COLUMNS.length + 7}::text[], ${KEYS_AT(KEY_COLUMNS.length + 8)})),
  l AS (INSERT INTO commit_log (note) VALUES ($${2 * KEY_COLUMNS.length + 8}))
  SELECT 1`;

/** Makes the schema and its tables where they are missing. */
export async function ensureSchema(pool: pg.Pool, schema: string): Promise<void> {
  const setup = await pool.connect();
  try {
    await setup.query('BEGIN');
    // Instances starting together must not race on CREATE ... IF NOT EXISTS.
    await setup.query("SELECT pg_advisory_xact_lock(hashtext('tindaro-schema'))");
    await setup.query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(schema)}`);
    for (const sql of SCHEMA) await setup.query(sql);
    await setup.query('COMMIT');
  } catch (e) {
    await setup.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    setup.release();
  }
}

const SAFE = '9007199254740991';
const clampSafe = (x: string): string => `greatest(-${SAFE}, least(${SAFE}, ${x}))`;
/** What an increment adds to: the stored field if it is an integer (a JSON number, integral, in the safe range), else 0, so the increment becomes its value. */
const intOrZero = (v: string): string =>
  `CASE WHEN jsonb_typeof(${v}) = 'number' THEN CASE WHEN (${v})::numeric = trunc((${v})::numeric) AND abs((${v})::numeric) <= ${SAFE} THEN (${v})::numeric ELSE 0 END ELSE 0 END`;

/**
 * Counter increments that ride with compare-and-set updates (`w`, returning the paths
 * written), in $p as a JSON array of rows: the path each belongs to (`owner`), the counter
 * document's `path`, `parent` and `id`, and its increments (`inc`) as the text of a JSON
 * object of integers. Only those of written rows count;
 * they are summed per counter document and field, and each document is upserted once,
 * adding to its stored integers and holding sums at the safe range, as the store's own
 * increments on reserved paths do. Documents in path order, so two batches lock them alike.
 * The stored text is parsed once (OFFSET 0 keeps the planner from inlining the cast into
 * every use): a day's counter document holds some 150 fields, and parsing it again for each
 * reference to it was most of the statement's time.
 */
const COUNTERS_CTE = (p: number): string => `c AS (
    SELECT k.path, min(k.parent) AS parent, min(k.id) AS id, e.key, sum(e.value::numeric) AS n
      FROM json_to_recordset($${p}::json) AS k(owner text, path text, parent text, id text, inc text)
      JOIN w ON w.path = k.owner
      CROSS JOIN LATERAL jsonb_each(k.inc::jsonb) AS e
      GROUP BY k.path, e.key),
  s AS (INSERT INTO docs (path, parent, id, data)
    SELECT path, min(parent), min(id), jsonb_object_agg(key, ${clampSafe('n')})::text FROM c GROUP BY path ORDER BY path
    ON CONFLICT (path) DO UPDATE SET data = (
      SELECT (d.j || a.inc)::text
        FROM (SELECT docs.data::jsonb AS j OFFSET 0) d
        CROSS JOIN LATERAL (SELECT jsonb_object_agg(c.key, ${clampSafe(`${intOrZero('d.j -> c.key')} + c.n`)}) AS inc FROM c WHERE c.path = docs.path) a))`;

/**
 * Compare-and-set updates of many rows in one statement, each with its note. $1 is a JSON
 * array of rows: `path`, the new text `data`, one field per key column (bytea in hex, `\x…`,
 * or null), the text the row must still hold (`old`) and the `note`; $2 the counters that ride
 * with them (COUNTERS_CTE). Returns the paths written; a note and its counters are written
 * only with their row. JSON, not one array per column: the driver quotes every array element
 * in JavaScript, and a batch's texts are most of its bytes.
 */
export const UPDATE_MANY_SQL = `WITH i AS (
    SELECT * FROM json_to_recordset($1::json)
      AS i(path text, data text, ${KEY_COLUMNS.map((c) => `${c} bytea`).join(', ')}, old text, note text)),
  w AS (UPDATE docs SET data = i.data, ${KEY_COLUMNS.map((c) => `${c} = i.${c}`).join(', ')}
    FROM i WHERE docs.path = i.path AND docs.data = i.old RETURNING docs.path),
  l AS (INSERT INTO commit_log (note) SELECT i.note FROM i JOIN w ON w.path = i.path),
  ${COUNTERS_CTE(2)}
  SELECT path FROM w`;
