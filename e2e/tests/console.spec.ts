// The operators' console in the browser, against the real server paying through a FaucetPay
// stand-in: sign-in, the withdrawal queue, users, notices, settings, and every page's scan.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { memberIn, open } from './community.ts';
import { expect, OPERATOR, seedWithdrawal, signIn, signInAsOperator, tag, test } from './consoleKit.ts';

/** Ticks the grid rows of the given requests. */
async function select(page: Page, ids: string[]): Promise<void> {
  // check() leaves a ticked box ticked, so a call adds rows to the selection and never toggles one
  // off.
  for (const id of ids) await page.locator(`[role="row"][data-id="${id}"]`).getByRole('checkbox').check();
}

test('an operator signs in and out; a valid user who is no operator sees the server refuse', async ({ page, server }) => {
  await signIn(page, 'plain.user@example.com', 'Plain');
  await expect(page.getByTestId('signin-error')).toHaveText('plain.user@example.com is not an operator of this faucet');
  // The refusal must also leave the page signed out, so the operator can sign in next from the
  // same page.
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);

  await signInAsOperator(page);
  // The session survives a reload and a deep link; the CSRF header goes with every change.
  await page.goto('/admin/settings');
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  // Node's fetch does not share the browser's cookies, so they are copied into the header by hand.
  // The 200 then speaks for the session the browser itself holds.
  const sessions = await fetch(`${server.url}/admin/v1/session`, { headers: { cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ') } });
  expect(sessions.status).toBe(200);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  // The cookies are read again, so the request carries what the browser would send after signing
  // out.
  const after = await fetch(`${server.url}/admin/v1/session`, { headers: { cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ') } });
  expect(after.status).toBe(401);
});

test('approve a batch and pay it through the provider; reject one with a refund and its balance comes back; a refused move shows why', async ({ page, server, standIn }) => {
  test.setTimeout(90_000);
  // Three different amounts, so a mixed-up payment or refund shows in the numbers: 60 and 70 are
  // paid, 55 is rejected.
  const [a, b, c] = [await seedWithdrawal(server, 60), await seedWithdrawal(server, 70), await seedWithdrawal(server, 55)];
  standIn.accounts.add(a.address);
  standIn.accounts.add(b.address);
  await signInAsOperator(page);
  await page.goto('/admin/withdrawals');
  const grid = page.getByRole('grid', { name: 'Withdrawal requests' });
  await expect(grid.locator(`[role="row"][data-id="${a.id}"]`)).toContainText(a.address);

  await select(page, [a.id, b.id]);
  await expect(page.getByTestId('selected-count')).toHaveText('2 selected');
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByTestId('move-results')).toContainText('2 moved, 0 refused');

  await page.getByRole('button', { name: 'Pay through provider…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay through the provider' });
  await expect(dialog.getByTestId('pay-preview')).toContainText('1000.00000000 Doge');
  // Two are due because only a and b were approved; c is still waiting for a decision.
  await expect(dialog.getByTestId('due')).toHaveCount(2);
  // With flagged requests let in, both due ones count whatever flags they carry, which is what the
  // "Pay 2" label relies on.
  await dialog.getByRole('checkbox', { name: 'Include requests with risk flags' }).check();
  await dialog.getByRole('button', { name: 'Pay 2' }).click();
  await expect(dialog.getByText('Done: 2 of 2')).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The ledger counts in hundred-millionths of a Doge, so 60 Doge is 60e8. Both lists are sorted
  // because the order of payment is not part of the check, while an extra or repeated payment
  // would still make the lengths differ.
  expect(standIn.ledger.map((e) => [e.to, e.amount]).sort()).toEqual([[a.address, 60e8], [b.address, 70e8]].sort());
  for (const s of [a, b]) expect((await server.doc(`WithdrawRequest/${s.id}`))?.status).toBe('paid');

  // Paid is final: the machine refuses, and the console says so in the server's words.
  await page.getByRole('combobox', { name: 'Status' }).click();
  // The grid has to list paid requests again before a's row can be ticked.
  await page.getByRole('option', { name: 'Any status' }).click();
  await select(page, [a.id]);
  await page.getByRole('button', { name: 'Fail' }).click();
  await expect(page.getByTestId('refusal')).toContainText(a.id);
  await expect(page.getByTestId('refusal')).toContainText('paid');
  // The refusal must not only be shown: the stored status has to be what it was before the
  // attempt.
  expect((await server.doc(`WithdrawRequest/${a.id}`))?.status).toBe('paid');

  await select(page, [c.id]);
  await page.getByRole('button', { name: 'Reject…' }).click();
  const reject = page.getByRole('dialog', { name: 'Reject this request' });
  await reject.getByLabel('Message to the user (optional)').fill('Please ask again with your own account');
  await reject.getByRole('button', { name: 'Reject' }).click();
  // No refusal is counted, so a, ticked for the failed move above, must have left the selection; a
  // paid request in this batch would have been refused again.
  await expect(page.getByTestId('move-results')).toContainText('1 moved, 0 refused');
  // The balance equals the refund exactly, 55 Doge as 55e8, so the points were given back once and
  // nothing else was added.
  expect((await server.doc(`Users/${c.uid}`))?.points).toBe(55e8);

  // The row opens the user's history, where the balance and the refunded request show.
  await page.getByRole('link', { name: `${c.uid}@example.com` }).first().click();
  await expect(page.getByTestId('balance')).toHaveText('55.00000000 Doge');
  await expect(page.getByRole('table', { name: 'Withdrawals' })).toContainText('rejected');
});

test('adjust a balance with a reason; taking more than it holds is refused', async ({ page, server }) => {
  const s = await seedWithdrawal(server, 50);
  // Sets the balance to a known 1 Doge (1e8), so the sums below do not depend on what seeding left
  // there.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${s.uid}`, data: { points: 1e8 } }] });
  await signInAsOperator(page);
  await page.goto('/admin/users');
  await page.getByLabel('E-mail or uid').fill(s.uid);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: `${s.uid}@example.com` }).click();
  await expect(page.getByTestId('balance')).toHaveText('1.00000000 Doge');

  // The field takes Doge while the store keeps hundred-millionths: 1 + 2.5 = 3.5 Doge, stored as
  // 350,000,000.
  await page.getByLabel('Doge to add (negative takes)').fill('2.5');
  await page.getByLabel('Reason').fill('Goodwill after the outage');
  await page.getByRole('button', { name: 'Adjust points' }).click();
  await expect(page.getByTestId('balance')).toHaveText('3.50000000 Doge');
  expect((await server.doc(`Users/${s.uid}`))?.points).toBe(350_000_000);
  await expect(page.getByRole('table', { name: 'Adjustments' })).toContainText('Goodwill after the outage');

  // Taking 4 from 3.5 would leave -0.5. The whole adjustment is refused instead of being cut down
  // to the balance, so the stored points stay at 350,000,000.
  await page.getByLabel('Doge to add (negative takes)').fill('-4');
  await page.getByLabel('Reason').fill('Too much');
  await page.getByRole('button', { name: 'Adjust points' }).click();
  await expect(page.getByTestId('problem')).toBeVisible();
  expect((await server.doc(`Users/${s.uid}`))?.points).toBe(350_000_000);
});

test('an announcement written in the console shows live in the open app, and so do its edit and its deletion', async ({ page, server, browser }) => {
  test.setTimeout(90_000);
  const member = await memberIn(browser, server, 'Reader Rita');
  // The member's page is open before anything is posted, so the notice can only get there as a
  // live update, not with the page's first load.
  await open(member.page, 'AnnouncementPage');
  await expect(member.page.getByTestId('AnnouncementPage')).toBeVisible();

  await signInAsOperator(page);
  await page.goto('/admin/notices');
  // The title is the handle for everything that follows: the list entry, the edit and delete
  // buttons and the member's notice are all found by it.
  const title = `Maintenance ${tag()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Message').fill('Sunday 02:00 to 03:00');
  await expect(page.getByTestId('notice-preview')).toContainText(title);
  await page.getByRole('button', { name: 'Post announcement' }).click();
  await expect(page.getByTestId('done')).toHaveText('Posted to every user');
  await expect(page.getByTestId('notice-list')).toContainText(title);

  // The member's page runs on the clock signUp installed; moving it on a second fires the timers
  // due in that time.
  await member.page.clock.runFor(1000);
  // The locator is evaluated anew at each use and filters by title. The edit changes only the
  // message, so the same locator follows the notice through the edit and down to a count of zero.
  const notice = member.page.getByTestId('notice').filter({ hasText: title });
  await expect(notice).toContainText('Sunday 02:00 to 03:00');

  // Edited, then deleted: the open app follows both.
  await page.getByRole('button', { name: `Edit ${title}` }).click();
  await expect(page.getByLabel('Message')).toHaveValue('Sunday 02:00 to 03:00');
  await page.getByLabel('Message').fill('Moved to Monday 02:00');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('notice-list')).toContainText('Moved to Monday 02:00');
  await expect(notice).toContainText('Moved to Monday 02:00');
  await page.getByRole('button', { name: `Delete ${title}` }).click();
  await expect(page.getByTestId('notice-list')).not.toContainText(title);
  await expect(notice).toHaveCount(0);
  // memberIn opened this context itself, apart from the test's own page, so the test closes it.
  await member.page.context().close();
});

test('deleting a user says what goes and what stays, and keeps the withdrawal requests', async ({ page, server }) => {
  const s = await seedWithdrawal(server, 50);
  await signInAsOperator(page);
  await page.goto(`/admin/users/${s.uid}`);
  // Only the link's address is checked; the export is not downloaded.
  await expect(page.getByRole('link', { name: 'Export' })).toHaveAttribute('href', `/admin/v1/users/${s.uid}/export`);
  await page.getByRole('button', { name: 'Delete…' }).click();
  const dialog = page.getByRole('dialog', { name: "Delete this user's data" });
  await expect(dialog).toContainText('Kept: the withdrawal requests');
  // Deletion needs a reason: the button stays disabled until the field below is filled.
  await expect(dialog.getByRole('button', { name: 'Delete' })).toBeDisabled();
  await dialog.getByLabel('Reason').fill('Asked by e-mail to be forgotten');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.getByTestId('delete-answer')).toContainText(`Kept: WithdrawRequest/${s.id}`);
  expect(await server.doc(`Users/${s.uid}`)).toBeNull();
  // The request outlives its user and keeps its status: deleting the account neither pays nor
  // rejects it.
  expect((await server.doc(`WithdrawRequest/${s.id}`))?.status).toBe('pending');
});

test('a setting is checked as typed, its change shown before it is saved, then stored', async ({ page, server }) => {
  await signInAsOperator(page);
  await page.goto('/admin/settings');
  const countries = page.getByLabel('Value of invalidCountries');
  await countries.fill('Narnia');
  await expect(page.getByText('invalidCountries must be a JSON array of texts, such as ["Narnia","Utopia"] (it is not JSON)')).toBeVisible();
  // One invalid value blocks the review altogether, so nothing can be saved until the text parses.
  await expect(page.getByRole('button', { name: /^Review/ })).toBeDisabled();
  await countries.fill('["Narnia"]');
  await page.getByLabel('Value of lorem_one').fill('Claim every hour');
  await page.getByRole('button', { name: 'Review 2 changes' }).click();
  const rows = page.getByRole('dialog', { name: 'Save these changes?' }).getByTestId('diff-row');
  // An array makes toHaveText demand exactly these rows in this order. Key and mark run together,
  // as in "invalidCountriesadded", because a row's text joins its cells without a space; "added"
  // needs both keys to be unset before the test.
  await expect(rows).toHaveText([/invalidCountriesadded.*\["Narnia"\]/, /lorem_oneadded.*Claim every hour/]);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('done')).toHaveText('Saved: invalidCountries, lorem_one');
  const { values } = await server.admin<{ values: Record<string, string> }>('GET', '/admin/v1/settings');
  // Settings are stored as text: the country list comes back as the JSON that was typed, not as an
  // array.
  expect([values.invalidCountries, values.lorem_one]).toEqual(['["Narnia"]', 'Claim every hour']);
  // The audit trail names the operator who did it.
  const { entries } = await server.admin<{ entries: Array<{ action: string; actor: { kind: string; email?: string } }> }>('GET', '/admin/v1/audit?action=settings&limit=5');
  expect(entries[0]?.actor).toEqual({ kind: 'operator', email: OPERATOR });
  // And the console's audit page finds it by operator and action, with the same filters for the CSV.
  await page.goto('/admin/audit');
  await page.getByRole('textbox', { name: 'Operator e-mail' }).fill(OPERATOR);
  await page.getByRole('textbox', { name: 'Action' }).fill('settings');
  await page.getByRole('button', { name: 'Filter' }).click();
  const audit = page.getByRole('grid', { name: 'Audit entries' });
  // Two rows, one for each saved key, since each setting is written by its own PUT. The entry
  // shows the route's pattern with `:key`, so the key's name cannot be used to find it.
  await expect(audit.getByRole('row').filter({ hasText: 'PUT /admin/v1/settings/:key' })).toHaveText([new RegExp(OPERATOR), new RegExp(OPERATOR)]);
  // The e-mail is encoded in the address, its @ as %40, so the plain text would not match the
  // link.
  await expect(page.getByRole('link', { name: 'Export CSV' })).toHaveAttribute('href', `/admin/v1/audit/export?operator=${encodeURIComponent(OPERATOR)}&action=settings`);
  // Leaves both keys unset, as the "added" rows above need them to be.
  await server.admin('DELETE', '/admin/v1/settings/invalidCountries');
  await server.admin('DELETE', '/admin/v1/settings/lorem_one');
});

test('a push to everyone reaches the open app, and the console follows it to the end', async ({ page, server, browser }) => {
  test.setTimeout(90_000);
  const member = await memberIn(browser, server, 'Pushed Pia');
  await signInAsOperator(page);
  await page.goto('/admin/push');
  await page.getByRole('radio', { name: 'Everyone' }).check();
  const title = `News ${tag()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Body').fill('A new game is out');
  await expect(page.getByTestId('push-preview')).toContainText(title);
  await page.getByRole('button', { name: 'Send to everyone' }).click();
  await expect(page.getByTestId('done')).toContainText('Sent to everyone: ', { timeout: 20_000 });
  // Counted from the store, because the total depends on who else has an account on this server.
  // With 7 users the texts must read "unreachable of 7" and "7 of 7 sent", so users who cannot be
  // reached still count as handled.
  const users = (await server.query({ collection: 'Users' })).length;
  await expect(page.getByTestId('done')).toContainText(` unreachable of ${users}`);
  await expect(page.getByText(`${users} of ${users} sent`)).toBeVisible();
  await expect(member.page.getByRole('dialog')).toContainText('A new game is out');
  await member.page.context().close();
});

test("a user's first visit loads nothing of the console, and the app's worker leaves /admin to the server", async ({ page }) => {
  // Listening starts before the first navigation, so the requests of the very first load are
  // included.
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto('/');
  // A controller is set once a service worker has taken over this page; looking into the caches
  // earlier could find them empty or half filled.
  await page.waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  // Cached entries are collected as well as requests, because what a worker fetches for its cache
  // need not show up among the page's own requests.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  // Without this, a worker that cached nothing would pass the next check with an empty list.
  expect(cached.length).toBeGreaterThan(0);
  expect([...fetched, ...cached].filter((p) => p.startsWith('/admin'))).toEqual([]);
  // Under the worker, a console address is the console's page, from the network, not the app's shell.
  await page.goto('/admin/withdrawals');
  await expect(page).toHaveTitle('Tindaro console');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);
/**
 * These rules fail a page whatever impact axe gives them; other findings count only when serious
 * or critical.
 */
const FAILING_RULES = new Set(['region', 'landmark-one-main', 'heading-order']);

/** The failing axe findings of one state, one line each; and the page must fit the screen's width. */
async function scan(page: Page, state: string): Promise<string[]> {
  // Axe judges the page as it is at that moment: text in a dialog still fading in could be
  // reported for a contrast it does not have once settled.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(TAGS).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  // A finding is kept for its impact or for its rule, and a missing impact counts as neither
  // serious nor critical. Each node's HTML is cut at 100 characters to keep the line readable.
  const found = result.violations
    .filter((v) => FAILING.has(v.impact ?? '') || FAILING_RULES.has(v.id))
    .map((v) => `${state}: ${v.id} [${v.impact}] ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 100)}`).join(' | ')}`);
  // viewportSize() is null for a page without a fixed viewport, so callers have to set one before
  // scanning.
  const width = page.viewportSize()!.width;
  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  // Content wider than the screen makes the page scroll sideways: a scrollWidth of 372 on the 360
  // px phone is reported, exactly 360 is not.
  if (scrollWidth > width) found.push(`${state}: the page is ${scrollWidth} px wide on a ${width} px screen`);
  return found;
}

for (const [device, viewport] of [
  ['phone', { width: 360, height: 780 }],
  ['desktop', { width: 1280, height: 900 }],
] as const) {
  // The loop registers one test per screen, and the device in the title keeps the two names
  // distinct.
  test(`every console page passes the accessibility scan and fits the screen (${device})`, async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    // Findings from all states are gathered and asserted once at the end, so one run reports them
    // all instead of stopping at the first bad page.
    const found: string[] = [];
    const s = await seedWithdrawal(server, 51);
    // A request paying another address than the one on file, so its mark is scanned too.
    const other = await seedWithdrawal(server, 52);
    await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${other.uid}`, data: { faucetpay_email: 'elsewhere@fp.test' } }] });
    await page.goto('/admin');
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    // Scanned before signing in, since a session would replace this state with the console.
    found.push(...(await scan(page, 'sign-in')));
    await signInAsOperator(page);

    for (const [path, heading] of [
      ['', 'Overview'],
      ['/withdrawals', 'Withdrawals'],
      ['/users', 'Users'],
      [`/users/${s.uid}`, null],
      ['/notices', 'Announcements and notifications'],
      ['/settings', 'Settings'],
      ['/giveaway', 'Giveaway'],
      ['/push', 'Push'],
      ['/audit', 'Audit'],
    ] as const) {
      await page.goto(`/admin${path}`);
      // The user's page has no fixed heading in the table, so for null any level-one heading will
      // do.
      await expect(page.getByRole('heading', { level: 1, ...(heading ? { name: heading } : {}) })).toBeVisible();
      // Waits for the loading indicators to go, so the scan sees the loaded content and not a
      // placeholder.
      await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
      found.push(...(await scan(page, path || 'overview')));
    }

    // The dialogs of the queue and of the settings.
    await page.goto('/admin/withdrawals');
    await select(page, [s.id]);
    await page.getByRole('button', { name: 'Reject…' }).click();
    found.push(...(await scan(page, 'reject dialog')));
    // The dialog is cancelled, so the request is not rejected and the queue behind it can be used
    // for the next one.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Pay through provider…' }).click();
    await expect(page.getByTestId('pay-preview')).toBeVisible();
    found.push(...(await scan(page, 'pay preview')));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.goto('/admin/settings');
    // The value is typed and reviewed but never saved, so the scan leaves no setting behind.
    await page.getByLabel('Value of lorem_two').fill('Watch and earn');
    await page.getByRole('button', { name: 'Review 1 change' }).click();
    found.push(...(await scan(page, 'settings diff')));
    if (device === 'phone') {
      // Escape closes the review dialog, which would otherwise lie over the menu button. The menu
      // is scanned at phone width only.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Open the menu' }).click();
      await expect(page.getByRole('link', { name: 'Audit' })).toBeVisible();
      found.push(...(await scan(page, 'menu')));
    }
    // Comparing with an empty list prints the collected lines on failure, each starting with the
    // state it was found in.
    expect(found).toEqual([]);
  });
}
