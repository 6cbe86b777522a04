import { describe, inject } from 'vitest';
import { openPostgresEngine } from '../src/store/postgres/engine.ts';
import type { PostgresEngine } from '../src/store/postgres/engine.ts';

/** The PostgreSQL the run was given (see pg-setup.ts), or null: then these tests are skipped. */
export const pgUrl: string | null = inject('pgUrl');

/** describe, or describe.skip when there is no PostgreSQL. */
export const describePg = pgUrl ? describe : describe.skip;

let made = 0;

/** A schema name no other test uses, so each test starts from an empty store. */
export function freshSchema(): string {
  return `t${process.pid}_${Date.now().toString(36)}_${made++}`;
}

/** An engine on a schema of its own; instances opened with the same schema share one store. */
export function openTestEngine(schema = freshSchema()): Promise<PostgresEngine> {
  return openPostgresEngine({ url: pgUrl!, schema, poolSize: 8 });
}
