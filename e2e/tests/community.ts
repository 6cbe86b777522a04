// Shared steps of the community journeys: a signed-in user on the main page, and the API as that user.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect } from '../fixtures.ts';
import type { TestServer } from '../fixtures.ts';

export interface Member {
  page: Page;
  uid: string;
  email: string;
  name: string;
  /** The session token the app keeps. */
  token(): Promise<string>;
}

let seq = 0;

/** A new user signed in through the embedded chooser, on the main page; the page's clock is controlled. */
/** Adds an account in the embedded chooser's frame, once "Sign in with Google" has opened it. */
export async function addAccount(page: Page, name: string, email: string): Promise<void> {
  const chooser = page.frameLocator('iframe[title="Choose an account"]');
  await chooser.getByRole('button', { name: 'Add account' }).click();
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

export async function signUp(page: Page, server: TestServer, name: string): Promise<Member> {
  const email = `${name.toLowerCase().replace(/[^a-z]/g, '')}.${Date.now()}.${seq++}@example.com`;
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(2100);
  await page.getByRole('checkbox', { name: 'I agree to the terms of use' }).check();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await addAccount(page, name, email);
  await expect(page.getByTestId('splash')).toBeVisible({ timeout: 15_000 });
  await page.clock.runFor(2100);
  await expect(page.getByTestId('HomePage')).toBeVisible({ timeout: 15_000 });
  const query = { collection: 'Users', where: { field: 'email', op: '==', value: email } };
  await expect.poll(async () => (await server.query(query)).length, { timeout: 15_000 }).toBe(1);
  const uid = (await server.query(query))[0]!.data.uid as string;
  // The welcome notification is the last write of a first sign-in.
  await expect.poll(async () => (await server.query({ collection: `Users/${uid}/Notifications` })).length, { timeout: 15_000 }).toBe(1);
  const token = async () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('tindaro.session') ?? '{}') as { token: string }).token);
  return { page, uid, email, name, token };
}

/** A fresh context of the phone profile (optionally in another time zone) with a new user. */
export async function memberIn(browser: Browser, server: TestServer, name: string, options: BrowserContextOptions = {}): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.url, ...options });
  return signUp(await context.newPage(), server, name);
}

/** Opens a page as the app's menus do. */
export async function open(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => window.__tindaroOpen(n), name);
}

/** A commit as the given user, straight to the store API; gives the HTTP status. */
export async function commitAs(server: TestServer, token: string, writes: unknown[]): Promise<number> {
  const r = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  return r.status;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local date-and-time text of a zone `offsetHours` from UTC at `at`. */
export function localText(offsetHours: number, at = Date.now()): string {
  const d = new Date(at + offsetHours * 3_600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}
