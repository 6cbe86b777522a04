import { errorOf, fetchWithTimeout, HttpError } from '../platform/http.ts';
import type { Fetch } from '../platform/http.ts';

export const ADMIN_API = '/admin/v1';

export interface Operator {
  email: string;
  name: string;
}

export interface Session {
  operator: Operator;
  csrf: string;
  expiresAt: number;
}

/** A refused call: the server's code and its own words, which the console shows as they are. */
export class ApiError extends HttpError {
  override readonly status: number;
  constructor(status: number, code: HttpError['code'], message: string) {
    super(code, message);
    this.name = 'ApiError';
    this.status = status;
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The console's one client of the admin API. Signed in, it rides on the operator cookie and
 * sends the session's CSRF token with every change; a bearer token (automation, development)
 * works the same.
 */
export class ConsoleApi {
  private csrf: string | null = null;
  private readonly fetchImpl: Fetch;
  /** Called when the server no longer knows the session (expired, revoked). */
  onSignedOut: (() => void) | null = null;

  constructor(private readonly opts: { fetch?: Fetch; token?: string } = {}) {
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async call<T>(method: Method, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.opts.token) headers.authorization = `Bearer ${this.opts.token}`;
    if (method !== 'GET' && this.csrf) headers['x-tindaro-csrf'] = this.csrf;
    let res: Response;
    try {
      res = await fetchWithTimeout(
        this.fetchImpl,
        ADMIN_API + path,
        { method, headers, credentials: 'same-origin', ...(body === undefined ? {} : { body: JSON.stringify(body) }) },
        timeoutMs,
      );
    } catch (e) {
      throw new ApiError(0, 'unavailable', `cannot reach the server: ${e instanceof Error ? e.message : String(e)}`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const err = errorOf(parsed);
      if (res.status === 401 && path !== '/session') this.onSignedOut?.();
      throw new ApiError(res.status, err?.code ?? (res.status === 401 ? 'unauthenticated' : 'internal'), err?.message ?? `the server answered HTTP ${res.status}`);
    }
    if (parsed === undefined) throw new ApiError(res.status, 'internal', 'the server answered with a body that is not JSON');
    return parsed as T;
  }

  get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }
  post<T>(path: string, body: unknown = {}, timeoutMs?: number): Promise<T> {
    return this.call<T>('POST', path, body, timeoutMs);
  }
  put<T>(path: string, body: unknown): Promise<T> {
    return this.call<T>('PUT', path, body);
  }
  delete<T>(path: string, body?: unknown): Promise<T> {
    return this.call<T>('DELETE', path, body);
  }

  /** The live session, or null when there is none. */
  async session(): Promise<Session | null> {
    try {
      const s = await this.get<Session>('/session');
      this.csrf = s.csrf;
      return s;
    } catch (e) {
      if (e instanceof ApiError && (e.status === 401 || e.status === 403)) return null;
      throw e;
    }
  }

  async signIn(idToken: string): Promise<Session> {
    const s = await this.post<Session>('/session', { idToken });
    this.csrf = s.csrf;
    return s;
  }

  async signOut(): Promise<void> {
    try {
      await this.delete('/session');
    } finally {
      this.csrf = null;
    }
  }
}

/** Query text of the given parameters, the empty ones left out. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** The message to show for any failure. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
