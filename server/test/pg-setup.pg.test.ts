/*
 * Checks the run's provided PostgreSQL itself, over one plain client connection outside the
 * engine; without a URL the whole block is skipped.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import { describePg, pgUrl } from './pg.ts';

describePg('the PostgreSQL of the test run', () => {
  it('answers on loopback, in UTF-8', async () => {
    // The non-null assertions hold because describePg skips these tests when pgUrl is null.
    expect(new URL(pgUrl!).hostname).toBe('127.0.0.1');
    const client = new pg.Client({ connectionString: pgUrl! });
    await client.connect();
    const { rows } = await client.query<{ enc: string }>("SELECT pg_encoding_to_char(encoding) AS enc FROM pg_database WHERE datname = current_database()");
    await client.end();
    expect(rows[0]!.enc).toBe('UTF8');
  });
});
