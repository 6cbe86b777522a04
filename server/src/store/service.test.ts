/*
 * Runs the store service on a real SQLite engine and live hub, with a single rule for `Users`, to
 * check that one-shot calls, watches and kept query answers all apply the same access rules. Each
 * test gets a new database, seeded through the engine directly. Tests then act through the service
 * as some caller, or commit through the engine to change data without asking the rules. Watch
 * deliveries arrive later, so tests pause before they count them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '@tindaro/protocol';
import type { DocSnapshot } from '@tindaro/protocol';
import type { Engine } from './engine.ts';
import { LiveHub } from './live/hub.ts';
import { createRules } from './rules/evaluator.ts';
import type { Caller, CollectionRules } from './rules/types.ts';
import { KEPT_IDLE_MS, StoreService } from './service.ts';
import { openSqliteEngine } from './sqlite/engine.ts';

const alice: Caller = { kind: 'user', uid: 'alice', email: null };
const bob: Caller = { kind: 'user', uid: 'bob', email: null };
const admin: Caller = { kind: 'admin' };
const uidOf = (c: Caller) => (c.kind === 'user' ? c.uid : null);

const sample: CollectionRules[] = [
  {
    collection: 'Users',
    // The owner check comes first, so `hidden` shuts out other users but not the document's owner.
    // That lets one commit end one watch and leave another running.
    read: (ctx, doc, data) =>
      uidOf(ctx.caller) === doc.id ? true : data.hidden === true ? false : ctx.caller.kind === 'user' ? ['name'] : false,
    query: (ctx) => ctx.caller.kind === 'user',
    write: (ctx, ch) => uidOf(ctx.caller) === ch.id,
  },
];

/**
 * Rebuilt before each test, so no documents, watches or kept views carry over to the next.
 */
let dir: string;
let engine: Engine;
let hub: LiveHub;
let store: StoreService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tindaro-service-'));
  engine = openSqliteEngine(path.join(dir, 'db.sqlite'));
  hub = new LiveHub(engine);
  // The service's clock stands still at 1000, whatever the real time is.
  store = new StoreService(engine, createRules(sample), hub, () => 1000);
  // Goes to the engine, past the rules, since no user could write both documents. Carol is the
  // hidden one that others must not see.
  await engine.commit([
    { op: 'set', path: 'Users/alice', data: { name: 'Alice', email: 'a@x.test' } },
    { op: 'set', path: 'Users/carol', data: { name: 'Carol', hidden: true } },
  ]);
});

