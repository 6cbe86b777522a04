/*
 * Tests the redeem screen, its withdraw page and its transactions history, against the test
 * server. `openRedeem` signs in a fresh user and draws the screen; the tests then work it through
 * roles, labels and test ids, and check both what is shown and what the server holds, read with
 * the operators' `admin` calls. The mocked store and session come from the global wiring that
 * `signedInUser` fills, so signing in has to come before drawing.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Fields } from '@tindaro/protocol';
import type { AuthUser } from '../platform/auth/types.ts';
import type { DocumentReference, Store, WriteBatch } from '../platform/store/types.ts';
import { RedeemScreen } from '../screens/RedeemScreen.tsx';
import { admin, closeClients, showPage, signedInUser, stubRoutes, wired, type Wiring } from '../../test/pageTesting.tsx';

// The app's default store and session are the test user's, on the test server.
const wiring = () => (globalThis as unknown as { __tindaroPageTest: Wiring }).__tindaroPageTest;
// Vitest lifts `vi.mock` above the imports, so the wiring is looked up inside `getStore`, at call
// time. That also lets each newly signed-in user replace the one before. The rest of the module
// stays real.
vi.mock('../platform/store/index.ts', async (original) => ({ ...(await original<object>()), getStore: () => wiring().store }));
vi.mock('../platform/auth/index.ts', async (original) => ({ ...(await original<object>()), getAuth: () => wiring().auth }));

// Each sign-in opens a store client; they are all closed together after the last test.
afterAll(closeClients);

/**
 * These texts are compared whole with the toasts, so they have to match the app's wording letter
 * for letter.
 */
const LOW = 'You have Low Dogecoin in your wallet, Min Withdraw limit is 50 Dogecoin';
const NO_ADDRESS = 'Please Add Your Address First';
const ERROR = 'Error Occured, Please Try Again';
const COINBASE = 'me@coinbase.example';

async function openRedeem(fields: Fields, wrap?: (store: Store) => Store): Promise<AuthUser> {
  // The 7 clicks are there so that a reset to 0 can be seen; a test's own `fields` override both
  // defaults.
  const user = await signedInUser({ points: 0, clicks: 7, ...fields });
  // Has to happen between signing in, which puts the real store into `wired`, and drawing, after
  // which the page may already be using it.
  if (wrap) wired.store = wrap(wired.store!);
  showPage(user, <RedeemScreen />, stubRoutes('HomePage', '/AddressPage', '/RedeemScreen'));
  // "Loaded" appears once the balance has been read, so the tests start from a known figure.
  await screen.findByText('Loaded');
  return user;
}

async function choose(service: 'COINBASE' | 'FAUCETPAY') {
  // The button's name is the label followed by the service shown, so matching the start finds it
  // whichever service is selected.
  fireEvent.click(screen.getByRole('button', { name: /^Select the Wallet service / }));
  fireEvent.click(await screen.findByRole('menuitem', { name: service }));
  // The box opens with the click and closes when the address read ends, and the address is set in
  // that same step. Its absence therefore means the choice has taken effect.
  await waitFor(() => expect(screen.queryByTestId('progress-box')).toBeNull());
  // The button is read out with the service it shows (hidden: a dialog may be up over the page).
  expect(screen.getByRole('button', { name: `Select the Wallet service ${service}`, hidden: true })).toBeTruthy();
}

