import { inject } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AuthService } from '../src/auth/types.ts';
import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';
import type { BuildOptions, BuiltServer } from '../src/server.ts';
import type { Caller, CollectionRules } from '../src/store/rules/types.ts';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

/** A collection anyone may use, so that only the request's shape can stop a write. */
export const openRules: CollectionRules[] = [
  { collection: 'Open', read: () => true, query: () => true, write: () => true },
  { collection: 'Open/{id}/Sub', read: () => true, query: () => true, write: () => true },
  {
    collection: 'Private',
    read: (ctx, doc) => ctx.caller.kind === 'user' && ctx.caller.uid === doc.id,
    write: (ctx, ch) => ctx.caller.kind === 'user' && ctx.caller.uid === ch.id,
  },
];

/** Tokens "token-<uid>" sign in as that user; anything else is anonymous. */
export const fakeAuth: AuthService = {
  async resolve(token): Promise<Caller> {
    const m = token ? /^token-(\w+)$/.exec(token) : null;
    return m ? { kind: 'user', uid: m[1]!, email: `${m[1]}@x.test` } : { kind: 'anonymous' };
  },
  async register() {},
  async close() {},
};

let schemas = 0;

/**
 * TINDARO_TEST_ENGINE=postgres runs these servers on the run's PostgreSQL (see pg-setup.ts),
 * each on a schema of its own, to hold the whole server to the same tests on both engines.
 */
export function onPostgres(prefix = 's'): Record<string, string> {
  if (process.env.TINDARO_TEST_ENGINE !== 'postgres') return {};
  const url = inject('pgUrl');
  // Without one, pg-setup.ts has said that the PostgreSQL runs are skipped.
  if (!url) return {};
  return { TINDARO_DATABASE_URL: url, TINDARO_DATABASE_SCHEMA: `${prefix}${process.pid}_${Date.now().toString(36)}_${schemas++}` };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The real server as its own process (main.ts), paying through a FaucetPay stand-in: for kill -9 tests. */
export function spawnPayoutServer(o: { port: number; dataDir: string; faucetpay: { url: string; apiKey: string } }): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(o.port),
      HOST: '127.0.0.1',
      TINDARO_DATA_DIR: o.dataDir,
      TINDARO_APP_DIR: o.dataDir,
      TINDARO_ADMIN_TOKEN: ADMIN_TOKEN,
      TINDARO_LOG_LEVEL: 'silent',
      TINDARO_PAYOUT_PROVIDER: 'faucetpay',
      TINDARO_FAUCETPAY_URL: o.faucetpay.url,
      TINDARO_FAUCETPAY_API_KEY: o.faucetpay.apiKey,
      TINDARO_PAYOUT_TIMEOUT_MS: '200',
    },
  });
}

export interface TestServer extends BuiltServer {
  dataDir: string;
  appDir: string;
}

/** A server on a fresh data directory; `withApp` gives it a tiny built app. */
export async function testServer(opts: Partial<BuildOptions> & { env?: Record<string, string>; withApp?: boolean } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-test-'));
  const appDir = path.join(dataDir, 'app');
  if (opts.withApp) {
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tindaro</title>');
    writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  }
  const config = loadConfig({
    PORT: '0',
    TINDARO_DATA_DIR: dataDir,
    TINDARO_APP_DIR: appDir,
    TINDARO_ADMIN_TOKEN: ADMIN_TOKEN,
    TINDARO_PUBLIC_ORIGIN: 'https://tindaro.example',
    ...onPostgres(),
    ...opts.env,
  });
  const { env: _env, withApp: _withApp, ...rest } = opts;
  const built = await buildServer({ config, rules: openRules, auth: fakeAuth, logger: false, ...rest });
  return {
    ...built,
    dataDir,
    appDir,
    close: async () => {
      await built.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
