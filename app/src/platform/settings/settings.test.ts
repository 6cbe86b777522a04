/*
 * Pins down how a remote config client behaves against a scripted fetch and a test storage.
 * Fetched values stay hidden until activate is called, then persist in storage, where a second
 * client finds them. A replaceable clock makes cache ages exact, and the last tests sort failures
 * into request errors, with a throttled flag, and platform errors when storage cannot be used.
 */
import { describe, expect, test, vi } from 'vitest';
import { createRemoteConfig, RemoteConfigError, RemoteConfigPlatformError } from './index.ts';
import type { SettingsStorage } from './index.ts';
import { memoryStorage } from '../../../test/memoryStorage.ts';

const answer = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status }));

/**
 * The mock records its calls, so tests can count requests and read the body that was sent. A new
 * Response is built per call, since a body can be read just once.
 */
function serverWith(values: Record<string, string>) {
  return vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => answer(200, { values }));
}

describe('remote settings client', () => {
  test('fetched values are read only after activation, and survive a restart', async () => {
    const storage = memoryStorage();
    const rc = createRemoteConfig({ fetch: serverWith({ lorem_four: 'four' }), storage });
    await rc.fetch(0);
    expect(rc.getString('lorem_four')).toBe('');
    expect(await rc.activate()).toBe(true);
    expect(await rc.activate()).toBe(false);
    expect(rc.getString('lorem_four')).toBe('four');
    expect(rc.getString('undefined_key')).toBe('');

    // The network of this second client always fails, so the value it returns can come only from
    // the storage shared with the first.
    const offline = createRemoteConfig({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), storage });
    expect(offline.getString('lorem_four')).toBe('four');
  });

  test('one stable installation id per storage', async () => {
    const storage = memoryStorage();
    const f = serverWith({});
    await createRemoteConfig({ fetch: f, storage }).fetch(0);
    await createRemoteConfig({ fetch: f, storage }).fetch(0);
    const ids = f.mock.calls.map((c) => JSON.parse(String(c[1]!.body)).installationId);
    expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  test('expiration 0 always asks the server; a longer one reuses a recent fetch', async () => {
    let now = 0;
    const f = serverWith({});
    const rc = createRemoteConfig({ fetch: f, storage: memoryStorage(), clock: () => now });
    await rc.fetch(0);
    await rc.fetch(0);
    expect(f).toHaveBeenCalledTimes(2);
    // The clock is in milliseconds and the expiration in seconds: 30 s after the last fetch is
    // within 60, while 61 s is past it, so just the second call below sends a request.
    now = 30_000;
    await rc.fetch(60);
    expect(f).toHaveBeenCalledTimes(2);
    now = 61_000;
    await rc.fetch(60);
    expect(f).toHaveBeenCalledTimes(3);
  });

  test.each([
    ['throttled', () => answer(429, { error: { code: 'resource-exhausted', message: 'throttled' } }), true],
    ['another refusal', () => answer(400, { error: { code: 'invalid-argument', message: 'bad' } }), false],
    ['a server fault without a body', () => Promise.resolve(new Response('oops', { status: 502 })), false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a malformed answer', () => answer(200, { values: { a: 1 } }), false],
  ])('%s fails with RemoteConfigError', async (_name, respond, throttled) => {
    const rc = createRemoteConfig({ fetch: respond as typeof fetch, storage: memoryStorage() });
    // A fetch that resolves gives null here, which fails the instanceof check instead of passing
    // unnoticed.
    const err = await rc.fetch(0).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteConfigError);
    expect((err as RemoteConfigError).throttled).toBe(throttled);
  });

  test('no usable storage is a platform error', async () => {
    const broken: SettingsStorage = {
      getItem: () => { throw new Error('SecurityError'); },
      setItem: () => { throw new Error('SecurityError'); },
    };
    for (const storage of [null, broken]) {
      const rc = createRemoteConfig({ fetch: serverWith({}), storage });
      await expect(rc.fetch(0)).rejects.toBeInstanceOf(RemoteConfigPlatformError);
      expect(() => rc.getString('k')).toThrow(RemoteConfigPlatformError);
    }
  });
});
