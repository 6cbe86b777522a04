/*
 * Takes a user through the embedded account chooser and compares the result with what the server
 * stored. The first test covers a new account: its record, the user total, the welcome
 * notification, and the session after a reload. The second cancels, signs up, signs out and
 * returns, and then checks that the return created nothing new. The splash runs on a fake clock,
 * so each arrival on a new screen needs a runFor of 2000 ms first.
 */
import type { Page } from '@playwright/test';
import { expect, test, signOutFromMenu } from '../fixtures.ts';

const chooser = (page: Page) => page.frameLocator('iframe[title="Choose an account"]');

async function signUpScreen(page: Page) {
  // Has to come before goto, or the splash would start on the real clock and runFor could not end
  // it.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
}

/**
 * Needs a fresh sign-up screen whose terms box is there to tick. It returns once the button is
 * clicked, leaving the chooser to the caller.
 */
async function startSignIn(page: Page) {
  await page.getByRole('checkbox', { name: 'I agree to the terms of use' }).check();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
}

test('a first sign-in through the embedded chooser creates the user and survives a reload', async ({ page, server }) => {
  const email = `ann.${Date.now()}@example.com`;
  // Read before the sign-in, as the base for the plus-one check further down.
  const before = (await server.doc('GeneralInfomations/total'))?.users as number;
  const lookups: string[] = [];
  // Attached before the page opens, so the later count of one covers lookups from the whole run,
  // start-up included.
  page.on('request', (r) => r.url().includes('/geo/json') && lookups.push(r.url()));
  await signUpScreen(page);
  await startSignIn(page);

  const frame = chooser(page);
  await frame.getByRole('button', { name: 'Add account' }).click();
  await frame.getByLabel('Name').fill('Ann');
  await frame.getByLabel('Email').fill(email);
  await frame.getByLabel('Photo URL').fill('https://example.com/ann.png');
  await frame.getByRole('button', { name: 'Continue' }).click();

  await expect(page.locator('iframe[title="Choose an account"]')).toHaveCount(0);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('HomePage')).toBeVisible();

  // Polled, since the main page may show before the record is stored. The time stamp in the email
  // keeps the query to this run's user.
  await expect.poll(async () => (await server.query({ collection: 'Users', where: { field: 'email', op: '==', value: email } })).length).toBe(1);
  const [record] = await server.query({ collection: 'Users', where: { field: 'email', op: '==', value: email } });
  // An exact count: adding a field to the new-user record, or dropping one, means changing this
  // number too.
  expect(Object.keys(record!.data)).toHaveLength(19);
  expect(record!.data).toMatchObject({ name: 'Ann', email, clicks_left: 200, activePlan: 'Basic', nextClaim: 1, referralId: '' });
  await expect.poll(async () => (await server.doc('GeneralInfomations/total'))?.users).toBe(before + 1);
  const uid = record!.data.uid as string;
  await expect.poll(async () => (await server.query({ collection: `Users/${uid}/Notifications` })).length).toBe(1);
  // The country gate's lookup is the one the new record is written with: on loopback, the
  // embedded mode's default country.
  expect(lookups).toHaveLength(1);
  expect(record!.data.country).toBe('United States');

  await page.reload();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
});

test('a cancelled chooser signs nobody in; after sign-out the chooser asks again, and the return changes only the sign-in fields', async ({ page, server }) => {
  const email = `bob.${Date.now()}@example.com`;
  await signUpScreen(page);
  await startSignIn(page);
  await chooser(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('error-banner')).toBeVisible();

  // The terms box keeps its tick after the cancelled try, so the button is clicked directly
  // instead of through startSignIn.
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const frame = chooser(page);
  await frame.getByRole('button', { name: 'Add account' }).click();
  await frame.getByLabel('Name').fill('Bob');
  await frame.getByLabel('Email').fill(email);
  await frame.getByRole('button', { name: 'Continue' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('HomePage')).toBeVisible();
  const byEmail = { collection: 'Users', where: { field: 'email', op: '==', value: email } };
  await expect.poll(async () => (await server.query(byEmail)).length).toBe(1);
  const [first] = await server.query(byEmail);
  const uid = first!.data.uid as string;
  // The welcome notification is the last write of a sign-up; after it the record is complete.
  await expect.poll(async () => (await server.query({ collection: `Users/${uid}/Notifications` })).length).toBe(1);
  // Taken after the welcome has arrived, so this sign-up is already counted and the total must
  // stay the same through the return.
  const total = (await server.doc('GeneralInfomations/total'))?.users;

  await signOutFromMenu(page);
  await page.clock.runFor(2000);
  // Sign-out rebuilt the screen, so the terms have to be ticked again.
  await startSignIn(page);
  // The account is remembered on this phone, but the chooser asks again.
  await chooser(page).getByRole('button', { name: email }).click();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('HomePage')).toBeVisible();

  await expect.poll(async () => (await server.doc(`Users/${uid}`))?.lastLogin).toBeTruthy();
  const again = (await server.doc(`Users/${uid}`))!;
  // Compares values as JSON text, so nested ones count by content. A field that the first snapshot
  // lacked counts as changed too.
  const changed = Object.keys(again).filter((k) => JSON.stringify(again[k]) !== JSON.stringify(first!.data[k]));
  // Comparing the leftover names with an empty list makes a failure name the unexpected fields.
  expect(changed.filter((k) => !['idToken', 'today', 'lastLogin'].includes(k))).toEqual([]);
  expect((await server.query(byEmail)).length).toBe(1);
  expect((await server.doc('GeneralInfomations/total'))?.users).toBe(total);
  expect((await server.query({ collection: `Users/${uid}/Notifications` })).length).toBe(1);
});
