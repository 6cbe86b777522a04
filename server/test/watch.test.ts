/*
 * Exercises the watch channel over real WebSocket connections to listening servers. Client
 * collects whatever a socket receives, and tests pick messages out of that store by predicate, so
 * they depend on what arrives and not on the order in which they ask. Commits go in through the
 * HTTP route and come back as watch messages. Most tests of the channel share one server; tests
 * that need another auth service, clock or byte budget, or that shut the server down, start their
 * own and hand Client its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, ROUTES } from '@tindaro/protocol';
import type { ServerMessage } from '@tindaro/protocol';
import type { AuthService } from '../src/auth/types.ts';
import { FRAME_BURST } from '../src/http/watch.ts';
import type { ServerContext } from '../src/context.ts';
import type { Caller } from '../src/store/rules/types.ts';
import { fakeAuth, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let s: TestServer;
let base: string;
/**
 * Filled in by the plugin while testServer starts, so it can be called only after beforeAll has
 * finished.
 */
let pushToUid: ServerContext['pushToUid'];
beforeAll(async () => {
  // The short hello timeout lets the case that never says hello finish well within the two seconds
  // that next() waits.
  s = await testServer({
    helloTimeoutMs: 300,
    // The push capability is what plugins receive.
    plugins: [async (_app, ctx) => void (pushToUid = ctx.pushToUid)],
  });
  // Port 0 lets the system pick a free port; the address it returns is turned from http into ws
  // for the clients.
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = address.replace(/^http/, 'ws');
});
afterAll(() => s.close());

/** A client that records what arrives and lets a test wait for the next matching message. */
class Client {
  readonly ws: WebSocket;
  readonly got: ServerMessage[] = [];
  closed: { code: number } | null = null;
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;

  /**
   * The listeners are attached at once, so a message that comes before a test starts waiting is
   * still recorded. A refused upgrade rejects `opened` with its HTTP status in the text, which the
   * origin test matches.
   */
  constructor(origin?: string, url = base) {
    this.ws = new WebSocket(url + ROUTES.watch, origin ? { origin } : {});
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      this.ws.once('error', reject);
    });
    this.ws.on('message', (d) => {
      this.got.push(JSON.parse(String(d)) as ServerMessage);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }
  private wake() {
    // splice(0) empties the list before the waiters run, so each is woken once and a later wait
    // registers afresh.
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * Strings go out as they are, which lets a test send broken JSON or a frame it has already
   * serialised.
   */
  send(m: unknown) {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }
  /**
   * Takes the first match out of `got` and leaves the rest: with a doc and then a query message
   * stored, asking for the query returns it and keeps the doc for later. Tests rely on this when
   * they check afterwards that nothing unwanted remains. Stored messages are searched before the
   * deadline is looked at, so one that has already arrived is still returned late.
   */
  async next(pred: (m: ServerMessage) => boolean, ms = 2000): Promise<ServerMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.got.findIndex(pred);
      if (i >= 0) return this.got.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(this.got)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Without this timer a silent socket would never wake the loop, and the deadline would
        // never be checked.
        setTimeout(r, 50);
      });
    }
  }
  async untilClosed(ms = 2000): Promise<{ code: number }> {
    const deadline = Date.now() + ms;
    // Polls a recorded flag, so it also works when the socket closed before the call.
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    if (!this.closed) throw new Error('still open');
    return this.closed;
  }
  /**
   * Leaving out the token opens an anonymous channel. If the hello is refused no ready message
   * comes, and this fails by timing out.
   */
  async hello(token?: string) {
    await this.opened;
    this.send({ type: 'hello', protocol: PROTOCOL_VERSION, ...(token ? { token } : {}) });
    return this.next((m) => m.type === 'ready');
  }
}

const commit = (writes: unknown[], token = 'token-alice') =>
  s.app.inject({ method: 'POST', url: ROUTES.commit, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: { writes } });

