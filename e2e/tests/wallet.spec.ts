/*
 * Plays one user's wallet story from start to end: no saved address, saving two, withdrawing the
 * full balance, then seeing the request marked paid. Steps in the browser alternate with calls to
 * the server, which seed the balance, read back what was stored and act for the operators. Each
 * stage builds on the state left by the one before, so the order of the steps matters, and `uid`
 * ties the user on the page to the records on the server.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { open, signUp } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });

const toast = (page: Page) => page.getByTestId('toast');
// Pages beneath the top one stay mounted, hidden.
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * Role lookups skip hidden elements by default, so this needs no visibility filter as the test id
 * lookups do.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** The redeem screen, opened as the main page's menu opens it. */
async function openRedeem(page: Page) {
  await open(page, '/RedeemScreen');
  await expect(shown(page, 'RedeemScreen')).toBeVisible();
  // `exact` keeps a longer text that merely contains "loaded" from ending the wait early.
  await expect(shown(page, 'WithdrawMoney').getByText('Loaded', { exact: true })).toBeVisible();
}

async function chooseService(page: Page, name: 'COINBASE' | 'FAUCETPAY') {
  await page.getByRole('button', { name: 'Wallet service' }).click();
  await page.getByRole('menuitem', { name }).click();
}

test('a user saves both addresses, withdraws 50 Doge with a double tap, and sees the status the operators set', async ({ page, server }) => {
  const { uid } = await signUp(page, server, 'Wallet User');
  // At 100,000,000 points to the Doge this is 50 Doge, exactly the least that may be withdrawn.
  // The clicks start above zero so that their reset by the withdrawal can be seen.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${uid}`, data: { points: 5_000_000_000, clicks: 42 } }] });

  await openRedeem(page);
  await expect(shown(page, 'balance')).toHaveText('50.00000000');
  await expect(shown(page, 'WithdrawMoney')).toContainText('Note- You have a Basic');

  // No address saved yet: the empty wallet dialog leads to the address page.
  await chooseService(page, 'FAUCETPAY');
  await expect(dialog(page)).toContainText('You  have not added your FaucetPay Email yet.');
  await expect(shown(page, 'WithdrawMoney').getByLabel('Wallet Address')).toHaveValue('Please Save Your Address First');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(shown(page, 'AddressPage')).toBeVisible();

  await page.getByLabel('Enter The Faucuetpay Email Address (important)').fill('me@faucetpay.example');
  await page.getByLabel('Enter The Coinbase Email Address (important)').fill('me@coinbase.example');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toContainText('Wallet Address Updated');
  // The dialog alone does not prove what was stored, so the record itself is polled until both
  // addresses are in it.
  await expect.poll(async () => server.doc(`Users/${uid}`)).toMatchObject({ faucetpay_email: 'me@faucetpay.example', coinbase_email: 'me@coinbase.example' });
  await dialog(page).getByRole('button', { name: 'Ok' }).click();

  // A new redeem screen on its withdraw tab.
  await expect(shown(page, 'WithdrawMoney')).toBeVisible();
  await chooseService(page, 'FAUCETPAY');
  await expect(shown(page, 'WithdrawMoney').getByLabel('Wallet Address')).toHaveValue('me@faucetpay.example');
  await shown(page, 'WithdrawMoney').getByRole('button', { name: 'Withdraw' }).dblclick();
  await expect(dialog(page)).toContainText('Withdrawal request');
  // Checked after the dialog is up, as a count of zero would pass at once on a page that had not
  // yet reacted.
  await expect(toast(page)).toHaveCount(0);

  const { withdrawals } = await server.admin<{ withdrawals: Array<Record<string, unknown>> }>('GET', '/admin/v1/withdrawals?status=pending');
  // The list can hold other users' requests; the double tap must have left exactly one for this
  // user.
  const mine = withdrawals.filter((w) => w.uid === uid);
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatchObject({ points: 5_000_000_000, clicks: 42, method: 'FAUCETPAY', wallet_address: 'me@faucetpay.example', title: 'Withdrawal to faucetpay' });
  // The request now carries the 5,000,000,000 points and 42 clicks, and the user's record is back
  // at zero for both.
  expect(await server.doc(`Users/${uid}`)).toMatchObject({ points: 0, clicks: 0 });

  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(shown(page, 'HomePage')).toBeVisible();

  await server.admin('POST', '/admin/v1/withdrawals/status', { id: mine[0]!.id, status: 'paid' });
  // The open app hears of it at once: a push message in the message dialog.
  await expect(dialog(page)).toContainText('Withdrawal paid');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(shown(page, 'HomePage')).toBeVisible();
  await openRedeem(page);
  await page.getByRole('tab', { name: 'Transations' }).click();
  const card = shown(page, 'transaction');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Points- 50.00000000 Dogecoin');
  await expect(card).toContainText('Status- paid');
});
