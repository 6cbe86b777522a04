export const PUSH_TOKEN_KEY = 'tindaro.pushToken';

let made: string | null = null;

/**
 * This installation's push registration token: random, made once and kept on the phone.
 * Without storage it holds for the run.
 */
export async function getRegistrationToken(given?: Storage | null): Promise<string> {
  let storage: Storage | null = null;
  try {
    // Reading localStorage itself throws where the browser blocks storage.
    storage = given === undefined ? (globalThis.localStorage ?? null) : given;
    const kept = storage?.getItem(PUSH_TOKEN_KEY);
    if (kept) return kept;
  } catch {
    // Storage blocked: fall through to a per-run token.
  }
  made ??= newToken();
  try {
    storage?.setItem(PUSH_TOKEN_KEY, made);
  } catch {
    // Ignored: the same token is given for the rest of the run.
  }
  return made;
}

function newToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
