/*
 * Exercises the app's store client against a running server: reads and writes, error codes,
 * queries, batches and live watches. Many tests share one client without a token, while those that
 * disturb a connection or switch tokens create their own. What is written stays on the server
 * between tests, so documents that must start out absent get random or unique ids, and queries
 * filter on a unique group. Watch tests push snapshots into a collector and wait there for a given
 * state, since the number of deliveries on the way to it is not fixed.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import WS from 'ws';
import { arrayUnion, increment, real } from '@tindaro/protocol';
import { Users } from '../src/models/index.ts';
import { createStore, StoreClientError } from '../src/platform/store/index.ts';
import type { DocumentSnapshot, QuerySnapshot, StoreClient } from '../src/platform/store/index.ts';

const base = inject('serverUrl');
const clients: StoreClient[] = [];
afterAll(() => clients.forEach((c) => c.close()));

/**
 * The token is passed as a function, so a test can change what later calls send without building a
 * new client. Each client is recorded for closing at the end.
 */
function client(token: () => string | null = () => null): StoreClient {
  const c = createStore({ baseUrl: base, token, WebSocket: WS as unknown as typeof WebSocket });
  clients.push(c);
  return c;
}

let seq = 0;
/**
 * The counter separates calls made within the same millisecond: the clock part is then equal, but
 * the endings, say 4 and 5, differ.
 */
const unique = (what: string) => `${what}${Date.now().toString(36)}${seq++}`;

/** Collects what a watch yields, and waits for the first one that passes a test. */
function collector<T>() {
  const seen: T[] = [];
  const errors: StoreClientError[] = [];
  // Does nothing until someone waits, so a snapshot that arrives earlier is simply stored.
  let wake: () => void = () => {};
  const push = (v: T) => {
    seen.push(v);
    wake();
  };
  // An error wakes a waiter but does not end the wait, so tests look at the errors list
  // themselves.
  const fail = (e: StoreClientError) => {
    errors.push(e);
    wake();
  };
  async function until(ok: (v: T) => boolean, ms = 5000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Each pass searches the whole history, so a state that came and went before the wait began
      // still counts. A condition that an older snapshot already meets therefore returns at once.
      const hit = seen.find(ok);
      if (hit !== undefined) return hit;
      if (Date.now() > deadline) throw new Error(`watch did not yield the expected value; saw ${seen.length}`);
      // Sleeps until the next push or error, but 50 ms at most, so the deadline is still checked
      // when nothing arrives. Only the latest waiter is held in wake; one waiting beside it relies
      // on the timer.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
  }
  return { seen, errors, push, fail, until };
}

async function failure(p: Promise<unknown>): Promise<StoreClientError> {
  // Success turns into null, so a call that unexpectedly succeeds fails the check below.
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(StoreClientError);
  return e as StoreClientError;
}

const store = client();

