import { isErrorCode } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';
import { reportUnreachable } from './device/unreachable.ts';

/**
 * A failed call to our server, with the server's error code. A server that cannot be
 * reached is `unavailable`, so a page can tell offline from a fault.
 */
export class HttpError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
  }
}

export type Fetch = typeof fetch;

export interface HttpCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A bearer token for the Authorization header. */
  token?: string | null;
  /** Sent as JSON. */
  body?: unknown;
}

export interface HttpOptions {
  fetch?: Fetch;
  /** Names the server in messages ("store", "sign-in", "settings server"). */
  what?: string;
  /** Makes the area's own error, so it keeps its name in logs; an HttpError by default. */
  error?: (code: ErrorCode, message: string) => HttpError;
}

/** The `{error: {code, message}}` of a refused request, or null when the body is not one. */
export function errorOf(body: unknown): { code: ErrorCode; message: string } | null {
  const err = (body as { error?: unknown } | null | undefined)?.error;
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (!isErrorCode(code)) return null;
  return { code, message: typeof message === 'string' ? message : code };
}

const GATEWAY = new Set([502, 503, 504]);

/** The app's one JSON call to its server; every failure rejects with a coded HttpError. */
export async function httpJson<T>(url: string, call: HttpCall = {}, opts: HttpOptions = {}): Promise<T> {
  const fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const what = opts.what ?? 'server';
  const fail = opts.error ?? ((code, message) => new HttpError(code, message));
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
    });
  } catch (e) {
    if (e instanceof TypeError) reportUnreachable();
    throw fail('unavailable', `cannot reach the ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (!res.ok) {
    const err = errorOf(body);
    if (err) throw fail(err.code, err.message);
    // A gateway's answer without our body: our server is not there.
    const code = res.status === 401 ? 'unauthenticated' : GATEWAY.has(res.status) ? 'unavailable' : 'internal';
    throw fail(code, `${what} answered HTTP ${res.status}`);
  }
  if (body === undefined) throw fail('internal', `${what} answered with a body that is not JSON`);
  return body as T;
}
