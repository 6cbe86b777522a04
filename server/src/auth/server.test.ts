/*
 * Drives a full embedded sign-in through a real server: choose an account, trade the ID token for
 * a session, read with it, sign out. Requests go in through inject, so no port is opened. The
 * store is in memory, and the temporary directory serves as the data directory, where the issuer's
 * key is made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { buildServer } from '../server.ts';
import type { BuiltServer } from '../server.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { authFromConfig } from './index.ts';

let dir: string;
let server: BuiltServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-signin-'));
  // Only the data directory is set. The test relies on the other settings leaving embedded sign-in
  // on, with a loopback host and origin.
  const config = loadConfig({ TINDARO_DATA_DIR: dir });
  server = await buildServer({
    config,
    engine: openSqliteEngine(':memory:'),
    logger: false,
    auth: authFromConfig(config),
  });
});
afterAll(async () => {
  // The server is closed before its data directory is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('a chooser sign-in opens a session that the store honours until sign-out', async () => {
  const { app } = server;
  const chosen = await app.inject({ method: 'POST', url: '/auth/embedded/token', payload: { email: 'ann@example.com', name: 'Ann' } });
  const session = await app.inject({ method: 'POST', url: '/auth/v1/session', payload: { idToken: chosen.json().idToken } });
  expect(session.statusCode).toBe(200);
  const { token, user } = session.json();
  const headers = { authorization: `Bearer ${token}` };
  // A function, because the same read is made twice with the same token: it has to work before the
  // sign-out and fail after it.
  const readOwn = () => app.inject({ method: 'POST', url: '/v1/get', headers, payload: { path: `Users/${user.uid}` } });

  expect((await readOwn()).statusCode).toBe(200);
  // Sessions live in a reserved collection that no client path can name.
  const peek = await app.inject({ method: 'POST', url: '/v1/get', headers, payload: { path: '__sessions__/x' } });
  expect(peek.statusCode).toBe(400);

  expect((await app.inject({ method: 'POST', url: '/auth/v1/signout', headers })).statusCode).toBe(200);
  // Only success is ruled out here. The next check pins the exact status for the ended session.
  expect((await readOwn()).statusCode).not.toBe(200);
  expect((await app.inject({ url: '/auth/v1/me', headers })).statusCode).toBe(401);
});