describe('documents', () => {
  test('set and get keep integers, reals and nesting apart and exact', async () => {
    const ref = store.collection('t_docs').doc(unique('d'));
    // 5000000000 does not fit in 32 bits, and real(2) marks a whole number as a real, which a
    // plain 2 in JavaScript cannot express.
    const data = { points: 5000000000, half: 1.5, whole: real(2), name: 'Ann', tags: ['a', 1], nested: { x: null, y: true } };
    await ref.set(data);
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe(ref.id);
    expect(snap.data()).toEqual(data);
    expect(snap.get('points')).toBe(5000000000);
    expect(snap.get('absent')).toBeUndefined();
  });

  test('a user record of 50 Doge goes through the store unchanged; a stored real balance fails its conversion', async () => {
    const ref = store.collection('t_docs').doc();
    // 50 Doge is 5000000000 here, so one Doge counts as 100000000 units and balances stay
    // integers.
    const user = new Users({ uid: ref.id, name: 'Ann', points: 5000000000, clicks_left: 200, today: 16 });
    await ref.set(user.toMap());
    const back = Users.fromMap((await ref.get()).data());
    expect(back.points).toBe(5000000000);
    expect(back.toMap()).toEqual(user.toMap());
    // The amount is the same, only its kind changes from integer to real, and that alone makes
    // fromMap throw with the field's name.
    await ref.update({ points: real(5000000000) });
    const stored = (await ref.get()).data();
    expect(() => Users.fromMap(stored)).toThrow(/points/);
  });

  test('a missing document reads as absent', async () => {
    const snap = await store.doc(`t_docs/${unique('none')}`).get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.get('points')).toBeUndefined();
  });

  test('snapshots cannot be changed by their readers', async () => {
    const ref = store.collection('t_docs').doc();
    await ref.set({ list: [1] });
    const snap = await ref.get();
    // The push has to throw: a private mutable copy would accept it silently and hide the mistake
    // from the reader.
    expect(() => {
      (snap.data()!.list as number[]).push(2);
    }).toThrow();
    expect(snap.get('list')).toEqual([1]);
  });

  test('update, merge, increment and array union change only what they name', async () => {
    const ref = store.collection('t_docs').doc(unique('u'));
    await ref.set({ points: 10, clicks: 0, tags: ['a'], name: 'x' });
    // 10 plus 5000000000 gives 5000000010, and of 'a' and 'b' only 'b' is added, as 'a' is already
    // in the list.
    await ref.update({ points: increment(5000000000), tags: arrayUnion('a', 'b') });
    // Merge keeps the fields not named and takes clicks from 0 to -1. The later set without merge
    // replaces the document, so nothing but its own field remains.
    await ref.set({ clicks: increment(-1), extra: 'y' }, { merge: true });
    expect((await ref.get()).data()).toEqual({ points: 5000000010, clicks: -1, tags: ['a', 'b'], name: 'x', extra: 'y' });
    await ref.set({ only: 1 });
    expect((await ref.get()).data()).toEqual({ only: 1 });
  });

  test('concurrent increments lose nothing', async () => {
    const ref = store.collection('t_docs').doc();
    await ref.set({ n: 0 });
    // Each update has its own client, so no client can put them in order. If an increment were a
    // read followed by a write, two could start from the same n and the total would end below 20.
    await Promise.all(Array.from({ length: 20 }, () => client().doc(ref.path).update({ n: increment(1) })));
    expect((await ref.get()).get('n')).toBe(20);
  });

  test('add and doc() make random 20-character ids; sub-collections nest', async () => {
    const added = await store.collection('t_docs').add({ v: 1 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await added.get()).get('v')).toBe(1);
    const a = store.collection('t_docs').doc();
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(store.collection('t_docs').doc().id);
    const sub = await added.collection('t_sub').add({ w: 2 });
    expect(sub.path).toBe(`${added.path}/t_sub/${sub.id}`);
  });
});

describe('errors carry their codes', () => {
  // The operations are functions, so a row sends its request only when its own test runs. 2 ** 60
  // lies above 2 ** 53 - 1, the largest integer JavaScript can count to without gaps.
  test.each([
    ['update of a missing document', () => store.doc(`t_docs/${unique('m')}`).update({ a: 1 }), 'not-found'],
    ['a read the rules refuse', () => store.doc('t_denied/x').get(), 'permission-denied'],
    ['a write the rules refuse', () => store.doc('t_denied/x').set({ a: 1 }), 'permission-denied'],
    ['a bad value', () => store.doc('t_docs/bad').set({ $x: 1 }), 'invalid-argument'],
    ['an unsafe integer', () => store.doc('t_docs/bad').set({ n: 2 ** 60 }), 'invalid-argument'],
  ])('%s', async (_name, run, code) => {
    expect((await failure(run())).code).toBe(code);
  });

  test('a bad path throws at once', () => {
    // Collection paths have an odd number of segments and document paths an even number: 'a/b' has
    // two, 't_docs' has one, and 't_docs//x' has an empty one in the middle. The throw is
    // synchronous, with no promise to await.
    for (const bad of [() => store.collection('a/b'), () => store.doc('t_docs'), () => store.doc('t_docs//x')]) {
      expect(bad).toThrow(StoreClientError);
    }
  });

  test('an unreachable server is unavailable, not a fault', async () => {
    // Made without client(), so it is not in the list closed at the end and the test closes it
    // itself.
    const off = createStore({ baseUrl: 'http://127.0.0.1:1', token: () => null, WebSocket: WS as unknown as typeof WebSocket });
    expect((await failure(off.doc('t_docs/x').get())).code).toBe('unavailable');
    off.close();
  });
});

