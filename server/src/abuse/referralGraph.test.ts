/*
 * Checks that a user's referrer and referees are read from the referral graph, and that the graph
 * is kept up to date and can be filled from the user records. Each test starts a full server
 * through `harness`, waits until the graph is marked as built, and then writes referrals by
 * different routes. A wrapped engine notes the queries, so the tests can tell where an answer came
 * from as well as what it is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Query } from '@tindaro/protocol';
import { referralEdges } from '../referrals/index.ts';
import { buildGraph, GRAPH_BUILT } from '../referrals/graph.ts';
import type { Engine } from '../store/engine.ts';
import { harness, newUser } from './testkit.ts';
import type { Harness } from './testkit.ts';

const open: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it closes, so no harness is closed again after a later test.
  await Promise.all(open.splice(0).map((h) => h.close()));
});

/** The engine, with the queries asked of it written down. */
function watched(engine: Engine): { engine: Engine; queries: Query[] } {
  const queries: Query[] = [];
  // Spreading copies only an object's own properties, not methods on its prototype, so the methods
  // are forwarded by name and still run on the real engine.
  return { queries, engine: { ...engine, get: (p) => engine.get(p), commit: (w, c) => engine.commit(w, c), onCommit: (l) => engine.onCommit(l), close: () => engine.close(), query: (q) => (queries.push(q), engine.query(q)) } };
}

const user = (n: string) => ({ uid: n, email: `${n}@example.com` });

describe("a referrer's referees", { timeout: 30_000 }, () => {
  it('come from the referral graph, however the referral was made, with no search of the user records', async () => {
    const h = await harness();
    open.push(h);
    await expect.poll(() => h.doc(GRAPH_BUILT)).not.toBeNull();
    expect((await h.signUp(user('ref'), '203.0.113.1')).status).toBe(200);
    // Signed up through the app: the edge is written with the sign-up.
    expect((await h.signUp(user('viaApp'), '203.0.113.2', 'ref')).status).toBe(200);
    expect((await h.doc('__refgraph__/ref/referees/viaApp'))).not.toBeNull();
    // Written by an operator, outside any sign-up: the edge follows.
    await h.admin('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: 'Users/viaAdmin', data: { ...newUser(user('viaAdmin')), referredBy: 'ref' } }] });
    // This edge is not part of the operator's commit, so it has to be waited for; the sign-up's
    // edge above is there at once.
    await expect.poll(() => h.doc('__refgraph__/ref/referees/viaAdmin')).not.toBeNull();

    const w = watched(h.engine);
    expect(await referralEdges(w.engine, 'ref')).toEqual({ uid: 'ref', referrer: null, referees: ['viaAdmin', 'viaApp'] });
    expect(await referralEdges(w.engine, 'viaApp')).toEqual({ uid: 'viaApp', referrer: 'ref', referees: [] });
    // Exactly one query per call, each in that user's own referees. Reads by path are not noted
    // here.
    expect(w.queries.map((q) => q.collection)).toEqual(['__refgraph__/ref/referees', '__refgraph__/viaApp/referees']);
  });

  it('made before the graph was kept: the first start fills it once, and until then the user records answer', async () => {
    const h = await harness();
    open.push(h);
    // The start's own fill must be over before its marker is deleted below, or the marker could
    // turn up again.
    await expect.poll(() => h.doc(GRAPH_BUILT)).not.toBeNull();
    // A store from before the graph: referrals in the user records only.
    await h.engine.commit([
      { op: 'delete', path: GRAPH_BUILT },
      { op: 'set', path: 'Users/old', data: newUser(user('old')) },
      { op: 'set', path: 'Users/a', data: { ...newUser(user('a')), referredBy: 'old' } },
      { op: 'set', path: 'Users/b', data: { ...newUser(user('b')), referredBy: 'old' } },
    ]);
    const edges = await h.engine.query({ collection: '__refgraph__/old/referees' });
    expect(edges).toEqual([]);
    // With the marker gone and no edges stored, the answer can come only from `referredBy` in the
    // user records.
    expect((await referralEdges(h.engine, 'old')).referees).toEqual(['a', 'b']);
    // Two referrals, a and b, are filled in; the second run finds the graph built and adds none.
    expect(await buildGraph(h.engine, h.clock.now)).toBe(2);
    expect(await buildGraph(h.engine, h.clock.now)).toBe(0);
    const w = watched(h.engine);
    expect((await referralEdges(w.engine, 'old')).referees).toEqual(['a', 'b']);
    expect(w.queries.some((q) => q.collection === 'Users')).toBe(false);
  });
});
