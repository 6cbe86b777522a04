// The giveaway from the console: commit while the event runs, draw once the server's own clock
// has passed its close (moved on by serverClock.mjs, so this file has a server of its own).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, signInAsOperator, tag, test } from './consoleKit.ts';

test.use({ serverClock: true });

test('commit to the running event, draw it once it has closed, verify it, and find its public page', async ({ page, server }) => {
  test.setTimeout(90_000);
  // The event of the server's date (UTC), which closes at 12:00 UTC on the 16th or the 1st.
  const now = new Date();
  const [y, m, d] = [now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate()];
  const eventId = `${y}_${m}_${d > 15 ? 'week_two' : 'week_one'}`;
  const closes = d > 15 ? Date.UTC(y, m, 1, 12) : Date.UTC(y, m - 1, 16, 12);
  const entrants = ['zed', 'amy', 'Bob', 'émile'].map((e) => e + tag());
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: `WeeklyEvent/${eventId}`, data: { participants: entrants } }] });

  await signInAsOperator(page);
  await page.goto('/admin/giveaway');
  const row = page.getByTestId(`event-${eventId}`);
  await expect(row).toContainText('4');
  await expect(row.getByRole('button', { name: `Draw ${eventId}` })).toBeDisabled();
  await row.getByRole('button', { name: `Commit ${eventId}` }).click();
  await expect(page.getByTestId('done')).toContainText(`${eventId}: committed`);

  // Past the close by the server's clock, in a new session (the first may have run out).
  writeFileSync(path.join(server.dataDir, 'clock-offset-ms'), String(closes - Date.now() + 60_000));
  await expect.poll(async () => ((await server.admin<{ ended: boolean }>('GET', `/admin/v1/giveaway/${eventId}`)).ended)).toBe(true);
  await page.context().clearCookies();
  await signInAsOperator(page);
  await page.goto('/admin/giveaway');
  await row.getByRole('button', { name: `Draw ${eventId}` }).click();
  await expect(page.getByTestId('done')).toContainText(`${eventId}: drawn, the winner is `);
  const drawn = await server.admin<{ reveal: { winner: string } }>('GET', `/admin/v1/giveaway/${eventId}`);
  expect(entrants).toContain(drawn.reveal.winner);
  await expect(page.getByTestId('done')).toHaveText(`${eventId}: drawn, the winner is ${drawn.reveal.winner}`);

  await row.getByRole('button', { name: `Verify ${eventId}` }).click();
  await expect(page.getByTestId('done')).toHaveText(`${eventId} verifies: the seed matches its commitment and picks the published winner`);
  await expect(row.getByRole('link', { name: `Public page of ${eventId}` })).toHaveAttribute('href', `/giveaway/${eventId}`);
  await expect(row.getByRole('button', { name: `Draw ${eventId}` })).toBeDisabled();
});