describe('queries', () => {
  // Other tests write to t_items too; the unique group keeps their documents out of these results.
  const group = unique('g');
  const items = store.collection('t_items');

  test('equality filter, order and limit; a document without the order field is left out', async () => {
    await Promise.all([
      items.doc(`${group}a`).set({ group, points: 30 }),
      items.doc(`${group}b`).set({ group, points: 10 }),
      items.doc(`${group}c`).set({ group, points: 20 }),
      items.doc(`${group}d`).set({ group }),
      items.doc(`${group}e`).set({ group: 'other', points: 99 }),
    ]);
    // Of the five documents, d has no points and e is in another group, which leaves b, c and a in
    // rising order.
    const asc = await items.where('group', '==', group).orderBy('points').get();
    expect(asc.docs.map((d) => d.get('points'))).toEqual([10, 20, 30]);
    // The limit applies after sorting: 30, 20, 10 is cut to 30 and 20, which are a and c.
    const top = await items.where('group', '==', group).orderBy('points', 'desc').limit(2).get();
    expect(top.size).toBe(2);
    expect(top.docs.map((d) => d.id)).toEqual([`${group}a`, `${group}c`]);
    // With no order asked for, the document without points counts again, so a to d make four.
    const all = await items.where('group', '==', group).get();
    expect(all.size).toBe(4);
    expect((await items.where('group', '==', unique('nobody')).get()).empty).toBe(true);
  });

  test('builder misuse throws at once', () => {
    // A second filter is refused while the query is being built, before anything is sent.
    expect(() => items.where('a', '==', 1).where('b', '==', 2)).toThrow(StoreClientError);
    expect(() => items.limit(0)).toThrow(StoreClientError);
  });
});

describe('batches', () => {
  test('all or nothing', async () => {
    const a = store.collection('t_docs').doc();
    const missing = store.collection('t_docs').doc();
    // The set of a would succeed alone, so its absence afterwards shows that the failed update
    // kept the whole batch from being written.
    const e = await failure(store.batch().set(a, { v: 1 }).update(missing, { v: 2 }).commit());
    expect(e.code).toBe('not-found');
    expect((await a.get()).exists).toBe(false);

    const b = store.collection('t_docs').doc();
    // Writes apply in order: the update of a finds the document that the set before it creates. An
    // increment of an absent field starts from 0, giving 3, and arrayUnion creates the missing
    // list.
    await store.batch().set(a, { v: 1 }).set(b, { v: increment(3) }).update(a, { w: arrayUnion('x') }).commit();
    expect((await a.get()).data()).toEqual({ v: 1, w: ['x'] });
    expect((await b.get()).data()).toEqual({ v: 3 });
  });

  test('an update expecting stale values fails and writes nothing', async () => {
    const ref = store.collection('t_docs').doc();
    const other = store.collection('t_docs').doc();
    await ref.set({ points: 100 });
    // The third argument names the values the document must still hold. It holds 100, not 50, so
    // neither the update nor the set beside it takes effect.
    const stale = store.batch().update(ref, { points: 0 }, { points: 50 }).set(other, { copied: 50 });
    expect((await failure(stale.commit())).code).toBe('failed-precondition');
    expect((await ref.get()).get('points')).toBe(100);
    expect((await other.get()).exists).toBe(false);
    await store.batch().update(ref, { points: 0 }, { points: 100 }).commit();
    expect((await ref.get()).get('points')).toBe(0);
  });

  test('a batch commits once', async () => {
    const batch = store.batch().set(store.collection('t_docs').doc(), { v: 1 });
    await batch.commit();
    // Once committed, the batch throws as soon as a write is added, without waiting for another
    // commit.
    expect(() => batch.set(store.collection('t_docs').doc(), { v: 2 })).toThrow(StoreClientError);
  });
});

