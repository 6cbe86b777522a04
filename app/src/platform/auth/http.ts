import type { ErrorCode } from '@tindaro/protocol';
import { HttpError, httpJson } from '../http.ts';
import type { Fetch, HttpCall } from '../http.ts';

export type { Fetch } from '../http.ts';

/** A refused or failed sign-in call; `code` is the server's error code. */
export class AuthError extends HttpError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

/** A JSON call to the sign-in routes; any failure becomes an AuthError. */
export function authCall<T>(fetchImpl: Fetch, url: string, init: HttpCall = {}): Promise<T> {
  return httpJson<T>(url, { method: init.method ?? 'GET', ...init }, {
    fetch: fetchImpl,
    what: 'sign-in',
    error: (code, message) => new AuthError(code, message),
  });
}
