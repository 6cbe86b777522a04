// At the narrow widths phones have, nothing on any page runs off the side or into its
// neighbour: long texts wrap or shrink, as a phone app's do.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestServer } from '../fixtures.ts';
import { memberIn, open } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
test.describe.configure({ timeout: 180_000 });

const WIDTHS = [360, 412] as const;
const LONG_NAME = 'Maximiliana Alexandrina Longname-Smithson';

/**
 * What sticks out: the document wider than the window; any element past the window's edges;
 * any element whose content is wider than it (cut text without an ellipsis included); and in
 * every title bar, items that overlap.
 */
function offenders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const measure = () => {
      const vw = document.documentElement.clientWidth;
      const out: string[] = [];
      const name = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const text = (el.textContent ?? '').trim().slice(0, 40);
        return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${text}"`;
      };
      /** The part of the element that can be seen: cut by every ancestor that clips sideways. */
      const seen = (el: Element) => {
        const r = el.getBoundingClientRect();
        let { left, right } = r;
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflowX === 'visible') continue;
          const ar = a.getBoundingClientRect();
          left = Math.max(left, ar.left);
          right = Math.min(right, ar.right);
        }
        return { left, right };
      };
      if (document.documentElement.scrollWidth > vw) out.push(`document ${document.documentElement.scrollWidth} > ${vw}`);
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        // The outline's notch and native text fields (which scroll their own text) aside.
        if (!(el instanceof HTMLElement) || el.closest('svg, fieldset') || /^(INPUT|TEXTAREA)$/.test(el.tagName)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cs = getComputedStyle(el);
        if (cs.visibility === 'hidden' || cs.opacity === '0') continue;
        const v = seen(el);
        if (v.right > v.left && (v.right > vw + 0.5 || v.left < -0.5)) out.push(`${name(el)} spans ${Math.round(v.left)}..${Math.round(v.right)} of ${vw}`);
        const cut = cs.overflowX !== 'visible' && cs.textOverflow === 'ellipsis';
        if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1 && !cut) out.push(`${name(el)} holds ${el.scrollWidth} in ${el.clientWidth}`);
      }
      for (const bar of document.querySelectorAll<HTMLElement>('.MuiToolbar-root')) {
        if (bar.getBoundingClientRect().width === 0) continue;
        // A centred title's box spans the bar: its text is what must not meet the rest. Spacers aside.
        const box = (c: Element) => {
          if (c.tagName !== 'H1') return c.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(c);
          return range.getBoundingClientRect();
        };
        const items = [...bar.children]
          .filter((c) => c.textContent !== '' || c.children.length > 0)
          .map((c) => ({ c, r: box(c) }))
          .filter((x) => x.r.width > 0);
        for (let i = 0; i < items.length; i++) {
          for (let j = i + 1; j < items.length; j++) {
            const a = items[i]!.r;
            const b = items[j]!.r;
            if (a.left < b.right - 0.5 && b.left < a.right - 0.5) out.push(`title bar: ${name(items[i]!.c)} meets ${name(items[j]!.c)}`);
          }
        }
      }
      return out;
    };
    // A spinning ring's box turns with it, and a turned box is wider than itself at most
    // angles: rotating animations are measured at their start, unturned, then go on.
    const turning = document.getAnimations().filter(
      (a) => a.effect instanceof KeyframeEffect && a.effect.getKeyframes().some((k) => /rotate/.test(`${String(k.transform ?? '')} ${String(k.rotate ?? '')}`)),
    );
    const resume = turning.map((a) => {
      const at = a.currentTime;
      a.pause();
      a.currentTime = 0;
      return () => {
        a.currentTime = at;
        a.play();
      };
    });
    try {
      return measure();
    } finally {
      for (const r of resume) r();
    }
  });
}

async function expectNoOverflow(page: Page, where: string): Promise<void> {
  // Fonts and late data may move things for a moment; what stays is what counts.
  await expect.soft.poll(() => offenders(page), { message: where, timeout: 3_000 }).toEqual([]);
}

const top = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])');

