/*
 * Walks the app through its screens, dialogs and toasts in a real browser and runs an axe scan at
 * each state it reaches. Most steps act on the page, wait for something that proves the state is
 * showing, then call scan, which settles the animations and returns the failing findings as text.
 * The longer tests gather these in found and compare it with an empty list at the end, so one run
 * reports many screens, while a missing element stops the test at once. Steps build on the state
 * left by the step before, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { open, signUp } from './community.ts';

// An accessibility scan of every screen and state a user meets: WCAG 2.1 AA and best practice.

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error', TINDARO_GEO_DEFAULT_COUNTRY: 'IN' } });
// Replaces the configured 30 s, since a single test here goes through many scans, each with its
// own settling time.
test.describe.configure({ timeout: 120_000 });

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Serious and critical findings fail, and so do the moderate ones this app once had: content
// outside a landmark, no main landmark, headings out of order.
const FAILING = new Set(['serious', 'critical']);
/**
 * Matched by rule id whatever the impact: a moderate heading-order finding fails, while a moderate
 * finding of a rule not listed here is dropped.
 */
const FAILING_RULES = new Set(['region', 'landmark-one-main', 'heading-order']);

/** The failing findings of one scan, one line each, so a failure says what and where. */
async function scan(page: Page, state: string): Promise<string[]> {
  // Let entering transitions finish: a half-faded dialog is no colour anyone reads.
  await page.clock.runFor(600);
  // CSS transitions run on the real clock, not the test's: on a busy machine one can still be
  // under way. Endless ones (a spinner) never end and do not count.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
  const result = await new AxeBuilder({ page })
    .withTags(TAGS)
    // Off by default (experimental), yet the fault it finds is real: a name that hides the visible label.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // An empty array means the state passed. A finding without an impact counts as '' and so fails
  // only through its rule id. Each line starts with the state's name, because findings from many
  // scans end up in one list, and the HTML of each node is cut to 100 characters to keep it
  // readable.
  return result.violations
    .filter((v) => FAILING.has(v.impact ?? '') || FAILING_RULES.has(v.id))
    .map((v) => `${state}: ${v.id} [${v.impact}] ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 100)} ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/**
 * Leaves out pages marked aria-hidden, so a button or test id that also exists on such a page
 * cannot match. Dialogs, toasts and the drawer are mostly looked up on the whole page instead.
 */
const top = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])');

/** Button labels as drawn: innerText follows CSS text-transform, so an upper-cased label shows here. */
async function labelsAsDrawn(page: Page, labels: string[]): Promise<string[]> {
  // Promise.all keeps the order of labels, so callers can compare the result directly with the
  // list they passed in.
  return Promise.all(labels.map((l) => top(page).getByRole('button', { name: l, exact: true }).innerText()));
}

test('signed out: splash, sign-up, the chooser and the policy page', async ({ page }) => {
  const found: string[] = [];
  // Installed before the first navigation, so the timers the page sets while loading belong to the
  // controlled clock and runFor can move them.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  found.push(...(await scan(page, 'splash')));
  // The splash scan has already run the clock 600 ms on, so at least 2,700 ms of page time have
  // passed when the sign-up button is awaited.
  await page.clock.runFor(2100);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  found.push(...(await scan(page, 'sign-up')));

  // Pressed with the terms still unticked, which brings up a toast. After the box is ticked, the
  // same button opens the chooser.
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByTestId('toast')).toBeVisible();
  found.push(...(await scan(page, 'sign-up toast')));

  await page.getByRole('checkbox', { name: 'I agree to the terms of use' }).check();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByTestId('loading-box')).toBeVisible();
  found.push(...(await scan(page, 'sign-up chooser')));
  // The chooser's buttons sit inside an iframe, which locators on the page do not enter.
  // Cancelling leads to the error banner, the next state to scan.
  await page.frameLocator('[data-tindaro-chooser] iframe').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('error-banner')).toBeVisible();
  found.push(...(await scan(page, 'sign-up error')));

  await page.getByText('Terms of use.').click();
  await expect(page.getByTestId('PolicyPage')).toBeVisible();
  found.push(...(await scan(page, 'policy')));
  // Text alone, yet the keyboard scrolls it: the named body takes the focus.
  const body = page.getByRole('main', { name: 'Policies' });
  // PageDown goes to the focused element, so a scrollTop above 0 shows both that the body takes
  // focus and that it scrolls. The value is polled because scrolling may finish after the key
  // press returns.
  await body.focus();
  await page.keyboard.press('PageDown');
  await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  expect(found).toEqual([]);
});

test('signed in: labels as written; dashboard, drawer, dialogs, notices, chat, leaderboard, referral, about, help, account pages, offline', async ({ page, server, context }) => {
  const found: string[] = [];
  // The returned uid is needed further down, where the admin API raises this user's points.
  const m = await signUp(page, server, 'Scan Sam');
  found.push(...(await scan(page, 'dashboard')));
  expect(await labelsAsDrawn(page, ['Read', 'Telegram'])).toEqual(['Read', 'Telegram']);

  await page.getByRole('button', { name: 'Open the menu' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  found.push(...(await scan(page, 'drawer')));
  await page.getByRole('button', { name: 'Rate The App' }).click();
  await page.getByRole('radio', { name: '3 stars' }).click();
  found.push(...(await scan(page, 'rating dialog')));
  await page.keyboard.press('Escape');
  // The rating dialog has to be gone before going back: the exit dialog is looked up by the same
  // role, and two open dialogs would make that locator ambiguous.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Going back from the dashboard asks whether to exit. NO keeps the app open for the rest of the
  // test.
  await page.goBack();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to exit?');
  found.push(...(await scan(page, 'exit dialog')));
  await page.getByRole('button', { name: 'NO' }).click();

  // Something in every list: an announcement, and a leaderboard row of someone else.
  const tag = `scan${Date.now()}`;
  // Written through the admin API, since the records belong to no signed-in user. The time in the
  // tag keeps the ids apart from those of other tests on the same server.
  await server.admin('POST', '/admin/v1/commit', {
    writes: [
      { op: 'set', path: `Announcements/${tag}`, data: { title: 'Scan notice', message: 'About the scan', time: '2021-03-01' } },
      { op: 'set', path: `Users/${tag}`, data: { uid: tag, name: 'Other Olga', country: 'Malta', points: 80_000_000, profile_photo: '' } },
    ],
  });
  // Pairs the name to open with the test id to wait for. They differ for the two routes:
  // '/account' shows AccountScreen.
  for (const [name, testId] of [
    ['NotificationPage', 'NotificationPage'],
    ['AnnouncementPage', 'AnnouncementPage'],
    ['ChatRoomsPage', 'ChatRoomsPage'],
    ['TopUsersPage', 'TopUsersPage'],
    ['ReferralPage', 'ReferralPage'],
    ['AboutUsScreen', 'AboutUsScreen'],
    ['HelpPage', 'HelpPage'],
    ['PolicyPage', 'PolicyPage'],
    ['/ProfilePage', 'ProfilePage'],
    ['/account', 'AccountScreen'],
  ] as const) {
    await open(page, name);
    await expect(top(page).getByTestId(testId)).toBeVisible();
    // Waits for the seeded notice, so the scan covers a filled list and not one still loading.
    if (name === 'AnnouncementPage') await expect(top(page).getByTestId('notice')).toContainText('Scan notice');
    await page.clock.runFor(1000);
    found.push(...(await scan(page, name)));
  }

  // A notice opened, a chat message with its time, the help page's toast, the referral dialogs.
  await open(page, 'NotificationPage');
  await top(page).getByTestId('notice').first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await scan(page, 'notice dialog')));
  await page.getByRole('button', { name: 'Ok' }).click();

  await open(page, 'ChatRoomsPage');
  await top(page).getByRole('textbox').fill('Hello there');
  await top(page).getByRole('button', { name: 'Send' }).click();
  // The message has to be in the list before the scan, or the state would be the empty chat over
  // again.
  await expect(top(page).getByText('Hello there')).toBeVisible();
  found.push(...(await scan(page, 'chat with a message')));

  await open(page, 'HelpPage');
  expect(await labelsAsDrawn(page, ['Send Message'])).toEqual(['Send Message']);
  await top(page).getByRole('button', { name: 'Send Message' }).click();
  await expect(page.getByTestId('toast')).toBeVisible();
  found.push(...(await scan(page, 'help toast')));

  await open(page, 'ReferralPage');
  // Registered before the click so that it catches the request. The answer is held back for 1.5 s
  // of real time, which the page clock cannot shorten; without the delay the progress box could
  // vanish before it is found.
  await page.route('**/links/v1/short', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await top(page).getByRole('button', { name: 'Generate Referral Link' }).click();
  await expect(page.getByTestId('progress-dialog')).toBeVisible();
  found.push(...(await scan(page, 'progress box')));
  await expect(page.getByRole('dialog')).toContainText('Share With Your Friends');
  found.push(...(await scan(page, 'invitation dialog')));
  await page.keyboard.press('Escape');

  await open(page, '/ProfilePage');
  await top(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog')).toContainText('Profile Updated');
  found.push(...(await scan(page, 'profile saved')));
  await page.getByRole('button', { name: 'Ok' }).click();

  // Lifts Sam above the 80,000,000 points seeded for Olga. Both rows are awaited before the scan:
  // the user's own, and another's with the country in brackets.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${m.uid}`, data: { points: 90_000_000 } }] });
  await open(page, 'TopUsersPage');
  await expect(top(page).getByTestId('TopUsersPage')).toContainText('Scan Sam');
  await expect(top(page).getByTestId('TopUsersPage')).toContainText('Other Olga (Malta)');
  found.push(...(await scan(page, 'leaderboard with own row')));

  // The main page's gate shows the offline screen.
  await open(page, 'HomePage');
  await expect(top(page).getByTestId('HomePage')).toBeVisible();
  await context.setOffline(true);
  await expect(top(page).getByTestId('no-internet')).toBeVisible();
  found.push(...(await scan(page, 'offline')));
  // Back online before the findings are compared, so a failed comparison does not leave the
  // context offline.
  await context.setOffline(false);
  expect(found).toEqual([]);
});

