/*
 * Drives the earning pages in a browser and checks each result twice, in what the page draws and
 * in the user's record on the server. Each test signs up a user of its own through `signUp`, which
 * puts the page on a fake clock and hands back ways to read and change the record, plus the page's
 * console lines as they arrive. Pages are mostly opened by route through a hook on `window`, then
 * moved on 5000 ms to bring up the collecting button. Leaving a page stacks a new main page on the
 * old ones, so many locators start from `top`. Server settings outlive a test, so those that are
 * set are removed again.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestServer } from '../fixtures.ts';

// The earning pages against the real server. The page's clock is Playwright's; the server's
// is the real one, so stored timers are set relative to the page's own time.

interface Member {
  /**
   * Handed to the open hook, and also worked into the remote words, so a page showing another
   * page's setting fails.
   */
  route: string;
  title: string;
  /**
   * Field of the user's record holding the end of the wait, in whole seconds since the epoch.
   */
  timer: string;
  /**
   * Reward in points, 1e8 to one Doge: 1_000_000 is drawn as 0.01000000 Doge.
   */
  points: number;
  /**
   * How long the page stays closed after a reward: 12 is stored as 720 seconds ahead and drawn as
   * "12:0" and "720s".
   */
  minutes: number;
  /**
   * Key of the server setting whose value the page shows in its `remote-text` element.
   */
  remoteKey: string;
}

/**
 * Each row yields one test. The route stands in the test's title, which Playwright needs to be
 * unique within a file.
 */
const TIMED: Member[] = [
  { route: 'ClaimPage', title: 'Claim Dogecoin', timer: 'nextClaim', points: 1_000_000, minutes: 12, remoteKey: 'lorem_four' },
  { route: 'HourlyBonusPage', title: 'Hourly Bonus', timer: 'hourlyTimer', points: 500_000, minutes: 8, remoteKey: 'lorem_one' },
  { route: 'FreeCashPage', title: 'Free Cash', timer: 'freeCashTimer', points: 500_000, minutes: 8, remoteKey: 'lorem_three' },
  { route: 'WatchVideosPage', title: 'Watch Videos', timer: 'watchVideoTimer', points: 500_000, minutes: 8, remoteKey: 'lorem_two' },
];

/**
 * Kept without a leading space. Some pages draw one and others don't, so each test adds it to the
 * expected text where it belongs.
 */
const WAIT_TEXT = 'Please Wait ! We are loading bonus for you. Inform Admin if its does not load after few seconds';
const FAILED_BODY =
  'Encountered Error, may be due to heavy traffic of users or may be you have 0 claims left for today or using old version app. Please Try Again Later';

// Whole journeys with several sign-ups' worth of steps: a busy machine makes them slow, not wrong.
test.describe.configure({ timeout: 90_000 });

/**
 * Keeps the addresses apart when two sign-ups fall in the same millisecond.
 */
let seq = 0;

/** A new user, signed up through the embedded chooser, on the main page; with the debug lines the page writes. */
async function signUp(page: Page, server: TestServer) {
  // Returned as the live array, so a test that looks later also finds the lines written since. The
  // listener is attached before the first `goto` so that no early line is lost.
  const debug: string[] = [];
  page.on('console', (m) => debug.push(m.text()));
  const email = `earn.${Date.now()}.${seq++}@example.com`;
  // Must come before `goto`: only then do the page's own scripts get the fake timers from the
  // start.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(2100);
  await page.getByRole('checkbox', { name: 'I agree to the terms of use' }).check();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  // The chooser is a document of its own inside an iframe, so locators on `page` would not reach
  // its fields.
  const chooser = page.frameLocator('[data-tindaro-chooser] iframe');
  await chooser.getByRole('button', { name: 'Add account' }).click();
  await chooser.getByLabel('Name').fill('Earner');
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.clock.runFor(2100);
  await expect(page.getByTestId('HomePage')).toBeVisible();
  // The email is the one key the test knows in advance; the uid is learnt from the record found by
  // it.
  const byEmail = { collection: 'Users', where: { field: 'email', op: '==', value: email } };
  // The main page can be visible before the record can be queried. Waiting for exactly one match
  // is what lets the next line take the first entry.
  await expect.poll(async () => (await server.query(byEmail)).length).toBe(1);
  const uid = (await server.query(byEmail))[0]!.data.uid as string;
  return {
    uid,
    debug,
    // Reads the server afresh on each call, so a result is a snapshot and must be fetched again
    // after a write.
    record: async () => (await server.doc('Users/' + uid))!,
    // Goes through the admin interface rather than the page, and changes just the named fields:
    // after `clicks_left` is set to 0, the points and timers are still there.
    update: (data: Record<string, unknown>) => server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: 'Users/' + uid, data }] }),
  };
}

