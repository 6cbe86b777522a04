// What a new user meets in the first minutes: the installed app's worker, the offline screen,
// and a request whose answer never comes.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { memberIn, open } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
test.describe.configure({ timeout: 90_000 });

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 });
}

test('gone offline on the first start, the offline screen plays its animation from what the worker installed', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Anim Ada');
  await controlled(m.page);
  // Precached at install, though the app has never asked for it.
  await expect.poll(() => m.page.evaluate(async () => Boolean(await caches.match('/assets/connectivity.json')))).toBe(true);
  const context: BrowserContext = m.page.context();
  await context.setOffline(true);
  const offline = m.page.getByTestId('no-internet');
  await expect(offline).toBeVisible();
  // The player draws the dot and both rings.
  await expect(offline.getByTestId('connectivity-animation').locator('svg ellipse')).toHaveCount(3);
  await context.setOffline(false);
  await context.close();
});

test('pages the server renders reach the network past an installed worker', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Link Lou');
  await controlled(m.page);
  for (const [address, text] of [
    ['/giveaway/2021_3_week_one', 'no commitment for 2021_3_week_one yet'],
    ['/l/nosuchcode', 'This Tindaro link does not exist.'],
  ] as const) {
    const res = await m.page.goto(address);
    expect(res?.fromServiceWorker(), address).toBe(false);
    await expect(m.page.getByText(text)).toBeVisible();
    await expect(m.page.locator('#root')).toHaveCount(0);
  }
  // The app's own address still starts the app from the worker.
  const res = await m.page.goto('/');
  expect(res?.fromServiceWorker()).toBe(true);
  await m.page.context().close();
});

test('a reward whose answer is lost closes its box in time and is judged by the stored timer', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Lost Lea');
  const { page } = m;
  await open(page, 'ClaimPage');
  await page.clock.runFor(5000);
  // The commit reaches the server, but its answer never comes back.
  let stored!: () => void;
  const reached = new Promise<void>((r) => (stored = r));
  await page.route('**/v1/commit', async (route) => {
    await route.fetch().catch(() => undefined);
    stored();
    // never answered
  });
  await page.getByRole('button', { name: 'Cllect Bonus' }).click();
  await reached;
  await expect(page.getByTestId('progress-box')).toBeVisible();
  // Within the request's time limit the box closes and the stored timer decides.
  await expect(page.getByTestId('message-title')).toHaveText('Claim Dogecoin Added', { timeout: 25_000 });
  await expect(page.getByTestId('progress-box')).toHaveCount(0);
  expect((await server.doc('Users/' + m.uid))?.points).toBe(1_000_000);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.context().close();
});

test('a reward the server never took: the box closes in time and the failure dialog shows, the button stays', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Hung Hal');
  const { page } = m;
  await open(page, 'ClaimPage');
  await page.clock.runFor(5000);
  await page.route('**/v1/commit', () => undefined);
  await page.getByRole('button', { name: 'Cllect Bonus' }).click();
  await expect(page.getByTestId('progress-box')).toBeVisible();
  await expect(page.getByTestId('message-title')).toHaveText('Failed To Claim', { timeout: 25_000 });
  await expect(page.getByTestId('progress-box')).toHaveCount(0);
  expect((await server.doc('Users/' + m.uid))?.points).toBe(0);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Cllect Bonus' })).toBeVisible();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.context().close();
});
