import type { GoogleAccount, GoogleSignIn, GoogleTokens } from './types.ts';
import { AuthError, authCall } from './http.ts';
import type { Fetch } from './http.ts';
import { showEmbeddedChooser } from './chooser.ts';
import type { ChooserResult } from './chooser.ts';
import { googleIdToken, googleRevoke, tokenClaims } from './gis.ts';

export interface SignInConfig {
  mode: 'google' | 'embedded';
  clientId: string;
}

export interface AccountChooserOptions {
  fetch?: Fetch;
  /** Replaces the embedded chooser's frame (tests). */
  embeddedChooser?: () => Promise<ChooserResult | null>;
  /** Replaces Google's button (tests). */
  googleChooser?: (clientId: string) => Promise<string | null>;
  revoke?: (email: string) => Promise<void>;
}

function randomText(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The account chooser: the server's embedded chooser, or Google's button when the server
 * says it signs in with Google. The chooser is shown at every sign-in; the granted account
 * is kept only until disconnect or sign-out.
 */
export class AccountChooser implements GoogleSignIn {
  private config: Promise<SignInConfig> | null = null;
  private granted: { account: GoogleAccount; idToken: string } | null = null;
  private readonly fetchImpl: Fetch;

  constructor(private readonly opts: AccountChooserOptions = {}) {
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private mode(): Promise<SignInConfig> {
    this.config ??= authCall<SignInConfig>(this.fetchImpl, '/auth/v1/config').catch((e) => {
      this.config = null;
      throw e;
    });
    return this.config;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const config = await this.mode();
    if (config.mode === 'embedded') {
      const result = await (this.opts.embeddedChooser ?? showEmbeddedChooser)();
      if (!result) return null;
      const { email, name, picture } = result.account;
      return this.grant({ email, displayName: name, photoURL: picture }, result.idToken);
    }
    const idToken = await (this.opts.googleChooser ?? googleIdToken)(config.clientId);
    if (!idToken) return null;
    const c = tokenClaims(idToken);
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    return this.grant({ email: str(c.email), displayName: str(c.name), photoURL: str(c.picture) }, idToken);
  }

  async tokens(account: GoogleAccount): Promise<GoogleTokens> {
    if (!this.granted || this.granted.account.email !== account.email) {
      throw new AuthError('unauthenticated', 'this account has not been chosen');
    }
    // No Google API is called with it; an opaque text stands in for the access token.
    return { idToken: this.granted.idToken, accessToken: randomText() };
  }

  async disconnect(): Promise<void> {
    const granted = this.granted;
    this.granted = null;
    if (!granted || (await this.mode().catch(() => null))?.mode !== 'google') return;
    await (this.opts.revoke ?? googleRevoke)(granted.account.email).catch(() => undefined);
  }

  async signOut(): Promise<void> {
    this.granted = null;
  }

  private grant(account: GoogleAccount, idToken: string): GoogleAccount {
    this.granted = { account, idToken };
    return account;
  }
}
