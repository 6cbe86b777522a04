/*
 * Sends seeded random malformed traffic to a server on a real local port, then checks that no
 * failure was recorded and that it still answers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fuzz } from './malformed.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await testServer();
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

it('answers random malformed requests and frames without a 5xx and stays healthy', async () => {
  const seed = Math.floor(Math.random() * 2 ** 31);
  const summary = await fuzz(base, { count: 500, seed, adminToken: ADMIN_TOKEN, deadlineMs: 20_000 });
  // Each run draws a new seed, so the failure message has to carry it.
  expect(summary.failures, `seed ${seed}`).toEqual([]);
  // An empty failure list would prove little if hardly anything was sent before the deadline.
  expect(summary.http + summary.ws).toBeGreaterThan(100);
  expect((await fetch(base + '/healthz')).status).toBe(200);
}, 30_000);
