/*
 * Runs the PostgreSQL engine against a live database. After the shared contract it races commits
 * whose checks read each other's documents, asks the planner how it would run compiled queries
 * over thousands of rows, and counts the statements that a turn of reads sends. The last two
 * groups open a connection of their own on the engine's schema, so they can reach its tables
 * without going through it.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query } from '@tindaro/protocol';
import { engineContract } from '../../../test/contract.ts';
import { describePg, freshSchema, openTestEngine, pgUrl } from '../../../test/pg.ts';
import type { PostgresEngine } from './engine.ts';
import { documentKeys, KEY_FIELDS } from './keys.ts';
import { compileQuery } from './query.ts';
import { ReadBatcher } from './reads.ts';

describePg('postgres engine', () => {
  engineContract('postgres', () => openTestEngine());

  it('a check that reads another document holds it until the commit ends: no write skew', async () => {
    const engine = await openTestEngine();
    try {
      // Each turns itself on only while the other is off; raced, at most one may end on.
      const turnOn = (me: string, other: string) =>
        engine.commit([{ op: 'set', path: `Flags/${me}`, data: { on: true } }], async (_changes, txn) => {
          if ((await txn.get(`Flags/${other}`))?.on === true) throw new StoreError('failed-precondition', 'other is on');
        }).then(() => true, () => false);
      // A rejected commit becomes false here, whatever the reason, so the race below can count
      // winners instead of throwing.
      for (let round = 0; round < 5; round++) {
        // Both flags go back to off before each race. Otherwise the last winner would still be on
        // and the other would lose without any contest.
        await engine.commit([{ op: 'set', path: 'Flags/a', data: { on: false } }, { op: 'set', path: 'Flags/b', data: { on: false } }]);
        const won = await Promise.all([turnOn('a', 'b'), turnOn('b', 'a')]);
        // Exactly one must win: two winners would be write skew, and none would mean that both
        // checks refused. The stored flags are then read back, so the outcome does not rest on the
        // promises alone.
        expect(won.filter(Boolean)).toHaveLength(1);
        const on = await Promise.all(['a', 'b'].map(async (id) => (await engine.get(`Flags/${id}`))!.data.on));
        expect(on.filter((v) => v === true)).toHaveLength(1);
      }
    } finally {
      await engine.close();
    }
  });
});


describePg('postgres engine plans', () => {
  const schema = freshSchema();
  let engine: PostgresEngine;
  let client: pg.Client;
  beforeAll(async () => {
    engine = await openTestEngine(schema);
    client = new pg.Client({ connectionString: pgUrl!, options: `-c search_path=${schema}` });
    await client.connect();
    // Enough rows that the planner prefers an index only where one really serves the query;
    // put in with one statement, as the engine would store them.
    const docs: Array<[string, Fields]> = [];
    for (let n = 0; n < 6000; n++) {
      // The multiplier shares no factor with 100000, so all 6000 users get different points, out
      // of insertion order: u1 has 7919, u13 has 2947.
      docs.push([`Users/u${n}`, { points: (n * 7919) % 100000, email: `u${n}@x`, name: 'n' }]);
      if (n % 5 === 0) docs.push([`DogecoinGroupChat/m${n}`, { time: `2026-12-21 ${n}`, message: 'hi' }]);
      // These 1200 rows spread evenly over twelve users, 100 each; u3, queried below, gets t51,
      // t111 and so on.
      if (n % 5 === 1) docs.push([`Users/u${n % 12}/transactions/t${n}`, { date: `2026-12-${n}`, points: n }]);
    }
    const col = (f: (d: [string, Fields]) => unknown) => docs.map(f);
    const keys = docs.map(([, d]) => documentKeys(d));
    // Each column travels as one array and unnest zips them back into rows, so all arrays must
    // keep the order of `docs`, and the bytea casts must match KEY_FIELDS in number.
    await client.query(
      `INSERT INTO docs (path, parent, id, data, ${KEY_FIELDS.map((f) => `k_${f}`).join(', ')})
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bytea[], $6::bytea[], $7::bytea[], $8::bytea[])`,
      [
        col(([p]) => p), col(([p]) => splitDocPath(p).parent), col(([p]) => splitDocPath(p).id), col(([, d]) => JSON.stringify(d)),
        ...KEY_FIELDS.map((_, i) => keys.map((k) => k[i])),
      ],
    );
    // Gives the planner current statistics on the rows just inserted; without them its choice of
    // plan could rest on poor estimates.
    await client.query('ANALYZE docs');
  });
  afterAll(async () => {
    await client?.end();
    await engine?.close();
  });

  // The paged ones must also come in order from the index: sorting all users for a top 50 would not scale.
  it.each<[string, Query, 'ordered' | 'few']>([
    ['the leaderboard', { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 }, 'ordered'],
    ['sign-in by e-mail', { collection: 'Users', where: { field: 'email', op: '==', value: 'u77@x' } }, 'ordered'],
    ['the chat page', { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: 20 }, 'ordered'],
    ['a user\'s transactions', { collection: 'Users/u3/transactions', orderBy: { field: 'date', direction: 'asc' } }, 'few'],
    ['a user\'s notifications', { collection: 'Users/u3/Notifications', orderBy: { field: 'time', direction: 'asc' } }, 'few'],
  ])('%s reads an index, never the whole table', async (_what, q, kind) => {
    const c = compileQuery(q);
    // EXPLAIN without ANALYZE plans the query but does not run it; the parameters are still
    // needed.
    const { rows } = await client.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${c.sql}`, c.params);
    const plan = JSON.stringify(rows[0]!['QUERY PLAN']);
    expect(plan).toMatch(/"(Bitmap )?Index (Only )?Scan"/);
    expect(plan).not.toMatch(/"Seq Scan"/);
    // A 'few' query may sort, since it covers only one user's rows: 100 transactions for u3, and
    // no notifications at all.
    if (kind === 'ordered') expect(plan).not.toMatch(/"Sort"/);
  });
});

describePg('postgres reads in one turn', () => {
  it('go as one statement, each answered with its own document; a read after a commit sees it', async () => {
    const schema = freshSchema();
    const engine = await openTestEngine(schema);
    const pool = new pg.Pool({ connectionString: pgUrl!, options: `-c search_path=${schema}`, max: 2 });
    try {
      await engine.commit([{ op: 'set', path: 'Users/a', data: { n: 1 } }, { op: 'set', path: 'Users/b', data: { n: 2 } }]);
      const reads = new ReadBatcher(pool);
      // The spy still calls through to the database. It watches this pool only, so the engine's
      // commits do not add to the count.
      const sent = vi.spyOn(pool, 'query');
      // Four reads but three distinct paths: the second 'Users/a' joins the first one's waiters,
      // and both are answered from the same row.
      const got = await Promise.all(['Users/a', 'Users/missing', 'Users/b', 'Users/a'].map((p) => reads.read(p)));
      expect(sent).toHaveBeenCalledTimes(1);
      expect(got.map((r) => (r ? JSON.parse(r.data) : null))).toEqual([{ n: 1 }, null, { n: 2 }, { n: 1 }]);
      // The engine's own reads take the same way.
      await engine.commit([{ op: 'set', path: 'Users/a', data: { n: 3 } }]);
      expect((await engine.get('Users/a'))?.data).toEqual({ n: 3 });
      // A failed statement fails every read that rode in it, and the next turn reads again.
      sent.mockRejectedValueOnce(new Error('connection lost'));
      await expect(Promise.all([reads.read('Users/a'), reads.read('Users/b')])).rejects.toThrow('connection lost');
      // The mocked failure was used up by the batch before, so this read reaches the database.
      expect(JSON.parse((await reads.read('Users/b'))!.data)).toEqual({ n: 2 });
    } finally {
      await pool.end();
      await engine.close();
    }
  });
});
