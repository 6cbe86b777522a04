// A new account signed up by the app's own sign-in service against the test server.
import { afterAll, inject } from 'vitest';
import WebSocket from 'ws';
import { Country } from '../src/models/Country.ts';
import type { Auth, AuthUser, GoogleSignIn } from '../src/platform/auth/types.ts';
import { createStore } from '../src/platform/store/index.ts';
import type { StoreClient } from '../src/platform/store/index.ts';
import { FirebaseAuthServices } from '../src/services/FirebaseAuthServices.ts';
import { FirestoreServices } from '../src/services/FirestoreServices.ts';
import { post } from './calls.ts';

const base = inject('serverUrl');
/**
 * Callers keep using the store they are given, so each one stays open until the test file ends.
 */
const clients: StoreClient[] = [];
afterAll(() => clients.forEach((c) => c.close()));
let seq = 0;

/** `name` labels the account; `fetch`, when given, is the network the app's store calls go over. */
export async function signUpWithApp(name: string, fetch?: typeof globalThis.fetch) {
  // Clock plus counter keeps addresses distinct even when one name signs up twice in the same
  // millisecond.
  const email = `${name.toLowerCase()}${Date.now().toString(36)}${seq++}@example.com`;
  const { idToken } = (await post('/auth/embedded/token', { email, name, picture: '' })) as { idToken: string };
  const { token, user } = (await post('/auth/v1/session', { idToken })) as { token: string; user: AuthUser };
  const store = createStore({ baseUrl: base, token: () => token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, ...(fetch ? { fetch } : {}) });
  clients.push(store);
  // A partial Auth: the cast hides the members left out, so code that starts to use another one
  // meets undefined at run time, not a type error.
  const auth = { currentUser: user, sessionToken: () => token } as Auth;
  // Awaited, so the caller gets the account only after the app's own sign-up step has finished.
  // Country and push token are fixed values here, not lookups.
  await new FirebaseAuthServices({
    store,
    auth,
    googleSignIn: {} as GoogleSignIn,
    firestoreServices: { getCountryForSignup: async () => Country.fromJson({ status: 'success', country: 'India' }) },
    registrationToken: async () => 'push',
  }).addToDb(user);
  return { user, store, services: new FirestoreServices({ store, auth }), path: `Users/${user.uid}` };
}
