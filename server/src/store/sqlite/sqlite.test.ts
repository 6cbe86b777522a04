/*
 * Runs the shared engine contract against the SQLite engine in memory and on a file, then tests
 * what is particular to a file: reopening, moving an older layout forward, a full disk, writes by
 * another program, grouped commits and query plans. Most cases drive the engine through its public
 * calls; the epoch rule is tested on the bare wrapper and the plans on the compiled SQL. Tests in
 * the file suite share one temporary directory but use a database name of their own, so no test
 * sees another's documents.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '@tindaro/protocol';
import type { Query, Write } from '@tindaro/protocol';
import { engineContract } from '../../../test/contract.ts';
import { openSqliteEngine } from './engine.ts';
import { compileQuery } from './query.ts';
import { inEpochs } from './rows.ts';
import type { RowWrite } from './rows.ts';

// An in-memory store reads and writes on a single connection, so this run never involves the
// writer thread.
engineContract('sqlite', () => openSqliteEngine(':memory:'));
// A file's writes go through the writer thread: the same contract must hold there.
const contractDir = mkdtempSync(join(tmpdir(), 'tindaro-contract-'));
/**
 * Numbers the files so that each engine the contract asks for starts on an empty database: c0.db,
 * then c1.db.
 */
let contractFiles = 0;
afterAll(() => rmSync(contractDir, { recursive: true, force: true }));
engineContract('sqlite on a file', () => openSqliteEngine(join(contractDir, `c${contractFiles++}.db`)));

describe('groups written ahead of the ones before them', () => {
  it('fail with the group they rest on, until the sender starts a new epoch', () => {
    // Holds the paths whose write went through, which tells a group that was refused before
    // writing from one that was written.
    const written: string[] = [];
    const write = inEpochs((rows: RowWrite[]) => {
      if (rows[0]!.path === 'bad') throw new Error('disk full');
      written.push(rows[0]!.path);
    });
    const group = (p: string): RowWrite[] => [{ op: 'delete', path: p }];
    write(group('a'), 0);
    // The wrapper now remembers epoch 0 as failed, along with this error.
    expect(() => write(group('bad'), 0)).toThrow('disk full');
    // Sent before the sender heard of the failure: checked against writes that never landed.
    expect(() => write(group('b'), 0)).toThrow('disk full');
    // Epoch 1 is above the failed epoch 0, so the group is written. 'b' is missing below because
    // its write was never called; it got the remembered error instead.
    write(group('c'), 1);
    expect(written).toEqual(['a', 'c']);
  });
});

