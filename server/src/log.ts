import type { FastifyInstance } from 'fastify';
import type { LogLevel } from './config.ts';

/** Everything that may carry a secret; pino replaces these with "[redacted]". */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'token',
  '*.token',
  'idToken',
  '*.idToken',
  'adminToken',
  '*.adminToken',
  'password',
  '*.password',
  'faucetpayApiKey',
  '*.faucetpayApiKey',
  'api_key',
  '*.api_key',
];

export interface LoggerOptions {
  level: LogLevel;
  redact: { paths: string[]; censor: string };
}

export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  };
}

/** Routes every page calls all the time; their requests are logged only at debug, or when they fail. */
const HOT_ROUTES = new Set(['/v1/get', '/v1/query', '/v1/commit', '/healthz']);

/**
 * One line per finished request instead of Fastify's two, and none at info for the hot
 * routes: at thousands of requests a second the log would cost more than the work.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const level = status >= 500 ? 'error' : HOT_ROUTES.has(req.routeOptions.url ?? '') ? 'debug' : 'info';
    const log = req.log as typeof req.log & { isLevelEnabled?(level: string): boolean };
    if (log.isLevelEnabled?.(level) ?? true) {
      req.log[level]({ method: req.method, url: req.url, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    }
    done();
  });
}
