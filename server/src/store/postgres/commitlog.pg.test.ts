/*
 * Opens one or two engines on a fresh schema and uses a raw SQL client as an outside writer that
 * the engines know nothing about. The first two tests commit through A, or write the commit_log
 * table directly, and watch what B hears. The last two change rows behind A's memory and check
 * that its commits still build on the stored rows. The helpers register what they open, and it is
 * closed after each test.
 */
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import { describePg, freshSchema, pgUrl } from '../../../test/pg.ts';
import { openPostgresEngine } from './engine.ts';
import type { PostgresEngine } from './engine.ts';

describePg('commit notes through the log', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the list before anything is closed, so the next test starts with none.
    // Reversing closes the latest opened first.
    for (const f of cleanups.splice(0).reverse()) await f();
  });
  const open = async (schema: string): Promise<PostgresEngine> => {
    // The 200 ms heartbeat, against a default of 1000, lets B read the log several times within
    // the polls' two or three seconds.
    const e = await openPostgresEngine({ url: pgUrl!, schema, poolSize: 4, bounds: { heartbeatMs: 200 } });
    cleanups.push(() => e.close());
    return e;
  };
  const sql = async (schema: string): Promise<pg.Client> => {
    // The search_path lets the unqualified docs and commit_log in the raw statements resolve to
    // this test's schema.
    const c = new pg.Client({ connectionString: pgUrl!, options: `-c search_path=${schema}` });
    await c.connect();
    cleanups.push(() => c.end());
    return c;
  };
  const hearing = (e: PostgresEngine): string[] => {
    // An array rather than a set, so that a path told twice shows up as two entries.
    const heard: string[] = [];
    e.onCommit((changes) => heard.push(...changes.map((c) => c.path)));
    return heard;
  };

  it('misses no note: one written by a transaction that began earlier and ended later, one whose instance never woke anyone', async () => {
    const schema = freshSchema();
    const a = await open(schema);
    const b = await open(schema);
    const heard = hearing(b);
    const raw = await sql(schema);
    // A transaction that has its id before A's commit, and adds its note only after it.
    await raw.query('BEGIN');
    // PostgreSQL assigns a transaction its id at the first write, not at BEGIN, so this insert is
    // what places it before A's commit.
    await raw.query("INSERT INTO docs (path, parent, id, data) VALUES ('Chat/early', 'Chat', 'early', '{}')");
    await a.commit([{ op: 'set', path: 'Chat/a', data: { m: 1 } }]);
    // Longer than one heartbeat, so B has time to read past A's note before the older transaction
    // adds its own.
    await new Promise((r) => setTimeout(r, 300));
    await raw.query(`INSERT INTO commit_log (note) VALUES ('{"i":"gone","n":1,"p":["Chat/early"],"d":[{}]}')`);
    await raw.query('COMMIT');
    await expect.poll(() => heard.includes('Chat/a'), { timeout: 2000 }).toBe(true);
    await expect.poll(() => heard.includes('Chat/early'), { timeout: 2000 }).toBe(true);
    // No NOTIFY at all: the next heartbeat's read finds it.
    await raw.query(`INSERT INTO commit_log (note) VALUES ('{"i":"gone","n":2,"p":["Chat/silent"],"d":[{}]}')`);
    await expect.poll(() => heard.includes('Chat/silent'), { timeout: 2000 }).toBe(true);
    // Looking back for late notes must not deliver an early one again.
    expect(heard.filter((p) => p === 'Chat/a')).toHaveLength(1);
  });

  it('a transaction left open holds no other commit\'s news back for long, and nothing is told twice', async () => {
    const schema = freshSchema();
    const a = await open(schema);
    const b = await open(schema);
    const heard = hearing(b);
    const raw = await sql(schema);
    await raw.query('BEGIN');
    await raw.query("INSERT INTO docs (path, parent, id, data) VALUES ('Chat/open', 'Chat', 'open', '{}')");
    const t0 = Date.now();
    await a.commit([{ op: 'set', path: 'Chat/a', data: { m: 1 } }]);
    await expect.poll(() => heard.includes('Chat/a'), { timeout: 3000, interval: 20 }).toBe(true);
    // Tighter than the poll's own 3000 ms, and measured while the raw transaction is still open.
    expect(Date.now() - t0).toBeLessThan(2500);
    await raw.query('COMMIT');
    await a.commit([{ op: 'set', path: 'Chat/b', data: { m: 1 } }]);
    await expect.poll(() => heard.includes('Chat/b'), { timeout: 2000 }).toBe(true);
    // Two heartbeats and more, in which a repeated Chat/a would have time to arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(heard.filter((p) => p === 'Chat/a')).toHaveLength(1);
  });

  it('a document it remembers wrongly never decides a write: stale states are read afresh', async () => {
    const schema = freshSchema();
    const a = await open(schema);
    const raw = await sql(schema);
    await a.commit([{ op: 'set', path: 'Users/u', data: { n: 4 } }]);
    // Changed behind its back, with no note: what A remembers is now wrong.
    const behind = async (data: Fields) => raw.query("UPDATE docs SET data = $1 WHERE path = 'Users/u'", [JSON.stringify(data)]);
    await behind({ n: 5 });
    // A check that passes only on the stored state, and an increment that must build on it.
    await a.commit([{ op: 'update', path: 'Users/u', data: { n: { $increment: 1 } } }], (changes) => {
      if (changes[0]!.before?.n !== 5) throw new StoreError('permission-denied', 'not on the stored state');
    });
    expect((await a.get('Users/u'))?.data).toEqual({ n: 6 });
    // What looks like no change against the remembered state is a change against the stored one.
    await a.commit([{ op: 'set', path: 'Users/u', data: { n: 6 } }]);
    await behind({ n: 7 });
    // A remembers 6 while 7 is stored. Skipping this write as unchanged would leave 7.
    await a.commit([{ op: 'set', path: 'Users/u', data: { n: 6 } }]);
    expect((await a.get('Users/u'))?.data).toEqual({ n: 6 });
    // An expectation that fails on the remembered state but holds on the stored one.
    await behind({ n: 8 });
    // The remembered n is 6, so the expectation of 8 can hold only after a fresh read.
    await a.commit([{ op: 'update', path: 'Users/u', data: { n: 9 }, expect: { n: 8 } }]);
    expect((await a.get('Users/u'))?.data).toEqual({ n: 9 });
  });

  it('writes made together, some on stale states, each land once with exactly one note, and others hear the last of each', async () => {
    const schema = freshSchema();
    const a = await open(schema);
    const b = await open(schema);
    const raw = await sql(schema);
    const docs = Array.from({ length: 8 }, (_, k) => `Counters/c${k}`);
    await a.commit(docs.map((path) => ({ op: 'set' as const, path, data: { n: 0 } })));
    // Half of what A remembers goes stale, with no note.
    await raw.query('UPDATE docs SET data = $1 WHERE path = ANY($2)', [JSON.stringify({ n: 100 }), docs.filter((_, k) => k % 2 === 0)]);
    const lastSeen = new Map<string, unknown>();
    b.onCommit((changes) => changes.forEach((c) => lastSeen.set(c.path, c.after?.n)));
    // Counted after the setup commit, so its note stays out of the difference. count(*) arrives as
    // text, hence the Number calls below.
    const before = (await raw.query<{ c: string }>('SELECT count(*) AS c FROM commit_log')).rows[0]!.c;
    // Five increments of each document, all asked for at once.
    await Promise.all(docs.flatMap((path) => Array.from({ length: 5 }, () => a.commit([{ op: 'update', path, data: { n: { $increment: 1 } } }]))));
    // Even positions start from the stored 100 and end at 105; odd ones go from 0 to 5.
    const want = new Map(docs.map((path, k) => [path, k % 2 === 0 ? 105 : 5]));
    for (const [path, n] of want) expect((await b.get(path))?.data).toEqual({ n });
    const after = (await raw.query<{ c: string }>('SELECT count(*) AS c FROM commit_log')).rows[0]!.c;
    // Eight documents times five commits: an attempt that lost on a stale state must leave no
    // extra note.
    expect(Number(after) - Number(before)).toBe(40);
    // Only the final value of each document has to match, whatever B heard in between.
    await expect.poll(() => docs.map((p) => lastSeen.get(p)), { timeout: 3000 }).toEqual([...want.values()]);
  });
});
