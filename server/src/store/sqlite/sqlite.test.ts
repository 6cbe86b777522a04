import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Query } from '@tindaro/protocol';
import { engineContract } from '../contract.ts';
import { openSqliteEngine } from './engine.ts';
import { compileQuery } from './query.ts';

engineContract('sqlite', () => openSqliteEngine(':memory:'));

describe('sqlite engine on a file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tindaro-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents across a reopen, in WAL mode', async () => {
    const file = join(dir, 'store.db');
    const first = openSqliteEngine(file);
    await first.commit([{ op: 'set', path: 'Users/u1', data: { points: 5000000000, r: { $real: 2 } } }]);
    expect(readdirSync(dir)).toContain('store.db-wal');
    await first.close();

    const again = openSqliteEngine(file);
    expect((await again.get('Users/u1'))?.data).toEqual({ points: 5000000000, r: { $real: 2 } });
    await again.close();
  });

  it('answers the hot queries from an index, without a full scan or a sort', async () => {
    const file = join(dir, 'plan.db');
    await openSqliteEngine(file).close();
    const db = new Database(file, { readonly: true });
    const plan = (q: Query): string => {
      const c = compileQuery(q);
      return db
        .prepare(`EXPLAIN QUERY PLAN ${c.sql}`)
        .all(c.params)
        .map((r) => (r as { detail: string }).detail)
        .join(' | ');
    };
    const cases: Array<[Query, string]> = [
      [{ collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 }, 'docs_by_points'],
      [{ collection: 'Users', where: { field: 'email', op: '==', value: 'a@x' } }, 'docs_by_email'],
      [{ collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: 20 }, 'docs_by_time'],
      [{ collection: 'Users/u1/transactions', orderBy: { field: 'date', direction: 'desc' } }, 'docs_by_date'],
    ];
    for (const [q, index] of cases) {
      const p = plan(q);
      expect(p).toContain(`USING INDEX ${index}`);
      expect(p).not.toMatch(/SCAN docs(?! USING)|TEMP B-TREE/);
    }
    db.close();
  });
});
