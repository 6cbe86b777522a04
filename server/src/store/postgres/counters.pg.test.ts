/*
 * Commits updates whose check returns extra writes, mostly increments into counter documents, and
 * verifies that the counts land exactly once. Two routes are told apart by the commit log:
 * counters that ride with the one-statement update leave no note naming their document, while
 * those written under row locks leave one. Each test runs in withStore, which supplies a fresh
 * schema, a way to open engines on it and a raw client that the test connects itself if it needs
 * one.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import type { Fields, Write } from '@tindaro/protocol';
import { describePg, freshSchema, openTestEngine, pgUrl } from '../../../test/pg.ts';
import type { CommitCheck } from '../engine.ts';

const MAX = Number.MAX_SAFE_INTEGER;
const inc = (n: number) => ({ $increment: n });
/**
 * For example, counters(p, { count: 1 }) is a merging set of { count: { $increment: 1 } }, which
 * leaves the document's other fields alone.
 */
const counters = (path: string, data: Record<string, number>): Write => ({ op: 'set', path, merge: true, data: Object.fromEntries(Object.entries(data).map(([k, n]) => [k, inc(n)])) });

async function withStore(run: (open: () => ReturnType<typeof openTestEngine>, sql: pg.Client) => Promise<void>): Promise<void> {
  const schema = freshSchema();
  const opened: Array<Awaited<ReturnType<typeof openTestEngine>>> = [];
  const sql = new pg.Client({ connectionString: pgUrl!, options: `-c search_path=${schema}` });
  try {
    await run(async () => {
      const e = await openTestEngine(schema);
      opened.push(e);
      return e;
    }, sql);
  } finally {
    // A failure to end the client is swallowed so that the engines below still get closed.
    await sql.end().catch(() => undefined);
    // The test that restarts closes its first engine itself, so this can be a second close of the
    // same one.
    for (const e of opened) await e.close();
  }
}

/** The notes of the log that name `path`: a commit that wrote it under row locks has one. */
async function notesNaming(sql: pg.Client, path: string): Promise<number> {
  // JSON.stringify puts quotes around the path, so shards/1 does not also match a longer
  // shards/10.
  const { rows } = await sql.query<{ n: string }>('SELECT count(*) AS n FROM commit_log WHERE note LIKE $1', [`%${JSON.stringify(path)}%`]);
  return Number(rows[0]!.n);
}

