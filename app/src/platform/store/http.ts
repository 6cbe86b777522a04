import { errorFromBody, StoreClientError } from './errors.ts';

export type Post = <T>(route: string, body: unknown) => Promise<T>;

/** One-shot JSON calls; every failure becomes a StoreClientError. */
export function httpPost(baseUrl: string, token: () => string | null, fetchImpl: typeof fetch): Post {
  return async <T>(route: string, body: unknown): Promise<T> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const t = token();
    if (t) headers.authorization = `Bearer ${t}`;
    let res: Response;
    try {
      res = await fetchImpl(baseUrl + route, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      // The protocol has no "unavailable"; a network failure is reported as internal.
      throw new StoreClientError('internal', `network error: ${e instanceof Error ? e.message : String(e)}`);
    }
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      throw errorFromBody(parsed) ?? new StoreClientError('internal', `store answered HTTP ${res.status}`);
    }
    if (parsed === undefined) throw new StoreClientError('internal', 'store answered with a body that is not JSON');
    return parsed as T;
  };
}
