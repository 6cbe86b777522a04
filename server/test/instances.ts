/*
 * Starts several servers on one database and gives tests the means to talk to them: JSON calls,
 * sign-in, operator writes and a watch client. Calls go over real HTTP and WebSocket connections
 * to each instance's own address, except operator writes, which go straight to its store. Refusals
 * come back as a status instead of an exception, so tests can count them. The watch client keeps
 * incoming messages in a list, and its waiting methods sleep until a message, the close or their
 * deadline wakes them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, ROUTES } from '@tindaro/protocol';
import type { Fields, ServerMessage, WatchTarget, Write } from '@tindaro/protocol';
import { loadConfig } from '../src/config.ts';
import type { BuiltServer } from '../src/server.ts';
import { createTindaro } from '../src/tindaro.ts';
import { freshSchema, pgUrl } from './pg.ts';

export const ADMIN_TOKEN = 'two-instances-admin-token-0123';

export interface Instance {
  server: BuiltServer;
  /**
   * The address `listen` returned, with the port really assigned; routes are appended to it as
   * they are.
   */
  url: string;
}

/**
 * Instances of the server users run, on one PostgreSQL schema and one data directory
 * (the generated keys must agree between instances), each on its own loopback port.
 */
export async function startInstances(
  count: number,
  opts: { url?: string; env?: Record<string, string> } = {},
): Promise<{ instances: Instance[]; schema: string; dataDir: string; stop(): Promise<void> }> {
  const schema = freshSchema();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-instances-'));
  // `opts.env` is spread last, so a test can override any setting above it. All instances get this
  // same config object.
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    TINDARO_DATA_DIR: dataDir,
    TINDARO_ADMIN_TOKEN: ADMIN_TOKEN,
    TINDARO_DATABASE_URL: opts.url ?? pgUrl!,
    TINDARO_DATABASE_SCHEMA: schema,
    TINDARO_LOG_LEVEL: 'silent',
    TINDARO_SETTINGS_MIN_FETCH_INTERVAL_MS: '60000',
    ...opts.env,
  });
  const instances: Instance[] = [];
  // One at a time: each instance is created and listening before the next begins, so two of them
  // do not set up the shared schema and directory at once.
  for (let i = 0; i < count; i++) {
    const server = await createTindaro(config, { logger: false, sessionCheckMs: 100 });
    const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    instances.push({ server, url });
  }
  return {
    instances,
    schema,
    dataDir,
    async stop() {
      // The directory is shared, so every instance has to be closed before it is removed.
      await Promise.all(instances.map((i) => i.server.close()));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function call(base: string, route: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // An answer that is not JSON, or is empty, becomes an empty object, and the caller can still
  // judge by the status.
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

export const commit = (base: string, writes: Write[], token?: string) => call(base, ROUTES.commit, { writes }, token);

/** Signs in through the embedded chooser of `base`; the session token and uid. */
export async function signIn(base: string, email: string): Promise<{ token: string; uid: string }> {
  const chosen = await call(base, '/auth/embedded/token', { email, name: email.split('@')[0] });
  const session = await call(base, '/auth/v1/session', { idToken: chosen.body.idToken });
  if (session.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(session.body)}`);
  return { token: session.body.token as string, uid: (session.body.user as { uid: string }).uid };
}

/** Writes as the operators do, past the rules. */
export const adminCommit = (i: Instance, writes: Write[]) => i.server.store.commit({ kind: 'admin' }, writes);

/**
 * Starting balances of a new user. `extra` comes last and wins, so { points: 50 } replaces the 0.
 */
export const userRecord = (uid: string, email: string, extra: Fields = {}): Fields => ({
  uid, name: 'U', country: '', email, points: 0, clicks: 0, clicks_left: 200, nextClaim: 1, ...extra,
});

/** A watch connection that records what arrives. */
export class Watcher {
  readonly ws: WebSocket;
  /**
   * Messages in order of arrival that no call to `next` has taken yet.
   */
  readonly got: ServerMessage[] = [];
  closed = false;
  /**
   * Callbacks of sleeping waits. They carry no message: whoever is woken looks at `got` and
   * `closed` again.
   */
  private waiters: Array<() => void> = [];

  constructor(base: string, token: string) {
    // Replacing only the leading http turns http into ws and https into wss.
    this.ws = new WebSocket(base.replace(/^http/, 'ws') + ROUTES.watch);
    // Registered in the constructor, so it runs before any listener that `subscribe` adds, and
    // hello is the first frame sent.
    this.ws.on('open', () => this.ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token })));
    this.ws.on('message', (d) => {
      this.got.push(JSON.parse(String(d)) as ServerMessage);
      this.wake();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  private wake(): void {
    // The list is emptied before the callbacks run, so each is called once and later waits start
    // afresh.
    for (const w of this.waiters.splice(0)) w();
  }

  subscribe(id: number, target: WatchTarget): void {
    const send = () => this.ws.send(JSON.stringify({ type: 'subscribe', id, target }));
    if (this.ws.readyState === WebSocket.OPEN) send();
    else this.ws.once('open', send);
  }

  /** The first message (taken off the list) that matches, within ms. */
  async next(pred: (m: ServerMessage) => boolean, ms = 5000): Promise<ServerMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Looking before sleeping finds messages that came earlier, and looking before the `closed`
      // check keeps them readable after the connection has ended.
      const i = this.got.findIndex(pred);
      if (i >= 0) return this.got.splice(i, 1)[0]!;
      if (this.closed) throw new Error('watch connection closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.got)}`);
      await new Promise<void>((resolve) => {
        // The timer only wakes the loop; the next pass sees that no time is left and throws with
        // the unmatched messages.
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async untilClosed(ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('still open');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    // Only starts the closing handshake; `closed` turns true when the close event arrives.
    this.ws.close();
  }
}
