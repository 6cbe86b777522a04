/*
 * Runs two server instances on one private PostgreSQL cluster and repeatedly kills the postmaster
 * while clients keep posting to both. Twelve loops record each status and each acknowledged path
 * in shared variables, and the main flow paces itself by watching those counts grow: enough
 * successes, crash, enough refusals, restart, successes again. At the end the acknowledged paths
 * are compared with what the store holds, and a watch opened before the first crash must still
 * deliver.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocSnapshot } from '@tindaro/protocol';
import { adminCommit, commit, signIn, startInstances, userRecord, Watcher } from './instances.ts';
import type { Instance } from './instances.ts';
import { findPgBin, startPgCluster } from './pg-cluster.ts';
import type { PgCluster } from './pg-cluster.ts';
import { describePg } from './pg.ts';

/**
 * Looked up while the module loads, because the choice between running and skipping is made before
 * any hook runs.
 */
const bin = findPgBin();
// A cluster of its own: the one the other test files share must not go down under them.
const describeRestart = bin ? describePg : describePg.skip;

const ROUNDS = 5;

describeRestart('instances through a crash of their database', () => {
  let cluster: PgCluster;
  let a: Instance;
  let b: Instance;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    cluster = await startPgCluster(bin!);
    const started = await startInstances(2, {
      url: cluster.url,
      env: { TINDARO_DATABASE_CONNECT_TIMEOUT_MS: '1000', TINDARO_DATABASE_HEARTBEAT_MS: '200' },
    });
    [a, b] = started.instances as [Instance, Instance];
    stop = started.stop;
  }, 60_000);
  afterAll(async () => {
    // The instances stop first, while their database is still there to be disconnected from. Both
    // calls are optional since beforeAll may have failed halfway.
    await stop?.();
    cluster?.stop();
  });

  it(`live through ${ROUNDS} kill -9 rounds of the postmaster under load: refused fast while it is down, serving again soon after, nothing acknowledged lost`, async () => {
    const ann = await signIn(a.url, 'ann@example.com');
    await adminCommit(a, [{ op: 'set', path: `Users/${ann.uid}`, data: userRecord(ann.uid, 'ann@example.com') }]);
    const w = new Watcher(b.url, ann.token);
    // Newest first with a limit of 1, so a frame of this query carries just the latest message.
    const chat = { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' as const }, limit: 1 };
    w.subscribe(1, { query: chat });
    await w.next((m) => m.type === 'query');

    let sent = 0;
    // The default message is evaluated only when none is passed, so the counter numbers the load's
    // posts and skips the named one at the end.
    const post = (base: string, message = `m${sent++}`) =>
      commit(base, [{ op: 'create', collection: 'DogecoinGroupChat', data: { message, time: new Date().toISOString().slice(0, 23), name: 'U', uid: ann.uid } }], ann.token);

    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    let slowest = 0;
    let running = true;
    // Each loop has one post in flight at a time. The 20 ms pause after a refusal keeps the loops
    // from spinning while the database is down.
    const loop = async (base: string): Promise<void> => {
      while (running) {
        const t0 = Date.now();
        const r = await post(base);
        slowest = Math.max(slowest, Date.now() - t0);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 200) acknowledged.push((r.body.paths as string[])[0]!);
        else await new Promise((res) => setTimeout(res, 20));
      }
    };
    // Even indexes post to A and odd ones to B, six loops each.
    const loops = Array.from({ length: 12 }, (_, i) => loop(i % 2 ? b.url : a.url));
    const until = async (pred: () => boolean, ms: number): Promise<void> => {
      const deadline = Date.now() + ms;
      while (!pred()) {
        if (Date.now() > deadline) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    const backWithin: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = acknowledged.length;
      await until(() => acknowledged.length >= before + 100, 20_000);
      cluster.crash();
      // While it is down: refusals, not hangs.
      const refused = statuses.get(503) ?? 0;
      // The counts run on through all rounds, so the wait is for 20 refusals beyond those already
      // seen. A fixed total would be met at once from the second round on.
      await until(() => (statuses.get(503) ?? 0) >= refused + 20, 10_000);
      if (round === 0) {
        // Alive, but not ready: a balancer takes it out of rotation, nobody restarts it.
        const t0 = Date.now();
        const [liveness, readiness] = await Promise.all(['/healthz/live', '/healthz/ready'].map((p) => fetch(b.url + p).then((r) => r.status)));
        expect([liveness, readiness]).toEqual([200, 503]);
        expect(Date.now() - t0).toBeLessThan(2500);
      }
      // This returns once the new postmaster accepts connections, so the time measured from here
      // is the instances' own recovery, without the database's start.
      await cluster.start();
      const upAt = Date.now();
      const ackedAt = acknowledged.length;
      await until(() => acknowledged.length >= ackedAt + 20, 10_000);
      backWithin.push(Date.now() - upAt);
    }
    // Cleared before the loops are awaited, or they would never end. Posts still in flight finish
    // and are recorded, which makes the list of acknowledged paths final.
    running = false;
    await Promise.all(loops);

    expect((await fetch(b.url + '/healthz/ready')).status).toBe(200);
    // The watch on B was read afresh: it shows a message posted on A after the last restart.
    const after = await post(a.url, 'after the restarts');
    expect(after.status).toBe(200);
    const frame = await w.next((m) => m.type === 'query' && (m.docs as DocSnapshot[])[0]?.data?.message === 'after the restarts', 10_000);
    expect(frame).toBeTruthy();
    w.close();

    // The check goes one way only. A stored message without an acknowledgement is allowed, since a
    // commit can land just before the crash takes its answer away.
    const stored = new Set((await b.server.engine.query({ collection: 'DogecoinGroupChat' })).map((d) => d.path));
    expect(acknowledged.filter((p) => !stored.has(p))).toEqual([]);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    // Every answer came within the bounds: a refused connection is quick, a lost one ends at the timeouts.
    expect(slowest).toBeLessThan(8000);
    expect(Math.max(...backWithin)).toBeLessThan(10_000);
  }, 120_000);
});
