/*
 * Checks that LiveHub turns an engine's commits into deliveries to the watchers of a document or a
 * query. The first group runs it on a real in-memory engine and mostly counts `engine.query`
 * calls, which shows whether evaluations are shared, skipped or folded together. The second looks
 * at single documents, largely with a hand-driven engine, to see whether a new state is taken from
 * the change itself or read back. Deliveries come after the commit has resolved, so tests wait
 * with `settle` or `vi.waitFor` before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields, Query, Write } from '@tindaro/protocol';
import type { Change, Engine, StoredDoc } from '../engine.ts';
import { openSqliteEngine } from '../sqlite/engine.ts';
import { LiveHub } from './hub.ts';

// Evaluations run a turn after the commit; a few turns see them through.
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};
const chat: Query = { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: 20 };
const times = (docs: StoredDoc[]) => docs.map((d) => d.data.time);

describe('LiveHub', () => {
  let engine: Engine;
  let hub: LiveHub;
  // A fresh engine and hub for each test, so documents and call counts start from nothing.
  beforeEach(() => {
    engine = openSqliteEngine(':memory:');
    hub = new LiveHub(engine);
  });
  afterEach(async () => {
    // The hub closes first so that it is not left watching a closed engine. One test closes the
    // engine itself, so the engine's `close` has to bear a second call.
    hub.close();
    await engine.close();
  });

  // The time doubles as the document id: `post(20)` writes `m20`, which lets tests address a
  // message by its place in the order.
  const post = (time: number) => engine.commit([{ op: 'set', path: `DogecoinGroupChat/m${time}`, data: { time } }]);

  it('delivers a document now (not synchronously) and again only when it really changes', async () => {
    const seen: Array<StoredDoc | null> = [];
    hub.watchDoc('Users/u1', (d) => seen.push(d));
    // Checked with no await in between: a listener called from inside `watchDoc` would fail here.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([null]);

    await engine.commit([{ op: 'set', path: 'Users/u1', data: { points: 1 } }]);
    await settle();
    // Neither this commit, which repeats the stored data, nor the next, which touches another
    // document, may add an entry to `seen`.
    await engine.commit([{ op: 'set', path: 'Users/u1', data: { points: 1 } }]);
    await engine.commit([{ op: 'set', path: 'Users/u2', data: { points: 1 } }]);
    await settle();
    await engine.commit([{ op: 'delete', path: 'Users/u1' }]);
    await settle();
    expect(seen).toEqual([null, { path: 'Users/u1', id: 'u1', data: { points: 1 } }, null]);
  });

  it('keeps a window of the newest 20 messages and skips commits elsewhere', async () => {
    for (let t = 1; t <= 25; t++) await post(t);
    const query = vi.spyOn(engine, 'query');
    const lists: StoredDoc[][] = [];
    hub.watchQuery(chat, (docs) => lists.push(docs));
    await settle();
    // Of times 1 to 25 the window holds 25 down to 6. Posting 26 then pushes 6 out and leaves 26
    // down to 7.
    expect(times(lists[0]!)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));

    await post(26);
    await settle();
    expect(times(lists[1]!)).toEqual(Array.from({ length: 20 }, (_, i) => 26 - i));

    // Another collection, or an old message outside the window: no evaluation at all.
    const calls = query.mock.calls.length;
    // Time 99 would sort first in the window, so only the collection rules this commit out. The
    // next two are in the right collection, but times 1 and 0 sort behind 7, the oldest one held.
    await engine.commit([{ op: 'set', path: 'Users/u1', data: { time: 99 } }]);
    await engine.commit([{ op: 'update', path: 'DogecoinGroupChat/m1', data: { text: 'edited' } }]);
    await engine.commit([{ op: 'set', path: 'DogecoinGroupChat/old', data: { time: 0 } }]);
    await settle();
    expect(query).toHaveBeenCalledTimes(calls);
    expect(lists).toHaveLength(2);

    // A change inside the window is delivered.
    await engine.commit([{ op: 'update', path: 'DogecoinGroupChat/m20', data: { text: 'edited' } }]);
    await settle();
    expect(lists).toHaveLength(3);
    expect(lists[2]!.find((d) => d.id === 'm20')!.data.text).toBe('edited');
  });

  it('shares one evaluation among watchers of the same query, and late joiners get the current list', async () => {
    const query = vi.spyOn(engine, 'query');
    const a: StoredDoc[][] = [];
    const b: StoredDoc[][] = [];
    hub.watchQuery(chat, (docs) => a.push(docs));
    // An equal query in a new object: sharing must go by what the query says, not by object
    // identity.
    hub.watchQuery({ ...chat, orderBy: { field: 'time', direction: 'desc' } }, (docs) => b.push(docs));
    await settle();
    await post(1);
    await settle();
    // One evaluation for the initial list and one for the post. Unshared watchers would have made
    // it four.
    expect(query).toHaveBeenCalledTimes(2);
    expect(a.map(times)).toEqual([[], [1]]);
    expect(b).toEqual(a);

    const late: StoredDoc[][] = [];
    hub.watchQuery(chat, (docs) => late.push(docs));
    await settle();
    expect(late.map(times)).toEqual([[1]]);
    // The late joiner was served from the list already held, so the count has not moved.
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('folds commits made meanwhile into one more evaluation and never goes backwards', async () => {
    const seen: number[] = [];
    hub.watchQuery(chat, (docs) => seen.push(docs.length));
    await settle();
    // Taken before the spy replaces the method; calling `engine.query` from inside the mock would
    // call the mock again.
    const realQuery = engine.query.bind(engine);
    // The first evaluation reads the state at call time but answers only when released, so
    // the other commits all arrive while it is out, however fast or slow the machine is.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = vi.spyOn(engine, 'query').mockImplementation(async (q) => {
      const result = await realQuery(q);
      await gate;
      return result;
    });
    await post(1);
    // Waits until the first evaluation is out. Posting earlier could let it see several messages
    // at once, and nothing would be left to fold.
    await vi.waitFor(() => expect(slow).toHaveBeenCalledTimes(1));
    for (let t = 2; t <= 10; t++) await post(t);
    release();
    await vi.waitFor(() => expect(seen.at(-1)).toBe(10));
    // Nine commits land during one evaluation and must not cost one each.
    expect(slow.mock.calls.length).toBeLessThanOrEqual(3);
    // Equal to its own sorted copy means the list never got shorter. The numeric comparator
    // matters: the default order compares as text and puts 10 before 2.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
  });

  it('stops delivering after unsubscribe and drops the shared state with the last watcher', async () => {
    const query = vi.spyOn(engine, 'query');
    const a = vi.fn();
    const b = vi.fn();
    const offA = hub.watchQuery(chat, a);
    const offB = hub.watchQuery(chat, b);
    await settle();
    offA();
    await post(1);
    await settle();
    // `a` heard only the initial list, `b` also the one after the first post.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    offB();
    await post(2);
    await settle();
    // With no watcher left, the second post must not cause a third evaluation.
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('ends a watch whose evaluation fails and reports why', async () => {
    const listener = vi.fn();
    const onError = vi.fn();
    // Closed before the watch starts, so the very first read fails.
    await engine.close();
    hub.watchDoc('Users/u1', listener, onError);
    await settle();
    // A failure must not arrive as a delivery of null, which would mean that the document does not
    // exist.
    expect(listener).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'internal' }));
  });
});

describe('LiveHub: a watched document and the change', () => {
  // An engine that only tells changes: what a read finds is set apart from what a change says.
  function toldEngine() {
    // Does nothing until the hub subscribes; `onCommit` then puts the hub's listener here.
    let tell: (changes: Change[]) => void = () => {};
    let stored: Fields | null = { v: 'start' };
    const get = vi.fn(async (path: string): Promise<StoredDoc | null> => (stored ? { path, id: 'u1', data: stored } : null));
    const engine = {
      get,
      onCommit: (l: (changes: Change[]) => void) => ((tell = l), () => {}),
    } as unknown as Engine;
    // `tell` is wrapped in a function so that it looks up the listener at call time. Returning the
    // variable itself would hand out the empty one from before the hub subscribed.
    return { engine, get, setStored: (d: Fields | null) => (stored = d), tell: (c: Change) => tell([c]) };
  }

  // `start` is what the first read finds, `before` what the change claims to follow, and `expect`
  // where the new state must come from. A change may be used only if its `before` matches the
  // state held. With other instances a null `before` proves nothing, so even a held null leads to
  // a read.
  const cases: Array<{ name: string; othersCommit: boolean; start: Fields | null; before: Fields | null; expect: 'change' | 'read' }> = [
    { name: 'an update that follows the state held', othersCommit: false, start: { v: 'start' }, before: { v: 'start' }, expect: 'change' },
    { name: 'an update that follows, with other instances', othersCommit: true, start: { v: 'start' }, before: { v: 'start' }, expect: 'change' },
    { name: 'a creation, one instance', othersCommit: false, start: null, before: null, expect: 'change' },
    { name: 'a creation, with other instances (their changes lack a before)', othersCommit: true, start: null, before: null, expect: 'read' },
    { name: 'another instance\'s change of a stored document', othersCommit: true, start: { v: 'start' }, before: null, expect: 'read' },
    { name: 'a change after one not heard', othersCommit: false, start: { v: 'start' }, before: { v: 'unheard' }, expect: 'read' },
  ];

  // `expect` is renamed to `from` because it would otherwise hide the test library's function of
  // that name.
  it.each(cases)('$name: state from the $expect', async ({ othersCommit, start, before, expect: from }) => {
    const { engine, get, setStored, tell } = toldEngine();
    setStored(start);
    const hub = new LiveHub(engine, { othersCommit });
    const seen: Array<Fields | null> = [];
    hub.watchDoc('Users/u1', (d) => seen.push(d?.data ?? null));
    await settle();
    // Store and change disagree on purpose, so the value delivered names its own source.
    setStored({ v: 'read' });
    tell({ path: 'Users/u1', before, after: { v: 'change' } });
    await settle();
    expect(seen).toEqual([start, { v: from }]);
    // The first read is the watch's initial state; a second appears only where the change could
    // not be used.
    expect(get).toHaveBeenCalledTimes(from === 'read' ? 2 : 1);
    hub.close();
  });

  it('reads nothing back for a run of commits to a watched document, deletion included', async () => {
    const real = openSqliteEngine(':memory:');
    const hub = new LiveHub(real);
    // Bound before the spy is set, so the comparison at the end can read the store without being
    // counted.
    const read = real.get.bind(real);
    const get = vi.spyOn(real, 'get');
    const seen: Array<Fields | null> = [];
    hub.watchDoc('Users/u1', (d) => seen.push(d?.data ?? null));
    await settle();
    const writes: Write[] = [
      { op: 'set', path: 'Users/u1', data: { points: 1 } },
      { op: 'update', path: 'Users/u1', data: { points: { $increment: 2 } } },
      { op: 'delete', path: 'Users/u1' },
      { op: 'set', path: 'Users/u1', data: { points: 9 } },
    ];
    for (const w of writes) {
      await real.commit([w]);
      // Settling after each commit gives each its own delivery: 1, then 1 + 2 = 3, null, and 9.
      await settle();
    }
    // Commits in one look fold into one delivery, of the last; one that comes back to the state held, into none.
    const together = (...points: number[]) =>
      Promise.all(points.map((p) => real.commit([{ op: 'update', path: 'Users/u1', data: { points: p } }])));
    await together(10, 11);
    await settle();
    await together(12, 11);
    await settle();
    // The pair 10, 11 adds only 11. The pair 12, 11 ends on the 11 already held and adds nothing.
    expect(seen).toEqual([null, { points: 1 }, { points: 3 }, null, { points: 9 }, { points: 11 }]);
    expect(get).toHaveBeenCalledTimes(1);
    // Values of every kind come through as a read would give them.
    await real.commit([{ op: 'set', path: 'Users/u1', data: { r: { $real: 2 }, f: 1.5, m: { a: [1, { $real: 1 }, 'x'] }, t: true } }]);
    await settle();
    // The strict comparison also tells apart object types and keys set to undefined, which a
    // looser one would let through.
    expect(seen.at(-1)).toStrictEqual((await read('Users/u1'))!.data);
    hub.close();
    await real.close();
  });
});
