/*
 * Drives the settings plugin through injected HTTP requests: values put on the admin routes must
 * come back from the fetch route, which takes no admin token and is throttled per installation id.
 * One server, one in-memory store and one fake clock serve the whole run, and nothing is reset
 * between tests. Tests therefore use keys and installation ids of their own, and the clock only
 * moves forward. The first test compares the whole settings document, so it has to run before the
 * others add keys.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../config.ts';
import { buildServer } from '../server.ts';
import type { BuiltServer } from '../server.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { settingsPlugin, SETTINGS_DOC } from './index.ts';

const ADMIN = 'settings-test-admin-token-0123456789';
let dir: string;
let server: BuiltServer;
/**
 * Milliseconds. Tests assign to it to move time on without waiting.
 */
let now = 1_000_000;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-settings-'));
  // The clock is passed as a closure, so it reads `now` at each call and sees later assignments.
  // The throttling tests count on the interval of 1000.
  server = await buildServer({
    config: loadConfig({ TINDARO_DATA_DIR: dir, TINDARO_ADMIN_TOKEN: ADMIN }),
    engine: openSqliteEngine(':memory:'),
    logger: false,
    plugins: [settingsPlugin({ minFetchIntervalMs: 1000, clock: () => now })],
  });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const admin = { authorization: `Bearer ${ADMIN}` };
/**
 * Typed `unknown` so that the refusal cases can send an id that is not a string.
 */
const fetchAs = (installationId: unknown) =>
  server.app.inject({ method: 'POST', url: '/settings/v1/fetch', payload: { installationId } });
/**
 * The key goes into the URL unencoded, so a key containing a slash or a question mark would have
 * to be encoded first.
 */
const put = (key: string, value: unknown, headers = admin) =>
  server.app.inject({ method: 'PUT', url: `/admin/v1/settings/${key}`, headers, payload: { value } });

describe('operators set values that installations fetch', () => {
  test('put, list, fetch, delete', async () => {
    expect((await put('lorem_four', 'Claim every 12 minutes')).statusCode).toBe(200);
    expect((await put('invalidCountries', '["Atlantis"]')).statusCode).toBe(200);
    expect((await put('lorem_four', 'Claim now')).statusCode).toBe(200);

    const list = await server.app.inject({ method: 'GET', url: '/admin/v1/settings', headers: admin });
    expect(list.json()).toEqual({ values: { lorem_four: 'Claim now', invalidCountries: '["Atlantis"]' } });

    const res = await fetchAs('install-a');
    expect(res.statusCode).toBe(200);
    expect(res.json().values.lorem_four).toBe('Claim now');

    const del = await server.app.inject({ method: 'DELETE', url: '/admin/v1/settings/lorem_four', headers: admin });
    expect(del.statusCode).toBe(200);
    // Deleting a key that is already gone must answer 404 instead of succeeding quietly.
    const again = await server.app.inject({ method: 'DELETE', url: '/admin/v1/settings/lorem_four', headers: admin });
    expect(again.statusCode).toBe(404);
    // Read straight from the engine: the delete took one key out of the shared document and left
    // its neighbour.
    expect((await server.engine.get(SETTINGS_DOC))?.data).toEqual({ invalidCountries: '["Atlantis"]' });
  });

  test('concurrent puts of different keys all stay', async () => {
    // All ten puts are in flight together and change the same document. Reading it, adding a key
    // and writing the whole back without a transaction would lose some of them.
    await Promise.all(Array.from({ length: 10 }, (_, i) => put(`k${i}`, `v${i}`)));
    const values = (await server.app.inject({ method: 'GET', url: '/admin/v1/settings', headers: admin })).json().values;
    for (let i = 0; i < 10; i++) expect(values[`k${i}`]).toBe(`v${i}`);
  });

  test('the values document is out of the clients\' reach', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/v1/get', payload: { path: SETTINGS_DOC } });
    expect(res.statusCode).toBe(400);
  });
});

