import { HTTP_STATUS, invalid, StoreError } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toStoreError } from '../store/engineParts.ts';

const BY_STATUS: Record<number, ErrorCode> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'failed-precondition',
  429: 'resource-exhausted',
};

/** The wire error for what Fastify throws (bad bodies, schema failures, 4xx); null for anything else. */
export function fastifyError(err: unknown): StoreError | null {
  const e = err as Partial<FastifyError> & { code?: unknown };
  if (e.validation) return invalid(`request ${e.message ?? 'is not valid'}`);
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return invalid('request body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return invalid('request body must be JSON (content-type: application/json)');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return invalid('request body is not valid JSON');
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) return new StoreError(BY_STATUS[status] ?? 'invalid-argument', 'bad request');
  return null;
}

export function sendError(reply: FastifyReply, e: StoreError): FastifyReply {
  return reply.code(HTTP_STATUS[e.code]).type('application/json; charset=utf-8').send(e.toJSON());
}

/**
 * How Fastify's Ajv checks request schemas on every route: a body is taken as sent, so a
 * number is never turned into a text and an unknown field is refused, not dropped.
 */
export const AJV_OPTIONS = { customOptions: { coerceTypes: false, removeAdditional: false } } as const;

/** Our error body and status for every failure; bad input never answers 5xx. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const se = toStoreError(err, fastifyError, 'internal error');
    // An internal error we raised is a known failure; anything else was not foreseen.
    if (se.code === 'internal') request.log.error({ err }, se === err ? 'internal failure' : 'unexpected failure');
    return sendError(reply, se);
  });
}

/**
 * Far deeper than any value may nest, and far shallower than what would exhaust the stack
 * of whatever walks the parsed body.
 */
const MAX_BODY_DEPTH = 256;

/** Whether the text holds more than `limit` opening brackets: if not, it cannot nest deeper than that. */
function manyBrackets(text: string, limit: number): boolean {
  let n = 0;
  for (const b of ['{', '[']) {
    for (let i = text.indexOf(b); i !== -1; i = text.indexOf(b, i + 1)) if (++n > limit) return true;
  }
  return false;
}

/** Whether brackets outside strings nest deeper than `limit` (the text need not be valid JSON). */
function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

const refuseProto = (k: string, v: unknown): unknown => {
  if (k === '__proto__') throw invalid('"__proto__" is not allowed as a key');
  return v;
};

/**
 * Our own JSON body parser: parse failures of every kind (truncated text, runaway nesting)
 * are bad input, and "__proto__" keys are refused so no object's prototype can be set.
 */
export function installJsonParser(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    const text = body as string;
    if (text.length === 0) return done(invalid('request body is empty'), undefined);
    try {
      // A text with fewer brackets than the limit cannot nest deeper than it: the hot requests
      // skip the character-by-character scan (indexOf runs natively).
      if (text.length > MAX_BODY_DEPTH && manyBrackets(text, MAX_BODY_DEPTH) && nestedDeeper(text, MAX_BODY_DEPTH)) {
        return done(invalid('request body is nested too deeply'), undefined);
      }
      // The reviver costs a call per value, so it only runs on a body that could spell the key.
      const guarded = text.includes('__proto__') || text.includes('\\u');
      done(null, guarded ? JSON.parse(text, refuseProto) : JSON.parse(text));
    } catch (e) {
      done(e instanceof StoreError ? e : invalid('request body is not valid JSON'), undefined);
    }
  });
}