test('earning pages, their dialogs and the giveaway', async ({ page, server }) => {
  const found: string[] = [];
  await signUp(page, server, 'Scan Erin');
  // One generic sign of readiness serves all these pages: a visible heading, then a second of page
  // time on top of the 600 ms inside scan.
  for (const name of ['ClaimPage', 'HourlyBonusPage', 'FreeCashPage', 'WatchVideosPage', 'AddTheNumbers', 'MultiplyTheNumbers', 'WeeklyGiveAwayPage', 'GiveAwayResultPage']) {
    await open(page, name);
    await expect(top(page).getByRole('heading').first()).toBeVisible();
    await page.clock.runFor(1000);
    found.push(...(await scan(page, name)));
  }
  await open(page, 'ClaimPage');
  // Pressed before the wait is over, which gives the toast. Running the clock 5 s on turns the
  // page to its collect button, which the next locator finds by the app's own spelling.
  await top(page).getByRole('button', { name: 'Loading' }).click();
  found.push(...(await scan(page, 'claim wait toast')));
  await page.clock.runFor(5000);
  await top(page).getByRole('button', { name: 'Cllect Bonus' }).click();
  await expect(page.getByTestId('message-title')).toHaveText('Claim Dogecoin Added');
  found.push(...(await scan(page, 'claim dialog')));
  await page.getByRole('button', { name: 'Ok' }).click();
  found.push(...(await scan(page, 'claim counting')));
  // Leaving while the claim page counts asks for confirmation. YES closes that dialog before the
  // giveaway page is opened.
  await page.goBack();
  found.push(...(await scan(page, 'go back dialog')));
  await page.getByRole('button', { name: 'YES' }).click();

  await open(page, 'WeeklyGiveAwayPage');
  // The first 5 s pass before joining, the second after it. The scan of the progress box adds its
  // 600 ms in between, so at least 5,600 ms of page time follow the press before the result is
  // awaited.
  await page.clock.runFor(5000);
  await top(page).getByRole('button', { name: 'Join Give Away' }).click();
  await expect(page.getByTestId('progress-box')).toBeVisible();
  found.push(...(await scan(page, 'giveaway wait')));
  await page.clock.runFor(5000);
  await expect(page.getByTestId('message-title')).toBeVisible();
  found.push(...(await scan(page, 'giveaway joined')));
  expect(found).toEqual([]);
});