describe('watches', () => {
  test('a document watch yields now and after every change, until stopped', async () => {
    const ref = store.collection('t_docs').doc();
    const c = collector<DocumentSnapshot>();
    const stop = ref.onSnapshot(c.push, c.fail);
    // Waiting for the absent state first proves that the watch is running before the first write;
    // otherwise its opening snapshot could already show n as 1.
    await c.until((s) => !s.exists);
    await ref.set({ n: 1 });
    await c.until((s) => s.get('n') === 1);
    await ref.update({ n: increment(1) });
    await c.until((s) => s.get('n') === 2);
    stop();
    // Read in the same synchronous stretch as stop(), so no snapshot can slip in between the two.
    const count = c.seen.length;
    await ref.update({ n: increment(1) });
    // Proof instead of a pause: a later write seen on the same channel comes after any frame of that update.
    const sentinel = store.collection('t_docs').doc();
    const s = collector<DocumentSnapshot>();
    const stopSentinel = sentinel.onSnapshot(s.push, s.fail);
    await s.until((x) => !x.exists);
    await sentinel.set({ done: true });
    await s.until((x) => x.get('done') === true);
    stopSentinel();
    expect(c.seen.length).toBe(count);
    expect(c.errors).toEqual([]);
  });

  test('a query watch yields a new whole list on every change inside it', async () => {
    const group = unique('w');
    const q = store.collection('t_items').where('group', '==', group).orderBy('points', 'desc').limit(2);
    const c = collector<QuerySnapshot>();
    const stop = q.onSnapshot(c.push, c.fail);
    await c.until((s) => s.empty);
    await store.collection('t_items').doc(`${group}1`).set({ group, points: 1 });
    await store.collection('t_items').doc(`${group}2`).set({ group, points: 2 });
    await store.collection('t_items').doc(`${group}3`).set({ group, points: 3 });
    // The joined string checks content and order together. Lists on the way, such as '1' or '2,1',
    // are passed over; the third document then pushes 1 out of the limit of two.
    const last = await c.until((s) => s.docs.map((d) => d.get('points')).join() === '3,2');
    expect(last.size).toBe(2);
    stop();
  });

  test('a refused watch goes to its error callback with the code', async () => {
    const c = collector<DocumentSnapshot>();
    store.doc('t_denied/x').onSnapshot(c.push, c.fail);
    const deadline = Date.now() + 5000;
    // until() searches snapshots only, and a refused watch yields none, so the errors are polled
    // directly.
    while (c.errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(c.errors[0]?.code).toBe('permission-denied');
    expect(c.seen).toEqual([]);
  });

  test('after the server drops the connection, every live watch is re-subscribed with fresh snapshots', async () => {
    // The watches live on this client while the writes go through the shared store, so a change
    // can reach them only by way of the server.
    const own = client();
    const ref = own.collection('t_docs').doc();
    const group = unique('r');
    const docs = collector<DocumentSnapshot>();
    const lists = collector<QuerySnapshot>();
    own.doc(ref.path).onSnapshot(docs.push, docs.fail);
    own.collection('t_items').where('group', '==', group).onSnapshot(lists.push, lists.fail);
    await docs.until((s) => !s.exists);
    await lists.until((s) => s.empty);

    const res = await fetch(`${base}/test/v1/drop-watches`, { method: 'POST' });
    // Without a connection really dropped, the rest would pass without testing any
    // re-subscription.
    expect(((await res.json()) as { dropped: number }).dropped).toBeGreaterThan(0);
    // Written while the client may still be away: the re-subscription must bring it.
    await store.doc(ref.path).set({ after: 'drop' });
    await store.collection('t_items').doc(`${group}x`).set({ group });

    await docs.until((s) => s.get('after') === 'drop', 15000);
    await lists.until((s) => s.size === 1, 15000);
    // A further write shows that the watches are live again and did not just fetch the current
    // state once.
    await store.doc(ref.path).update({ again: 1 });
    await docs.until((s) => s.get('again') === 1);
    expect([...docs.errors, ...lists.errors]).toEqual([]);
  }, 30000);

  test('a call under a new token moves the watches to a new connection', async () => {
    let token: string | null = null;
    const own = client(() => token);
    const ref = own.collection('t_docs').doc();
    const docs = collector<DocumentSnapshot>();
    own.doc(ref.path).onSnapshot(docs.push, docs.fail);
    await docs.until((s) => !s.exists);
    const before = docs.seen.length;
    // The client reads this variable through its function, so the new value goes out with the next
    // call. That get() is what moves the watch.
    token = 'not-a-session';
    await own.doc(ref.path).get();
    // The document has not changed, so a new snapshot looks like the old one; the condition
    // ignores its argument and compares the count.
    await docs.until(() => docs.seen.length > before);
    expect(docs.errors).toEqual([]);
  });

  test('reconnect() re-delivers every live watch', async () => {
    const own = client();
    const ref = own.collection('t_docs').doc();
    await ref.set({ v: 1 });
    const docs = collector<DocumentSnapshot>();
    own.doc(ref.path).onSnapshot(docs.push, docs.fail);
    await docs.until((s) => s.get('v') === 1);
    const before = docs.seen.length;
    // Nothing is written after this, so a further snapshot can come only from the watch being
    // delivered again, still with v at 1.
    own.reconnect();
    await docs.until(() => docs.seen.length > before);
    expect(docs.seen.at(-1)!.get('v')).toBe(1);
  });
});
