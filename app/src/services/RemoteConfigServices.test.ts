/*
 * Exercises a remote settings read through a real client fed by stub fetch functions and in-memory
 * storage. Each case passes a client factory to a helper, which returns the value read together
 * with the debug lines printed meanwhile. The cases separate failures that fall back to stored
 * text or "" from a platform error, which gives undefined, and from a failing factory, which
 * rejects.
 */
import { describe, expect, test } from 'vitest';
import { createRemoteConfig, RemoteConfigPlatformError } from '../platform/settings/index.ts';
import type { RemoteConfig } from '../platform/settings/index.ts';
import { captureDebug } from '../utils/debug.ts';
import { RemoteConfigServices } from './RemoteConfigServices.ts';
import { memoryStorage } from '../../test/memoryStorage.ts';

/**
 * Builds a new Response per call, since a body can be read only once and one client may fetch
 * repeatedly.
 */
const ok = (values: Record<string, string>) => () => Promise.resolve(new Response(JSON.stringify({ values })));
const throttled = () =>
  Promise.resolve(new Response(JSON.stringify({ error: { code: 'resource-exhausted', message: 'throttled' } }), { status: 429 }));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

async function read(client: () => RemoteConfig, key: string) {
  const debug = captureDebug();
  try {
    // The await must stay inside the try: otherwise `finally` would end the capture before the
    // read had printed anything.
    return { value: await new RemoteConfigServices(client).getValueFromRemoteConfig(key), lines: debug.lines };
  } finally {
    debug.stop();
  }
}

const fallbackLine = 'Unable to fetch remote config. Cached or default values will be used for lorem_four';

describe('getValueFromRemoteConfig', () => {
  test('gives the fetched text, and "" for a key the server lacks', async () => {
    const rc = createRemoteConfig({ fetch: ok({ lorem_four: 'Four' }), storage: memoryStorage() });
    expect(await read(() => rc, 'lorem_four')).toEqual({ value: 'Four', lines: [] });
    expect((await read(() => rc, 'lorem_one')).value).toBe('');
  });

  test.each([
    ['throttled', throttled],
    ['offline', offline],
  ])('%s after an earlier fetch: the earlier text and the fallback line', async (_name, failing) => {
    // Both clients share this storage, which is how 'Earlier' reaches the second one, whose own
    // fetch fails.
    const storage = memoryStorage();
    await read(() => createRemoteConfig({ fetch: ok({ lorem_four: 'Earlier' }), storage }), 'lorem_four');
    const later = createRemoteConfig({ fetch: failing as typeof fetch, storage });
    expect(await read(() => later, 'lorem_four')).toEqual({ value: 'Earlier', lines: [fallbackLine] });
  });

  test('a first start offline gives ""', async () => {
    const rc = createRemoteConfig({ fetch: offline, storage: memoryStorage() });
    expect(await read(() => rc, 'lorem_four')).toEqual({ value: '', lines: [fallbackLine] });
  });

  test('a platform error is logged and gives no value', async () => {
    const rc = createRemoteConfig({ fetch: ok({ lorem_four: 'Four' }), storage: null });
    const { value, lines } = await read(() => rc, 'lorem_four');
    expect(value).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^RemoteConfigPlatformError: /);
  });

  test('a failure to obtain the client is the caller\'s', async () => {
    // The service calls the factory outside its try, so even this error class rejects instead of
    // being logged.
    const failing = () => {
      throw new RemoteConfigPlatformError('no client');
    };
    await expect(new RemoteConfigServices(failing).getValueFromRemoteConfig('k')).rejects.toThrow('no client');
  });
});
