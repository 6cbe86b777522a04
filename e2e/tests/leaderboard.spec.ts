import { expect, test } from '../fixtures.ts';
import { memberIn, open } from './community.ts';

// A server of this file's own: the ranks below hold only against users seeded here.
test.use({ serverEnv: { TINDARO_LOG_LEVEL: 'fatal' } });
// Sign-ups through the chooser are slow on a busy machine.
test.describe.configure({ timeout: 90_000 });

test('the leaderboard shows the top 50 of 60, live, and marks the own row once it is among them', async ({ browser, server }) => {
  const m = await memberIn(browser, server, 'Climber Cy');
  await server.admin('POST', '/admin/v1/commit', {
    writes: Array.from({ length: 60 }, (_, i) => ({
      op: 'set', path: `Users/lb${i}`,
      data: { uid: `lb${i}`, name: `Player ${i}`, country: 'Malta', points: 123_456_789 - i * 1000, profile_photo: '' },
    })),
  });
  await open(m.page, 'TopUsersPage');
  await expect(m.page.getByText('Top 100 users')).toBeVisible();
  const rows = m.page.getByTestId('top-user');
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText('Player 0 (Malta)');
  await expect(rows.first()).toContainText('1.23456789  Dogecoin');
  await expect(rows.nth(49)).toContainText('Player 49');
  await expect(rows.nth(49)).toContainText('50');
  await expect(m.page.locator('[data-own]')).toHaveCount(0);

  // The list follows the store: the user climbs to the top and the row is marked.
  await server.admin('POST', '/admin/v1/commit', { writes: [{ op: 'update', path: `Users/${m.uid}`, data: { points: 200_000_000 } }] });
  await expect(rows.first()).toContainText('Climber Cy');
  await expect(rows.first()).toHaveAttribute('data-own', 'true');
  await expect(m.page.locator('[data-own]')).toHaveCount(1);
  await expect(rows).toHaveCount(50);
  await expect(rows.nth(1)).toContainText('Player 0');
});
