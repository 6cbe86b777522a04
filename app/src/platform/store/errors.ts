/*
 * Gives store failures one error class carrying a protocol code. It extends HttpError, so handlers
 * that test for HttpError catch it too.
 */
import { isErrorCode } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';
import { HttpError } from '../http.ts';
import type { StoreClientError as StoreClientErrorShape } from './types.ts';

export class StoreClientError extends HttpError implements StoreClientErrorShape {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'StoreClientError';
  }
}

/** Any thrown value as a StoreClientError; a coded error keeps its code. */
export function toClientError(e: unknown, fallback = 'store call failed'): StoreClientError {
  if (e instanceof StoreClientError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    // An unknown or missing code becomes internal, as for a plain TypeError; an empty message
    // takes the fallback.
    return new StoreClientError(isErrorCode(code) ? code : 'internal', e.message || fallback);
  }
  return new StoreClientError('internal', `${fallback}: ${String(e)}`);
}