test('wallet: labels as written; withdraw tab, its menu, transactions, address page', async ({ page, server }) => {
  const found: string[] = [];
  await signUp(page, server, 'Scan Walt');
  await open(page, '/RedeemScreen');
  // The exact match waits for the word alone, so a longer text that contains it does not end the
  // wait early.
  await expect(top(page).getByTestId('WithdrawMoney').getByText('Loaded', { exact: true })).toBeVisible();
  found.push(...(await scan(page, 'withdraw')));
  expect(await labelsAsDrawn(page, ['Here', 'Withdraw'])).toEqual(['Here', 'Withdraw']);
  await page.getByRole('button', { name: 'Wallet service' }).click();
  await expect(page.getByRole('menuitem', { name: 'FAUCETPAY' })).toBeVisible();
  found.push(...(await scan(page, 'wallet menu')));
  await page.getByRole('menuitem', { name: 'FAUCETPAY' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await scan(page, 'empty wallet dialog')));
  // Closes the dialog first, so that the Withdraw button beneath can be pressed and the next scan
  // shows only what that press brings.
  await page.keyboard.press('Escape');
  await top(page).getByRole('button', { name: 'Withdraw' }).click();
  found.push(...(await scan(page, 'withdraw refused')));
  await page.keyboard.press('Escape');
  await page.getByRole('tab', { name: 'Transations' }).click();
  found.push(...(await scan(page, 'transactions')));
  await open(page, '/AddressPage');
  await expect(top(page).getByTestId('AddressPage')).toBeVisible();
  found.push(...(await scan(page, 'address page')));
  expect(found).toEqual([]);
});

test('the update dialog', async ({ page, server }) => {
  // The setting applies to the whole server, so it is written before sign-up, for the app to meet
  // it on the way in.
  await server.admin('PUT', '/admin/v1/settings/force_update_current_version', { value: '99.0.0' });
  try {
    await signUp(page, server, 'Scan Uma');
    await expect(page.getByRole('dialog', { name: 'New Update Available' })).toBeVisible();
    expect(await scan(page, 'update dialog')).toEqual([]);
  } finally {
    // Later tests in this worker use the same server and would meet the update dialog too if the
    // setting stayed. The finally block removes it even when sign-up or the scan fails.
    await server.admin('DELETE', '/admin/v1/settings/force_update_current_version');
  }
});