/** The page on top of the stack; those beneath stay mounted but hidden. */
const top = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])');
/**
 * Returns without waiting for the page to be drawn, so callers follow it with an expectation on
 * the new page.
 */
const open = (page: Page, route: string) => page.evaluate((r) => window.__tindaroOpen!(r), route);
/**
 * Asks the page and not Node, because the two clocks part as soon as a test moves the page's time
 * on.
 */
const pageNowSeconds = (page: Page) => page.evaluate(() => Math.round(Date.now() / 1000));
/** The text as drawn, spaces included. */
const exactText = (l: Locator) => l.evaluate((e) => e.textContent);
/**
 * `hasText` matches a part of the text and evens out white space, so this finds a toast with or
 * without a leading space. Where the space matters, use `exactText`.
 */
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });
const dialogTitle = (page: Page) => page.getByTestId('message-title');
/**
 * Taken from the top page because hidden pages further down the stack may hold a countdown box
 * too.
 */
const countdownBox = (page: Page) => top(page).getByTestId('countdown-box');
/**
 * `pauseAt` can't go back in time, and the clock still runs between reading it and pausing it. The
 * extra second covers that gap. Afterwards time moves only when a test moves it.
 */
const freeze = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
/**
 * Minutes and seconds without padding, as these pages draw them: 660 gives "11:0" and 89 gives
 * "1:29".
 */
const m = (s: number) => `${Math.floor(s / 60)}:${s % 60}`;

async function setSetting(server: TestServer, key: string, value: string | null) {
  // `null` removes the setting. A failed removal is ignored, so this can be called when nothing
  // was set, while a failed write still fails the test.
  if (value === null) await server.admin('DELETE', `/admin/v1/settings/${key}`).catch(() => undefined);
  else await server.admin('PUT', `/admin/v1/settings/${key}`, { value });
}

/** Leaves an earning page through its back-key dialog, which opens a new main page on top. */
async function backToHome(page: Page, dialogTitleText: string) {
  // The dialog's words depend on the page: "Confirm Go Back" on the timed pages, "Confirm Exit" on
  // the games.
  await page.goBack();
  await expect(page.getByRole('dialog').getByText(dialogTitleText)).toBeVisible();
  await page.getByRole('button', { name: 'YES' }).click();
  // An older main page lies hidden in the stack, so only one on top proves that the move is done.
  await expect(top(page).getByTestId('HomePage')).toBeVisible();
}