const addressField = () => screen.getByLabelText('Wallet Address') as HTMLInputElement;
const withdrawButton = () => screen.getByRole('button', { name: 'Withdraw' });
/**
 * Gives an empty list when no toast is up, so comparing with [] also proves that none was shown.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

async function stored(user: AuthUser) {
  // The collection holds the requests of all users, including those of earlier tests, so it is
  // narrowed to this one.
  const requests = (await admin.query('WithdrawRequest')).filter((d) => d.data.uid === user.uid);
  const records = await admin.query(`Users/${user.uid}/transactions`);
  return { doc: await admin.get('Users/' + user.uid), requests, records };
}

describe('withdraw page', () => {
  // The two sides of the limit, one point apart. A Dogecoin is 100,000,000 points here, so
  // 5,000,000,000 points are exactly 50 and one point fewer shows as 49.99999999.
  it.each([
    [4_999_999_999, '49.99999999', false],
    [5_000_000_000, '50.00000000', true],
  ])('a balance of %i points (%s shown) is withdrawn: %s', async (points, shown, accepted) => {
    const user = await openRedeem({ points, coinbase_email: COINBASE });
    expect(screen.getByTestId('balance').textContent).toBe(shown);
    await choose('COINBASE');
    expect(addressField().value).toBe(COINBASE);
    fireEvent.click(withdrawButton());

    if (!accepted) {
      await waitFor(() => expect(toasts()).toEqual([LOW]));
      const s = await stored(user);
      // A refusal must leave both the balance and the clicks as they were.
      expect(s.doc).toMatchObject({ points, clicks: 7 });
      expect([s.requests, s.records]).toEqual([[], []]);
      return;
    }
    const dialog = await screen.findByRole('dialog', { name: 'Withdrawal request' });
    expect(within(dialog).getByTestId('message-body').textContent).toBe(
      'Your withdrawal will be processed within 72 Hours, till then You can Share our App with others or Review us in playstore, It will help us to run smoothly. ',
    );
    const s = await stored(user);
    // An accepted request takes the whole balance and sets the clicks back to 0; the record
    // checked below keeps the old figures.
    expect(s.doc).toMatchObject({ points: 0, clicks: 0 });
    // The request and the user's own record share one id: the second part of
    // `WithdrawRequest/<id>` equals the last part of `Users/<uid>/transactions/<id>`.
    expect(s.requests.map((r) => r.path.split('/')[1])).toEqual(s.records.map((r) => r.path.split('/').at(-1)));
    expect(s.records).toHaveLength(1);
    expect(s.records[0]!.data).toMatchObject({ points, clicks: 7, method: 'COINBASE', wallet_address: COINBASE, status: 'pending' });
    expect(toasts()).toEqual([]);
    // Not closed by a tap outside; OK goes to the main page in this page's place.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Finding OK here also proves that Escape left the dialog open.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await screen.findByTestId('route:HomePage');
  });

  it('refuses without an address for the chosen service, and writes nothing', async () => {
    // No service chosen yet, though both addresses are saved.
    let user = await openRedeem({ points: 9_000_000_000, coinbase_email: COINBASE, faucetpay_email: 'me@fp.example' });
    // Both addresses are on the server, yet the press is refused: an address counts only once its
    // service has been picked.
    fireEvent.click(withdrawButton());
    await waitFor(() => expect(toasts()).toEqual([NO_ADDRESS]));
    expect((await stored(user)).records).toEqual([]);

    // FAUCETPAY after COINBASE, with only the Coinbase address saved.
    user = await openRedeem({ points: 9_000_000_000, coinbase_email: COINBASE });
    // Picked first so that a usable address is in place; the switch to FAUCETPAY must then discard
    // it.
    await choose('COINBASE');
    await choose('FAUCETPAY');
    const dialog = await screen.findByRole('dialog', { name: 'Empty Wallet' });
    expect(within(dialog).getByTestId('message-body').textContent).toBe('You  have not added your FaucetPay Email yet.');
    expect(addressField().value).toBe('Please Save Your Address First');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // While the dialog is up, the page behind it is hidden from role queries, so the Withdraw
    // button could not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The field now holds the notice text, which must not pass for an address.
    fireEvent.click(withdrawButton());
    await waitFor(() => expect(toasts()).toEqual([NO_ADDRESS]));
    const s = await stored(user);
    expect(s.doc).toMatchObject({ points: 9_000_000_000 });
    expect(s.requests).toEqual([]);
  });

  it('the empty wallet dialog leads to the address page', async () => {
    await openRedeem({ points: 1 });
    await choose('COINBASE');
    const dialog = await screen.findByRole('dialog', { name: 'Empty Wallet' });
    expect(within(dialog).getByTestId('message-body').textContent).toBe('You  have not added your Coinbase Email yet.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await screen.findByTestId('route:/AddressPage');
  });

  it('a double tap makes one request and no error', async () => {
    const user = await openRedeem({ points: 6_000_000_000, coinbase_email: COINBASE });
    await choose('COINBASE');
    fireEvent.click(withdrawButton());
    // Sent while the first attempt is still waiting on the server, so it meets the `withdrawing`
    // guard.
    fireEvent.click(withdrawButton());
    await screen.findByRole('dialog', { name: 'Withdrawal request' });
    // A second attempt would reach the server and come back refused, with the error toast.
    await new Promise((r) => setTimeout(r, 1000));
    expect(toasts()).toEqual([]);
    expect((await stored(user)).records).toHaveLength(1);
  });

  it('a request the server refuses shows the error toast, no confirmation, and keeps the balance', async () => {
    // Another request already holds the id this one is written under, so the batch is refused.
    const clashing = (real: Store): Store => ({
      collection: (p) => real.collection(p),
      doc: (p) => real.doc(p),
      batch(): WriteBatch {
        const b = real.batch();
        let id = '';
        const wrapped: WriteBatch = {
          // Returns the wrapper and not the real batch, since a chained `commit` on the real one
          // would skip the clash.
          set: (ref: DocumentReference, ...rest) => {
            if (ref.path.startsWith('WithdrawRequest/')) id = ref.path;
            b.set(ref, ...rest);
            return wrapped;
          },
          update: (...a) => (b.update(...a), wrapped),
          async commit() {
            // Written at the last moment, when the path is known, so the id is already taken as
            // the batch arrives.
            await admin.commit([{ op: 'set', path: id, data: { status: 'paid' } }]);
            return b.commit();
          },
        };
        return wrapped;
      },
    });
    const user = await openRedeem({ points: 5_000_000_000, coinbase_email: COINBASE }, clashing);
    await choose('COINBASE');
    fireEvent.click(withdrawButton());
    await waitFor(() => expect(toasts()).toEqual([ERROR]));
    // The progress box has to close on failure too, or it would block the page.
    expect(screen.queryByTestId('progress-box')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    const s = await stored(user);
    // The whole batch is refused together: the balance is not emptied, the clicks stay and no
    // record appears.
    expect(s.doc).toMatchObject({ points: 5_000_000_000, clicks: 7 });
    expect(s.records).toEqual([]);
  });

  it('a failed address read closes the progress box with the error toast', async () => {
    const user = await openRedeem({ points: 5_000_000_000, coinbase_email: COINBASE });
    // Deleted only after the page has loaded, so it is the address read that fails and not the
    // opening balance.
    await admin.commit([{ op: 'delete', path: 'Users/' + user.uid }]);
    await choose('COINBASE');
    await waitFor(() => expect(toasts()).toEqual([ERROR]));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Empty, unlike the notice shown when the read succeeds but finds no address.
    expect(addressField().value).toBe('');
  });
});

describe('transactions history', () => {
  // The default of 5,000,000,000 points shows as 50.00000000 on a card.
  const record = (date: string, status: string, points = 5_000_000_000): Fields => ({
    points, date, method: 'FAUCETPAY', status, wallet_address: 'me@fp.example', title: 'Withdrawal to faucetpay', clicks: 1, version: '9',
  });

  async function openHistory() {
    fireEvent.click(screen.getByRole('tab', { name: /Transations/ }));
    // The cards are collected only after the placeholder has gone; before that an empty list would
    // say nothing.
    await waitFor(() => expect(screen.queryByTestId('loading-placeholder')).toBeNull());
    return screen.queryAllByTestId('transaction').map((card) => card.textContent);
  }

  it('lists every request oldest first, and shows the status the operators set on the next open', async () => {
    const user = await openRedeem({});
    const dir = `Users/${user.uid}/transactions/`;
    // Written out of date order on purpose of the check: b, a, c go in, and a, b, c must come out.
    // The dates of b and c differ only past the milliseconds, and b, the earlier, must still come
    // first.
    await admin.commit([
      { op: 'set', path: dir + 'b', data: { ...record('2021-03-04T05:06:07.123', 'paid', 123_456_789), uid: user.uid } },
      { op: 'set', path: dir + 'a', data: { ...record('2020-12-31T23:59:59.999', 'pending'), uid: user.uid } },
      { op: 'set', path: dir + 'c', data: { ...record('2021-03-04T05:06:07.123456', 'cancelled'), uid: user.uid } },
    ]);
    // Each text is a card's parts run together: its position from 0, title, points, status and
    // date. 123,456,789 points read 1.23456789, and 2021-03-04 reads 3/4/2021.
    expect(await openHistory()).toEqual([
      '0Withdrawal to faucetpayPoints- 50.00000000 DogecoinStatus- pending12/31/2020',
      '1Withdrawal to faucetpayPoints- 1.23456789 DogecoinStatus- paid3/4/2021',
      '2Withdrawal to faucetpayPoints- 50.00000000 DogecoinStatus- cancelled3/4/2021',
    ]);
  });

  it('shows what became of the points of a failed or rejected request', async () => {
    const user = await openRedeem({});
    const dir = `Users/${user.uid}/transactions/`;
    // `refunded` is a number of points and is shown in Dogecoin, while `forfeited` is a reason and
    // is shown as written.
    await admin.commit([
      { op: 'set', path: dir + 'a', data: { ...record('2021-03-01T00:00:00.000', 'failed'), refunded: 5_000_000_000, uid: user.uid } },
      { op: 'set', path: dir + 'b', data: { ...record('2021-03-02T00:00:00.000', 'rejected'), forfeited: 'Several accounts on one device', uid: user.uid } },
    ]);
    expect(await openHistory()).toEqual([
      '0Withdrawal to faucetpayPoints- 50.00000000 DogecoinStatus- failedRefunded- 50.00000000 Dogecoin3/1/2021',
      '1Withdrawal to faucetpayPoints- 50.00000000 DogecoinStatus- rejectedForfeited- Several accounts on one device3/2/2021',
    ]);
  });

  it('shows the empty text without requests', async () => {
    await openRedeem({});
    expect(await openHistory()).toEqual([]);
    expect(screen.getByText(/You have not done any Withdrawal/).textContent).toBe(
      'You have not done any Withdrawal or Your \nwithdrawal are not approved yet',
    );
  });

  it('a status set through the operators’ route shows when the history opens again', async () => {
    const user = await openRedeem({ points: 5_000_000_000, faucetpay_email: 'me@fp.example' });
    await choose('FAUCETPAY');
    fireEvent.click(withdrawButton());
    await screen.findByRole('dialog', { name: 'Withdrawal request' });
    const [request] = (await stored(user)).requests;
    // The same id names the user's record, which is how the lines below find it.
    const id = request!.path.split('/')[1]!;
    await admin.post('/admin/v1/withdrawals/status', { id, status: 'paid' });
    // One call to the operators' route must reach the user's own record as well, since that is
    // what the history is checked against.
    expect(await admin.get(`Users/${user.uid}/transactions/${id}`)).toMatchObject({ status: 'paid' });

    // Draws the screen anew for the same user and store, so the history is opened afresh after the
    // status change.
    showPage(user, <RedeemScreen />, stubRoutes('HomePage'));
    const [card] = await openHistory();
    expect(card).toContain('Status- paid');
  });
});
