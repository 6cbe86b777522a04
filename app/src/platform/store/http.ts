/*
 * Builds the store's poster: a function that sends a JSON body to a route under a base URL.
 */
import { httpJson } from '../http.ts';
import { StoreClientError } from './errors.ts';

export type Post = <T>(route: string, body: unknown, headers?: Record<string, string>) => Promise<T>;

/** One-shot JSON calls; every failure becomes a StoreClientError. */
export function httpPost(baseUrl: string, token: () => string | null, fetchImpl: typeof fetch): Post {
  // The token is read anew for each request, so a sign-in between two calls takes effect.
  return <T>(route: string, body: unknown, headers?: Record<string, string>): Promise<T> =>
    httpJson<T>(baseUrl + route, { method: 'POST', token: token(), body, ...(headers ? { headers } : {}) }, {
      fetch: fetchImpl,
      what: 'store',
      error: (code, message) => new StoreClientError(code, message),
    });
}
