/*
 * Follows a referral link from its making to the commission it earns. The first test makes one on
 * the page, then fetches it as a plain request and opens it in a second browser context. The
 * second uses up the hourly allowance over HTTP and watches the page handle the refusal. The third
 * signs a friend up through a link and has the friend claim and withdraw, checking after each
 * stage that the inviter's share moves from pending to vested. Pages are compared with the stored
 * user records throughout.
 */
import { expect, test } from '../fixtures.ts';
import { commitAs, memberIn, open, signUp } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
// Sign-ups through the chooser are slow on a busy machine.
test.describe.configure({ timeout: 90_000 });

test('a referral link is made, stored, shown, and opens its preview page and then the app', async ({ browser, server }) => {
  // The clipboard permissions let the test read back, through navigator.clipboard, the text that
  // the page's share button copies.
  const m = await memberIn(browser, server, 'Ref & Co #1', { permissions: ['clipboard-read', 'clipboard-write'] });
  const { page } = m;
  await open(page, 'ReferralPage');
  await expect(page.getByText('Refer And Earn')).toBeVisible();
  await expect(page.getByTestId('referral-link')).toHaveText('Not Generated');

  await page.getByRole('button', { name: 'Generate Referral Link' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Share With Your Friends');
  await expect(dialog).toContainText('Your Invitation Link for Tindaro App');
  await expect(dialog).toContainText('You will be rewarded 10% of Withdrawal amount per successful referral joining throught this link');
  const link = ((await dialog.getByTestId('refer-link').textContent()) ?? '').trim();
  // Anchored at both ends: the server's address, /l/, and exactly ten letters or digits.
  expect(link).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{10}$`));
  // Polled, because the dialog may show the link before the write to the user's record has landed.
  await expect.poll(async () => (await server.doc(`Users/${m.uid}`))?.referralId).toBe(link);
  await expect(page.getByTestId('referral-link')).toHaveText(link);
  await page.getByRole('button', { name: 'Invite And Earn' }).click();
  // Role names match without regard to case, so the dialog's 'Invite And Earn' and the page's
  // 'Invite and Earn' look alike to the locator. Waiting for the dialog to go makes sure the next
  // click lands on the page's own button.
  await expect(dialog).toHaveCount(0);
  // The page's own button shares its text (here, with no share sheet, by copying it).
  await page.getByRole('button', { name: 'Invite and Earn' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Inviting you to join Tindaro App. \n\nYou can earn Unlimited Dogecoin from this App. \n\nDownload From Play store. Link- ${link} \n\nJoin us Now`,
  );

  // Opened again, the page shows the stored link.
  await open(page, 'ReferralPage');
  // More than one ReferralPage may be in the document once it has been opened twice; last() picks
  // the later one.
  await expect(page.getByTestId('referral-link').last()).toHaveText(link);

  // The preview a link unfurler reads, without following the page on.
  const preview = await page.request.get(link, { maxRedirects: 0 });
  // With maxRedirects at 0 a redirect would show up as a 3xx status, so 200 means the link answers
  // with a page of its own.
  expect(preview.status()).toBe(200);
  const html = await preview.text();
  const deep = `${server.url}/?uid=${encodeURIComponent(m.uid)}`;
  expect(html).toContain('<meta property="og:title" content="The Best Dogecoin Paying Faucet App">');
  expect(html).toContain('<meta name="twitter:description" content="You can Earn unlimited Dogecoin using this App">');
  expect(html).toContain(`<meta property="og:image" content="${server.url}/assets/images/app_logo.png">`);
  expect(html).toContain(`url=${deep}`);

  // Followed in a browser, it lands in the app, which logs the inviter and changes nothing.
  const visitor = await (await browser.newContext({ baseURL: server.url })).newPage();
  const lines: string[] = [];
  // Attached before the visit, so that messages logged while the app starts are caught as well.
  visitor.on('console', (msg) => lines.push(msg.text()));
  await visitor.goto(link);
  await expect(visitor).toHaveURL(deep);
  // The callback hands back the same growing array, so each retry sees the messages logged since
  // the last one.
  await expect.poll(() => lines).toContain(`handle DeepLink |  Uid: ${m.uid}`);
  expect(lines).toContain(`handle DeepLink In |  deepLink: ${deep}`);
  expect((await server.doc(`Users/${m.uid}`))?.referralId).toBe(link);

  expect((await page.request.get(`${server.url}/l/NoSuchCode1`)).status()).toBe(404);
});

test('a refused link request closes the progress box and shows the error toast', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Eager Eli');
  const token = await m.token();
  // Every link this user may make this hour, made elsewhere.
  for (let i = 0; i < 10; i++) {
    const r = await fetch(`${server.url}/links/v1/short`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ link: `${server.url}/?uid=${m.uid}` }),
    });
    // Each of the ten must succeed. Otherwise the allowance would have run out earlier, and the
    // button's request below would not be the eleventh.
    expect(r.status).toBe(200);
  }
  await open(m.page, 'ReferralPage');
  await m.page.getByRole('button', { name: 'Generate Referral Link' }).click();
  await expect(m.page.getByTestId('toast').filter({ hasText: 'Error Occured, Please Try Again' })).toBeVisible();
  await expect(m.page.getByTestId('progress-dialog')).toHaveCount(0);
  await expect(m.page.getByTestId('referral-link')).toHaveText('Not Generated');
  expect((await server.doc(`Users/${m.uid}`))?.referralId).toBe('');
});