describe('watch channel', () => {
  it('says who is signed in, and delivers commits to document and query watchers until unsubscribed', async () => {
    const c = new Client();
    expect(await c.hello('token-alice')).toEqual({ type: 'ready', uid: 'alice' });
    c.send({ type: 'subscribe', id: 1, target: { doc: 'Open/w1' } });
    c.send({ type: 'subscribe', id: 2, target: { query: { collection: 'Open', where: { field: 'tag', op: '==', value: 'w' } } } });
    // A subscription is answered at once even when there is nothing to show: a missing document
    // gives a snapshot with exists false, an empty query an empty list.
    expect(await c.next((m) => m.type === 'doc')).toEqual({ type: 'doc', id: 1, snapshot: { path: 'Open/w1', id: 'w1', exists: false } });
    expect(await c.next((m) => m.type === 'query')).toEqual({ type: 'query', id: 2, docs: [] });

    await commit([{ op: 'set', path: 'Open/w1', data: { tag: 'w', n: 1 } }]);
    expect(await c.next((m) => m.type === 'doc')).toMatchObject({ id: 1, snapshot: { exists: true, data: { tag: 'w', n: 1 } } });
    expect(await c.next((m) => m.type === 'query')).toMatchObject({ id: 2, docs: [{ id: 'w1' }] });

    c.send({ type: 'unsubscribe', id: 1 });
    // An id that was never subscribed is ignored; the channel has to stay usable for the steps
    // that follow.
    c.send({ type: 'unsubscribe', id: 99 });
    // A round trip, so the server has handled the unsubscribe before the commit arrives.
    c.send({ type: 'subscribe', id: 3, target: { doc: 'Open/other' } });
    await c.next((m) => m.type === 'doc' && m.id === 3);
    await commit([{ op: 'update', path: 'Open/w1', data: { n: 2 } }]);
    expect(await c.next((m) => m.type === 'query')).toMatchObject({ id: 2, docs: [{ data: { n: 2 } }] });
    // next() has already removed the doc messages for ids 1 and 3, so a doc message left here
    // would come from the ended subscription.
    expect(c.got.filter((m) => m.type === 'doc')).toEqual([]);
    c.ws.close();
  });

  it('ends a refused subscription with an error carrying its id, and keeps the channel', async () => {
    const c = new Client();
    expect(await c.hello()).toEqual({ type: 'ready', uid: null });
    c.send({ type: 'subscribe', id: 5, target: { doc: 'Private/alice' } });
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ id: 5, code: 'permission-denied' });
    // "Users" has a single segment and so names a collection, not a document: a malformed request,
    // as opposed to the forbidden one before it. The third subscription shows that neither error
    // ended the channel.
    c.send({ type: 'subscribe', id: 6, target: { doc: 'Users' } });
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ id: 6, code: 'invalid-argument' });
    c.send({ type: 'subscribe', id: 7, target: { doc: 'Open/x' } });
    expect(await c.next((m) => m.type === 'doc')).toMatchObject({ id: 7 });
    c.ws.close();
  });

  it.each([
    ['no hello at all', null, 4001],
    ['a subscribe before hello', { type: 'subscribe', id: 1, target: { doc: 'Open/a' } }, 4000],
    ['another protocol version', { type: 'hello', protocol: PROTOCOL_VERSION + 1 }, 4000],
    ['a frame that is not JSON', '{"type":', 4000],
    ['an unknown message type', { type: 'shout' }, 4000],
  ])('answers %s with an error and closes', async (_n, frame, code) => {
    const c = new Client();
    await c.opened;
    if (frame !== null) c.send(frame);
    const err = await c.next((m) => m.type === 'error');
    // An error without an id concerns the whole channel and is followed by its close; an error
    // with an id ends just that subscription.
    expect(err).not.toHaveProperty('id');
    expect((await c.untilClosed()).code).toBe(code);
  });

  it('refuses foreign origins and accepts its own and the configured one', async () => {
    await expect(new Client('https://evil.example').opened).rejects.toThrow(/403/);
    const own = new Client(base.replace(/^ws/, 'http'));
    const pub = new Client('https://tindaro.example');
    await Promise.all([own.opened, pub.opened]);
    own.ws.close();
    pub.ws.close();
  });

  it('ends a channel that floods it with frames', async () => {
    const c = new Client();
    await c.hello();
    // Unsubscribing unknown ids has no effect of its own, so only the number of frames can trip
    // the limit. The 50 extra frames leave room for allowance regained while they are being sent.
    for (let i = 0; i < FRAME_BURST + 50; i++) c.send({ type: 'unsubscribe', id: i });
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'resource-exhausted' });
    expect((await c.untilClosed()).code).toBe(1008);
  });

  it('caps subscriptions per connection', async () => {
    const c = new Client();
    await c.hello();
    // Ids 0 to 200 make 201 subscriptions, so the last one, id 200, is the first over the cap of
    // 200. The error must carry that id.
    for (let id = 0; id <= 200; id++) c.send({ type: 'subscribe', id, target: { doc: `Open/cap${id}` } });
    expect(await c.next((m) => m.type === 'error', 5000)).toMatchObject({ id: 200, code: 'resource-exhausted' });
    c.ws.close();
  });

  it('sends push messages to every open socket of the user only', async () => {
    const a1 = new Client();
    const a2 = new Client();
    const b = new Client();
    await Promise.all([a1.hello('token-carol'), a2.hello('token-carol'), b.hello('token-bob')]);
    const push = { notification: { title: 'Paid' }, data: { id: 'w1', status: 'paid' } };
    // The return value counts the sockets reached: two for carol, and bob's is not among them.
    expect(pushToUid('carol', push)).toBe(2);
    expect(await a1.next((m) => m.type === 'push')).toEqual({ type: 'push', message: push });
    expect(await a2.next((m) => m.type === 'push')).toEqual({ type: 'push', message: push });
    // A later push to b arrives after anything sent to b before it, so once it is here
    // nothing of carol's can still be on its way.
    const sentinel = { notification: { title: 'Sentinel' }, data: { id: 's1' } };
    expect(pushToUid('bob', sentinel)).toBe(1);
    expect(await b.next((m) => m.type === 'push')).toEqual({ type: 'push', message: sentinel });
    // The sentinel was taken out by next(), so any push still stored would be one meant for carol.
    expect(b.got.some((m) => m.type === 'push')).toBe(false);
    for (const c of [a1, a2, b]) c.ws.close();
  });
});

