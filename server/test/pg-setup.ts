import type { TestProject } from 'vitest/node';
import { findPgBin, startPgCluster } from './pg-cluster.ts';
import type { PgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL superuser URL for *.pg.test.ts, or null when none could be had. */
    pgUrl: string | null;
  }
}

let cluster: PgCluster | null = null;

/**
 * Gives the PostgreSQL tests a database: TINDARO_TEST_DATABASE_URL when set, else a
 * temporary cluster when PostgreSQL is installed (TINDARO_TEST_PG=0 turns that off).
 */
export async function setup(project: TestProject): Promise<void> {
  let url = process.env.TINDARO_TEST_DATABASE_URL?.trim() || null;
  let why = '';
  if (!url && process.env.TINDARO_TEST_PG !== '0') {
    const bin = findPgBin();
    if (bin) {
      try {
        cluster = await startPgCluster(bin);
        url = cluster.url;
      } catch (e) {
        why = `could not start it: ${(e as Error).message.split('\n')[0]}`;
      }
    } else why = 'initdb/pg_ctl not found (install Debian\'s postgresql or set TINDARO_PG_BIN)';
  } else if (!url) why = 'TINDARO_TEST_PG=0';
  if (!url) console.log(`\n⚠ PostgreSQL tests (*.pg.test.ts) are skipped: ${why}\n`);
  project.provide('pgUrl', url);
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}