/** Each page as its journey opens it, and what shows once its data is in. */
const PAGES: Array<{ name: string; ready: (top: Locator) => Locator }> = [
  { name: 'HomePage', ready: (t) => t.getByTestId('balance').filter({ hasText: '98765.43210123' }) },
  { name: 'ClaimPage', ready: (t) => t.getByTestId('title-points').filter({ hasText: '98765.43210123' }) },
  { name: 'HourlyBonusPage', ready: (t) => t.getByTestId('title-points').filter({ hasText: '98765.43210123' }) },
  { name: 'FreeCashPage', ready: (t) => t.getByTestId('title-points').filter({ hasText: '98765.43210123' }) },
  { name: 'WatchVideosPage', ready: (t) => t.getByTestId('title-points').filter({ hasText: '98765.43210123' }) },
  { name: 'AddTheNumbers', ready: (t) => t.getByRole('heading').first() },
  { name: 'MultiplyTheNumbers', ready: (t) => t.getByRole('heading').first() },
  { name: 'WeeklyGiveAwayPage', ready: (t) => t.getByRole('heading').first() },
  { name: 'GiveAwayResultPage', ready: (t) => t.getByRole('heading').first() },
  { name: 'ReferralPage', ready: (t) => t.getByRole('heading').first() },
  { name: 'TopUsersPage', ready: (t) => t.getByText(LONG_NAME).first() },
  { name: 'ChatRoomsPage', ready: (t) => t.getByTestId('chat-bubble').first() },
  { name: 'AnnouncementPage', ready: (t) => t.getByTestId('notice').first() },
  { name: 'NotificationPage', ready: (t) => t.getByTestId('notice').first() },
  { name: 'AboutUsScreen', ready: (t) => t.getByRole('heading').first() },
  { name: 'HelpPage', ready: (t) => t.getByRole('heading').first() },
  { name: 'PolicyPage', ready: (t) => t.getByRole('heading').first() },
  { name: '/RedeemScreen', ready: (t) => t.getByRole('tab').first() },
  { name: '/AddressPage', ready: (t) => t.getByRole('heading').first() },
  { name: '/ProfilePage', ready: (t) => t.getByRole('heading').first() },
  { name: '/account', ready: (t) => t.getByRole('heading').first() },
];

async function longContent(server: TestServer, uid: string): Promise<void> {
  const long = 'A very long announcement title that goes on and on, with Dogecoin0.01000000Doge and more words';
  await server.admin('POST', '/admin/v1/commit', {
    writes: [
      // The claim page counts down with its widest button text (Collect Bonus |  ...s).
      { op: 'update', path: `Users/${uid}`, data: { name: LONG_NAME, points: 9_876_543_210_123, country: 'United Kingdom of Great Britain', nextClaim: Math.round(Date.now() / 1000) + 100_000 } },
      { op: 'set', path: `DogecoinGroupChat/layout-${uid}`, data: { uid: 'someone', name: LONG_NAME, message: 'Supercalifragilisticexpialidocious'.repeat(3), time: '2099-01-01T00:00:00.000' } },
    ],
  });
  await server.admin('POST', '/admin/v1/announcements', { title: long, message: long.repeat(3) });
  await server.admin('POST', '/admin/v1/notifications', { uid, title: long, message: long.repeat(3) });
}

test('signed out: the sign-up screen fits at 360 and 412 px', async ({ browser, server }) => {
  for (const width of WIDTHS) {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 780 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto('/');
    await expectNoOverflow(page, `splash at ${width}`);
    await page.clock.runFor(2100);
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await expectNoOverflow(page, `sign-up at ${width}`);
    await context.close();
  }
});

test('signed in: every page, the drawer, a message dialog, a detail page and the offline screen fit at 360 and 412 px', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Layout Lu');
  const { page } = m;
  await longContent(server, m.uid);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    for (const p of PAGES) {
      await open(page, p.name);
      await expect(p.ready(top(page))).toBeVisible();
      await expectNoOverflow(page, `${p.name} at ${width}`);
    }
    // The reward line in full, on one page at least, and the points box clear of the title.
    await open(page, 'ClaimPage');
    const won = top(page).getByText('You have Won 0.01000000 Dogecoin');
    await expect(won).toBeVisible();
    expect(await won.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

    await open(page, 'HomePage');
    await top(page).getByRole('button', { name: 'Open the menu' }).click();
    await page.clock.runFor(400);
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expectNoOverflow(page, `drawer at ${width}`);
    await page.getByRole('button', { name: 'Rate The App' }).click();
    await page.clock.runFor(400);
    await page.getByRole('dialog').getByRole('radio').nth(2).click();
    await expect(page.getByText('Contact us instead?')).toBeVisible();
    await expectNoOverflow(page, `rating dialog at ${width}`);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);

    // A push while the app is open shows the message dialog.
    await server.admin('POST', '/admin/v1/push', { uid: m.uid, title: 'Withdrawal processing and more words than fit', body: 'Your withdrawal of 98765.43210123 Doge is now processing. '.repeat(4) });
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: 'Ok' })).toBeVisible();
    await expectNoOverflow(page, `message dialog at ${width}`);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(top(page).getByTestId('HomeScreen')).toBeVisible();

    await page.context().setOffline(true);
    await expect(top(page).getByTestId('no-internet')).toBeVisible();
    await expectNoOverflow(page, `offline screen at ${width}`);
    await page.context().setOffline(false);
    await expect(top(page).getByTestId('HomeScreen')).toBeVisible();

    // A tapped withdrawal push opens its detail page.
    await page.evaluate((message) => {
      navigator.serviceWorker?.dispatchEvent(new MessageEvent('message', { data: { type: 'tindaro-notification-click', message } }));
    }, { data: { id: '1', status: 'processing' } });
    await expect(top(page).getByTestId('DetailPage')).toBeVisible();
    await expectNoOverflow(page, `detail page at ${width}`);
  }
  await page.context().close();
});
