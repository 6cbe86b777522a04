import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import type { TestServer } from '../fixtures.ts';
import { memberIn, signUp } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });

const stack = (page: Page) => page.evaluate(() => window.__tindaroStack());

/** Debug lines of the page, as the app writes them. */
function debugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => m.type() === 'debug' && lines.push(m.text()));
  return lines;
}

/** What the tests use of the worker's global scope (evaluated inside the worker). */
interface WorkerScope extends EventTarget {
  registration: { getNotifications(): Promise<unknown[]> };
}

/** The app's service worker, once it controls the page. */
async function worker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller !== null');
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * A Web Push message delivered to the worker by the browser's own push path (CDP), then a tap on
 * the notification it shows.
 */
async function pushAndTap(context: BrowserContext, page: Page, message: object): Promise<void> {
  const sw = await worker(context, page);
  const cdp = await context.newCDPSession(page);
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
      const r = e.registrations.find((x) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
  const shownCount = () => sw.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length);
  const before = await shownCount();
  const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId, data: JSON.stringify(message) });
  await deliver();
  let sent = Date.now();
  // A delivery that meets the worker while it is still starting is now and then dropped by the
  // browser; a push service delivers again, and so does this one. The same tag keeps it one
  // notification.
  await expect(async () => {
    if ((await shownCount()) > before) return;
    if (Date.now() - sent > 2000) {
      await deliver();
      sent = Date.now();
    }
    throw new Error('no notification shown yet');
  }).toPass({ intervals: [100, 250, 500], timeout: 10_000 });
  await sw.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: shown.at(-1)! }));
  });
  await cdp.detach();
}

async function sendToUser(server: TestServer, uid: string, title: string, body: string) {
  return server.admin<{ delivered: number }>('POST', '/admin/v1/push', { uid, title, body, data: { id: '9', status: 'x' } });
}

test.describe('push messages', () => {
  test('a tapped message with id "1" opens the payment page over the present one; the same id only updates it; another id opens a main page first', async ({ browser, server }) => {
    const m = await memberIn(browser, server, 'Push Pia', { permissions: ['notifications'] });
    const context = m.page.context();
    const log = debugLog(m.page);
    const base = await stack(m.page);

    await pushAndTap(context, m.page, { notification: { title: 'Paid', body: 'Sent' }, data: { id: '1', status: 'Paid: 50 Doge' } });
    const detail = m.page.getByTestId('DetailPage');
    await expect(detail).toBeVisible();
    await expect(m.page.getByRole('heading', { name: 'Payment Approved' })).toBeVisible();
    await expect(m.page.getByTestId('detail-status')).toHaveText('Paid: 50 Doge');
    expect(await stack(m.page)).toEqual([...base, '/detail/1']);
    expect(log.some((l) => l.startsWith('onResume: '))).toBe(true);

    await pushAndTap(context, m.page, { notification: { title: 'Paid', body: 'Sent' }, data: { id: '1', status: 'Received' } });
    await expect(m.page.getByTestId('detail-status')).toHaveText('Received');
    expect(await stack(m.page)).toEqual([...base, '/detail/1']);

    await pushAndTap(context, m.page, { notification: { title: 'News', body: 'x' }, data: { id: '7', status: 'Seven' } });
    await expect.poll(() => stack(m.page)).toEqual([...base, '/detail/1', 'HomePage', '/detail/7']);
    await expect(m.page.getByTestId('detail-status').last()).toHaveText('Seven');
    await expect(m.page.getByRole('heading', { name: 'Payment Approved' })).toBeHidden();
  });

  test('a message while open shows one dialog, however many main pages were opened; its OK leads to a fresh main page', async ({ browser, server }) => {
    const m = await memberIn(browser, server, 'Push Olo');
    // Two more main pages from the drawer, each running its start steps again.
    for (let i = 0; i < 2; i++) {
      await m.page.getByRole('button', { name: 'Open the menu' }).last().click();
      await m.page.clock.runFor(400);
      await m.page.getByRole('button', { name: 'Home' }).last().click();
    }
    await expect.poll(async () => (await stack(m.page)).filter((n) => n === 'HomePage').length).toBe(2);
    const before = await stack(m.page);
    expect((await sendToUser(server, m.uid, 'Hello there', 'A message for you')).delivered).toBe(1);
    const dialog = m.page.getByRole('dialog');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Hello there');
    await expect(dialog).toContainText('A message for you');
    await m.page.clock.runFor(1000);
    await expect(dialog).toHaveCount(1);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);
    // The page beneath the dialog is replaced by a new main page.
    await expect.poll(() => stack(m.page)).toEqual(before);
    await expect(m.page.getByTestId('HomeScreen').last()).toBeVisible();
  });

  test('an app started from a notification opens its detail page ("launched")', async ({ browser, server }) => {
    const m = await memberIn(browser, server, 'Push Lu');
    const log = debugLog(m.page);
    const message = { notification: { title: 'Paid', body: 'Sent' }, data: { id: '1', status: 'Paid at launch' } };
    await m.page.goto('/?push=' + encodeURIComponent(JSON.stringify(message)));
    await m.page.clock.runFor(2100);
    await expect(m.page.getByTestId('detail-status')).toHaveText('Paid at launch');
    expect(log.some((l) => l.startsWith('onLaunch: '))).toBe(true);
    // The address no longer carries it: a reload does not open it again.
    expect(new URL(m.page.url()).search).toBe('');
  });
});

