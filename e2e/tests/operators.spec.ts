// The operators' tool against the app: a withdrawal's status, set from the command line,
// reaches the user's open app as a push, its detail page and the history.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures.ts';
import type { TestServer } from '../fixtures.ts';
import { localText, open, signUp } from './community.ts';

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/bin/tindaro-admin.mjs');

function admin(server: TestServer, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env: { PATH: process.env.PATH ?? '', TINDARO_SERVER_URL: server.url, TINDARO_ADMIN_TOKEN: server.adminToken } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test('a withdrawal set to approved, then paid, from tindaro-admin reaches the open app, its detail page and the history', async ({ page, server }) => {
  test.setTimeout(90_000);
  const user = await signUp(page, server, 'Wanda');
  const date = localText(0);
  const id = user.uid + date;
  const request = { points: 5_000_000_000, date, method: 'FAUCETPAY', status: 'pending', wallet_address: 'wanda@fp.test', uid: user.uid, title: 'Withdrawal to faucetpay', clicks: 3, version: '9' };
  await server.admin('POST', '/admin/v1/commit', { writes: [
    { op: 'set', path: `WithdrawRequest/${id}`, data: request },
    { op: 'set', path: `Users/${user.uid}/transactions/${id}`, data: request },
  ] });

  // The messages as the open app received them, from its debug log.
  const received: unknown[] = [];
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('onMessage: ')) received.push(JSON.parse(t.slice('onMessage: '.length)));
  });

  const titles: Record<string, string> = { approved: 'Payment Approved', paid: 'Payment Sent' };
  for (const [i, status] of ['approved', 'paid'].entries()) {
    const r = await admin(server, ['withdrawals', 'set-status', id, status]);
    expect(r.stdout).toContain(`→ ${status}`);
    expect(r.stdout).toContain('push: delivered');
    // While open, the app shows the notification in its dialog.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(`Withdrawal ${status}`)).toBeVisible();
    await expect.poll(() => received.length).toBe(i + 1);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // Tapping its notification brings the app to the front with the message.
    await page.evaluate((message) => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tindaro-notification-click', message } }));
    }, received[i]);
    // Each status opens a page of its own title.
    await expect(page.getByRole('heading', { name: titles[status] }).filter({ visible: true })).toBeVisible();
    await expect(page.getByTestId('detail-status').filter({ visible: true })).toHaveText(status);
  }

  expect([(await server.doc(`WithdrawRequest/${id}`))?.status, (await server.doc(`Users/${user.uid}/transactions/${id}`))?.status]).toEqual(['paid', 'paid']);
  await open(page, '/RedeemScreen');
  await page.getByRole('tab', { name: 'Transations' }).click();
  await expect(page.getByTestId('transaction').filter({ visible: true })).toContainText('Status- paid');
});
