import { getAuth } from '../auth/index.ts';
import { createStore } from './client.ts';
import type { StoreClient } from './client.ts';
import type { Store } from './types.ts';

export { createStore } from './client.ts';
export type { CreateStoreOptions, StoreClient } from './client.ts';
export { StoreClientError } from './errors.ts';
export type * from './types.ts';

let defaultStore: StoreClient | null = null;

/** The app's one store with its live channel's extras (pushed messages). */
export function getStoreClient(): StoreClient {
  getStore();
  return defaultStore!;
}

/** The app's one store: same origin, the signed-in session's token. */
export function getStore(): Store {
  if (defaultStore === null) {
    // The token is asked for at each call, so it always follows the current session.
    const store = createStore({ token: () => getAuth().sessionToken() });
    defaultStore = store;
    // Watches follow sign-in and sign-out at once, not only at the next call.
    getAuth().onAuthStateChanged(() => store.reconnect());
  }
  return defaultStore;
}
