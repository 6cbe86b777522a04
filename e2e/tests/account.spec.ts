/*
 * Plays the profile, account, help and about pages as a newly signed-up user and compares what
 * they show with the stored `Users` record. The admin commit route changes that record behind the
 * app's back, and the moment matters: the first and third tests change it before opening the page,
 * so the form loads the new values, while the second deletes it after the form has filled, so only
 * the save can fail. The mail checks read the addresses the browser is asked to open, since no
 * mail program is there to receive them.
 */
import { expect, test } from '../fixtures.ts';
import { memberIn, open } from './community.ts';

test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
// Sign-ups through the chooser are slow on a busy machine.
test.describe.configure({ timeout: 90_000 });

test('the profile edit is stored before "Profile Updated" shows; a double tap writes once', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Pro Pam');
  const { page } = m;
  // An address the validator refuses does not block saving: the field cannot be edited.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${m.uid}`, data: { email: 'pam@localhost' } }] });
  await open(page, '/ProfilePage');
  await expect(page.getByText('My Profile')).toBeVisible();
  await expect(page.getByLabel('Enter your Name')).toHaveValue('Pro Pam');
  await expect(page.getByLabel('Enter The Email Address')).toHaveValue('pam@localhost');

  // The chooser's accounts come from loopback: sign-up stored the embedded mode's default country.
  await expect(page.getByLabel('Enter Your Country')).toHaveValue('United States');
  expect((await server.doc(`Users/${m.uid}`))?.country).toBe('United States');
  await page.getByLabel('Enter your Name').fill('');
  await page.getByLabel('Enter Your Country').fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  // Name and country are both blank and the same text is expected twice, so a blank country is
  // reported in the name's words.
  await expect(page.getByText("Name can't be Empty")).toHaveCount(2);

  // Collecting starts after the blank attempt, so the count below covers the valid save alone. A
  // commit without a body would still be counted.
  const commits: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/commit')) commits.push(r.postData() ?? '');
  });
  await page.getByLabel('Enter your Name').fill('Pam & Co');
  await page.getByLabel('Enter Your Country').fill('Malta');
  await page.getByRole('button', { name: 'Save' }).dblclick();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Profile Updated' });
  await expect(dialog).toContainText('Your Profile has been Updated, Now You can redeem Your Dogecoin');
  // Read once, without polling: the dialog is already visible, so the write has to be in the store
  // by now. A poll here would let a dialog shown too early pass.
  expect(await server.doc(`Users/${m.uid}`)).toMatchObject({ name: 'Pam & Co', country: 'Malta', email: 'pam@localhost' });
  expect(commits).toHaveLength(1);

  await dialog.getByRole('button', { name: 'Ok' }).click();
  // OK puts a new main page in the profile page's place.
  await expect.poll(() => page.evaluate(() => window.__tindaroStack().slice(-2))).toEqual(['AuthWidget', 'HomePage']);
  await expect(page.getByTestId('HomePage').last()).toBeVisible();
});

test('a refused profile write shows the error toast, keeps the edits and no dialog', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Gone Gus');
  await open(m.page, '/ProfilePage');
  await expect(m.page.getByLabel('Enter your Name')).toHaveValue('Gone Gus');
  // The record disappears under the page, so the update has nothing to change.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'delete', path: `Users/${m.uid}` }] });
  await m.page.getByLabel('Enter your Name').fill('Gus Again');
  await m.page.getByLabel('Enter Your Country').fill('Malta');
  await m.page.getByRole('button', { name: 'Save' }).click();
  await expect(m.page.getByTestId('toast').filter({ hasText: 'Error Occured, Please Try Again' })).toBeVisible();
  // A count of zero passes at once when nothing is there, so this has to follow the toast, which
  // proves that the failed save has been answered.
  await expect(m.page.getByRole('dialog')).toHaveCount(0);
  await expect(m.page.getByLabel('Enter your Name')).toHaveValue('Gus Again');
});

test('the account page shows the record; the about and help mails keep names with & and #', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Tom & Jerry #1');
  const { page } = m;
  await server.admin('POST', '/admin/v1/commit', {
    writes: [{ op: 'update', path: `Users/${m.uid}`, data: { createdOn: '2021-03-04T05:06:07.123', activePlan: 'Gold' } }],
  });
  await open(page, '/account');
  await expect(page.getByText('My Account')).toBeVisible();
  await expect(page.getByTestId('account-email')).toHaveText(m.email);
  await expect(page.getByTestId('account-name')).toHaveText('Tom & Jerry #1');
  // A string given to toHaveText has to match the whole text, so this holds only while the stored
  // 'Gold' is not shown.
  await expect(page.getByTestId('account-plan')).toHaveText('Active Plan: ');
  // The stored 2021-03-04 comes out month first, without leading zeros and without its time.
  await expect(page.getByTestId('account-created')).toHaveText('3/4/2021');

  // What the phone's mail app would be handed.
  const cdp = await page.context().newCDPSession(page);
  // The session gets no Page events until the domain is enabled, so this comes before the first
  // mail is sent.
  await cdp.send('Page.enable');
  const opened: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => opened.push(e.url));

  await open(page, 'HelpPage');
  await page.getByRole('button', { name: 'Send Message' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Fill the Both Fields' })).toBeVisible();
  await page.getByLabel('Enter The Subject').fill('  Hi & bye #2 ');
  await page.getByLabel('Enter Your Message').fill('Help me');
  await page.getByRole('button', { name: 'Send Message' }).click();
  // One in total: the attempt with empty fields must not have opened a mail. The list is not
  // cleared later, so the about mail makes it two and sits at index 1.
  await expect.poll(() => opened.filter((u) => u.startsWith('mailto:')).length).toBe(1);
  const mail = new URL(opened.find((u) => u.startsWith('mailto:'))!);
  // An unescaped & would end the subject after "Hi " and an unescaped # would start the fragment.
  // The outer spaces are trimmed for the mail only; the field still holds them afterwards.
  expect(mail.searchParams.get('subject')).toBe('Hi & bye #2');
  expect(mail.searchParams.get('body')).toContain(`Help me\n\n\n\nName: Tom & Jerry #1,\nEmail: ${m.email},\nApp name: Tindaro,\n Uid:${m.uid}`);
  // Exactly two keys: the & in "Tom & Jerry #1", left unescaped in the body, would show up here as
  // a third.
  expect([...mail.searchParams.keys()]).toEqual(['subject', 'body']);
  await expect(page.getByLabel('Enter The Subject')).toHaveValue('  Hi & bye #2 ');

  await open(page, 'AboutUsScreen');
  await page.getByRole('button', { name: 'E-mail' }).click();
  await expect.poll(() => opened.filter((u) => u.startsWith('mailto:')).length).toBe(2);
  const about = new URL(opened.filter((u) => u.startsWith('mailto:'))[1]!);
  expect(about.searchParams.get('subject')).toBe('Support Needed For Tindaro');
  expect(about.searchParams.get('body')).toContain(`Name: Tom & Jerry #1,\nEmail: ${m.email},\n Uid:${m.uid}`);
});
