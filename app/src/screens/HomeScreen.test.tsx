/*
 * Runs the dashboard in a real navigator and signed-in scope, with a fake store in place of the
 * database. The first tests check that the user total and the notice date appear independently of
 * each other. The last counts balance reads to show that a dashboard starts its reads when its
 * page is first seen, also after the gate has made it anew. All tests share the one navigator, so
 * it is reset after each.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { SignedInScope, SignedInScopeProvider } from '../scope/SignedInScope.tsx';
import { navigator, NavigatorView } from '../navigation/navigator.tsx';
import type { FirestoreServices } from '../services/FirestoreServices.ts';
import { User } from '../services/User.ts';
import { ConnectivityGate } from '../widgets/ConnectivityGate.tsx';
import { ConnectivityProvider } from '../provider_package/ConnectivityProvider.ts';
import type { ConnectivityService } from '../platform/device/connectivity.ts';
import { HomeScreen } from './HomeScreen.tsx';

/**
 * A function and not a ready promise, so the rejection is created when the dashboard asks and its
 * own catch is there to take it.
 */
const missing = () => Promise.reject(new Error('not-found: GeneralInfomations/lastUpdated does not exist'));

/** The dashboard's reads, each answered as given; counts how often the balance is read. */
function fakeStore(totals: { users: () => Promise<number>; notice: () => Promise<string> }) {
  // Kept in an object so that a test holding it sees later increments; a plain number would be
  // copied at its value on return.
  const calls = { points: 0 };
  const firestore = {
    getToday: async () => new Date().getDate(),
    addToday: async () => undefined,
    getPoints: async () => {
      calls.points++;
      return 150_000_000;
    },
    getTotalUsers: totals.users,
    getLastNoticeDate: totals.notice,
  } as unknown as FirestoreServices;
  return { firestore, calls };
}

/**
 * Renders only the scope and the navigator's view; the test then puts the dashboard in through
 * navigator.reset. Without a connectivity argument the scope is left to its own default.
 */
function show(firestore: FirestoreServices, connectivity?: ConnectivityProvider) {
  const scope = new SignedInScope(new User('u1'), { firestore: () => firestore, ...(connectivity ? { connectivity: () => connectivity } : {}) });
  render(
    <SignedInScopeProvider user={scope.user} scope={scope}>
      <NavigatorView />
    </SignedInScopeProvider>,
  );
  return scope;
}

afterEach(() => {
  // Replaces the stack with a blank page, so the next test does not begin with dashboards left
  // from this one.
  act(() => navigator.reset(<div />, 'Blank'));
});

test.each([
  ['a fresh install without a notice date: the total shows, the date line stays away', () => Promise.resolve(42), missing, '42 Users', null],
  ['a total that cannot be read: its placeholder, and the date all the same', missing, () => Promise.resolve('2021-07-04T05:06:07.123'), '0 Users', 'Last Notified at: 7/4/2021'],
] as const)('%s', async (_, users, notice, usersText, noticeText) => {
  const { firestore } = fakeStore({ users, notice });
  show(firestore);
  act(() => navigator.reset(<HomeScreen />, 'HomePage'));
  // The fake balance of 150,000,000 shows as 1.50000000, so one Doge is 100,000,000 points.
  await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('1.50000000 Doge'));
  await waitFor(() => expect(screen.getByTestId('total-users').textContent).toBe(usersText));
  if (noticeText) await waitFor(() => expect(screen.getByTestId('last-notice').textContent).toBe(noticeText));
  else expect(screen.queryByTestId('last-notice')).toBeNull();
});

test('back online, only the dashboard that can be seen reads again; one under others waits until it is shown', async () => {
  // Does nothing until the provider subscribes and the fake service swaps in the real listener, so
  // monitoring must be started before the test emits.
  let emit: (kind: 'wifi' | 'none') => void = () => undefined;
  const service: ConnectivityService = {
    checkConnectivity: async () => 'wifi',
    onConnectivityChanged: (l) => {
      emit = l;
      return () => undefined;
    },
    probe: async () => true,
  } as ConnectivityService;
  const connectivity = new ConnectivityProvider(service);
  const { firestore, calls } = fakeStore({ users: async () => 1, notice: missing });
  show(firestore, connectivity);
  await act(() => connectivity.startMonitoring());
  const dashboard = () => (
    <ConnectivityGate provider={connectivity}>
      <HomeScreen />
    </ConnectivityGate>
  );
  act(() => {
    navigator.reset(dashboard(), 'HomePage');
  });
  await waitFor(() => expect(calls.points).toBe(1));
  // Each pushed dashboard is on top when made and reads once: the expected counts are 2, 3 and 4,
  // after the 1 of the first.
  for (let n = 0; n < 3; n++) {
    act(() => {
      navigator.push(dashboard(), 'HomePage');
    });
    await waitFor(() => expect(calls.points).toBe(2 + n));
  }
  // Covers all four dashboards with a page that has none, so that no dashboard is in sight when
  // the connection returns.
  act(() => {
    navigator.push(<div data-testid="other" />, 'HelpPage');
  });

  // Offline and back: four dashboards are made anew, none of them on the page in sight.
  await act(async () => emit('none'));
  await act(async () => emit('wifi'));
  await waitFor(() => expect(screen.getAllByTestId('HomeScreen')).toHaveLength(4));
  // Leaves time for an unwanted read to happen. A waitFor on the count would pass at once and
  // prove nothing.
  await new Promise((r) => setTimeout(r, 50));
  expect(calls.points).toBe(4);

  // Uncovers the topmost dashboard, whose new copy now reads for the first time and makes 5. The
  // next pop uncovers the one below and makes 6; the two still covered stay unread.
  act(() => navigator.pop());
  await waitFor(() => expect(calls.points).toBe(5));
  act(() => navigator.pop());
  await waitFor(() => expect(calls.points).toBe(6));
  await new Promise((r) => setTimeout(r, 50));
  expect(calls.points).toBe(6);
});
