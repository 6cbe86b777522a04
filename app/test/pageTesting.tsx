/**
 * For page tests against the real server that the app's test setup starts: a signed-in
 * user with a record set by the operators, and the page drawn in the app's navigator.
 * Test files route the app's default store and session to `wired` with `vi.mock`:
 *
 *   vi.mock('../platform/store/index.ts', async (o) => ({ ...(await o<object>()), getStore: () => globalThis.__tindaroPageTest.store }));
 *
 * The mocks stay in each test file: only there are they hoisted above the imports. Written
 * here they would run only when this module loads, after the page under test has already
 * loaded the real sign-in, and its services would find "No user is signed in". The factory
 * reads `wired` through globalThis because a hoisted factory cannot see this module's exports.
 */
import { act, cleanup, configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { inject, vi } from 'vitest';
import WebSocket from 'ws';
import type { Fields } from '@tindaro/protocol';
import { SignedInScopeProvider } from '../src/scope/SignedInScope.tsx';
import type { Auth, AuthUser } from '../src/platform/auth/types.ts';
import { createStore, type StoreClient } from '../src/platform/store/client.ts';
import type { Store } from '../src/platform/store/types.ts';
import { navigator, NavigatorView, type RouteTable } from '../src/navigation/navigator.tsx';
import { User } from '../src/services/User.ts';
import { clearToasts } from '../src/platform/toast.ts';
import { ToastHost } from '../src/widgets/toast.tsx';
import { admin, post } from './calls.ts';

export { admin } from './calls.ts';

// Each step waits on the real server, and the machine may be busy.
configure({ asyncUtilTimeout: 5000 });
vi.setConfig({ testTimeout: 30_000 });

const base = inject('serverUrl');

export interface Wiring {
  store: Store | null;
  auth: Auth | null;
}

/** What the app's `getStore()` and `getAuth()` give while a test runs (the mocks read it here). */
export const wired: Wiring = ((globalThis as { __tindaroPageTest?: Wiring }).__tindaroPageTest ??= { store: null, auth: null });

const clients: StoreClient[] = [];
export function closeClients(): void {
  clients.splice(0).forEach((c) => c.close());
}

let seq = 0;

/** Signs a new user in, stores `fields` as the user's record and wires the app to the session. */
export async function signedInUser(fields: Fields): Promise<AuthUser> {
  const email = `w${Date.now().toString(36)}${seq++}@example.com`;
  const { idToken } = await post<{ idToken: string }>('/auth/embedded/token', { email, name: 'Tester', picture: '' });
  const { token, user } = await post<{ token: string; user: AuthUser }>('/auth/v1/session', { idToken });
  await admin.commit([{ op: 'set', path: 'Users/' + user.uid, data: { uid: user.uid, email, name: 'Tester', activePlan: 'Basic', ...fields } }]);
  const store = createStore({ baseUrl: base, token: () => token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  clients.push(store);
  wired.store = store;
  wired.auth = {
    currentUser: user,
    onAuthStateChanged: () => () => {},
    signInWithCredential: () => Promise.reject(new Error('not here')),
    signOut: () => Promise.resolve(),
    sessionToken: () => token,
  };
  return user;
}

/** Placeholder pages for the routes a page under test may open, named by their test id. */
export function stubRoutes(...names: string[]): RouteTable {
  return Object.fromEntries(names.map((n) => [n, () => <div data-testid={'route:' + n} />]));
}

/** Draws `page` as the only page of the navigator, for `user`. */
export function showPage(user: AuthUser, page: ReactNode, routes: RouteTable): void {
  cleanup();
  clearToasts();
  navigator.setRoutes(routes);
  render(
    <SignedInScopeProvider user={new User(user.uid)}>
      <NavigatorView />
      <ToastHost />
    </SignedInScopeProvider>,
  );
  act(() => {
    navigator.reset(page, 'Page');
  });
}