test.describe('the timed reward pages', () => {
  for (const member of TIMED) {
    test(`${member.route}: Ready after " Loading", one reward of ${member.points} and ${member.minutes} minutes closed, resumed on reopening`, async ({ page, server }) => {
      // Set before the page opens, so the words are there when it reads them.
      await setSetting(server, member.remoteKey, `Remote words for ${member.route}`);
      const user = await signUp(page, server);
      await open(page, member.route);
      await expect(page.getByRole('heading', { name: member.title })).toBeVisible();
      await expect(countdownBox(page)).toHaveText('Ready');
      await expect(top(page).getByTestId('remote-text')).toHaveText(`Remote words for ${member.route}`);
      await expect(top(page).getByTestId('title-points')).toHaveText('0.00000000 Doge');

      // Before the 5 seconds only the wait toast, with its leading space; nothing is written.
      await page.getByRole('button', { name: 'Loading' }).click();
      // `toHaveText` would even out the white space and miss the leading space, so the raw text is
      // compared.
      expect(await exactText(toast(page, WAIT_TEXT))).toBe(' ' + WAIT_TEXT);
      await page.clock.runFor(5000);
      // Time stands still from here on but for the steps the test takes.
      await freeze(page);

      // The label is matched as the page spells it. That spelling also sets this state apart from
      // the waiting button, whose label begins with "Collect Bonus".
      await page.getByRole('button', { name: 'Cllect Bonus' }).click();
      await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
      await expect(page.getByTestId('message-body')).toHaveText('You Have Claimed Your Dogecoin Successfully');
      // Time is frozen, so this is still the page's time of the claim, however long the write
      // took.
      const now = await pageNowSeconds(page);
      const stored = await user.record();
      expect(stored).toMatchObject({ points: member.points, clicks: 1, clicks_left: 199 });
      // For ClaimPage the stored value should be `now` + 720. Two seconds are allowed for rounding
      // and for the difference between the page's clock and the server's.
      expect(Math.abs((stored[member.timer] as number) - (now + member.minutes * 60))).toBeLessThanOrEqual(2);
      expect(user.debug.filter((l) => l.startsWith('Rewarded Video Listener: '))).toHaveLength(1);

      await page.getByRole('button', { name: 'Ok' }).click();
      await expect(countdownBox(page)).toHaveText(`${member.minutes}:0`);
      // Two spaces follow the bar, so the raw text is compared here as well.
      expect(await exactText(page.getByRole('button', { name: /^Collect Bonus/ }))).toBe(`Collect Bonus |  ${member.minutes * 60}s`);
      // The title bar keeps the figure read on opening.
      await expect(top(page).getByTestId('title-points')).toHaveText('0.00000000 Doge');

      // A minute later the reopened page counts on from the stored time, not from the full interval.
      await backToHome(page, 'Confirm Go Back');
      await page.clock.runFor(60_000);
      await open(page, member.route);
      // The page's clock is corrected by the server's, which may put it a second either way.
      const left = (stored[member.timer] as number) - (await pageNowSeconds(page));
      // With 12 minutes stored and one gone by, `left` is about 660, so "10:59", "11:0" and "11:1"
      // all pass. A restart from the full interval would show about "12:0" and fail.
      const near = [left - 1, left, left + 1];
      await expect(countdownBox(page)).toHaveText(new RegExp(`^(${near.map(m).join('|')})$`));
      await expect(page.getByRole('button', { name: /^Collect Bonus/ })).toHaveText(new RegExp(`^Collect Bonus \\|\\s+(${near.join('|')})s$`));
      // Removes the words again, since the server keeps its settings after the test.
      await setSetting(server, member.remoteKey, null);
    });
  }

  test('a time 90 s ahead shows 1:30 and "Collect Bonus |  90s", both counting down to the collect button', async ({ page, server }) => {
    const user = await signUp(page, server);
    await page.clock.runFor(5000);
    // Time stands still, and a first opening tells the time the page goes by (its clock
    // corrected by the server's), so the stored time lies exactly 90 seconds ahead of it.
    await freeze(page);
    await open(page, 'ClaimPage');
    // Also gives the page time to write its "Current Time" line, as the array is searched just
    // once below.
    await expect(countdownBox(page)).toHaveText('Ready');
    // The two spaces belong to the prefix. The same string is measured below to cut the number out
    // of the line.
    const seen = user.debug.find((l) => l.startsWith('Current Time  '))!;
    await backToHome(page, 'Confirm Go Back');
    // Written between the two openings, so that the second one starts from it. Time hasn't moved,
    // so the difference is still 90 when the page reads it.
    await user.update({ nextClaim: Number(seen.slice('Current Time  '.length)) + 90 });
    await open(page, 'ClaimPage');
    // The locator is looked up anew at each use, so it follows the label as the seconds change.
    const button = page.getByRole('button', { name: /^Collect Bonus/ });
    await expect(countdownBox(page)).toHaveText('1:30');
    expect(await exactText(button)).toBe('Collect Bonus |  90s');
    await page.clock.runFor(1000);
    await expect(countdownBox(page)).toHaveText('1:29');
    expect(await exactText(button)).toBe('Collect Bonus |  89s');
    // With the second above this makes 90 in all, so the countdown is checked right at its end.
    await page.clock.runFor(89_000);
    await expect(countdownBox(page)).toHaveText('Ready');
    await expect(page.getByRole('button', { name: 'Cllect Bonus' })).toBeVisible();
    expect(user.debug).toContain('Timer ended');
  });

  test('a stored timer that is no number counts as passed: Ready, and the reward is taken', async ({ page, server }) => {
    const user = await signUp(page, server);
    // Stored before the page opens, so the page starts out from the unreadable value.
    await user.update({ watchVideoTimer: 'soon' });
    await open(page, 'WatchVideosPage');
    await expect(countdownBox(page)).toHaveText('Ready');
    await page.clock.runFor(5000);
    await page.getByRole('button', { name: 'Cllect Bonus' }).click();
    await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
    expect((await user.record()).points).toBe(500_000);
  });

  test('with no claims left the write is refused: "Failed To Claim", nothing stored, the button no longer offered', async ({ page, server }) => {
    const user = await signUp(page, server);
    await user.update({ clicks_left: 0 });
    await open(page, 'HourlyBonusPage');
    await page.clock.runFor(5000);
    await page.getByRole('button', { name: 'Cllect Bonus' }).click();
    await expect(dialogTitle(page)).toHaveText('Failed To Claim');
    await expect(page.getByTestId('message-body')).toHaveText(FAILED_BODY);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: 'Cllect Bonus' })).toBeDisabled();
    // The refusal must leave the whole record alone: `hourlyTimer` still at 0 shows that a failed
    // claim doesn't start the wait either.
    expect(await user.record()).toMatchObject({ points: 0, clicks: 0, clicks_left: 0, hourlyTimer: 0 });
  });

  test('a double press and a press during the write give one reward', async ({ page, server }) => {
    const user = await signUp(page, server);
    await open(page, 'ClaimPage');
    await page.clock.runFor(5000);
    // A slow network keeps the write running long enough to press during it.
    await page.route('**/v1/commit', async (route) => {
      // This timer runs in Node, so it is a real 400 ms that the page's fake clock neither
      // shortens nor holds up.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    // A handle to the element itself, not a locator: it stays on the same button even if the label
    // changes during the write.
    const collect = (await page.getByRole('button', { name: 'Cllect Bonus' }).elementHandle())!;
    // Two presses in one step, then one more through the progress box while the write runs.
    await collect.evaluate((b: HTMLElement) => {
      // Both clicks run in one piece of script, so no timer or network answer can come between
      // them.
      b.click();
      b.click();
    });
    // Shows that the write is under way before the third press. That press is made by script, as a
    // normal click would be stopped by the box lying over the button.
    await expect(page.getByTestId('progress-box')).toBeVisible();
    await collect.evaluate((b: HTMLElement) => b.click());
    await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
    await expect(dialogTitle(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Ok' }).click();
    // One "Ok" must clear everything; a second dialog waiting behind the first would show up here.
    await expect(dialogTitle(page)).toHaveCount(0);
    await expect(page.getByTestId('progress-box')).toHaveCount(0);
    expect(await user.record()).toMatchObject({ points: 1_000_000, clicks: 1, clicks_left: 199 });
    expect(user.debug.filter((l) => l.startsWith('Rewarded Video Listener: '))).toHaveLength(1);
  });
});

/**
 * Opens a game whose question is drawn from `values`: the page is drawn with time standing
 * still, and the first question comes with the next frame, once the page's other pieces
 * (the banner) have taken their own random numbers.
 */
async function openGame(page: Page, route: string, values: number[]) {
  // Frozen before opening, so the first question can't be drawn until the random numbers are
  // replaced.
  await freeze(page);
  await open(page, route);
  await expect(top(page).getByTestId(route)).toBeVisible();
  // Hands out `values` in order, then falls back to the generator it found. The replacement stays
  // for the life of the document, so after a second call any values left from the first would
  // follow the new ones.
  await page.evaluate((vs) => {
    const queue = [...vs];
    const real = Math.random;
    Math.random = () => (queue.length > 0 ? queue.shift()! : real());
  }, values);
  // Lets the awaited frame run, which draws the question from the queue.
  await page.clock.runFor(100);
}

/**
 * Both operands in the order drawn. An array given to `toHaveText` checks their count and order
 * too.
 */
const numbers = (page: Page) => top(page).getByTestId('game-number');

test.describe('the arithmetic games', () => {
  // Multiply raises this setting. Should it fail midway, the value left behind would lock the main
  // page for the tests that follow, so it is cleared before each one.
  test.beforeEach(({ server }) => setSetting(server, 'force_update_current_version', null));

  test('Add: toasts for an empty field and for answers that are no sum; 13 + 13 takes 26; "Collected" on reopening', async ({ page, server }) => {
    const user = await signUp(page, server);
    // Two values for the first question and two for the one drawn after the reward: 0.9999 gives
    // 13 and 0 gives 5, the two ends of the range.
    await openGame(page, 'AddTheNumbers', [0.9999, 0.9999, 0, 0]);
    await expect(numbers(page)).toHaveText(['13', '13']);
    await expect(top(page).getByTestId('game-sign')).toHaveText('+');
    await expect(top(page).getByTestId('game-points')).toHaveText('Balance: 0.00000000 Doge');
    await page.getByRole('button', { name: 'Loading' }).click();
    // This page draws the text without the leading space that the timed pages and Multiply have.
    expect(await exactText(toast(page, WAIT_TEXT))).toBe(WAIT_TEXT);
    await page.clock.runFor(5000);

    const verify = page.getByRole('button', { name: 'Verify' });
    await verify.click();
    await expect(toast(page, 'Enter the Sum Of Numbers')).toBeVisible();
    // An empty field must be turned away before the rewarded video starts.
    expect(user.debug.filter((l) => l.startsWith('Rewarded Video Listener: '))).toHaveLength(0);

    const field = top(page).getByLabel('Enter The Addition');
    // A near miss, digits followed by letters, exponent notation, and a number too long to be held
    // exactly. Each must count as a plain wrong answer.
    for (const wrong of ['25', '12abc', '1e3', '1'.repeat(40)]) {
      // With time frozen, the toast of the previous answer would still be standing and would
      // satisfy the check below.
      await page.clock.runFor(2100);
      await field.fill(wrong);
      await verify.click();
      await expect(toast(page, 'You Have Entered and InCorrect Answer')).toBeVisible();
      await expect(numbers(page)).toHaveText(['13', '13']);
      // A wrong answer stays in the field and the question stays the same; a right one clears the
      // field.
      await expect(field).toHaveValue(wrong);
    }
    expect((await user.record()).points).toBe(0);

    await field.fill('26');
    await verify.click();
    await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
    await expect(field).toHaveValue('');
    const now = await pageNowSeconds(page);
    const stored = await user.record();
    expect(stored).toMatchObject({ points: 500_000, clicks: 1 });
    // 480 seconds are the 8 minutes this game stays closed.
    expect(Math.abs((stored.sumTimer as number) - (now + 480))).toBeLessThanOrEqual(2);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(numbers(page)).toHaveText(['5', '5']);
    await expect(page.getByRole('button', { name: 'Collected' })).toBeDisabled();
    await expect(countdownBox(page)).toHaveText('8 m : 0 s');
    // 500_000 / 1e8 = 0.005. Unlike the title bar of the timed pages, this balance is brought up
    // to date after a reward.
    await expect(top(page).getByTestId('game-points')).toHaveText('Balance: 0.00500000 Doge');

    await backToHome(page, 'Confirm Exit');
    await page.clock.runFor(30_000);
    await open(page, 'AddTheNumbers');
    await expect(page.getByRole('button', { name: 'Collected' })).toBeVisible();
    // 480 - 30 = 450 seconds, which is 7 m 30 s. The pattern takes 20 to 33 seconds, to leave room
    // for clock differences.
    await expect(countdownBox(page)).toHaveText(/^7 m : (2\d|3[0-3]) s$/);
  });

  test('Multiply: an outdated app gets the interstitial and the update toast and writes nothing; 0 * 8 takes 0', async ({ page, server }) => {
    const user = await signUp(page, server);
    // Set after the main page's own check, which would lock the app behind its update dialog.
    await setSetting(server, 'force_update_current_version', '99.0.0');
    // Gives 0 and 8, so the right answer is 0, which must not be mistaken for an empty field.
    await openGame(page, 'MultiplyTheNumbers', [0, 0.9999]);
    await expect(numbers(page)).toHaveText(['0', '8']);
    await expect(top(page).getByTestId('game-sign')).toHaveText('*');
    await page.getByRole('button', { name: 'Loading' }).click();
    expect(await exactText(toast(page, WAIT_TEXT))).toBe(' ' + WAIT_TEXT);
    await page.clock.runFor(5000);
    // Waits until the page has found the app outdated, so that "Verify" is pressed with that
    // already known.
    await expect.poll(() => user.debug.includes('You are using the  Old Vesrion App')).toBe(true);

    const field = top(page).getByLabel('Enter The Multiplication');
    await field.fill('0');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(toast(page, 'Please Update The App To The Latest Version')).toBeVisible();
    // The interstitial runs once even though the answer earns nothing, and the timer stays at 0.
    expect(user.debug.filter((l) => l.startsWith('Interstitial Video Listener: '))).toHaveLength(1);
    expect((await user.record()).multiplyTimer).toBe(0);

    // Removed before going back, because the new main page makes its version check again.
    await setSetting(server, 'force_update_current_version', null);
    await backToHome(page, 'Confirm Exit');
    await openGame(page, 'MultiplyTheNumbers', [0, 0.9999]);
    await expect(numbers(page)).toHaveText(['0', '8']);
    await page.clock.runFor(5000);
    await top(page).getByLabel('Enter The Multiplication').fill('0');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
    await page.getByRole('button', { name: 'Ok' }).click();
    // A single reward: the correct answer given while outdated left no trace in the record.
    expect(await user.record()).toMatchObject({ points: 500_000, clicks: 1 });
    // Enabled, and pressing it does nothing.
    await page.getByRole('button', { name: 'Collected' }).click();
    await expect(dialogTitle(page)).toHaveCount(0);
    // Neither the refused answer nor the rewarded one runs a rewarded video in this game.
    expect(user.debug.filter((l) => l.startsWith('Rewarded Video Listener: '))).toHaveLength(0);
  });
});

test.describe('the weekly giveaway', () => {
  const event = async (page: Page) => {
    // Worked out in the page, so that its clock and time zone decide the date, not Node's.
    const [year, month, day] = await page.evaluate(() => {
      const d = new Date();
      return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    });
    // The 15th still belongs to the first half: 15 March gives `3_week_one` after the year and 16
    // March `3_week_two`, with the month unpadded.
    const week = day > 15 ? 'week_two' : 'week_one';
    return { id: `${year}_${month}_${week}`, body: `You have participated in the Weekly Give Away. Result Will be Declared in our Telegram ${week === 'week_two' ? 'group' : 'Group'}` };
  };

  test('" Loading" only tells to wait; joining twice shows both dialogs and leaves one entry', async ({ page, server }) => {
    const user = await signUp(page, server);
    await open(page, 'WeeklyGiveAwayPage');
    await expect(page.getByRole('heading', { name: 'Weekly GiveAway' })).toBeVisible();
    await page.getByRole('button', { name: 'Loading' }).click();
    expect(await exactText(toast(page, WAIT_TEXT))).toBe(WAIT_TEXT);
    await page.clock.runFor(5000);
    const { id, body } = await event(page);
    // The second round must look just like the first; that it adds nothing shows only in the
    // stored list.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Join Give Away' }).click();
      await expect(page.getByTestId('progress-box')).toHaveCount(1);
      // The result is held back until the page's clock has moved on, while the progress box stays
      // up.
      await page.clock.runFor(5000);
      await expect(dialogTitle(page)).toHaveText('Particiapted Successfully');
      await expect(page.getByTestId('message-body')).toHaveText(body);
      await expect(page.getByTestId('progress-box')).toHaveCount(0);
      await page.getByRole('button', { name: 'Ok' }).click();
    }
    const participants = (await server.doc('WeeklyEvent/' + id))!.participants as string[];
    // Counts this user alone, since others who joined in the same half month stand in the same
    // list.
    expect(participants.filter((p) => p === user.uid)).toHaveLength(1);

    await page.getByRole('button', { name: 'GiveAway result' }).click();
    await expect(page.getByRole('heading', { name: 'GiveAway result' })).toBeVisible();
    await expect(page.getByText('Under Development')).toBeVisible();
  });

  test('a failed entry closes both boxes and shows the error toast', async ({ page, server }) => {
    const user = await signUp(page, server);
    await open(page, 'WeeklyGiveAwayPage');
    await page.clock.runFor(5000);
    // Cuts the connection for commits alone, so the page stays usable and has to handle the
    // failure itself.
    await page.route('**/v1/commit', (route) => route.abort('connectionfailed'));
    await page.getByRole('button', { name: 'Join Give Away' }).click();
    // The first box ignores a tap outside.
    await page.mouse.click(10, 10);
    // Still one box after the tap at the corner, so the tap didn't close it.
    await expect(page.getByTestId('progress-box')).toHaveCount(1);
    await page.clock.runFor(5000);
    await expect(toast(page, 'Error Occured, Please Try Again')).toBeVisible();
    await expect(page.getByTestId('progress-box')).toHaveCount(0);
    await expect(dialogTitle(page)).toHaveCount(0);
    await expect(page.getByTestId('WeeklyGiveAwayPage')).toBeVisible();
    const { id } = await event(page);
    // The event's document need not exist when nobody has joined, so a missing list counts as
    // empty.
    expect(((await server.doc('WeeklyEvent/' + id))?.participants as string[] | undefined) ?? []).not.toContain(user.uid);
  });
});

test('earning on all six pages from the dashboard: its balance is the sum of the rewards stored', async ({ page, server }) => {
  const user = await signUp(page, server);
  const dashboard = () => top(page).getByTestId('HomeScreen');
  // Expects the page to be open already and ends on a new main page, so the next tile can be
  // pressed straight away.
  const collectAndReturn = async (title: string) => {
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await page.clock.runFor(5000);
    await page.getByRole('button', { name: 'Cllect Bonus' }).click();
    await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
    await page.getByRole('button', { name: 'Ok' }).click();
    await backToHome(page, 'Confirm Go Back');
  };
  const answerAndReturn = async (title: string, solve: (a: number, b: number) => number) => {
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await page.clock.runFor(5000);
    // The questions are truly random here, so the operands are read from the page.
    // `allTextContents` doesn't wait for elements, so it must come after the heading and the 5
    // seconds.
    const [a, b] = (await numbers(page).allTextContents()).map(Number);
    // Found by role because the field's label differs between the two games.
    await top(page).getByRole('textbox').fill(String(solve(a!, b!)));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(dialogTitle(page)).toHaveText('Claim Dogecoin Added');
    await page.getByRole('button', { name: 'Ok' }).click();
    await backToHome(page, 'Confirm Exit');
  };

  await expect(dashboard()).toBeVisible();
  await dashboard().getByRole('button', { name: 'Claim Doge' }).click();
  await collectAndReturn('Claim Dogecoin');
  for (const [tile, title] of [['Hourly Bonus', 'Hourly Bonus'], ['Watch Videos', 'Watch Videos'], ['Free Cash', 'Free Cash']] as const) {
    // Anchored at the start only, so any further text in the tile's name doesn't matter.
    await dashboard().getByRole('button', { name: new RegExp(`^${tile}`) }).click();
    await collectAndReturn(title);
  }
  await dashboard().getByRole('button', { name: /^Sum/ }).click();
  await answerAndReturn('Add The Numbers', (a, b) => a + b);
  await dashboard().getByRole('button', { name: /^Multiply/ }).click();
  await answerAndReturn('Multiply The Numbers', (a, b) => a * b);

  // One reward of 1_000_000 and five of 500_000 make 3_500_000 points, which the dashboard must
  // show as 0.03500000 Doge.
  const total = 1_000_000 + 5 * 500_000;
  expect((await user.record()).points).toBe(total);
  await expect(dashboard().getByTestId('balance')).toHaveText('0.03500000 Doge');
});
