/*
 * Checks remote settings end to end: values are written through the admin API, then read through
 * the app's service as a newly opened page would read them. The storage handed to a read stands
 * for one installation, so passing it again carries the cached text and the throttle into the next
 * read. The tests share one server, so a text written by one is what a later one finds.
 */
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { createRemoteConfig } from '../src/platform/settings/index.ts';
import type { SettingsStorage } from '../src/platform/settings/index.ts';
import { RemoteConfigServices } from '../src/services/RemoteConfigServices.ts';
import { captureDebug } from '../src/utils/debug.ts';
import { memoryStorage } from './memoryStorage.ts';

const base = inject('serverUrl');
const adminToken = inject('adminToken');

async function setSetting(key: string, value: string): Promise<void> {
  const res = await fetch(`${base}/admin/v1/settings/${key}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` },
    body: JSON.stringify({ value }),
  });
  expect(res.status).toBe(200);
}

/** One page's reading, with the debug lines it wrote. */
async function pageReads(storage: SettingsStorage, key: string, baseUrl = base) {
  const rc = createRemoteConfig({ baseUrl, storage });
  const debug = captureDebug();
  try {
    // Properties are evaluated in order, so the read has finished before its debug lines are
    // copied, and the capture stops after both.
    return { value: await new RemoteConfigServices(() => rc).getValueFromRemoteConfig(key), lines: [...debug.lines] };
  } finally {
    debug.stop();
  }
}

const fallback = (key: string) => `Unable to fetch remote config. Cached or default values will be used for ${key}`;

describe('remote settings against the server', () => {
  beforeAll(() => setSetting('lorem_four', 'Claim Dogecoin every 12 minutes'));

  test('a fetched text, then a throttled fetch gives the same text and the fallback line', async () => {
    const phone = memoryStorage();
    expect(await pageReads(phone, 'lorem_four')).toEqual({ value: 'Claim Dogecoin every 12 minutes', lines: [] });
    await setSetting('lorem_four', 'A newer text');
    // Same storage as before: the throttle holds this read back, so the newer text on the server
    // is not seen.
    expect(await pageReads(phone, 'lorem_four')).toEqual({ value: 'Claim Dogecoin every 12 minutes', lines: [fallback('lorem_four')] });
    // Another installation is not held back by the first one's throttle.
    expect((await pageReads(memoryStorage(), 'lorem_four')).value).toBe('A newer text');
  });

  test('a key the operators never set reads as ""', async () => {
    expect(await pageReads(memoryStorage(), 'lorem_undefined')).toEqual({ value: '', lines: [] });
  });

  test('a first start without network gives "" and the fallback line', async () => {
    // Fresh storage holds no earlier text, so an unreachable server leaves nothing to fall back
    // on.
    expect(await pageReads(memoryStorage(), 'lorem_four', 'http://127.0.0.1:1')).toEqual({ value: '', lines: [fallback('lorem_four')] });
  });
});