test('a friend signs up through the link, earns, is paid, and the inviter sees the commission vest', async ({ browser, server }) => {
  const inviter = await memberIn(browser, server, 'Inviter Ida');
  const made = await fetch(`${server.url}/links/v1/short`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await inviter.token()}` },
    body: JSON.stringify({ link: `${server.url}/?uid=${encodeURIComponent(inviter.uid)}` }),
  });
  const { shortLink } = (await made.json()) as { shortLink: string };

  // The friend opens the link, lands in the app and signs up there.
  const friendPage = await (await browser.newContext({ baseURL: server.url })).newPage();
  // The friend has to open the link before signing up, and in the same page: the uid in the
  // address names the inviter that the new record stores as referredBy.
  await friendPage.goto(shortLink);
  await expect(friendPage).toHaveURL(/\/\?uid=/);
  const friend = await signUp(friendPage, server, 'Friend Fay');
  expect((await server.doc(`Users/${friend.uid}`))?.referredBy).toBe(inviter.uid);

  // One claim, as the claim page writes it: the server adds 10 % of it to the inviter's pending.
  const token = await friend.token();
  // Sent as increments, apart from nextClaim, which is a Unix time in seconds, 720 seconds (12
  // minutes) ahead. A tenth of the 1,000,000 points is 100,000, and at 100,000,000 points to the
  // Doge the page shows that as 0.00100000.
  const claim = { points: { $increment: 1_000_000 }, clicks: { $increment: 1 }, clicks_left: { $increment: -1 }, nextClaim: Math.round(Date.now() / 1000) + 720 };
  expect(await commitAs(server, token, [{ op: 'update', path: `Users/${friend.uid}`, data: claim }])).toBe(200);

  await open(inviter.page, 'ReferralPage');
  const earnings = inviter.page.getByTestId('referral-earnings').last();
  await expect(earnings.getByTestId('referral-referees')).toHaveText('1');
  await expect(earnings.getByTestId('referral-pending')).toHaveText('0.00100000 Doge');
  await expect(earnings.getByTestId('referral-vested')).toHaveText('0.00000000 Doge');
  await expect(inviter.page.getByText('On Every Successfull Withdrawal of your referred friend, you will receive 10% of it in Dogecoin').last()).toBeVisible();
  // A pending commission is kept apart from the balance, which stays at 0 until the friend has
  // been paid.
  expect((await server.doc(`Users/${inviter.uid}`))?.points).toBe(0);

  // The friend reaches 50 Doge and withdraws it all; the operators mark it paid.
  await server.admin('POST', '/admin/v1/commit', {
    writes: [{ op: 'update', path: `Users/${friend.uid}`, data: { points: { $increment: 5_000_000_000 }, faucetpay_email: 'fay@faucetpay.example' } }],
  });
  // Read after the increment, so the request below carries the points and clicks the store really
  // holds, claim included.
  const record = (await server.doc(`Users/${friend.uid}`))!;
  const id = `${friend.uid}2030-01-01T00:00:00.000000`;
  const request = {
    points: record.points, date: '2030-01-01T00:00:00.000', method: 'FAUCETPAY', status: 'pending', wallet_address: 'fay@faucetpay.example',
    uid: friend.uid, title: 'Withdrawal to faucetpay', clicks: record.clicks, version: '9',
  };
  // One commit empties the balance and files the request twice under the same id, for the
  // operators and in the friend's history. The status call that follows names the request by that
  // id.
  expect(await commitAs(server, token, [
    { op: 'update', path: `Users/${friend.uid}`, data: { points: 0, clicks: 0 } },
    { op: 'set', path: `WithdrawRequest/${id}`, data: request },
    { op: 'set', path: `Users/${friend.uid}/transactions/${id}`, data: request },
  ])).toBe(200);
  await server.admin('POST', '/admin/v1/withdrawals/status', { id, status: 'paid' });
  // The commission is a tenth of the claim, not of the withdrawal: a tenth of the 5,000,000,000
  // points added by the operators would alone have been 500,000,000.
  expect((await server.doc(`Users/${inviter.uid}`))?.points).toBe(100_000);

  // The inviter's page and dashboard show it as paid; the operators see both ends of the link.
  await open(inviter.page, 'ReferralPage');
  const after = inviter.page.getByTestId('referral-earnings').last();
  await expect(after.getByTestId('referral-vested')).toHaveText('0.00100000 Doge');
  await expect(after.getByTestId('referral-pending')).toHaveText('0.00000000 Doge');
  await open(inviter.page, 'HomePage');
  await expect(inviter.page.getByTestId('referral-vested-tile').last()).toHaveText('0.00100000');
  const seen = await server.admin<Record<string, unknown>>('GET', `/admin/v1/users/${encodeURIComponent(inviter.uid)}/referrals`);
  // The admin route reports in points, not Doge. The inviter signed up without a link, hence the
  // null referrer.
  expect(seen).toMatchObject({ referrer: null, referees: [friend.uid], pending: 0, vested: 100_000 });
});
