/*
 * Renders the address page for a freshly signed-in test user and checks both what appears on
 * screen and what ends up in the user's record. The store and session modules are replaced so that
 * the page's own services reach the test user's data, while the admin client reads or alters the
 * record from outside. The cases cover refused input, a successful save, a write the store refuses
 * and a write that fails before it starts.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, expect, it, vi } from 'vitest';
import type { Fields } from '@tindaro/protocol';
import type { AuthUser } from '../platform/auth/types.ts';
import { admin, closeClients, showPage, signedInUser, stubRoutes, type Wiring } from '../../test/pageTesting.tsx';
import { AddressPage } from './AddressPage.tsx';

// The app's default store and session are the test user's, on the test server.
const wiring = () => (globalThis as unknown as { __tindaroPageTest: Wiring }).__tindaroPageTest;
// Vitest hoists these mocks above the imports. The wiring is therefore looked up inside getStore,
// at call time, and the module's other exports stay as they are.
vi.mock('../platform/store/index.ts', async (original) => ({ ...(await original<object>()), getStore: () => wiring().store }));
vi.mock('../platform/auth/index.ts', async (original) => ({ ...(await original<object>()), getAuth: () => wiring().auth }));

// The clients are shared by all the tests here, so they are closed only after the last one.
afterAll(closeClients);

/**
 * The labels are matched as exact strings, so these must repeat the page's spelling letter for
 * letter.
 */
const FAUCETPAY = 'Enter The Faucuetpay Email Address (important)';
const COINBASE = 'Enter The Coinbase Email Address (important)';
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The query returns an empty list when there is no toast, so waitFor can compare it repeatedly
 * until one appears.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));

/**
 * The stub route gives the confirmation dialog a destination, which the save test recognises by
 * its test id.
 */
async function openAddressPage(fields: Fields): Promise<AuthUser> {
  const user = await signedInUser(fields);
  showPage(user, <AddressPage />, stubRoutes('/RedeemScreen'));
  return user;
}

it('without saved addresses both fields are empty and refused; Save stores nothing', async () => {
  const user = await openAddressPage({});
  expect(field(FAUCETPAY).value).toBe('');
  // Two matches, one per field: the check runs on every render, so the errors show before anything
  // is typed.
  expect(screen.getAllByText("Email can't be Empty")).toHaveLength(2);
  fireEvent.change(field(FAUCETPAY), { target: { value: 'me@fp' } });
  expect(screen.getByText('Enter a valid email address')).toBeTruthy();
  save();
  expect(toasts()).toEqual(['We Accept Only Coinbase Email And Faucetpay Email as address']);
  expect(await admin.get('Users/' + user.uid)).not.toHaveProperty('faucetpay_email');
});

it('saves both addresses as typed, then leads to a new redeem screen', async () => {
  const user = await openAddressPage({ faucetpay_email: 'old@fp.example', coinbase_email: 'me@cb.example' });
  // Waits for the saved addresses to load, because the test types into one field only and Save
  // needs a valid value in the other.
  await waitFor(() => expect(field(COINBASE).value).toBe('me@cb.example'));
  expect(field(FAUCETPAY).value).toBe('old@fp.example');
  // Only one field changed; text after a valid address passes the check and is kept.
  fireEvent.change(field(FAUCETPAY), { target: { value: 'new@fp.example and more' } });
  save();
  const dialog = await screen.findByRole('dialog', { name: 'Wallet Address Updated' });
  expect(within(dialog).getByTestId('message-body').textContent).toBe('Your Wallet Addresses has been Updated,');
  expect(await admin.get('Users/' + user.uid)).toMatchObject({ faucetpay_email: 'new@fp.example and more', coinbase_email: 'me@cb.example' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
  await screen.findByTestId('route:/RedeemScreen');
});

it('a refused write shows the error toast, no confirmation, and keeps what was typed', async () => {
  const user = await openAddressPage({});
  // With the user's record deleted, the store has nothing to update and refuses the write. The
  // page gets false, not an exception, and so shows a toast instead of the banner.
  await admin.commit([{ op: 'delete', path: 'Users/' + user.uid }]);
  fireEvent.change(field(FAUCETPAY), { target: { value: 'a@fp.example' } });
  fireEvent.change(field(COINBASE), { target: { value: 'b@cb.example' } });
  save();
  await waitFor(() => expect(toasts()).toEqual(['Error Occured, Please Try Again']));
  // The progress box must close after a refusal too, or it would go on covering the form.
  await waitFor(() => expect(screen.queryByTestId('progress-box')).toBeNull());
  expect(screen.queryByRole('dialog')).toBeNull();
  expect([field(FAUCETPAY).value, field(COINBASE).value]).toEqual(['a@fp.example', 'b@cb.example']);
});

it('a write that cannot start shows its error in the banner, which the close icon removes', async () => {
  await openAddressPage({});
  // Signed out under the page, so the write cannot start.
  (wiring().auth as { currentUser: AuthUser | null }).currentUser = null;
  fireEvent.change(field(FAUCETPAY), { target: { value: 'a@fp.example' } });
  fireEvent.change(field(COINBASE), { target: { value: 'b@cb.example' } });
  save();
  // Here the write throws instead of returning false, so the message goes to the banner and no
  // dialog opens.
  const banner = await screen.findByRole('alert');
  expect(banner.textContent).toContain('No user is signed in');
  expect(screen.queryByRole('dialog')).toBeNull();
  fireEvent.click(within(banner).getByRole('button', { name: 'Close' }));
  expect(screen.queryByRole('alert')).toBeNull();
});
