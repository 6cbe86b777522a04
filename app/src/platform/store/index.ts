import type { Auth } from '../auth/types.ts';
import { createStore } from './client.ts';
import type { StoreClient } from './client.ts';
import type { Store } from './types.ts';

export { createStore } from './client.ts';
export type { CreateStoreOptions, StoreClient } from './client.ts';
export { StoreClientError } from './errors.ts';
export type * from './types.ts';

// The sign-in platform is looked up without a hard import, so the store works (signed
// out) wherever it is absent, and neither module's start-up order matters.
const authModules = import.meta.glob<{ getAuth?: () => Auth }>('../auth/index.ts', { eager: true });

function currentAuth(): Auth | null {
  const getAuth = Object.values(authModules)[0]?.getAuth;
  try {
    return getAuth ? getAuth() : null;
  } catch {
    return null;
  }
}

let defaultStore: StoreClient | null = null;

/** The app's one store: same origin, the signed-in session's token. */
export function getStore(): Store {
  if (defaultStore === null) {
    const store = createStore({ token: () => currentAuth()?.sessionToken() ?? null });
    defaultStore = store;
    // Watches follow sign-in and sign-out at once, not only at the next call.
    currentAuth()?.onAuthStateChanged(() => store.reconnect());
  }
  return defaultStore;
}
