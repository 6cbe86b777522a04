/*
 * Drives the app's start-up, sign-in, sign-out and exit under a fake browser clock, so that the
 * two-second splash passes when a test says so. After each state change the tests look at what is
 * visible and, in the first two, at the app's own list of stacked pages. The last test reads the
 * web manifest over HTTP instead.
 */
import type { Page } from '@playwright/test';
import { expect, test, signOutFromMenu } from '../fixtures.ts';

/**
 * Page names from the bottom up. If the app has not set the hook, the result is an empty list, and
 * the comparison fails with a readable difference instead of an exception in the page.
 */
const stack = (page: Page) => page.evaluate(() => window.__tindaroStack?.() ?? []);

/** Signs in through the embedded account chooser from the sign-up screen. */
async function signIn(page: Page, name: string, email: string) {
  await page.getByRole('checkbox', { name: 'I agree to the terms of use' }).check();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.frameLocator('[data-tindaro-chooser] iframe');
  const known = chooser.getByRole('button', { name: email });
  // isVisible answers at once without waiting, so an account not on screen at that moment is added
  // as a new one.
  if (await known.isVisible().catch(() => false)) await known.click();
  else {
    await chooser.getByRole('button', { name: 'Add account' }).click();
    await chooser.getByLabel('Name').fill(name);
    await chooser.getByLabel('Email').fill(email);
    await chooser.getByRole('button', { name: 'Continue' }).click();
  }
}

const splash = (page: Page) => page.getByTestId('splash');
const signUp = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
const home = (page: Page) => page.getByTestId('HomePage');

test.describe('start-up and the sign-in gate', () => {
  test('a signed-out start shows the splash for 2 seconds, then the sign-up screen on top of it', async ({ page }) => {
    // Frozen from the first line of the page on, so loading takes no splash time.
    const t0 = Date.now();
    // The clock must be installed before the page loads for the app's timers to use it. Once
    // paused, it moves only through runFor: after 1900 ms the splash still holds, and after 200
    // more, at 2100, the two seconds are over.
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    await expect(splash(page)).toContainText('Tindaro');
    await expect(page.getByText(/Tindaro\s+For Everyone/)).toBeVisible();
    await page.clock.runFor(1900);
    await expect(signUp(page)).toBeHidden();
    await page.clock.runFor(200);
    await expect(signUp(page)).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    // The signed-in stack further down has the same two names, so the stack alone cannot tell the
    // sign-up screen from the main page; the visibility checks do that.
    expect(await stack(page)).toEqual(['SplashScreenPage', 'AuthWidget']);
  });

  test('sign-in and sign-out each rebuild the shell: fresh splash, then the gate decides', async ({ page }) => {
    // Installed but not paused here: time flows on, and runFor jumps ahead on top of it.
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(2100);
    await signIn(page, 'Shell Sam', `sam.${Date.now()}@example.com`);

    // No page navigates by itself: the state change brings a fresh splash, then the main page.
    await expect(splash(page)).toBeVisible();
    // A single entry shows that the old stack was dropped, not that a splash was pushed on top of
    // it.
    expect(await stack(page)).toEqual(['SplashScreenPage']);
    await page.clock.runFor(2100);
    await expect(home(page)).toBeVisible();
    expect(await stack(page)).toEqual(['SplashScreenPage', 'AuthWidget']);

    // A reload is a signed-in start: never the sign-up screen.
    await page.reload();
    // Looks 500 ms into the new splash, where a wrongly shown sign-up screen would already count,
    // and then runs past its end.
    await page.clock.runFor(500);
    await expect(signUp(page)).toHaveCount(0);
    await page.clock.runFor(2100);
    await expect(home(page)).toBeVisible();

    await signOutFromMenu(page);
    await expect(splash(page)).toBeVisible();
    await page.clock.runFor(2100);
    await expect(signUp(page)).toBeVisible();
    expect(await stack(page)).toEqual(['SplashScreenPage', 'AuthWidget']);
  });

  test('the back key on the main page asks before exiting; NO stays, YES closes the app', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(2100);
    await signIn(page, 'Back Bea', `bea.${Date.now()}@example.com`);
    await page.clock.runFor(2100);
    await expect(home(page)).toBeVisible();

    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Confirm Exit');
    await expect(dialog).toContainText('Are you sure you want to exit?');
    await expect(dialog.getByRole('button')).toHaveText(['YES', 'NO']);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(home(page)).toBeVisible();

    // The back key again: same dialog, and YES ends the app.
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await page.clock.runFor(100);
    await expect(page.getByText('Tindaro was closed')).toBeVisible();
  });

  test('the manifest fixes portrait and standalone', async ({ page }) => {
    const res = await page.request.get('/manifest.webmanifest');
    const manifest = await res.json();
    // toMatchObject compares just the three fields named; other manifest entries are free to
    // change.
    expect(manifest).toMatchObject({ name: 'Tindaro', orientation: 'portrait', display: 'standalone' });
  });
});