describe('throttling', () => {
  test('a second fetch within the interval is refused, others and later ones pass', async () => {
    now = 5_000_000;
    expect((await fetchAs('install-t')).statusCode).toBe(200);
    // At 999 ms the fetch is still refused. One more millisecond below makes exactly 1000, which
    // passes, so the interval's end is inclusive and the refused attempt does not restart it.
    now += 999;
    const refused = await fetchAs('install-t');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: { code: 'resource-exhausted', message: 'throttled' } });
    expect((await fetchAs('install-u')).statusCode).toBe(200);
    now += 1;
    expect((await fetchAs('install-t')).statusCode).toBe(200);
  });

  test('fetch records older than the interval are cleared, newer ones kept', async () => {
    const fetches = async () => (await server.engine.query({ collection: '__fetches__' })).length;
    now = 9_000_000;
    const fetchAll = async (prefix: string, count: number) =>
      (await Promise.all(Array.from({ length: count }, (_, i) => fetchAs(`${prefix}-${i}`)))).map((r) => r.statusCode);
    // Each id is new, so no fetch is throttled. The set folds 150 status codes into one value to
    // compare.
    expect(new Set(await fetchAll('old', 150))).toEqual(new Set([200]));
    now += 1000;
    // Enough fetches that one of them sweeps.
    expect(new Set(await fetchAll('new', 250))).toEqual(new Set([200]));
    // Polled because a sweep may still be running after the responses arrive. Without one there
    // would be at least 150 + 250 = 400 records.
    await expect.poll(fetches).toBeLessThan(400);
    const kept = (await server.engine.query({ collection: '__fetches__' })).map((d) => d.data.time);
    expect(kept.filter((t) => t === 9_000_000)).toEqual([]);
    // Guards against a sweep that empties the collection, which would satisfy the check before it.
    expect(kept.filter((t) => t === 9_001_000).length).toBeGreaterThan(0);
  }, 30_000);
});

describe('refusals', () => {
  // Rows hold functions, not promises: the table is built while tests are collected, before
  // `beforeAll` has set `server`.
  test.each([
    ['no admin token', () => put('x', 'y', {} as typeof admin), 401],
    ['a wrong admin token', () => put('x', 'y', { authorization: 'Bearer nope' }), 401],
    ['listing without a token', () => server.app.inject({ method: 'GET', url: '/admin/v1/settings' }), 401],
    ['a value that is not a text', () => put('x', 5), 400],
    ['a key starting with "$"', () => put('$x', 'y'), 400],
    // Once answered as stored while nothing was kept.
    ['a key named "__proto__"', () => put('__proto__', 'y'), 400],
    ['an empty installation id', () => fetchAs(''), 400],
    ['an installation id of 129 characters', () => fetchAs('a'.repeat(129)), 400],
    ['an installation id that is not a text', () => fetchAs(7), 400],
    ['an unknown field', () => server.app.inject({ method: 'POST', url: '/settings/v1/fetch', payload: { installationId: 'z', all: true } }), 400],
    ['no body', () => server.app.inject({ method: 'POST', url: '/settings/v1/fetch' }), 400],
  ])('%s', async (_name, run, status) => {
    const res = await run();
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBeTypeOf('string');
  });

  test('keys named like object properties are plain keys', async () => {
    expect((await put('constructor', 'c')).statusCode).toBe(200);
    expect((await put('toString', 't')).statusCode).toBe(200);
    const list = await server.app.inject({ method: 'GET', url: '/admin/v1/settings', headers: admin });
    // A partial match, because keys from earlier tests are still stored.
    expect(list.json().values).toMatchObject({ constructor: 'c', toString: 't' });
  });

  // Together with the refusal of 129 characters this pins the limit from both sides.
  test('an installation id of 128 characters passes', async () => {
    expect((await fetchAs('b'.repeat(128))).statusCode).toBe(200);
  });
});
