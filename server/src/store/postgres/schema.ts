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

const KEY_COLUMNS = HOT_FIELDS.map((f) => `k_${f}`);
/** A new row: $1 path, $2 parent, $3 id, $4 data, then the key columns. */
export const INSERT_SQL = `INSERT INTO docs (path, parent, id, data, ${KEY_COLUMNS.join(', ')}) VALUES ($1, $2, $3, $4, ${KEY_COLUMNS.map((_, i) => `$${i + 5}`).join(', ')})`;
/** A changed row: $1 path, $2 data, then the key columns. */
export const UPDATE_SQL = `UPDATE docs SET data = $2, ${KEY_COLUMNS.map((c, i) => `${c} = $${i + 3}`).join(', ')} WHERE path = $1`;
/** The first parameter after UPDATE_SQL's. */
export const UPDATE_NEXT_PARAM = KEY_COLUMNS.length + 3;
/** The first parameter after INSERT_SQL's. */
export const INSERT_NEXT_PARAM = KEY_COLUMNS.length + 5;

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
