// Test harness for the abuse defences: a server with the real rules, callers by token, and
// local stand-ins of the human-check and reputation services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { increment, ROUTES } from '@tindaro/protocol';
import type { Fields, Write } from '@tindaro/protocol';
import type { AuthService } from '../auth/types.ts';
import { loadConfig } from '../config.ts';
import { buildServer } from '../server.ts';
import type { BuiltServer } from '../server.ts';
import type { ServerPlugin } from '../context.ts';
import type { Caller } from '../store/rules/types.ts';
import { seed } from '../tindaro.ts';
import { onPostgres } from '../../test/helpers.ts';
import { abuseDefences, HUMAN_TOKEN_HEADER } from './index.ts';
import type { AbuseOptions } from './index.ts';

/**
 * The config and `asAdmin` both take this text, so the header matches the server's admin token.
 */
export const ADMIN = 'abuse-test-admin-token-0123456789';
export const asAdmin = { authorization: `Bearer ${ADMIN}` };
export const DAY = 86_400_000;

/** Bearer "u:<uid>:<email>" signs in as that user. */
const tokenAuth: AuthService = {
  async resolve(token): Promise<Caller> {
    const m = token ? /^u:([A-Za-z0-9_-]+):(.+)$/.exec(token) : null;
    return m ? { kind: 'user', uid: m[1]!, email: m[2]! } : { kind: 'anonymous' };
  },
  async register() {},
  async close() {},
};


export interface User {
  uid: string;
  email: string;
}

/**
 * Has no `referredBy`; `signUp` adds that key only when a referrer is given.
 */
export function newUser(u: User): Fields {
  return {
    uid: u.uid, name: u.uid, country: 'Malta', email: u.email, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: 'push-' + u.uid, points: 0, clicks: 0, clicks_left: 200, profile_photo: '',
    createdOn: '2021-03-01T10:00:00.000', hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0,
    referralId: '', activePlan: 'Basic', nextClaim: 1, today: 4,
  };
}

/**
 * A built server plus shortcuts that act as a user or as the operator. Setting `clock.now` moves
 * the server's time; `code` and `message` are present only when the response carries an error.
 */
export interface Harness extends BuiltServer {
  clock: { now: number };
  commit(u: User, ip: string, writes: Write[], headers?: Record<string, string>): Promise<{ status: number; code?: string; message?: string }>;
  signUp(u: User, ip: string, referredBy?: string): ReturnType<Harness['commit']>;
  claim(u: User, ip: string, opts?: { timer?: string; minutes?: number; points?: number; token?: string }): ReturnType<Harness['commit']>;
  withdraw(u: User, ip: string, wallet: string, points?: number): ReturnType<Harness['commit']>;
  admin(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown): Promise<{ status: number; body: unknown }>;
  doc(path: string): Promise<Fields | null>;
}

