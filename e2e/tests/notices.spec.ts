/*
 * Checks two pages that list stored notices while they are open: the announcements, and one user's
 * own notifications. Each test signs up a member, opens the page, and writes documents through the
 * admin commit route, so that the list has to change without a reload. The second test also
 * commits with the user's own token and expects 403.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { commitAs, localText, memberIn, open } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
// Sign-ups through the chooser are slow on a busy machine.
test.describe.configure({ timeout: 90_000 });

const titles = (page: Page) => page.getByTestId('notice-title');

test('announcements arrive live, the latest on top; a date that is none is shown as it is', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Notice Nia');
  const tag = `a${Date.now()}`;
  const add = (id: string, title: string, time: string) =>
    server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: `Announcements/${tag}${id}`, data: { title, message: `About ${title}`, time } }] });
  await add('1', 'January', '2021-01-01');
  // March goes in before February, so the expected order cannot come from the order of writing; it
  // follows the time field.
  await add('3', 'March', '2021-03-01');
  await add('2', 'February', '2021-02-01T10:00:00');
  await open(m.page, 'AnnouncementPage');
  await expect(m.page.getByText('Important Notice')).toBeVisible();
  await expect(titles(m.page)).toHaveText(['March', 'February', 'January']);
  await expect(m.page.getByTestId('notice-time')).toHaveText(['3/1/2021', '2/1/2021', '1/1/2021']);

  await add('4', 'April', '2021-04-01');
  // Compared as text, 'soon' is greater than a time starting with '2', which fits its expected
  // place on top.
  await add('5', 'Someday', 'soon');
  await expect(titles(m.page)).toHaveText(['Someday', 'April', 'March', 'February', 'January']);
  await expect(m.page.getByTestId('notice-time').first()).toHaveText('soon');

  await m.page.getByTestId('notice').filter({ hasText: 'April' }).click();
  const dialog = m.page.getByRole('dialog');
  await expect(dialog.getByTestId('message-title')).toHaveText('April');
  await expect(dialog.getByTestId('message-body')).toHaveText('About April');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
});

test('notifications: the welcome one and the operators’, live; a user cannot add another', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Note Ned');
  await open(m.page, 'NotificationPage');
  await expect(m.page.getByText('Notifications', { exact: true })).toBeVisible();
  await expect(titles(m.page)).toHaveText(['Welcome Note Ned']);

  await server.admin('POST', '/admin/v1/commit', {
    writes: [{ op: 'create', collection: `Users/${m.uid}/Notifications`, data: { title: 'Paid', message: 'Your withdrawal was paid', time: '2021-06-01T00:00:00' } }],
  });
  // Written later but dated 2021, the payment stands below the welcome.
  await expect(titles(m.page)).toHaveText(['Welcome Note Ned', 'Paid']);

  // Not even a second welcome: the notifications are the operators' to write.
  const token = await m.token();
  const write = (title: string, message: string) => [
    { op: 'create', collection: `Users/${m.uid}/Notifications`, data: { title, message, time: localText(0) } },
  ];
  expect(await commitAs(server, token, write('Payment sent', 'Your 50 Doge are on their way'))).toBe(403);
  // The newest by time is the welcome, as the payment is dated 2021. Sending its exact title and
  // message back shows that familiar wording does not get a user's write accepted.
  const welcome = (await server.query({ collection: `Users/${m.uid}/Notifications`, orderBy: { field: 'time', direction: 'desc' }, limit: 1 }))[0]!.data;
  expect(await commitAs(server, token, write(welcome.title as string, welcome.message as string))).toBe(403);
  // Still two entries: neither refused commit left a document.
  await expect(titles(m.page)).toHaveCount(2);
});
