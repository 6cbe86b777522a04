/** The identity provider's user, as sign-in gives it (any text but uid may be empty). */
export interface AuthUser {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
}

/** A Google account picked in the account chooser. */
export interface GoogleAccount {
  email: string;
  displayName: string;
  photoURL: string;
}

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
}

/** The authentication side: sessions with our server. */
export interface Auth {
  /** The signed-in user or null; survives a reload. */
  readonly currentUser: AuthUser | null;
  /** Yields the current state at once, then on every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): () => void;
  signInWithCredential(credential: GoogleTokens): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The session's bearer token for the store, or null when signed out. */
  sessionToken(): string | null;
}

/** The Google Sign-In side. */
export interface GoogleSignIn {
  /** Shows the account chooser; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  tokens(account: GoogleAccount): Promise<GoogleTokens>;
  disconnect(): Promise<void>;
  signOut(): Promise<void>;
}
