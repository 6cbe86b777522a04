/** The closed set of error codes that every store, auth and settings call can fail with. */
export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'permission-denied',
  'failed-precondition',
  'unauthenticated',
  'resource-exhausted',
  'storage-full',
  'internal',
  // The server was not reached; only clients make it, so a page can tell offline from a fault.
  'unavailable',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** HTTP status for each code; the WebSocket carries the code itself. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'permission-denied': 403,
  'failed-precondition': 409,
  unauthenticated: 401,
  'resource-exhausted': 429,
  // Insufficient Storage: the write was not made; reads still work.
  'storage-full': 507,
  internal: 500,
  unavailable: 503,
};

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** An error that crosses the wire: `{ error: { code, message } }`. */
export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
  toJSON(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
