import type { Auth, GoogleSignIn } from './types.ts';
import { SessionAuth } from './session.ts';
import { AccountChooser } from './googleSignIn.ts';

export type * from './types.ts';
export { AuthError } from './http.ts';
export { SessionAuth } from './session.ts';
export type { SessionAuthOptions } from './session.ts';
export { AccountChooser } from './googleSignIn.ts';
export type { AccountChooserOptions, SignInConfig } from './googleSignIn.ts';

let auth: Auth | null = null;
let googleSignIn: GoogleSignIn | null = null;

/** The app's one authentication client (same-origin `/auth/v1/...`). */
export function getAuth(): Auth {
  auth ??= new SessionAuth();
  return auth;
}

/** The app's one account chooser. */
export function getGoogleSignIn(): GoogleSignIn {
  googleSignIn ??= new AccountChooser();
  return googleSignIn;
}
