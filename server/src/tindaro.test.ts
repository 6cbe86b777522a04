/*
 * Boots the composed server against a throwaway data directory and checks it through injected
 * requests rather than a socket. The first test starts the server twice on one directory, so its
 * second answer depends on what the first run stored; the other needs only a single start.
 * Directories are collected as they are made and removed after each test, once the servers on them
 * have been closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { loadConfig } from './config.ts';
import { createTindaro } from './tindaro.ts';

const ADMIN = 'tindaro-test-admin-token-0123456789';
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test's cleanup does not go over
  // these directories again.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function start(dir: string) {
  const config = loadConfig({ TINDARO_DATA_DIR: dir, TINDARO_ADMIN_TOKEN: ADMIN, TINDARO_APP_DIR: path.join(dir, 'none') });
  return createTindaro(config, { logger: false });
}

const asAdmin = { authorization: `Bearer ${ADMIN}` };

// Each start opens the store, the geolocation data and the keys: seconds on a busy machine.
describe('the composed server', { timeout: 30_000 }, () => {
  test('a first start counts users from 0; a later start keeps the count', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-compose-'));
    dirs.push(dir);
    const total = (s: Awaited<ReturnType<typeof start>>) =>
      s.app.inject({ method: 'POST', url: '/admin/v1/get', headers: asAdmin, payload: { path: 'GeneralInfomations/total' } });

    const first = await start(dir);
    // The seed is a merged increment of 0: on a store without the document it yields 0, and on the
    // second start 41 + 0 stays 41.
    expect((await total(first)).json().data).toEqual({ users: 0 });
    await first.app.inject({
      method: 'POST', url: '/admin/v1/commit', headers: asAdmin,
      payload: { writes: [{ op: 'update', path: 'GeneralInfomations/total', data: { users: 41 } }] },
    });
    // Closed before the second start, so that two servers never hold the same data directory at
    // once.
    await first.close();

    const again = await start(dir);
    expect((await total(again)).json().data).toEqual({ users: 41 });
    await again.close();
  });

  test('serves sign-in and the default plugins', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-compose-'));
    dirs.push(dir);
    const s = await start(dir);
    try {
      const answers = await Promise.all([
        s.app.inject({ method: 'GET', url: '/auth/v1/config' }),
        s.app.inject({ method: 'POST', url: '/settings/v1/fetch', payload: { installationId: 'i1' } }),
        s.app.inject({ method: 'GET', url: '/geo/json' }),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      expect(answers[0]!.json().mode).toBe('embedded');
      expect(answers[2]!.json()).toHaveProperty('status');
    } finally {
      await s.close();
    }
  });
});
