import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { StoreError } from '@tindaro/protocol';
import { openPostgresEngine } from '../src/store/postgres/engine.ts';
import { describePg, freshSchema, openTestEngine, pgUrl } from './pg.ts';

/**
 * A TCP relay to PostgreSQL that can swallow traffic without closing anything, as a silent
 * network fault does: bytes sent into a swallowed connection vanish, nothing comes back.
 */
class Relay {
  readonly conns: Array<{ client: Socket; upstream: Socket; silent: boolean }> = [];
  private all = false;
  private constructor(private readonly server: Server, readonly port: number) {}

  static async open(target: URL): Promise<Relay> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const relay = new Relay(server, (server.address() as { port: number }).port);
    server.on('connection', (client) => {
      const upstream = connect(Number(target.port), target.hostname);
      const c = { client, upstream, silent: relay.all };
      relay.conns.push(c);
      client.on('data', (d) => void (c.silent || upstream.write(d)));
      upstream.on('data', (d) => void (c.silent || client.write(d)));
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    return relay;
  }

  /** Every connection, open and new, goes silent (or speaks again). */
  silence(on: boolean): void {
    this.all = on;
    for (const c of this.conns) c.silent = on;
  }

  url(): string {
    const u = new URL(pgUrl!);
    u.host = `127.0.0.1:${this.port}`;
    return u.toString();
  }

  close(): void {
    for (const c of this.conns) {
      c.client.destroy();
      c.upstream.destroy();
    }
    this.server.close();
  }
}

const BOUNDS = { connectTimeoutMs: 500, statementTimeoutMs: 800, heartbeatMs: 200 };

describePg('a silent network fault between an instance and PostgreSQL', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const f of cleanups.splice(0).reverse()) await f();
  });

  const setup = async () => {
    const relay = await Relay.open(new URL(pgUrl!));
    cleanups.push(() => relay.close());
    const schema = freshSchema();
    const cut = await openPostgresEngine({ url: relay.url(), schema, poolSize: 4, bounds: BOUNDS });
    cleanups.push(() => cut.close());
    const other = await openTestEngine(schema);
    cleanups.push(() => other.close());
    return { relay, cut, other };
  };

  const timed = async (p: Promise<unknown>): Promise<{ ms: number; error: unknown }> => {
    const t0 = Date.now();
    const error = await p.then(() => null, (e: unknown) => e);
    return { ms: Date.now() - t0, error };
  };

  it('answers unavailable within its bounds while cut off, and serves again at once when the link heals', async () => {
    const { relay, cut, other } = await setup();
    await cut.commit([{ op: 'set', path: 'Users/u', data: { n: 0 } }]);
    relay.silence(true);
    // A connection in use (its statement times out) and new ones (the connect times out).
    const results = await Promise.all([
      timed(cut.get('Users/u')),
      timed(cut.commit([{ op: 'update', path: 'Users/u', data: { n: 1 } }])),
      ...Array.from({ length: 6 }, () => timed(cut.query({ collection: 'Users' }))),
    ]);
    for (const r of results) {
      expect(r.error).toBeInstanceOf(StoreError);
      expect((r.error as StoreError).code).toBe('unavailable');
      expect(r.ms).toBeLessThan(BOUNDS.connectTimeoutMs + BOUNDS.statementTimeoutMs + 1000 + 500);
    }
    await expect.poll(() => cut.listening, { timeout: 2000 }).toBe(false);
    // The other instance is not held up by anything the cut one left behind.
    expect((await timed(other.commit([{ op: 'update', path: 'Users/u', data: { n: 2 } }]))).ms).toBeLessThan(1000);

    relay.silence(false);
    const healed = Date.now();
    await expect.poll(async () => (await cut.get('Users/u').catch(() => null))?.data.n, { timeout: 3000, interval: 50 }).toBe(2);
    await expect.poll(() => cut.listening, { timeout: 5000 }).toBe(true);
    expect(Date.now() - healed).toBeLessThan(5000);
  });

  it('lets a long commit of quick statements run past the bound: only a connection that hears nothing is cut', async () => {
    const engine = await openPostgresEngine({ url: pgUrl!, schema: freshSchema(), poolSize: 2, bounds: { statementTimeoutMs: 100 } });
    cleanups.push(() => engine.close());
    const t0 = Date.now();
    await engine.commit(Array.from({ length: 10_000 }, (_, i) => ({ op: 'set' as const, path: `Bulk/d${i}`, data: { i } })));
    expect(Date.now() - t0).toBeGreaterThan(1100 + 250);
    expect(await engine.query({ collection: 'Bulk' })).toHaveLength(10_000);
    // 10 000 statements take 2–3 s alone and more beside the rest of the suite; what is
    // checked is that the commit is not cut, not how fast it goes.
  }, 30_000);

  it('rebuilds a listen connection that went quiet, and commits stop waiting for their own notes', async () => {
    const { relay, cut, other } = await setup();
    let resyncs = 0;
    cut.onResync(() => resyncs++);
    // Connections so far: the pool's first, then the listen connection.
    expect(relay.conns.length).toBe(2);
    relay.conns[1]!.silent = true;
    const heard: string[] = [];
    cut.onCommit((changes) => heard.push(...changes.map((c) => c.path)));
    // Commits made in a row while the listen connection is lost: at most the first waits
    // for its note (three heartbeats); the rest are told at once.
    const t0 = Date.now();
    for (let i = 0; i < 10; i++) await cut.commit([{ op: 'set', path: `Chat/m${i}`, data: { i } }]);
    expect(Date.now() - t0).toBeLessThan(3 * BOUNDS.heartbeatMs + 1000);
    expect(heard).toEqual(Array.from({ length: 10 }, (_, i) => `Chat/m${i}`));
    // Rebuilt on a fresh connection, it reads afresh and hears the others again.
    await expect.poll(() => resyncs, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => cut.listening, { timeout: 5000 }).toBe(true);
    await other.commit([{ op: 'set', path: 'Chat/from-other', data: {} }]);
    await expect.poll(() => heard.includes('Chat/from-other'), { timeout: 2000 }).toBe(true);
  });
});
