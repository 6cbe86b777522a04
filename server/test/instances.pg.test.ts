/*
 * Checks that two servers sharing one PostgreSQL schema behave as one. Tests act through A and
 * look for the effect on B, or race the same change through both and count how many succeed. The
 * instances and their data last for the whole suite, so each test that needs an account makes one
 * under its own email and looks only at that user's records. Watch connections are collected as
 * they are opened and closed before the servers stop.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MIN_WITHDRAWAL_POINTS, RECORD_VERSION, REWARDS, ROUTES } from '@tindaro/protocol';
import type { DocSnapshot, Write } from '@tindaro/protocol';
import { isPostgresEngine } from '../src/store/postgres/engine.ts';
import { adminCommit, call, commit, signIn, startInstances, userRecord, Watcher } from './instances.ts';
import type { Instance } from './instances.ts';
import { describePg } from './pg.ts';

describePg('two instances on one PostgreSQL', () => {
  let a: Instance;
  let b: Instance;
  let stop: () => Promise<void>;
  const watchers: Watcher[] = [];
  beforeAll(async () => {
    const started = await startInstances(2);
    [a, b] = started.instances as [Instance, Instance];
    stop = started.stop;
  });
  afterAll(async () => {
    for (const w of watchers) w.close();
    // If startInstances failed, `stop` was never set; the optional call keeps a second error from
    // covering the first.
    await stop?.();
  });

  const watcher = (i: Instance, token: string): Watcher => {
    const w = new Watcher(i.url, token);
    watchers.push(w);
    return w;
  };

  /** A signed-in user with a record, made on A. */
  const user = async (email: string, extra = {}) => {
    // Signing in comes first because it yields the uid that names the record. The record is then
    // written as admin, and `extra` can replace any starting value, such as the points.
    const s = await signIn(a.url, email);
    await adminCommit(a, [{ op: 'set', path: `Users/${s.uid}`, data: userRecord(s.uid, email, extra) }]);
    return s;
  };

  // Newest first, which is why the later message is expected at the front.
  const chatQuery = { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' as const }, limit: 20 };

  it('a chat message posted on A reaches a watcher on B, and a dropped listen connection ends in a fresh snapshot', async () => {
    const ann = await user('ann@example.com');
    const w = watcher(b, ann.token);
    w.subscribe(1, { query: chatQuery });
    // Waiting for the empty snapshot proves the subscription is live before anything is posted. It
    // also takes that frame off the list, so the next wait cannot match it again.
    expect(await w.next((m) => m.type === 'query')).toMatchObject({ docs: [] });

    let sent = 0;
    // The ISO form has 24 characters, so cutting it to 23 drops only the final Z: 10:00:00.000Z
    // becomes 10:00:00.000.
    const post = (message: string) => {
      // A local time as the phone writes it (UTC is one), a second apart so the order is plain.
      const time = new Date(Date.now() + 1000 * sent++).toISOString().slice(0, 23);
      return commit(a.url, [{ op: 'create', collection: 'DogecoinGroupChat', data: { message, time, name: 'U', uid: ann.uid } }], ann.token);
    };
    expect((await post('hi')).status).toBe(200);
    const frame = await w.next((m) => m.type === 'query');
    expect((frame as { docs: DocSnapshot[] }).docs.map((d) => d.data?.message)).toEqual(['hi']);

    // B stops hearing A's commits for a while: what it missed arrives once it listens again.
    const engineB = b.server.engine;
    // Narrows the type as well as checking it: the next call is reached through the PostgreSQL
    // engine.
    if (!isPostgresEngine(engineB)) throw new Error('B is not on PostgreSQL');
    engineB.dropListenConnection();
    expect((await post('hey')).status).toBe(200);
    // Asking for two documents skips any frame that still shows only the first message.
    const after = await w.next((m) => m.type === 'query' && m.docs.length === 2);
    expect((after as { docs: DocSnapshot[] }).docs.map((d) => d.data?.message)).toEqual(['hey', 'hi']);
  });

  it('a session made on A works on B, and signing out on A ends it on B, its watch included', async () => {
    const bob = await user('bob@example.com');
    const own = { path: `Users/${bob.uid}` };
    // This read must succeed before the sign-out; otherwise the refusal later on would prove
    // nothing about it.
    expect((await call(b.url, ROUTES.get, own, bob.token)).status).toBe(200);
    const w = watcher(b, bob.token);
    w.subscribe(1, { doc: own.path });
    // The first document shows that B accepted the watch, so its closing later is the result of
    // the sign-out.
    await w.next((m) => m.type === 'doc');

    expect((await call(a.url, '/auth/v1/signout', {}, bob.token)).status).toBe(200);
    // B forgets its cached session as soon as it hears A's commit, a moment later.
    await expect.poll(async () => (await call(b.url, ROUTES.get, own, bob.token)).status, { timeout: 2000 }).not.toBe(200);
    await w.untilClosed();
  });

  // All six attempts expect 1× the minimum in points and 7 clicks. The first to commit sets both
  // to 0, so the condition of the other five no longer holds.
  it('two withdrawals raced through A and B make exactly one request', async () => {
    const cy = await user('cy@example.com', { points: MIN_WITHDRAWAL_POINTS, clicks: 7, faucetpay_email: 'cy@faucet.example' });
    // Each attempt has its own id, `-0` to `-5`, so a second success would leave a second document
    // instead of overwriting the first. The balance, the request and the user's own copy go in one
    // commit and stand or fall together.
    const withdrawal = (id: string): Write[] => {
      const fields = {
        points: MIN_WITHDRAWAL_POINTS, date: '2026-12-21 10:00:00.000', method: 'FAUCETPAY', status: 'pending',
        wallet_address: 'cy@faucet.example', uid: cy.uid, title: 'Withdrawal to faucetpay', clicks: 7, version: RECORD_VERSION,
      };
      return [
        { op: 'update', path: `Users/${cy.uid}`, data: { points: 0, clicks: 0 }, expect: { points: MIN_WITHDRAWAL_POINTS, clicks: 7 } },
        { op: 'set', path: `WithdrawRequest/${cy.uid}${id}`, data: fields },
        { op: 'set', path: `Users/${cy.uid}/transactions/${cy.uid}${id}`, data: fields },
      ];
    };
    // Even numbers go to A and odd ones to B, three each, all started before any is awaited.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => commit((i % 2 ? b : a).url, withdrawal(`-${i}`), cy.token)),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    // Reads the engines directly, past routes and rules, to count what was really stored.
    const requests = await a.server.engine.query({ collection: 'WithdrawRequest' });
    expect(requests.filter((d) => d.data.uid === cy.uid)).toHaveLength(1);
    expect(await b.server.engine.query({ collection: `Users/${cy.uid}/transactions` })).toHaveLength(1);
    expect((await b.server.engine.get(`Users/${cy.uid}`))?.data).toMatchObject({ points: 0, clicks: 0 });
  });

  it('a reward raced on both instances is paid once', async () => {
    const dee = await user('dee@example.com');
    const { timer, points, minutes } = REWARDS.claim;
    // Unlike the withdrawal, this write carries no `expect`, so the refusal of the other seven has
    // to come from the server. The increments make a double payment visible: paid twice,
    // clicks_left would be 198 instead of 199. The timer is in whole seconds, the present plus the
    // reward's minutes.
    const reward: Write[] = [{
      op: 'update',
      path: `Users/${dee.uid}`,
      data: { points: { $increment: points }, clicks: { $increment: 1 }, clicks_left: { $increment: -1 }, [timer]: Math.round(Date.now() / 1000) + minutes * 60 },
    }];
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => commit((i % 2 ? b : a).url, reward, dee.token)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect((await a.server.engine.get(`Users/${dee.uid}`))?.data).toMatchObject({ points, clicks: 1, clicks_left: 199 });
  });

  // startInstances sets the interval to 60000 ms, so the second fetch falls well inside it. The
  // other phone gets through on B, which shows that the limit counts per installation and not per
  // server.
  it('throttles a settings fetch on B that came within the interval of one on A', async () => {
    const fetchOn = (i: Instance, installationId: string) => call(i.url, '/settings/v1/fetch', { installationId });
    expect((await fetchOn(a, 'phone-1')).status).toBe(200);
    expect((await fetchOn(b, 'phone-1')).status).toBe(429);
    expect((await fetchOn(b, 'phone-2')).status).toBe(200);
  });
});