describe('a signed-in channel and its session', () => {
  /** Sessions "token-<uid>" that a test can end, as sign-out or expiry would. */
  function endableAuth() {
    const live = new Set(['token-dave']);
    const enders = new Map<string, Set<() => void>>();
    let lookups = 0;
    // Counts each lookup, including those made through session(), so a test can tell whether the
    // channel asked again.
    const resolve = async (t: string | undefined): Promise<Caller> => {
      lookups++;
      return t && live.has(t) ? fakeAuth.resolve(t) : { kind: 'anonymous' };
    };
    const auth: AuthService = {
      ...fakeAuth,
      resolve,
      async session(t) {
        const caller = await resolve(t);
        if (caller.kind !== 'user') return null;
        return {
          caller,
          onEnd(end) {
            // Callbacks are grouped by token, so two channels on one session share a set and both
            // are called when it ends.
            const set = enders.get(t!) ?? new Set();
            enders.set(t!, set.add(end));
            return () => set.delete(end);
          },
        };
      },
    };
    return {
      auth,
      lookups: () => lookups,
      end(t: string) {
        // The token stops resolving before the callbacks run, so a channel that looks it up again
        // in response already finds it anonymous.
        live.delete(t);
        for (const f of enders.get(t) ?? []) f();
      },
      // Ends the session without calling anyone, which leaves the channel to discover it at its
      // next lookup.
      signOutQuietly: (t: string) => live.delete(t),
    };
  }

  it('ends every open channel of a session at once when the session ends', async () => {
    const a = endableAuth();
    const r = await testServer({ auth: a.auth });
    try {
      const url = (await r.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
      const busy = new Client(undefined, url);
      const idle = new Client(undefined, url);
      expect(await busy.hello('token-dave')).toEqual({ type: 'ready', uid: 'dave' });
      await idle.hello('token-dave');
      // One channel holds a subscription and the other has none; the end of the session must reach
      // both without any further frame from the client.
      busy.send({ type: 'subscribe', id: 1, target: { doc: 'Private/dave' } });
      expect(await busy.next((m) => m.type === 'doc')).toMatchObject({ id: 1 });
      a.end('token-dave');
      for (const c of [busy, idle]) {
        expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
        expect((await c.untilClosed()).code).toBe(4003);
      }
    } finally {
      await r.close();
    }
  });

  it('looks the session up again on subscribe only once the last look is a few seconds old', async () => {
    const a = endableAuth();
    // The server reads its time from this variable, so six seconds can pass without waiting for
    // them.
    let now = 1_000_000;
    const r = await testServer({ auth: a.auth, clock: () => now });
    try {
      const url = (await r.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
      const c = new Client(undefined, url);
      await c.hello('token-dave');
      const afterHello = a.lookups();
      for (let id = 1; id <= 5; id++) c.send({ type: 'subscribe', id, target: { doc: `Open/d${id}` } });
      // All five answers are awaited before the count is compared; otherwise a lookup still to
      // come could be missed.
      for (let id = 1; id <= 5; id++) await c.next((m) => m.type === 'doc' && m.id === id);
      expect(a.lookups()).toBe(afterHello);

      // Signed out where this channel did not hear of it: the next look, due by the clock, finds out.
      a.signOutQuietly('token-dave');
      now += 6_000;
      c.send({ type: 'subscribe', id: 9, target: { doc: 'Private/dave' } });
      expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
      expect((await c.untilClosed()).code).toBe(4003);
      // The refusal must come instead of the snapshot, not after it: no private data may reach a
      // channel whose session has ended.
      expect(c.got.some((m) => m.type === 'doc' && m.id === 9)).toBe(false);
    } finally {
      await r.close();
    }
  });
});

describe('shutdown', () => {
  it('closes open watch sockets and finishes', async () => {
    const w = await testServer();
    const url = (await w.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    const ws = new WebSocket(url + ROUTES.watch);
    await new Promise((r) => ws.once('open', r));
    // Registered before the shutdown starts, so the close code is not lost while w.close() is
    // awaited. 1001 is the standard code for an endpoint going away.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await w.close();
    expect(await closed).toBe(1001);
  });
});

describe('the watch channel budgets bytes', () => {
  const KiB = 1024;
  let f: TestServer;
  let fbase: string;
  beforeAll(async () => {
    // Regaining one byte per second is negligible during the test, so the bursts act as fixed
    // totals: 256 KiB per socket and 600 KiB for all sockets of one address.
    f = await testServer({ watchByteBudget: { socketBurst: 256 * KiB, socketPerSecond: 1, addressBurst: 600 * KiB, addressPerSecond: 1 } });
    fbase = (await f.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  });
  afterAll(() => f.close());

  // A frame that ends only its own subscription (a path far over the limit), so the channel would stay open.
  const big = (kib: number) => JSON.stringify({ type: 'subscribe', id: 1, target: { doc: `Open/${'x'.repeat(kib * KiB)}` } });

  it('closes a socket that sends more than its own budget with 4004, and one that overdraws its address', async () => {
    const a = new Client(undefined, fbase);
    await a.hello();
    a.send(big(100));
    expect(await a.next((m) => m.type === 'error' && m.id === 1)).toMatchObject({ code: 'invalid-argument' });
    // With the frame already sent, the second brings the total to about 200 KiB and the third to
    // about 300, past 256. The rest only make sure the limit is crossed.
    for (let i = 0; i < 4; i++) a.send(big(100));
    expect(await a.next((m) => m.type === 'error' && m.id === undefined)).toMatchObject({ code: 'resource-exhausted', message: 'too much data on this connection' });
    expect((await a.untilClosed()).code).toBe(4004);

    // Each of these stays within its own budget; together they pass what is left to the address.
    const socks = [0, 1].map(() => new Client(undefined, fbase));
    await Promise.all(socks.map((c) => c.hello()));
    // The first socket used at least 200 of the address's 600 KiB, so at most 400 remain. Two
    // sockets with 200 KiB each stay under 256, but their JSON wrapping and hellos push the sum
    // past 400.
    for (const c of socks) for (let i = 0; i < 2; i++) c.send(big(100));
    // Either socket may be the one that overdraws, so one that stays open is recorded as 'open'
    // instead of failing the test.
    const codes = await Promise.all(socks.map((c) => c.untilClosed(3000).then((x) => x.code, () => 'open')));
    expect(codes).toContain(4004);
    expect(socks.flatMap((c) => c.got).some((m) => m.type === 'error' && m.message === 'too much data from this address')).toBe(true);
    for (const c of socks) c.ws.close();

    // Plain requests are not on the watch budget.
    expect((await f.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
