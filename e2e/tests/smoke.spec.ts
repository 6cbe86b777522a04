/*
 * Loads the app, runs the clock past the splash, and expects the sign-in button, a good answer
 * from the settings route and no uncaught page error.
 */
import { expect, test } from '../fixtures.ts';

test('the built app starts, fetches its settings from its server and offers sign-in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Waiting starts before goto, because the answer may arrive while the page is still loading.
  const settings = page.waitForResponse((r) => r.url().endsWith('/settings/v1/fetch'));
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(2000);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  const answer = await settings;
  expect(answer.status()).toBe(200);
  expect(await answer.json()).toHaveProperty('values');
  expect(errors).toEqual([]);
});
