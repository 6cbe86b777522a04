import { isErrorCode } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';
import { reportUnreachable } from './device/unreachable.ts';

/**
 * A failed call to our server, with the server's error code. A server that cannot be
 * reached is `unavailable`, so a page can tell offline from a fault.
 */
export class HttpError extends Error {
  readonly code: ErrorCode;
  /** Set when the server asked to be left alone for a while (a 503 or 429 with Retry-After). */
  retryAfterMs?: number;
  /** The HTTP status of the refusal, when the server answered at all. */
  status?: number;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
  }
}

export type Fetch = typeof fetch;

/** How long any request may take, answer included, before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A signal that aborts after `ms`, and the function that calls it off once the answer is in. */
function deadline(ms: number, outer?: AbortSignal | null): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  // A timer cleared as soon as it is not needed, so none is left waiting after the answer.
  const timer = setTimeout(() => controller.abort(new DOMException(`no answer within ${ms} ms`, 'TimeoutError')), ms);
  const signal = outer ? AbortSignal.any([outer, controller.signal]) : controller.signal;
  return { signal, done: () => clearTimeout(timer) };
}

/** The rejection of a call that ran out of time (a DOMException, not always an Error here). */
export function timedOut(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'TimeoutError';
}

/** `fetch` that gives up after `ms` without an answer: a hung request ends in its caller's error path. */
export async function fetchWithTimeout(fetchImpl: Fetch, input: string, init: RequestInit = {}, ms = REQUEST_TIMEOUT_MS): Promise<Response> {
  const { signal, done } = deadline(ms, init.signal);
  try {
    return await fetchImpl(input, { ...init, signal });
  } finally {
    done();
  }
}

/** The wait a 503 or 429 asks for in `Retry-After` (seconds or a date), or undefined. */
export function retryAfterMs(res: Response, now = Date.now()): number | undefined {
  const v = res.headers.get('retry-after')?.trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface HttpCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A bearer token for the Authorization header. */
  token?: string | null;
  /** Sent as JSON. */
  body?: unknown;
  /** Extra request headers (a claim's human-check token). */
  headers?: Record<string, string>;
}

export interface HttpOptions {
  fetch?: Fetch;
  /** Names the server in messages ("store", "sign-in", "settings server"). */
  what?: string;
  /** Makes the area's own error, so it keeps its name in logs; an HttpError by default. */
  error?: (code: ErrorCode, message: string) => HttpError;
  /** REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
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
  const headers: Record<string, string> = { ...call.headers };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;

  // The answer's body counts against the same time.
  const { signal, done } = deadline(timeoutMs);
  let res: Response;
  let body: unknown;
  try {
    try {
      res = await fetchImpl(url, {
        method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
        headers,
        signal,
        ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      });
    } catch (e) {
      if (timedOut(e)) throw fail('unavailable', `the ${what} did not answer within ${timeoutMs / 1000} s`);
      if (e instanceof TypeError) reportUnreachable();
      throw fail('unavailable', `cannot reach the ${what}: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      body = await res.json();
    } catch (e) {
      if (timedOut(e)) throw fail('unavailable', `the ${what} did not answer within ${timeoutMs / 1000} s`);
      body = undefined;
    }
  } finally {
    done();
  }
  if (!res.ok) {
    const err = errorOf(body);
    // A gateway's answer without our body: our server is not there.
    const code = res.status === 401 ? 'unauthenticated' : GATEWAY.has(res.status) ? 'unavailable' : 'internal';
    const error = err ? fail(err.code, err.message) : fail(code, `${what} answered HTTP ${res.status}`);
    error.status = res.status;
    if (res.status === 503 || res.status === 429) {
      const wait = retryAfterMs(res);
      if (wait !== undefined) error.retryAfterMs = wait;
    }
    throw error;
  }
  if (body === undefined) throw fail('internal', `${what} answered with a body that is not JSON`);
  return body as T;
}
