/**
 * For page tests against the real server that the app's test setup starts: a signed-in
 * user with a record set by the operators, and the page drawn in the app's navigator.
 * Test files route the app's default store and session to `wired` with `vi.mock`:
 *
 *   vi.mock('../platform/store/index.ts', async (o) => ({ ...(await o<object>()), getStore: () => globalThis.__tindaroPageTest.store }));
 */
import { act, cleanup, configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { inject, vi } from 'vitest';
import WebSocket from 'ws';
import type { Fields, Write } from '@tindaro/protocol';
import { SignedInScopeProvider } from '../scope/SignedInScope.tsx';
import type { Auth, AuthUser } from '../platform/auth/types.ts';
import { createStore, type StoreClient } from '../platform/store/client.ts';
import type { Store } from '../platform/store/types.ts';
import { navigator, NavigatorView, type RouteTable } from '../navigation/navigator.tsx';
import { User } from '../services/User.ts';
import { clearToasts } from '../platform/toast.ts';
import { ToastHost } from '../widgets/toast.tsx';
import { post } from '../../test/calls.ts';

// Each step waits on the real server, and the machine may be busy.
configure({ asyncUtilTimeout: 5000 });
vi.setConfig({ testTimeout: 30_000 });

const base = inject('serverUrl');
const adminToken = inject('adminToken');

export interface Wiring {
  store: Store | null;
  auth: Auth | null;
}

/** What the app's `getStore()` and `getAuth()` give while a test runs (the mocks read it here). */
export const wired: Wiring = ((globalThis as { __tindaroPageTest?: Wiring }).__tindaroPageTest ??= { store: null, auth: null });

export const admin = {
  post: <T = unknown,>(path: string, body: unknown) => post<T>(path, body, adminToken),
  commit: (writes: Write[]) => post('/admin/v1/commit', { writes }, adminToken),
  get: async (path: string) => (await post<{ data?: Fields }>('/admin/v1/get', { path }, adminToken)).data,
  query: async (collection: string) =>
    (await post<{ docs: Array<{ path: string; data: Fields }> }>('/admin/v1/query', { query: { collection } }, adminToken)).docs,
};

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
