import type { Page } from '@playwright/test';
import { verifyStandIn } from '../../server/src/abuse/standIns.ts';
import type { StandIn } from '../../server/src/abuse/standIns.ts';
import { expect, test as base } from '../fixtures.ts';
import { open, signUp } from './community.ts';

// The human check on, against a local site-verify stand-in: the app's widget is a stand-in
// too, answering a token of the stand-in's kind ("ok:<action>:<binding>:<n>") or a bad one.
const SECRET = 'e2e-human-check-secret';
const test = base.extend<object, { verify: StandIn }>({
  verify: [
    // Playwright reads a fixture's dependencies from this pattern; the stand-in has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const verify = await verifyStandIn({ secret: SECRET, remembers: true, hostname: '127.0.0.1', solvedAt: () => Date.now() });
      await use(verify);
      await verify.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ verify }, use) => {
      await use({ TINDARO_HUMAN_CHECK: 'turnstile', TINDARO_HUMAN_CHECK_SECRET: SECRET, TINDARO_HUMAN_CHECK_SITE_KEY: 'e2e-site', TINDARO_HUMAN_CHECK_VERIFY_URL: verify.url });
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ timeout: 90_000 });

/** The provider's widget script, as the page loads it; `window.__humanToken` picks good or bad tokens. */
async function widgetStandIn(page: Page): Promise<void> {
  await page.route('https://challenges.cloudflare.com/turnstile/**', (route) =>
    route.fulfill({
      contentType: 'application/javascript',
      body: `window.turnstile = {
        render(el, p) {
          const n = (window.__humanTries = (window.__humanTries || 0) + 1);
          const token = window.__humanToken === 'bad' ? 'not-a-token-' + n : 'ok:' + p.action + ':' + p.cData + ':' + n;
          Promise.resolve().then(() => p.callback(token));
          return 'w' + n;
        },
        remove() {},
      };`,
    }),
  );
}

test('with the check on, a claim passes with a fresh token and is refused without one, crediting nothing', async ({ page, server, verify }) => {
  await widgetStandIn(page);
  const user = await signUp(page, server, 'Human');
  const record = async () => (await server.doc('Users/' + user.uid))!;
  await open(page, 'ClaimPage');
  await expect(page.getByRole('heading', { name: 'Claim Dogecoin' })).toBeVisible();
  await page.clock.runFor(5000);

  // A token the provider does not accept: the failure dialog says so, nothing is credited.
  await page.evaluate(() => ((window as { __humanToken?: string }).__humanToken = 'bad'));
  await page.getByRole('button', { name: 'Cllect Bonus' }).click();
  await expect(page.getByTestId('message-title')).toHaveText('Failed To Claim');
  await expect(page.getByTestId('message-body')).toHaveText('Human check failed: the token is not valid. Please try again.');
  await page.getByRole('button', { name: 'Ok' }).click();
  expect(await record()).toMatchObject({ points: 0, clicks: 0, clicks_left: 200 });

  // The same claim written straight to the store, with no token at all, is refused.
  const nowSec = Math.round(Date.now() / 1000);
  const claim = { op: 'update', path: `Users/${user.uid}`, data: { points: { $increment: 1_000_000 }, clicks: { $increment: 1 }, clicks_left: { $increment: -1 }, nextClaim: nowSec + 720 } };
  const refused = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await user.token()}` },
    body: JSON.stringify({ writes: [claim] }),
  });
  expect({ status: refused.status, ...((await refused.json()) as object) }).toEqual({
    status: 409,
    error: { code: 'failed-precondition', message: 'Human check required: no token was sent.' },
  });
  expect((await record()).points).toBe(0);

  // The next try gets a token of its own and is paid.
  const asked = verify.calls;
  await page.evaluate(() => ((window as { __humanToken?: string }).__humanToken = 'ok'));
  await page.getByRole('button', { name: 'Cllect Bonus' }).click();
  await expect(page.getByTestId('message-title')).toHaveText('Claim Dogecoin Added');
  expect(await record()).toMatchObject({ points: 1_000_000, clicks: 1, clicks_left: 199 });
  expect(verify.calls).toBe(asked + 1);
  expect(await page.evaluate(() => (window as { __humanTries?: number }).__humanTries)).toBe(2);

  // A game answer is checked for its own timer: the token the widget made for it passes.
  await page.getByRole('button', { name: 'Ok' }).click();
  await open(page, 'AddTheNumbers');
  const game = page.locator('[data-page]:not([aria-hidden="true"])');
  await expect(game.getByTestId('AddTheNumbers')).toBeVisible();
  await page.clock.runFor(5000);
  const [a, b] = (await game.getByTestId('game-number').allTextContents()).map(Number);
  await game.getByLabel('Enter The Addition').fill(String(a! + b!));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByTestId('message-title')).toHaveText('Claim Dogecoin Added');
  expect(await record()).toMatchObject({ points: 1_500_000, clicks: 2 });
  expect(verify.calls).toBe(asked + 2);
});
