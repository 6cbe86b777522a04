/*
 * Tests what the user sees around sign-up and when the network drops. The first group covers the
 * checks that stand between the sign-in button and the account chooser, namely the ticked terms
 * and the list of refused countries, and then cancelling, the policy page and the back key. The
 * second switches the browser context offline and back. The helpers build on each other, from an
 * open sign-up screen to a signed-in main page, and run the splash on a fake clock. The country
 * list lives on the server, so tests set it before the app reads it.
 */
import type { Page } from '@playwright/test';
import { expect, test, type TestServer, signOutFromMenu } from '../fixtures.ts';

// Loopback callers get this country from the geolocation lookup ("India").
test.use({ serverEnv: { TINDARO_GEO_DEFAULT_COUNTRY: 'IN' } });

const chooserFrame = (page: Page) => page.frameLocator('[data-tindaro-chooser] iframe');
const toast = (page: Page) => page.getByTestId('toast');
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
const terms = (page: Page) => page.getByRole('checkbox', { name: 'I agree to the terms of use' });

/**
 * Null removes the setting, and an error from that call is ignored, so clearing a list that was
 * not set does not fail the test. Other values are sent as plain text, which lets a test store
 * something that is not JSON.
 */
async function setInvalidCountries(server: TestServer, value: string | null) {
  if (value === null) await server.admin('DELETE', '/admin/v1/settings/invalidCountries').catch(() => undefined);
  else await server.admin('PUT', '/admin/v1/settings/invalidCountries', { value });
}

// The worker's server is shared by this file's tests: each starts with nobody refused.
test.beforeEach(async ({ server }) => {
  await setInvalidCountries(server, null);
});

async function openSignUp(page: Page) {
  await page.clock.install();
  await page.goto('/');
  // The splash takes two seconds; 2100 ms goes just past it.
  await page.clock.runFor(2100);
  await expect(signInButton(page)).toBeVisible();
}

