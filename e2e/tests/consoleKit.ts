// Shared steps of the console journeys: a server with named operators paying through a
// FaucetPay stand-in, sign-in through the embedded chooser, and seeded withdrawals.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test as base } from '../fixtures.ts';
import type { TestServer } from '../fixtures.ts';
import { startStandIn } from '../../server/test/faucetpay-standin.ts';
import type { StandIn } from '../../server/test/faucetpay-standin.ts';
import { addAccount, localText } from './community.ts';

export { expect };

export const OPERATOR = 'olive.operator@example.com';

const SERVER_CLOCK = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../serverClock.mjs');

export const test = base.extend<object, { standIn: StandIn; serverClock: boolean }>({
  // A server of its own whose clock a journey moves on (serverClock.mjs).
  serverClock: [false, { scope: 'worker', option: true }],
  standIn: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startStandIn({ balance: 1_000 * 1e8, accounts: [] });
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ standIn, serverClock }, use) =>
      use({
        ...(serverClock ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${SERVER_CLOCK}`.trim() } : {}),
        TINDARO_OPERATORS: `Someone@Example.com, ${OPERATOR.toUpperCase()}`,
        TINDARO_PAYOUT_PROVIDER: 'faucetpay',
        TINDARO_FAUCETPAY_URL: standIn.url,
        TINDARO_FAUCETPAY_API_KEY: standIn.apiKey,
        TINDARO_LOG_LEVEL: 'error',
      }),
    { scope: 'worker' },
  ],
});

let seq = 0;
export const tag = () => `${Date.now().toString(36)}${seq++}`;

/** Signs in through the embedded chooser on the console's own page. */
export async function signIn(page: Page, email: string, name = 'Olive'): Promise<void> {
  await page.goto('/admin');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await addAccount(page, name, email);
}

export async function signInAsOperator(page: Page): Promise<void> {
  await signIn(page, OPERATOR);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

export interface Seeded {
  uid: string;
  id: string;
  address: string;
}

/** A user with a pending withdrawal of `doge`, both copies written as the app writes them. */
export async function seedWithdrawal(server: TestServer, doge: number, method = 'FAUCETPAY'): Promise<Seeded> {
  const t = tag();
  const uid = `u${t}`;
  const address = `${t}@fp.test`;
  const date = localText(0, Date.now() - 3 * 86_400_000 + seq * 1000);
  const id = uid + date;
  const request = { points: doge * 1e8, date, method, status: 'pending', wallet_address: address, uid, title: `Withdrawal to ${method.toLowerCase()}`, clicks: 0, version: '9' };
  await server.admin('POST', '/admin/v1/commit', {
    writes: [
      { op: 'set', path: `Users/${uid}`, data: { uid, email: `${uid}@example.com`, name: `User ${t}`, points: 0, country: 'Malta', clicks: 0, faucetpay_email: address } },
      { op: 'set', path: `WithdrawRequest/${id}`, data: request },
      { op: 'set', path: `Users/${uid}/transactions/${id}`, data: request },
    ],
  });
  return { uid, id, address };
}