describe('sqlite engine on a file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tindaro-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents across a reopen, in WAL mode', async () => {
    const file = join(dir, 'store.db');
    const first = openSqliteEngine(file);
    // The number does not fit in 32 bits, and the tagged real must come back tagged, not as a
    // plain 2.
    await first.commit([{ op: 'set', path: 'Users/u1', data: { points: 5000000000, r: { $real: 2 } } }]);
    // Looked for while the engine is open, since closing a database can remove its WAL file.
    expect(readdirSync(dir)).toContain('store.db-wal');
    await first.close();

    const again = openSqliteEngine(file);
    expect((await again.get('Users/u1'))?.data).toEqual({ points: 5000000000, r: { $real: 2 } });
    await again.close();
  });

  it('opens a file of the earlier layout: hot fields move to their columns and queries still hold', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // This table has no key columns and the file's user_version is still 0, which is what makes
    // opening it run the migration.
    old.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID');
    // The old index has the same name as the new partial one. Unless the migration drops it first,
    // CREATE INDEX IF NOT EXISTS would leave the old expression index in place.
    old.exec(`CREATE INDEX docs_by_points ON docs(parent, json_extract(data, '$."points"'))`);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
    put.run('Users/a', 'Users', 'a', JSON.stringify({ points: 5, email: 'a@x' }));
    put.run('Users/b', 'Users', 'b', JSON.stringify({ points: { $real: 7 }, email: '7' }));
    put.run('Users/c', 'Users', 'c', JSON.stringify({ name: 'no points' }));
    old.close();

    const engine = openSqliteEngine(file);
    const ids = async (q: Query) => (await engine.query(q)).map((d) => d.id);
    // 'c' has no points, so its rank column is NULL, fails the rank >= 0 condition and drops out
    // of the ordered result.
    expect(await ids({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' } })).toEqual(['b', 'a']);
    expect(await ids({ collection: 'Users', where: { field: 'points', op: '==', value: { $real: 7 } } })).toEqual(['b']);
    // 7 and 7.0 compare equal in SQLite; what keeps 'b' out is the added condition that the stored
    // value's type is integer.
    expect(await ids({ collection: 'Users', where: { field: 'points', op: '==', value: 7 } })).toEqual([]);
    // The value column has no declared type, so the text '7' stays text and is not turned into a
    // number.
    expect(await ids({ collection: 'Users', where: { field: 'email', op: '==', value: '7' } })).toEqual(['b']);
    await engine.close();
  });

  it('answers a write on a full disk with storage-full, keeps reading, and writes again once room is made', async () => {
    const file = join(dir, 'full.db');
    // With SQLite's default 4096-byte pages, 64 pages are 262,144 bytes: at most 13 blobs of
    // 20,000 bytes, so the loop meets a refusal long before its 100 rounds.
    const engine = openSqliteEngine(file, { maxPages: 64 });
    const big = (i: number): Write => ({ op: 'set', path: `Blobs/b${i}`, data: { blob: String(i % 10).repeat(20_000) } });
    let refused: unknown = null;
    let stored = 0;
    for (let i = 0; i < 100 && refused === null; i++) {
      await engine.commit([big(i)]).then(() => stored++, (e: unknown) => (refused = e));
    }
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe('storage-full');
    expect(stored).toBeGreaterThan(0);
    expect((await engine.get('Blobs/b0'))?.data.blob).toBe('0'.repeat(20_000));
    // Deleting gives pages back to the file's free list, and the next blob reuses them without the
    // file growing past its cap.
    await engine.commit([{ op: 'delete', path: 'Blobs/b0' }, { op: 'delete', path: 'Blobs/b1' }]);
    await engine.commit([big(1000)]);
    expect(await engine.get('Blobs/b1000')).not.toBeNull();
    await engine.close();
  });

  it('on a full disk, commits sent together either land whole or fail with storage-full, and none rests on one that failed', async () => {
    // 96 pages of 4096 bytes hold at most 49 blobs of 8,000 bytes, so a good part of the 150
    // commits must fail.
    const engine = openSqliteEngine(join(dir, 'full-many.db'), { maxPages: 96 });
    await engine.commit([{ op: 'set', path: 'Counters/c', data: { n: 0 } }]);
    // Each commit adds a blob and counts it; later ones are checked against the earlier ones'
    // counts while those are still on their way to the disk.
    const one = (i: number) =>
      engine.commit([
        { op: 'set', path: `Blobs/b${i}`, data: { blob: String(i % 10).repeat(8_000) } },
        { op: 'update', path: 'Counters/c', data: { n: { $increment: 1 } } },
      ]);
    // Sent in waves, a turn of the event loop apart, so that several groups are on their way at once.
    const sent: Array<Promise<StoreError | null>> = [];
    for (let i = 0; i < 150; i++) {
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
      // A refusal becomes an ordinary result here, so Promise.all waits for all the outcomes
      // instead of stopping at the first failure.
      sent.push(one(i).then(() => null, (e: unknown) => e as StoreError));
    }
    const outcomes = await Promise.all(sent);
    const failed = outcomes.filter((o) => o !== null);
    expect(failed.length).toBeGreaterThan(0);
    for (const f of failed) expect(f.code).toBe('storage-full');
    const landed = outcomes.length - failed.length;
    expect(landed).toBeGreaterThan(0);
    // Suppose 10 commits land, the 11th fails and the 12th was checked against its count of 11.
    // Had the 12th landed, n would be 12 with only 11 commits stored. Equality shows that no
    // commit kept a count from a failed one.
    expect((await engine.get('Counters/c'))?.data.n).toBe(landed);
    // The query counts rows through SQL, while the get above may be answered from the cache; both
    // must agree with the commits acknowledged.
    expect((await engine.query({ collection: 'Blobs' })).length).toBe(landed);
    // And the engine goes on from the state that is stored.
    await engine.commit([{ op: 'delete', path: 'Blobs/b0' }, { op: 'update', path: 'Counters/c', data: { n: { $increment: 1 } } }]);
    // Had the engine kept a count from a failed group in memory, this increment would start too
    // high.
    expect((await engine.get('Counters/c'))?.data.n).toBe(landed + 1);
    await engine.close();
  });

  it('checks the next commit against a write another program made to the file, failing the one caught in between', async () => {
    const file = join(dir, 'foreign.db');
    const engine = openSqliteEngine(file);
    await engine.commit([{ op: 'set', path: 'Counters/c', data: { n: 1 } }]);
    // The engine's own commits do not move data_version on its write connection, so this second
    // one passes; n is now 2 in the file and in the cache.
    await engine.commit([{ op: 'update', path: 'Counters/c', data: { n: { $increment: 1 } } }]);
    const other = new Database(file);
    // The engine gets no notice of this write, and its cache still says 2.
    other.prepare(`UPDATE docs SET data = ? WHERE path = 'Counters/c'`).run(JSON.stringify({ n: 100 }));
    other.close();
    // Checked against the cached 2, this would write 3 over the other program's 100. The writer
    // sees that data_version has moved and rolls the group back.
    const caught = await engine.commit([{ op: 'update', path: 'Counters/c', data: { n: { $increment: 1 } } }]).catch((e: unknown) => e);
    expect((caught as StoreError).code).toBe('internal');
    // The writer noted the new version before it refused, so this group is let through, and it is
    // checked against the file's 100, giving 101.
    await engine.commit([{ op: 'update', path: 'Counters/c', data: { n: { $increment: 1 } } }]);
    expect((await engine.get('Counters/c'))?.data.n).toBe(101);
    await engine.close();
  });

  it('reads only what is committed while a commit of the same group waits on its check', async () => {
    const engine = openSqliteEngine(join(dir, 'iso.db'));
    // A starting value other than null, so that the null expected below proves the check ran and
    // found no document.
    let seenInside: unknown = 'unset';
    const first = engine.commit([{ op: 'set', path: 'Users/a', data: { n: 1 } }]);
    const second = engine.commit([{ op: 'set', path: 'Users/b', data: { n: 2 } }], async () => {
      // Gives the event loop a turn while the first commit, already asked for, is held back with
      // its group.
      await new Promise((r) => setImmediate(r));
      seenInside = await engine.get('Users/a');
    });
    await Promise.all([first, second]);
    expect(seenInside).toBeNull();
    expect((await engine.get('Users/a'))?.data).toEqual({ n: 1 });
    await engine.close();
  });

  it('stores once what several commits of one group do to a document, and its indexed fields with it', async () => {
    const file = join(dir, 'same-docs.db');
    const engine = openSqliteEngine(file);
    await engine.commit([
      { op: 'set', path: 'Users/kept', data: { points: 1, email: 'k@x' } },
      { op: 'set', path: 'Users/gone', data: { points: 2 } },
      { op: 'set', path: 'Users/back', data: { points: 3, email: 'old@x' } },
    ]);
    // Sent in one turn, so they are checked as one group and written as one transaction.
    const steps: Write[][] = [
      [{ op: 'update', path: 'Users/kept', data: { points: { $increment: 100 } } }],
      [{ op: 'set', path: 'Users/new', data: { points: 40 } }],
      [{ op: 'delete', path: 'Users/gone' }],
      [{ op: 'delete', path: 'Users/back' }],
      [{ op: 'update', path: 'Users/kept', data: { email: 'k2@x' } }],
      [{ op: 'update', path: 'Users/new', data: { points: { $increment: 1 }, email: 'n@x' } }],
      [{ op: 'set', path: 'Users/back', data: { points: 30 } }],
      [{ op: 'set', path: 'Users/brief', data: { points: 99 } }],
      [{ op: 'delete', path: 'Users/brief' }],
    ];
    // map calls commit for all the steps before anything is awaited, which is what puts them in
    // one group.
    await Promise.all(steps.map((w) => engine.commit(w)));
    await engine.close();

    // A new engine reads the file, not what the last one kept in memory.
    const again = openSqliteEngine(file);
    const top = await again.query({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' } });
    // 'kept' is 1 + 100 and 'new' is 40 + 1. 'brief' was set and deleted within the group; left
    // behind, its 99 would rank second.
    expect(top.map((d) => [d.id, d.data])).toEqual([
      ['kept', { points: 101, email: 'k2@x' }],
      ['new', { points: 41, email: 'n@x' }],
      ['back', { points: 30 }],
    ]);
    const byEmail = async (value: string) => (await again.query({ collection: 'Users', where: { field: 'email', op: '==', value } })).map((d) => d.id);
    // These lookups go by the email columns, not the JSON text. 'back' was deleted and set again
    // without an email, so its old key must be cleared as well, or 'old@x' would still find it.
    expect([await byEmail('k2@x'), await byEmail('k@x'), await byEmail('old@x'), await byEmail('n@x')]).toEqual([['kept'], [], [], ['new']]);
    await again.close();
  });

  it('answers the hot queries from an index, without a full scan or a sort', async () => {
    const file = join(dir, 'plan.db');
    // Opening an engine once creates the table and its indexes; the plans are then read on a plain
    // connection.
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
      // "SCAN docs USING" an index is allowed, a bare scan of the table is not, and TEMP B-TREE is
      // how SQLite reports a separate sort.
      expect(p).not.toMatch(/SCAN docs(?! USING)|TEMP B-TREE/);
    }
    db.close();
  });
});
