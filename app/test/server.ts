/**
 * Starts the server users run (its composition, plugins and first-start seed) once for the
 * app's tests against it, on a free loopback port with a temporary data directory, and hands
 * its address and admin token to the tests (`inject('serverUrl')`, `inject('adminToken')`).
 *
 * Besides every collection the app uses, it allows everything on a few `t_*`
 * collections that only the store client's tests touch.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TestProject } from 'vitest/node';
/* eslint-disable no-restricted-imports -- the test harness starts the real server; app code never does */
import { loadConfig } from '../../server/src/config.ts';
import { collectionRules } from '../../server/src/store/rules/collections/index.ts';
import type { CollectionRules } from '../../server/src/store/rules/types.ts';
import { createTindaro } from '../../server/src/tindaro.ts';
/* eslint-enable no-restricted-imports */

export const TEST_COLLECTIONS = ['t_docs', 't_items', 't_docs/{id}/t_sub'] as const;

const openRules: CollectionRules[] = TEST_COLLECTIONS.map((collection) => ({
  collection,
  read: () => true,
  query: () => true,
  write: () => true,
}));

/** Lets a test make the server drop every watch connection, as a restart or network fault would. */
async function dropWatchesRoute(app: FastifyInstance): Promise<void> {
  app.post('/test/v1/drop-watches', async () => {
    const clients = [...app.websocketServer.clients];
    for (const ws of clients) ws.terminate();
    return { dropped: clients.length };
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-app-test-'));
  const adminToken = randomBytes(24).toString('base64url');
  const port = await freePort();
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    TINDARO_DATA_DIR: dataDir,
    TINDARO_ADMIN_TOKEN: adminToken,
    TINDARO_LOG_LEVEL: 'silent',
    // Long enough that a second fetch in a test is always the throttled one.
    TINDARO_SETTINGS_MIN_FETCH_INTERVAL_MS: '60000',
  });
  const server = await createTindaro(config, {
    rules: [...collectionRules, ...openRules],
    plugins: [dropWatchesRoute],
    logger: false,
  });
  await server.app.listen({ port, host: '127.0.0.1' });
  project.provide('serverUrl', `http://127.0.0.1:${port}`);
  project.provide('adminToken', adminToken);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
