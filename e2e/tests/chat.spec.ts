import { expect, test } from '../fixtures.ts';
import { commitAs, localText, memberIn, open } from './community.ts';

// A server of this file's own, so the room holds only what these journeys post.
test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'error' } });
// Sign-ups through the chooser are slow on a busy machine.
test.describe.configure({ mode: 'serial', timeout: 90_000 });

const bubbles = (page: import('@playwright/test').Page) => page.getByTestId('chat-bubble');

test('two phones at both ends of the time zones see each other’s messages live; a refused send keeps its text', async ({ browser, server }) => {
  // UTC+14 and UTC−12: the server must believe both local times.
  const east = await memberIn(browser, server, 'East Eve', { timezoneId: 'Pacific/Kiritimati' });
  const west = await memberIn(browser, server, 'West Wes', { timezoneId: 'Etc/GMT+12' });
  await open(east.page, 'ChatRoomsPage');
  await open(west.page, 'ChatRoomsPage');
  await expect(east.page.getByText('Tindaro ChatRoom')).toBeVisible();
  await expect(east.page.getByText('Share your valueable messages here')).toBeVisible();

  const field = (m: typeof east) => m.page.getByRole('textbox', { name: 'Please enter the message' });
  const send = (m: typeof east) => m.page.getByRole('button', { name: 'Send' });

  await field(east).fill('Hello from the east');
  await send(east).click();
  await expect(field(east)).toHaveValue('');
  for (const m of [east, west]) await expect(bubbles(m.page).filter({ hasText: 'Hello from the east' })).toContainText('East Eve');

  await field(west).fill('Hello from the west');
  await send(west).click();
  // The room orders by the senders' local time texts: UTC+14's stays below UTC−12's.
  for (const m of [east, west]) {
    await expect(bubbles(m.page).getByTestId('chat-message')).toHaveText(['Hello from the west', 'Hello from the east']);
    await expect(bubbles(m.page).getByTestId('chat-name')).toHaveText(['West Wes', 'East Eve']);
  }

  // An empty field sends nothing.
  await send(west).click();
  await expect(west.page.getByTestId('toast').filter({ hasText: 'Enter Your Message' })).toBeVisible();

  // Renamed elsewhere, the page still posts under the old name: the server refuses it,
  // and the typed text comes back with the error toast.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${west.uid}`, data: { name: 'Wes Renamed' } }] });
  await field(west).fill('Under my old name');
  await send(west).click();
  await expect(west.page.getByTestId('toast').filter({ hasText: 'Error Occured, Please Try Again' })).toBeVisible();
  await expect(field(west)).toHaveValue('Under my old name');
  await expect(bubbles(east.page)).toHaveCount(2);
  // The page has read the stored name again: the same text now goes through.
  await send(west).click();
  await expect(bubbles(east.page).filter({ hasText: 'Under my old name' }).getByTestId('chat-name')).toHaveText('Wes Renamed');
});

test('the server refuses a message dated ahead of every zone or under another’s name', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Forger Fay');
  const token = await m.token();
  const message = (over: Record<string, unknown>) => ({
    op: 'create', collection: 'DogecoinGroupChat', data: { message: 'hi', time: localText(0), name: m.name, uid: m.uid, ...over },
  });
  expect(await commitAs(server, token, [message({ time: localText(14 + 24) })])).toBe(403);
  expect(await commitAs(server, token, [message({ time: '9999-12-31T23:59:59.999' })])).toBe(403);
  expect(await commitAs(server, token, [message({ name: 'East Eve' })])).toBe(403);
  expect(await commitAs(server, token, [message({ time: localText(14), message: 'in UTC+14' })])).toBe(200);
  expect(await commitAs(server, token, [message({ time: localText(-12), name: 'Unknown', message: 'in UTC-12' })])).toBe(200);
});

test('with 25 messages the room shows the 20 latest, newest at the bottom, and follows new ones', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Reader Rae', { timezoneId: 'UTC' });
  // Dated later than any zone's now, so they are the latest in the room (operators may).
  const at = Date.now() + 15 * 3_600_000;
  await server.admin('POST', '/admin/v1/commit', {
    writes: Array.from({ length: 25 }, (_, i) => ({
      op: 'create', collection: 'DogecoinGroupChat',
      data: { message: `seed ${i}`, time: localText(0, at + i * 1000), name: 'Seeder', uid: 'seeder' },
    })),
  });
  await open(m.page, 'ChatRoomsPage');
  const list = bubbles(m.page).getByTestId('chat-message');
  await expect(list).toHaveCount(20);
  await expect(list.first()).toHaveText('seed 5');
  await expect(list.last()).toHaveText('seed 24');
  // Opens scrolled to the newest.
  await expect(bubbles(m.page).last()).toBeInViewport();

  await server.admin('POST', '/admin/v1/commit', {
    writes: [{ op: 'create', collection: 'DogecoinGroupChat', data: { message: 'bad date', time: 'zzz-not-a-date', name: 'Odd', uid: 'odd' } }],
  });
  await expect(list.last()).toHaveText('bad date');
  await expect(bubbles(m.page).last().getByTestId('chat-time')).toHaveText('zzz-not-a-date');
  await expect(list).toHaveCount(20);
  await expect(list.first()).toHaveText('seed 6');
});
