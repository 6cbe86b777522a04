import { isErrorCode } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';
import type { StoreClientError as StoreClientErrorShape } from './types.ts';

export class StoreClientError extends Error implements StoreClientErrorShape {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreClientError';
    this.code = code;
  }
}

/** Any thrown value as a StoreClientError; a coded error keeps its code. */
export function toClientError(e: unknown, fallback = 'store call failed'): StoreClientError {
  if (e instanceof StoreClientError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return new StoreClientError(isErrorCode(code) ? code : 'internal', e.message || fallback);
  }
  return new StoreClientError('internal', `${fallback}: ${String(e)}`);
}

/** The `{error: {code, message}}` body of a refused request, or null when it is not one. */
export function errorFromBody(body: unknown): StoreClientError | null {
  if (typeof body !== 'object' || body === null) return null;
  const err = (body as { error?: unknown }).error;
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (!isErrorCode(code)) return null;
  return new StoreClientError(code, typeof message === 'string' ? message : code);
}
