// Browser-test fixtures: one real Tindaro server per worker, on a temporary data directory.
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Also the child's working directory, which is what makes the relative path server/src/main.ts
 * resolve.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Tests that run in the same worker share this one server and its data, so what one test writes is
 * still there for the next. Tests that need their own records have to choose distinct ids.
 */
export interface TestServer {
  url: string;
  adminToken: string;
  dataDir: string;
  /** Calls the operators' API; throws on a non-2xx answer. */
  admin<T = unknown>(method: string, urlPath: string, body?: unknown): Promise<T>;
  /** Reads a document through the admin API (null when missing). */
  doc(docPath: string): Promise<Record<string, unknown> | null>;
  /** Runs a query through the admin API and gives the documents' data. */
  query(query: unknown): Promise<Array<{ path: string; data: Record<string, unknown> }>>;
}

/**
 * Listening on port 0 lets the system choose. The promise resolves only once the listener has
 * closed, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls about every 100 ms for up to 30 s, well inside the fixture's 60 s timeout, so a slow start
 * fails with the server's output in the message. The exit check comes first, so a crash on start
 * is reported without waiting for the deadline. The output is passed as a function because it is
 * still growing when this is called.
 */
async function waitHealthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${output()}`);
}

export const test = base.extend<
  object,
  { server: TestServer; serverEnv: Record<string, string> }
>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const port = await freePort();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-e2e-'));
      const adminToken = randomBytes(24).toString('base64url');
      const url = `http://127.0.0.1:${port}`;
      let log = '';
      // serverEnv is spread last and so wins over the defaults: a spec that sets TINDARO_LOG_LEVEL
      // to 'error' replaces the 'warn' given here.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          TINDARO_DATA_DIR: dataDir,
          TINDARO_ADMIN_TOKEN: adminToken,
          TINDARO_APP_DIR: path.join(root, 'app', 'dist'),
          TINDARO_LOG_LEVEL: 'warn',
          TINDARO_SETTINGS_MIN_FETCH_INTERVAL_MS: '0',
          ...serverEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both pipes have to be read even when nothing fails, since a full pipe would block the
      // child's writes.
      child.stdout!.on('data', (d) => (log += d));
      child.stderr!.on('data', (d) => (log += d));
      await waitHealthy(url, child, () => log);

      const admin = async <T,>(method: string, urlPath: string, body?: unknown): Promise<T> => {
        const r = await fetch(url + urlPath, {
          method,
          headers: { authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // Read as text first, so an error can quote a body that is not JSON and an empty answer
        // becomes undefined instead of a parse error.
        const text = await r.text();
        if (!r.ok) throw new Error(`${method} ${urlPath} → ${r.status} ${text}`);
        return (text ? JSON.parse(text) : undefined) as T;
      };
      // Every deployment starts with the user total in place.
      await admin('POST', '/admin/v1/init');
      const server: TestServer = {
        url,
        adminToken,
        dataDir,
        admin,
        async doc(docPath) {
          const s = await admin<{ exists: boolean; data?: Record<string, unknown> }>('POST', '/admin/v1/get', { path: docPath });
          // A document that exists without data gives {}, which keeps null for a missing one.
          return s.exists ? (s.data ?? {}) : null;
        },
        async query(query) {
          const r = await admin<{ docs: Array<{ path: string; data: Record<string, unknown> }> }>('POST', '/admin/v1/query', { query });
          return r.docs.map((d) => ({ path: d.path, data: d.data }));
        },
      };
      // Waits here until the worker is done with the server; what follows is teardown.
      await use(server);
      // A child ended by a signal keeps a null exitCode, so both fields are checked: waiting for
      // the exit of a process already gone would hang. The listener is attached before the signal
      // is sent, and the directory is removed only after the exit.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Points relative addresses such as page.goto('/') at this worker's own server.
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Signs out as a user does: the main page's menu, then "Logout". Runs a paused page clock on through the drawer's slide. */
export async function signOutFromMenu(page: import('@playwright/test').Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the menu' }).last().click();
  // A rejected runFor is ignored; the click below waits for the Logout button by itself.
  await page.clock.runFor(400).catch(() => undefined);
  await page.getByRole('button', { name: 'Logout' }).click();
}
