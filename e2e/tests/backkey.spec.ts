/*
 * Walks one signed-in member through a table of pages, presses the browser's back on each and
 * checks the app's page stack and the house ad. The cases share one browser page, so each round
 * has to close its ad before the next page is opened.
 */
import { expect, test } from '../fixtures.ts';
import { memberIn, open } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
// Sign-ups through the chooser are slow on a busy machine.
test.describe.configure({ timeout: 90_000 });

const stackTop = (page: import('@playwright/test').Page) => page.evaluate(() => window.__tindaroStack().slice(-2));

test('the back key on the community pages keeps the page, asks for an interstitial where they do, and opens a main page', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Back Bo');
  // Ads are off on a test-driven browser unless switched on.
  await m.page.evaluate(() => localStorage.setItem('tindaro.ads', 'on'));
  const ad = m.page.getByTestId('house-ad');

  const cases: Array<[page: string, ad: boolean]> = [
    ['ReferralPage', true],
    ['AnnouncementPage', true],
    ['NotificationPage', true],
    ['AboutUsScreen', true],
    ['HelpPage', true],
    ['/account', true],
    ['TopUsersPage', false],
  ];
  for (const [name, withAd] of cases) {
    await open(m.page, name);
    await expect.poll(async () => (await stackTop(m.page))[1], { timeout: 15_000 }).toBe(name);
    await m.page.goBack();
    // For ReferralPage the top two become ReferralPage, HomePage: back adds a main page above
    // instead of removing the page.
    await expect.poll(() => stackTop(m.page), { message: name, timeout: 15_000 }).toEqual([name, 'HomePage']);
    if (withAd) {
      await expect(ad, name).toHaveAttribute('data-placement', 'Interstitial_Android');
      // signUp installed this clock, so thirty seconds pass for the page's timers without a real
      // wait.
      await m.page.clock.runFor(30_000);
      await ad.getByRole('button', { name: 'Close ad' }).click();
    }
    await expect(ad, name).toHaveCount(0);
  }
});