// Closes in the reverse order of setup, so each part stops before the one it was built on. The
// directory goes last, once the engine has closed its database file.
afterEach(async () => {
  store.close();
  hub.close();
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns success into 'ok', so a call that should have been refused shows up as a plain mismatch.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: StoreError) => e.code);
/**
 * Waits 30 ms of real time for watches to deliver what a commit changed.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('one-shot calls', () => {
  it('gets through the read rule, with projection', async () => {
    expect(await store.get(alice, 'Users/alice')).toEqual({ path: 'Users/alice', id: 'alice', exists: true, data: { name: 'Alice', email: 'a@x.test' } });
    expect((await store.get(bob, 'Users/alice')).data).toEqual({ name: 'Alice' });
    expect(await code(store.get(bob, 'Users/carol'))).toBe('permission-denied');
    expect(await code(store.get({ kind: 'anonymous' }, 'Users/alice'))).toBe('permission-denied');
    // A missing document is an answer and not a refusal: bob gets `exists: false` with no data.
    // Unknown/x below is refused because no rule matches its collection.
    expect(await store.get(bob, 'Users/nobody')).toEqual({ path: 'Users/nobody', id: 'nobody', exists: false });
    expect(await code(store.get(alice, 'Unknown/x'))).toBe('permission-denied');
  });

  it('queries only where allowed, leaving out what the caller may not see', async () => {
    const docs = await store.query(bob, { collection: 'Users', orderBy: { field: 'name', direction: 'asc' } });
    // Carol's document matches the query but is left out without failing it, and Alice's is cut
    // down to her name.
    expect(docs.map((d) => [d.id, d.data])).toEqual([['alice', { name: 'Alice' }]]);
    expect(await code(store.query({ kind: 'anonymous' }, { collection: 'Users' }))).toBe('permission-denied');
    expect((await store.query(admin, { collection: 'Users' })).length).toBe(2);
  });

  it('commits only what the rules allow, and a refusal writes nothing', async () => {
    expect(await store.commit(bob, [{ op: 'set', path: 'Users/bob', data: { name: 'Bob' } }])).toEqual({ paths: ['Users/bob'] });
    // The first write would pass alone. Refusing the second must also hold back the first, so Bob
    // keeps his old name.
    const refused = store.commit(bob, [
      { op: 'update', path: 'Users/bob', data: { name: 'Bobby' } },
      { op: 'update', path: 'Users/alice', data: { name: 'hacked' } },
    ]);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining('Users/alice') });
    expect((await engine.get('Users/bob'))?.data.name).toBe('Bob');
    expect((await engine.get('Users/alice'))?.data.name).toBe('Alice');
  });
});

describe('watches', () => {
  it('delivers each watcher its own view of a shared document, and ends when it may no longer read', async () => {
    const own: DocSnapshot[] = [];
    const other: DocSnapshot[] = [];
    const errors: StoreError[] = [];
    store.watchDoc(alice, 'Users/alice', (s) => own.push(s), (e) => errors.push(e));
    store.watchDoc(bob, 'Users/alice', (s) => other.push(s), (e) => errors.push(e));
    await settle();
    await engine.commit([{ op: 'update', path: 'Users/alice', data: { name: 'Al' } }]);
    await settle();
    expect(own.map((s) => s.data)).toEqual([{ name: 'Alice', email: 'a@x.test' }, { name: 'Al', email: 'a@x.test' }]);
    expect(other.map((s) => s.data)).toEqual([{ name: 'Alice' }, { name: 'Al' }]);

    // Bob's view turns from `['name']` to false, which ends his watch with one error. Alice, as
    // owner, goes on receiving.
    await engine.commit([{ op: 'update', path: 'Users/alice', data: { hidden: true, name: 'Gone' } }]);
    await settle();
    // Makes the document readable for Bob again, but an ended watch does not resume. He stays at
    // two snapshots, while Alice reaches four: the first state and three updates.
    await engine.commit([{ op: 'update', path: 'Users/alice', data: { hidden: false } }]);
    await settle();
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(other.length).toBe(2);
    expect(own.length).toBe(4);
  });

  it('sends nothing when only fields hidden from the watcher change', async () => {
    const docs: DocSnapshot[] = [];
    const lists: DocSnapshot[][] = [];
    store.watchDoc(bob, 'Users/alice', (s) => docs.push(s), () => {});
    store.watchQuery(bob, { collection: 'Users' }, (d) => lists.push(d), () => {});
    await settle();
    // Bob sees only `name`, so his projection is the same before and after. The single delivery
    // counted for each watch is the initial one.
    await engine.commit([{ op: 'update', path: 'Users/alice', data: { email: 'new@x.test' } }]);
    await settle();
    expect([docs.length, lists.length]).toEqual([1, 1]);
  });

  it('filters shared query results per watcher', async () => {
    const seen: string[][] = [];
    const stop = store.watchQuery(bob, { collection: 'Users' }, (docs) => seen.push(docs.map((d) => d.id)), () => {});
    await settle();
    await engine.commit([{ op: 'set', path: 'Users/dave', data: { name: 'Dave' } }]);
    await settle();
    // Stopped before Erin is added, so a third list would mean that the watch outlived its stop.
    // Carol is missing from both lists because she is hidden.
    stop();
    await engine.commit([{ op: 'set', path: 'Users/erin', data: { name: 'Erin' } }]);
    await settle();
    expect(seen).toEqual([['alice'], ['alice', 'dave']]);
  });

  it('refuses a query watch once, with permission-denied', async () => {
    const errors: string[] = [];
    let delivered = 0;
    store.watchQuery({ kind: 'anonymous' }, { collection: 'Users' }, () => delivered++, (e) => errors.push(e.code));
    await settle();
    expect(errors).toEqual(['permission-denied']);
    expect(delivered).toBe(0);
  });
});

describe('one-shot queries from a kept view', () => {
  // The limit of two matters: a document outside the top two can change without changing the
  // answer.
  const top = { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 2 } as const;
  const ask = async (c: Caller) => JSON.parse(String(await store.queryAnswer(c, top))) as { docs: DocSnapshot[] };
  // Has no document of his own in these tests, so he gets names only, while alice and bob each see
  // one full document.
  const dave: Caller = { kind: 'user', uid: 'dave', email: null };

  it('answers as a fresh query does, each caller its own view, and sees every acknowledged commit at once', async () => {
    await engine.commit([
      { op: 'update', path: 'Users/alice', data: { points: 10 } },
      { op: 'set', path: 'Users/bob', data: { name: 'Bob', points: 5, secret: 's' } },
      { op: 'set', path: 'Users/erin', data: { name: 'Erin', points: 1 } },
    ]);
    // The first round asks before the live view has had time to settle, the later ones after a
    // pause. Both must match a fresh query.
    for (let round = 0; round < 3; round++) {
      for (const c of [alice, bob, dave]) expect(await ask(c)).toEqual({ docs: await store.query(c, top) });
      await settle();
    }
    expect((await ask(bob)).docs.map((d) => d.data)).toEqual([{ name: 'Alice' }, { name: 'Bob', points: 5, secret: 's' }]);

    // Answered right after each commit, with no pause for the live view to catch up.
    const writes = [
      { op: 'update', path: 'Users/erin', data: { points: 50 } },
      { op: 'update', path: 'Users/alice', data: { points: 0 } },
      { op: 'update', path: 'Users/bob', data: { hidden: true } },
      { op: 'delete', path: 'Users/erin' },
    ] as const;
    // The first write lifts Erin from 1 to 50, past Alice's 10, and pushes Bob's 5 out of the top
    // two. Alice's drop to 0 lets Bob back in. Hiding Bob changes who may see him and not the
    // order, and the delete removes the leader.
    for (const w of writes) {
      await engine.commit([w]);
      for (const c of [alice, bob, dave]) expect(await ask(c), `${w.op} ${w.path}`).toEqual({ docs: await store.query(c, top) });
    }
  });

  it('encodes one answer for all callers who see the same, and keeps it through commits that cannot change it', async () => {
    await engine.commit([
      { op: 'update', path: 'Users/alice', data: { points: 10 } },
      { op: 'set', path: 'Users/bob', data: { name: 'Bob', points: 5 } },
    ]);
    // The result is dropped: this call and the pause let the view settle before the answer used
    // for comparison is taken.
    await store.queryAnswer(dave, top);
    await settle();
    const first = await store.queryAnswer(dave, top);
    const carolView = await store.queryAnswer({ kind: 'user', uid: 'carol2', email: null }, top);
    expect(carolView).toBe(first);
    // Frank's 1 point ranks below Alice's 10 and Bob's 5, so the top two stay as they were and the
    // answer must be kept.
    await engine.commit([{ op: 'set', path: 'Users/frank', data: { name: 'Frank', points: 1 } }]);
    await settle();
    expect(await store.queryAnswer(dave, top)).toBe(first);
    // With 7 points Frank overtakes Bob, so the old answer is wrong from this commit on. There is
    // no pause before asking again.
    await engine.commit([{ op: 'update', path: 'Users/frank', data: { points: 7 } }]);
    expect(await store.queryAnswer(dave, top)).not.toBe(first);
    // An answer already held for others does not spare an anonymous caller the query rule.
    expect(await code(store.queryAnswer({ kind: 'anonymous' }, top))).toBe('permission-denied');
  });

  it('lets a kept view go once nobody has asked for a while, unless it is watched', async () => {
    // `setTimeout` stays real because `settle` waits on it. Faking it too would leave those pauses
    // hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const other = { collection: 'Users', orderBy: { field: 'name', direction: 'asc' }, limit: 5 } as const;
      await store.queryAnswer(dave, top);
      await store.queryAnswer(dave, other);
      const stop = store.watchQuery(bob, other, () => {}, () => {});
      await settle();
      expect([hub.isCurrent(top), hub.isCurrent(other)]).toEqual([true, true]);
      // Moves past the idle limit for both views. Only the watch on `other` keeps that one alive.
      vi.advanceTimersByTime(KEPT_IDLE_MS * 1.5);
      expect([hub.isCurrent(top), hub.isCurrent(other)]).toEqual([false, true]);
      stop();
      // The idle time had already run out while it was watched, so the view goes as soon as its
      // last watch stops.
      expect(hub.isCurrent(other)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into teardown or
      // later tests.
      vi.useRealTimers();
    }
  });
});
