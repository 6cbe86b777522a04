import { expect, test } from '../fixtures.ts';

test('the app page loads on a phone and the server is healthy', async ({ page, server }) => {
  const health = await fetch(`${server.url}/healthz`);
  expect(health.status).toBe(200);
  await page.goto('/');
  await expect(page).toHaveTitle(/Tindaro/);
  const width = await page.evaluate(() => window.innerWidth);
  expect(width).toBeLessThan(500);
});