export async function harness(
  env: Record<string, string> = {},
  opts: AbuseOptions = {},
  start = Date.UTC(2026, 11, 1, 8, 0, 0),
  /** More plugins, given the defences (the payouts, say). */
  more: (abuse: ReturnType<typeof abuseDefences>) => ServerPlugin[] = () => [],
): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-abuse-'));
  // `env` is spread last, so a test can override any of these settings.
  const config = loadConfig({
    PORT: '0', TINDARO_DATA_DIR: dataDir, TINDARO_APP_DIR: path.join(dataDir, 'none'), TINDARO_ADMIN_TOKEN: ADMIN,
    TINDARO_PUBLIC_ORIGIN: 'https://tindaro.example', ...onPostgres('abuse'), ...env,
  });
  // An object, not a bare number: the server's clock reads `now` from it at each call, so later
  // changes take effect.
  const clock = { now: start };
  const abuse = abuseDefences(opts);
  // The guard and the plugin must come from the same `abuse` object, as must whatever `more`
  // builds, so that they work on the same defences.
  const built = await buildServer({ config, auth: tokenAuth, logger: false, clock: () => clock.now, commitGuard: abuse.commitGuard, plugins: [...more(abuse), abuse.plugin] });
  await seed(built.store);
  const h: Harness = {
    ...built,
    clock,
    // Replaces the `close` spread from `built`. The server is closed first, since the directory it
    // was given is then removed.
    close: async () => {
      await built.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    // The request is injected without a socket, so `ip` is whatever address the test wants the
    // server to see. Extra headers come last and can replace the authorization.
    async commit(u, ip, writes, headers = {}) {
      const res = await built.app.inject({
        method: 'POST', url: ROUTES.commit, remoteAddress: ip, payload: { writes },
        headers: { authorization: `Bearer u:${u.uid}:${u.email}`, ...headers },
      });
      const body = res.json() as { error?: { code: string; message: string } };
      return { status: res.statusCode, ...(body.error ? { code: body.error.code, message: body.error.message } : {}) };
    },
    signUp: (u, ip, referredBy) => h.commit(u, ip, [{ op: 'set', path: `Users/${u.uid}`, data: { ...newUser(u), ...(referredBy ? { referredBy } : {}) } }]),
    claim(u, ip, o = {}) {
      const timer = o.timer ?? 'nextClaim';
      const nowSec = Math.round(clock.now / 1000);
      // Timers are in whole seconds: a default `nextClaim` is set 12 × 60 = 720 seconds ahead and
      // earns 1,000,000 points, while another timer is set 480 ahead and earns 500,000. The
      // human-check header is sent whenever a token is given, even an empty one.
      return h.commit(
        u, ip,
        [{ op: 'update', path: `Users/${u.uid}`, data: { points: increment(o.points ?? (timer === 'nextClaim' ? 1_000_000 : 500_000)), clicks: increment(1), clicks_left: increment(-1), [timer]: nowSec + (o.minutes ?? (timer === 'nextClaim' ? 12 : 8)) * 60 } }],
        o.token !== undefined ? { [HUMAN_TOKEN_HEADER]: o.token } : {},
      );
    },
    async withdraw(u, ip, wallet, points = 5_000_000_000) {
      // Read for `clicks` alone, which the operator's update below leaves as it is.
      const stored = await h.doc(`Users/${u.uid}`);
      // The request must name the address saved on the account.
      await h.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${u.uid}`, data: { points, faucetpay_email: wallet } }] });
      // The first 23 characters drop the final Z, as in 2026-12-01T08:00:00.000. Two withdrawals
      // by one user at the same clock time would share an id, so move the clock between them.
      const id = `${u.uid}${new Date(clock.now).toISOString().slice(0, 23)}`;
      const fields: Fields = {
        points, date: new Date(clock.now).toISOString().slice(0, 23), method: 'FAUCETPAY', status: 'pending', wallet_address: wallet,
        uid: u.uid, title: 'Withdrawal to faucetpay', clicks: (stored?.clicks as number) ?? 0, version: '9',
      };
      // One commit as the user: the balance, just set to `points`, goes to zero, and the request
      // and its copy in the user's transactions carry the same fields.
      return h.commit(u, ip, [
        { op: 'update', path: `Users/${u.uid}`, data: { points: 0, clicks: 0 } },
        { op: 'set', path: `WithdrawRequest/${id}`, data: fields },
        { op: 'set', path: `Users/${u.uid}/transactions/${id}`, data: fields },
      ]);
    },
    async admin(method, url, payload) {
      const res = await built.app.inject({ method, url, headers: asAdmin, ...(payload !== undefined ? { payload: payload as object } : {}) });
      return { status: res.statusCode, body: res.json() };
    },
    // Reads straight from the engine, so the store's access rules do not apply; a document that
    // does not exist gives null.
    async doc(p) {
      return (await built.engine.get(p))?.data ?? null;
    },
  };
  return h;
}

export { standIn, verifyStandIn } from './standIns.ts';