describePg('postgres counters riding with one-statement updates', () => {
  it('count only the updates written, once each, when some compare-and-sets of one turn lose', async () => {
    await withStore(async (open, sql) => {
      const engine = await open();
      await sql.connect();
      const ids = Array.from({ length: 10 }, (_, i) => `u${i}`);
      // Committing through the engine first gives it a remembered state for each user, which the
      // raw update then makes stale for u0 to u4.
      for (const id of ids) await engine.commit([{ op: 'set', path: `Users/${id}`, data: { n: 0 } }]);
      // Changed behind the engine's back: what it remembers of these five is stale, and their first compare-and-set loses.
      await sql.query(`UPDATE docs SET data = '{"n":100}' WHERE path = ANY($1)`, [ids.slice(0, 5).map((id) => `Users/${id}`)]);
      // slice(6) drops "Users/", so Users/u3 counts into by_u3. The field per user exposes a
      // double count that the totals alone could not pin on one commit.
      const check: CommitCheck = (changes) => [
        counters('__stats__/t/shards/0', { count: 1, [`by_${changes[0]!.path.slice(6)}`]: 1 }),
        counters('__stats__/t/shards/1', { twice: 2 }),
      ];
      await Promise.all(ids.map((id) => engine.commit([{ op: 'update', path: `Users/${id}`, data: { n: inc(1) } }], check)));

      // Ten commits add 1 each to count and 2 each to twice. A retry that counted again after a
      // lost compare-and-set would push these above 10 and 20.
      expect((await engine.get('__stats__/t/shards/0'))!.data).toEqual({ count: 10, ...Object.fromEntries(ids.map((id) => [`by_${id}`, 1])) });
      expect((await engine.get('__stats__/t/shards/1'))!.data).toEqual({ twice: 20 });
      // The five stale users go from the stored 100 to 101, the others from 0 to 1.
      expect(await Promise.all(ids.map(async (id) => (await engine.get(`Users/${id}`))!.data.n))).toEqual([101, 101, 101, 101, 101, 1, 1, 1, 1, 1]);
      // All went the one-statement way: no commit wrote the counters under row locks.
      expect(await notesNaming(sql, '__stats__/t/shards/0')).toBe(0);
    });
  });

  it('keep both a direct update of a counter document and the counts into it, asked for in one turn', async () => {
    await withStore(async (open) => {
      const engine = await open();
      const path = '__stats__/t/shards/0';
      await engine.commit([{ op: 'set', path, data: { count: 0 } }]);
      const ids = Array.from({ length: 6 }, (_, i) => `u${i}`);
      for (const id of ids) await engine.commit([{ op: 'set', path: `Users/${id}`, data: { n: 0 } }]);
      // get also remembers what it read, so the direct update below starts from a remembered
      // counter document.
      await engine.get(path);
      // Both kinds of write hit the same row at once. Either one writing back a whole document
      // from an older state would lose the other's fields.
      await Promise.all([
        engine.commit([{ op: 'update', path, data: { direct: 'yes' } }]),
        ...ids.map((id) => engine.commit([{ op: 'update', path: `Users/${id}`, data: { n: 1 } }], () => [counters(path, { count: 1 })])),
      ]);
      expect((await engine.get(path))!.data).toEqual({ count: 6, direct: 'yes' });
    });
  });

  it('add to stored integers as the store does: anything else becomes the increment, sums hold at the safe range', async () => {
    await withStore(async (open, sql) => {
      const engine = await open();
      await sql.connect();
      const path = '__stats__/e/shards/0';
      // One field for each kind of stored value. Only int is a plain integer away from the limits:
      // 5 + 2 = 7. The real 5, the fraction, the text, the array and the missing field all end as
      // the increment, 2. top and bottom sit one short of the limits and stop there when 5 is
      // added or taken away.
      const stored: Fields = { int: 5, real: { $real: 5 }, frac: 1.5, str: 'x', arr: [1], top: MAX - 1, bottom: -(MAX - 1), kept: 'k' };
      await engine.commit([{ op: 'set', path, data: stored }]);
      await engine.commit([{ op: 'set', path: 'Users/e', data: { n: 0 } }]);
      const deltas = { int: 2, real: 2, frac: 2, str: 2, arr: 2, missing: 2, top: 5, bottom: -5 };
      await engine.commit([{ op: 'update', path: 'Users/e', data: { n: 1 } }], () => [counters(path, deltas)]);
      expect((await engine.get(path))!.data).toEqual({ int: 7, real: 2, frac: 2, str: 2, arr: 2, missing: 2, top: MAX, bottom: -MAX, kept: 'k' });
      // The one note belongs to the plain set that created the document; the counts added none.
      expect(await notesNaming(sql, path)).toBe(1);

      // A new counter document, and one a second instance reads after a restart of the first.
      await engine.commit([{ op: 'update', path: 'Users/e', data: { n: 2 } }], () => [counters('__stats__/new/shards/3', { a: MAX, b: -7 })]);
      await engine.close();
      const again = await open();
      // The second engine has no memory of the document and must add to what is stored: a is
      // already at MAX and stays there, b goes from -7 to -8.
      await again.commit([{ op: 'update', path: 'Users/e', data: { n: 3 } }], () => [counters('__stats__/new/shards/3', { a: 1, b: -1 })]);
      // Reading through a query shows that the row made by the counts is also found by its
      // collection and carries the right id.
      const made = await again.query({ collection: '__stats__/new/shards' });
      expect(made.map((d) => [d.id, d.data])).toEqual([['3', { a: MAX, b: -8 }]]);
      expect(await notesNaming(sql, '__stats__/new/shards/3')).toBe(0);
    });
  });

  // Each case breaks one condition for riding along: increments only, merging, no keyed field, a
  // reserved collection, and no other write beside the counters.
  it.each<[string, (path: string) => Write[]]>([
    ['a plain value', (p) => [{ op: 'set', path: p, merge: true, data: { v: 'x' } }]],
    ['an increment beside a plain value', (p) => [{ op: 'set', path: p, merge: true, data: { v: inc(1), w: 2 } }]],
    ['a set that replaces the document', (p) => [{ op: 'set', path: p, data: { v: inc(1) } }]],
    ['a keyed field', (p) => [counters(p, { points: 1 })]],
    ['a path outside the reserved collections', () => [counters('Stats/s', { v: 1 })]],
    ['an increment beside another write', (p) => [counters(p, { v: 1 }), { op: 'delete', path: 'Other/o' }]],
  ])('leave extra writes of %s to the locking path, written with the change', async (_what, extra) => {
    await withStore(async (open, sql) => {
      const engine = await open();
      await sql.connect();
      await engine.commit([{ op: 'set', path: 'Users/l', data: { n: 0 } }]);
      // Built once outside the check, so its first path can be looked up afterwards.
      const writes = extra('__stats__/l/shards/0');
      await engine.commit([{ op: 'update', path: 'Users/l', data: { n: 1 } }], () => writes);
      expect((await engine.get('Users/l'))!.data).toEqual({ n: 1 });
      const first = writes[0] as { path: string };
      expect(await engine.get(first.path)).not.toBeNull();
      // The document did not exist before, so the single note naming it comes from this commit and
      // shows that it took the locking path.
      expect(await notesNaming(sql, first.path)).toBe(1);
    });
  });
});
