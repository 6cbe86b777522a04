import { expect, it } from 'vitest';
import { ROUTES } from '@tindaro/protocol';
import { testServer } from './helpers.ts';

it('sheds new requests with 503 and Retry-After while the event loop runs late, spares /healthz, and serves again once it catches up', async () => {
  const s = await testServer({
    env: { TINDARO_OVERLOAD_DELAY_MS: '50' },
    plugins: [
      async (app) => {
        app.get('/busy', async () => {
          // Held in short turns, as a saturated loop is: each turn late, none very long.
          for (let i = 0; i < 8; i++) {
            const until = Date.now() + 80;
            while (Date.now() < until);
            await new Promise((r) => setTimeout(r, 0));
          }
          return { ok: true };
        });
      },
    ],
  });
  try {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const get = () => fetch(base + ROUTES.get, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: 'Open/a' }) });
    expect((await get()).status).toBe(200);

    // Requests that arrive while the loop stays late are turned away, not queued.
    const busy = fetch(`${base}/busy`);
    await new Promise((r) => setTimeout(r, 400));
    const during = await Promise.all([get(), get(), get(), fetch(`${base}/healthz`)]);
    expect((await busy).status).toBe(200);
    expect(during.slice(0, 3).map((r) => r.status)).toEqual([503, 503, 503]);
    expect(Number(during[0]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await during[0]!.json()).toMatchObject({ error: { code: 'unavailable' } });
    expect(during[3]!.status).toBe(200);

    await new Promise((r) => setTimeout(r, 200));
    expect((await get()).status).toBe(200);
  } finally {
    await s.close();
  }
});
