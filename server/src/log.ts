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