async function chooseNewAccount(page: Page, name: string, email: string) {
  const chooser = chooserFrame(page);
  await chooser.getByRole('button', { name: 'Add account' }).click();
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

async function signInToHome(page: Page, email: string) {
  await openSignUp(page);
  await terms(page).check();
  await signInButton(page).click();
  await chooseNewAccount(page, 'Test User', email);
  // Signing in brings a second splash, which has to run out as well before the main page shows.
  await page.clock.runFor(2100);
  await expect(page.getByTestId('HomePage')).toBeVisible();
}

test.describe('sign-up screen', () => {
  test('with the terms unticked the button only shows a toast; no country lookup is made', async ({ page, server }) => {
    await setInvalidCountries(server, null);
    const lookups: string[] = [];
    // Listening from before the page opens, so a lookup made at start-up would also break the
    // empty list expected below.
    page.on('request', (r) => r.url().includes('/geo/json') && lookups.push(r.url()));
    await openSignUp(page);
    await signInButton(page).click();
    await expect(toast(page)).toHaveText('Accept the Terms And Conditions');
    await expect(page.locator('[data-tindaro-chooser]')).toHaveCount(0);
    expect(lookups).toEqual([]);
    // The toast goes away by a timer on the fake clock, so time has to be moved on before it can
    // be gone.
    await page.clock.runFor(3600);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a listed country is refused for new and returning users alike', async ({ page, server }) => {
    const email = `returning.${Date.now()}@example.com`;
    await setInvalidCountries(server, null);
    await signInToHome(page, email);
    await signOutFromMenu(page);
    await page.clock.runFor(2100);

    await setInvalidCountries(server, '["Pakistan","India"]');
    // Settings are fetched when the app starts, so the reload is what brings the new list to the
    // page.
    await page.reload();
    await page.clock.runFor(2100);
    await terms(page).check();
    await signInButton(page).click();
    await expect(toast(page)).toHaveText(
      'Dear User We are not taking new registration from your country right now. Do Check us Again in near future',
    );
    // The refusal comes before the chooser opens, so at that point the app cannot know whether the
    // user is new or returning.
    await expect(page.locator('[data-tindaro-chooser]')).toHaveCount(0);
  });

  // A list that cannot be used refuses nobody. The bare word India does not parse as JSON, the
  // object parses but is not an array, and "india" is not equal to the looked-up "India" because
  // case counts.
  for (const [label, value] of [
    ['absent', null],
    ['not JSON', 'India'],
    ['not an array', '{"India":true}'],
    ['a name differing only in case', '["india"]'],
  ] as const) {
    test(`invalidCountries ${label}: nobody is refused`, async ({ page, server }) => {
      await setInvalidCountries(server, value);
      await openSignUp(page);
      await terms(page).check();
      await signInButton(page).click();
      // The chooser opens after the country check, so its button being visible shows that the
      // check let the user through.
      await expect(chooserFrame(page).getByRole('button', { name: 'Add account' })).toBeVisible();
    });
  }

  test('cancelling the chooser removes the loading box and shows the error banner, which the close icon removes', async ({ page, server }) => {
    await setInvalidCountries(server, null);
    await openSignUp(page);
    await terms(page).check();
    await signInButton(page).click();
    // The loading box stays up while the chooser is open, so cancelling has to remove it as well
    // as the chooser.
    await expect(page.getByTestId('loading-box')).toBeVisible();
    await expect(page.getByTestId('loading-box')).toContainText('Please Wait...');
    await chooserFrame(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('loading-box')).toHaveCount(0);
    const banner = page.getByTestId('error-banner');
    await expect(banner).toContainText('We have Encountered an Error. Please Try Again');
    await banner.getByRole('button', { name: 'Close' }).click();
    await expect(banner).toHaveCount(0);
  });

  test('"Terms of use." opens the policy page and the back key returns; the back key on sign-up asks to exit', async ({ page }) => {
    await openSignUp(page);
    await page.getByText('Terms of use.').click();
    const headings = page.getByTestId('PolicyPage').getByRole('heading', { level: 2 });
    // Given an array, toHaveText checks the number of headings and their order, so a new section
    // in the policy needs an entry here.
    await expect(headings).toHaveText([
      'Privacy Policy', 'Information Collection and Use', 'Log Data', 'Cookies', 'Service Providers',
      'Security', 'Links to Other Sites', 'Changes to This Privacy Policy', 'Contact Us',
    ]);
    await expect(page.getByTestId('PolicyPage')).toContainText(
      'The Developer of the App built the Tindaro as a fun app for Earning Dogecoin. This SERVICE is provided by Orvandel  and his team and is intended for use as is.',
    );
    await expect(page.getByTestId('PolicyPage')).toContainText('support@tindaro.app');
    await page.goBack();
    await expect(signInButton(page)).toBeVisible();

    // The first back left the policy page; this one meets the bottom of the stack, where the app
    // asks instead of leaving.
    await page.goBack();
    await expect(page.getByRole('dialog')).toContainText('Are you sure you want to exit?');
    await page.getByRole('button', { name: 'NO' }).click();
    await expect(signInButton(page)).toBeVisible();
  });
});

test.describe('connectivity gate', () => {
  test('offline switches the main page to NoInternet at once, and back only after the probe succeeds', async ({ page, context }) => {
    await signInToHome(page, `gate.${Date.now()}@example.com`);
    // Going offline needs no probe; the way back does, as the held request below shows.
    await context.setOffline(true);
    const offline = page.getByTestId('no-internet');
    await expect(offline).toBeVisible();
    await expect(offline).toContainText('No Internet Connection');
    await expect(offline).toContainText(
      'You are not connected to the internet. Make sure Wi-Fi is on or Mobile data is on, Airplane Mode is Off and try again.',
    );

    // Hold the probe: the offline screen stays until it answers.
    let release!: () => void;
    // The promise's callback runs at once, so release is set before it is used; the ! in its
    // declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const probing = new Promise<void>((r) => (asked = r));
    // Registered while still offline, so the first probe after reconnecting cannot slip past. The
    // handler reports that the probe was sent, waits for release, and then lets it reach the
    // server.
    await page.route('**/healthz', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await context.setOffline(false);
    // Back online and the probe under way, yet unanswered: still offline.
    await probing;
    await expect(offline).toBeVisible();
    release();
    // The held probe was the last thing in the way: once it is answered, the main page returns
    // without a new sign-in.
    await expect(page.getByTestId('HomePage')).toBeVisible();
  });

  test('the back key on the offline screen asks with the offline text; NO stays, YES closes', async ({ page, context }) => {
    await signInToHome(page, `offline.${Date.now()}@example.com`);
    await context.setOffline(true);
    await expect(page.getByTestId('no-internet')).toBeVisible();
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Confirm Exit');
    await expect(dialog).toContainText('Are you sure you want to exit? Instead You Can Switch your network On and use The App');
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(page.getByTestId('no-internet')).toBeVisible();
    // NO closed the first dialog, so the back key has to open a second one before YES can be
    // clicked.
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await page.clock.runFor(100);
    await expect(page.getByText('Tindaro was closed')).toBeVisible();
  });
});
