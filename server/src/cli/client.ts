/*
 * Works out the server's address and the admin token from options, environment and defaults, then
 * makes the JSON requests of the command-line tool. AdminClient puts the token on each request,
 * and its get and post both go through call, which turns an unreachable server or an error status
 * into a CliError. The exit code kept in that error separates a refusal from a server that is down
 * or failing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Exit statuses: refused or bad input, and a server that could not be reached. */
export const EXIT_REFUSED = 1;
export const EXIT_UNREACHABLE = 2;

/** An error the tool reports in one line and exits with. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT_REFUSED,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

export interface ConnectionOptions {
  server?: string;
  token?: string;
  tokenFile?: string;
  dataDir?: string;
}

type Env = Record<string, string | undefined>;

/** The server's address: the flag, TINDARO_SERVER_URL, or the server's own default address. */
export function serverUrl(opts: ConnectionOptions, env: Env = process.env): string {
  const given = opts.server ?? env.TINDARO_SERVER_URL?.trim();
  const raw = given || `http://127.0.0.1:${env.PORT?.trim() || '8080'}`;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new CliError(`the server address ${JSON.stringify(raw)} is not a URL such as http://127.0.0.1:8080`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new CliError(`the server address must be http(s), not ${u.protocol}`);
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/**
 * The admin token: --token, --token-file, TINDARO_ADMIN_TOKEN, else the file the server
 * generated in its data directory (--data-dir, TINDARO_DATA_DIR, or ./data).
 */
export function adminToken(opts: ConnectionOptions, env: Env = process.env): string {
  if (opts.token) return opts.token;
  const fromEnv = env.TINDARO_ADMIN_TOKEN?.trim();
  // An explicit token file beats the environment token, but a data directory option does not: it
  // matters only once neither a token nor a token file was given.
  if (!opts.tokenFile && fromEnv) return fromEnv;
  const file = opts.tokenFile ?? path.join(path.resolve(opts.dataDir ?? (env.TINDARO_DATA_DIR?.trim() || 'data')), 'admin-token');
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new CliError(`no admin token: give --token-file, set TINDARO_ADMIN_TOKEN, or run where the server's data directory is (no ${file})`);
  }
  if (text.length === 0) throw new CliError(`no admin token: ${file} is empty`);
  return text;
}

interface ErrorBody {
  error?: { code?: string; message?: string };
}

/** The admin API over HTTP. Never shows the token, not even in its errors. */
export class AdminClient {
  constructor(
    readonly base: string,
    readonly token: string,
  ) {}

  async call<T>(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this.base + urlPath, {
        method,
        headers: {
          authorization: `Bearer ${this.token}`,
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch (e) {
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      throw new CliError(`cannot reach the server at ${this.base}: ${cause?.code ?? cause?.message ?? (e as Error).message}`, EXIT_UNREACHABLE);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      // A body that does not parse leaves null here, so an HTML error page from a proxy still gets
      // reported by its status below.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // reported below
    }
    if (!res.ok) {
      const err = (parsed as ErrorBody | null)?.error;
      if (res.status === 401) throw new CliError('the server refused the admin token (401); check --token-file or TINDARO_ADMIN_TOKEN');
      // Statuses from 500 up share the exit code of an unreachable server; the other failures, 401
      // included, exit with EXIT_REFUSED.
      if (res.status >= 500) {
        throw new CliError(`the server failed (${res.status}${err?.message ? `: ${err.message}` : ''})`, EXIT_UNREACHABLE);
      }
      throw new CliError(err?.message ? `${err.message} (${err.code ?? res.status})` : `the server answered ${res.status}`);
    }
    // An empty successful body passes this check and is returned as null, whatever T the caller
    // named.
    if (parsed === null && text) throw new CliError(`the server answered something that is not JSON (${res.status})`);
    return parsed as T;
  }

  get<T>(urlPath: string): Promise<T> {
    return this.call<T>('GET', urlPath);
  }
  post<T>(urlPath: string, body?: unknown): Promise<T> {
    return this.call<T>('POST', urlPath, body);
  }
}
