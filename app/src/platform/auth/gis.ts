/** The little of Google Identity Services that sign-in uses. */
interface GoogleId {
  initialize(opts: { client_id: string; callback: (r: { credential?: string }) => void; auto_select?: boolean; use_fedcm_for_prompt?: boolean }): void;
  renderButton(el: HTMLElement, opts: Record<string, unknown>): void;
  prompt(): void;
  cancel(): void;
  disableAutoSelect(): void;
  revoke(hint: string, done: () => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleId } };
  }
}

const GIS_SRC = 'https://accounts.google.com/gsi/client';
/**
 * Shared by all callers: null before the first load and again after a failed one.
 */
let loading: Promise<GoogleId> | null = null;

/** Loads the Google Identity Services script once, on first use. */
export function loadGis(): Promise<GoogleId> {
  // Storing the promise rather than its result lets calls made during loading share one script
  // element.
  loading ??= new Promise<GoogleId>((resolve, reject) => {
    const ready = () => window.google?.accounts?.id;
    if (ready()) return resolve(ready()!);
    const s = document.createElement('script');
    s.src = GIS_SRC;
    s.async = true;
    // The load event only says that the script ran, so the API object is checked before resolving.
    s.onload = () => (ready() ? resolve(ready()!) : reject(new Error('Google sign-in did not load')));
    s.onerror = () => reject(new Error('Google sign-in could not be loaded'));
    document.head.append(s);
  }).catch((e) => {
    // Forgetting the failed promise allows a later call to try again; rethrowing still fails the
    // callers waiting on this one.
    loading = null;
    throw e;
  });
  return loading;
}

/** The claims of an ID token, for display only (the server checks the token). */
export function tokenClaims(idToken: string): Record<string, unknown> {
  try {
    const part = idToken.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // atob yields one character per byte, so the bytes are percent-encoded and decoded as UTF-8:
    // bytes c3 a9 become "%c3%a9" and then "é". Padding is restored first: length 6 gets two "=",
    // length 8 none.
    const json = decodeURIComponent(
      Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
    );
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Shows Google's sign-in button over the app with a Cancel button; resolves with the ID
 * token, or null when cancelled. The button works where the one-tap prompt is suppressed.
 */
export async function googleIdToken(clientId: string): Promise<string | null> {
  const id = await loadGis();
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.6);display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;gap:24px;',
    );
    const slot = document.createElement('div');
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.setAttribute('style', 'font:500 14px Roboto,sans-serif;color:#fff;background:none;border:0;padding:10px 20px;cursor:pointer;');
    overlay.append(slot, cancel);
    // Common exit for Cancel and Google's callback. It also dismisses the one-tap prompt, which
    // lives outside the overlay. A second call changes nothing, as the promise is already settled.
    const finish = (token: string | null) => {
      overlay.remove();
      id.cancel();
      resolve(token);
    };
    cancel.addEventListener('click', () => finish(null));
    // Has to come before renderButton and prompt, which rely on this client id and callback. A
    // response without a credential ends like a cancel, with null.
    id.initialize({ client_id: clientId, callback: (r) => finish(r.credential ?? null), use_fedcm_for_prompt: true });
    id.renderButton(slot, { type: 'standard', theme: 'filled_blue', size: 'large', text: 'signin_with', shape: 'pill' });
    document.body.append(overlay);
    id.prompt();
  });
}

/**
 * Turns off automatic selection, then revokes the grant using the email as the hint. It resolves
 * once the callback runs, whatever the outcome; a script that fails to load rejects.
 */
export async function googleRevoke(email: string): Promise<void> {
  const id = await loadGis();
  id.disableAutoSelect();
  await new Promise<void>((resolve) => id.revoke(email, resolve));
}