test.describe('dashboard', () => {
  test('tiles ask for an interstitial and open their page with ads off; "Read" and "Claim Doge" never ask', async ({ browser, server }) => {
    const m = await memberIn(browser, server, 'Tile Ty');
    const log = debugLog(m.page);
    const asked = () => log.filter((l) => l.startsWith('Interstitial Video Listener: error')).length;
    const tiles: Array<[tile: string, page: string, ad: boolean]> = [
      ['Hourly Bonus', 'HourlyBonusPage', true], ['Watch Videos', 'WatchVideosPage', true], ['Sum', 'AddTheNumbers', true],
      ['Multiply', 'MultiplyTheNumbers', true], ['Weekly GiveAway', 'WeeklyGiveAwayPage', true], ['Free Cash', 'FreeCashPage', true],
      ['Referral', 'ReferralPage', true], ['Claim Doge', 'ClaimPage', false], ['Read', 'AnnouncementPage', false],
    ];
    for (const [tile, page, ad] of tiles) {
      const n = asked();
      await m.page.getByRole('button', { name: new RegExp('^' + tile) }).click();
      await expect.poll(async () => (await stack(m.page)).at(-1), { message: tile }).toBe(page);
      // Every ad report arrives within the step; none is waited for.
      await m.page.waitForTimeout(100);
      expect(asked(), tile).toBe(n + (ad ? 1 : 0));
      // A fresh main page on top for the next tile.
      await m.page.evaluate(() => window.__tindaroOpen('HomePage'));
      await expect(m.page.getByTestId('HomeScreen').last()).toBeVisible();
    }
  });

  test('a phone clock two hours off still gets its daily reset, by the server-corrected day', async ({ browser, server }) => {
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    const m = await signUp(page, server, 'Clock Cy');
    // A returning user whose stored day is yesterday's, on a phone two hours fast.
    await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${m.uid}`, data: { today: (new Date().getDate() % 28) + 1, clicks_left: 3 } }] });
    await page.clock.setSystemTime(Date.now() + 2 * 3_600_000);
    await page.reload();
    await page.clock.runFor(2100);
    await expect(page.getByTestId('HomeScreen')).toBeVisible();
    await expect.poll(async () => (await server.doc(`Users/${m.uid}`))?.clicks_left).toBe(200);
  });
});

test.describe('version check', () => {
  test('a newer version in the settings shows the update dialog that the back key does not close; the same version shows none', async ({ browser, server }) => {
    await server.admin('PUT', '/admin/v1/settings/force_update_current_version', { value: '1.0.0' });
    const m = await memberIn(browser, server, 'Ver Vi');
    await m.page.clock.runFor(1000);
    await expect(m.page.getByText('New Update Available')).toHaveCount(0);
    await server.admin('PUT', '/admin/v1/settings/force_update_current_version', { value: '1.0.10' });
    await m.page.getByRole('button', { name: 'Open the menu' }).last().click();
    await m.page.clock.runFor(400);
    await m.page.getByRole('button', { name: 'Home' }).last().click();
    const dialog = m.page.getByRole('dialog', { name: 'New Update Available' });
    await expect(dialog).toBeVisible();
    await m.page.goBack();
    await expect(dialog).toBeVisible();
    await server.admin('DELETE', '/admin/v1/settings/force_update_current_version');
  });
});

for (const onLine of ['tells the truth', 'still says online'] as const) {
  test(`the installed app starts offline the second time and shows the offline screen (navigator.onLine ${onLine})`, async ({ browser, server }) => {
    const m = await memberIn(browser, server, 'Off Ola');
    const context = m.page.context();
    await worker(context, m.page);
    // Everything the first start loaded is in the worker's caches.
    await expect.poll(() => m.page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
    // Some Chromium builds keep navigator.onLine true for a page started from the worker under
    // offline emulation, as a dead Wi-Fi does on a phone: the app must find out by itself.
    if (onLine === 'still says online') await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
    await context.setOffline(true);
    await m.page.reload();
    await m.page.clock.runFor(2100);
    await expect(m.page.getByTestId('no-internet')).toBeVisible();
    await context.setOffline(false);
    // Nothing says the network is back but the app's own look now and then.
    if (onLine === 'still says online') {
      await m.page.clock.runFor(30_000);
      await expect(m.page.getByTestId('HomePage')).toBeVisible();
    }
  });
}
