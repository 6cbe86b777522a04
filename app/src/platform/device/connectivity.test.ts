import { expect, test } from 'vitest';
import { BrowserConnectivity } from './connectivity.ts';

test('the probe: any answer is online, a network failure offline, other errors pass on', async () => {
  const calls: Array<[unknown, RequestInit | undefined]> = [];
  const ok = new BrowserConnectivity('/healthz', async (url, init) => {
    calls.push([url, init]);
    return new Response('', { status: 503 });
  });
  await expect(ok.probe()).resolves.toBe(true);
  expect(calls).toEqual([['/healthz', { cache: 'no-store', mode: 'no-cors' }]]);

  const down = new BrowserConnectivity('/healthz', async () => {
    throw new TypeError('Failed to fetch');
  });
  await expect(down.probe()).resolves.toBe(false);

  const odd = new BrowserConnectivity('/healthz', async () => {
    throw new DOMException('aborted', 'AbortError');
  });
  await expect(odd.probe()).rejects.toThrow('aborted');
});
