import { isErrorCode } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';

/** A refused or failed sign-in call; `code` is the server's error code. */
export class AuthError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export type Fetch = typeof fetch;

/** A JSON call to the sign-in routes; any failure becomes an AuthError. */
export async function authCall<T>(
  fetchImpl: Fetch,
  url: string,
  init: { method?: 'GET' | 'POST'; token?: string | null; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (e) {
    throw new AuthError('internal', `network error: ${e instanceof Error ? e.message : String(e)}`);
  }
  const body: unknown = await res.json().catch(() => undefined);
  if (!res.ok) {
    const err = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    const code = isErrorCode(err?.code) ? err.code : res.status === 401 ? 'unauthenticated' : 'internal';
    throw new AuthError(code, typeof err?.message === 'string' ? err.message : `sign-in answered HTTP ${res.status}`);
  }
  if (body === undefined) throw new AuthError('internal', 'sign-in answered with a body that is not JSON');
  return body as T;
}
