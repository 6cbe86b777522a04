import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pretty from 'pino-pretty';
import type { Config, LogLevel } from './config.ts';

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
  stream?: NodeJS.WritableStream;
}

/** Readable lines for a person at a terminal; JSON lines for everything that collects logs. */
export function wantsPrettyLogs(format: Config['logFormat'], isTTY = process.stdout.isTTY === true): boolean {
  return format === 'pretty' || (format === 'auto' && isTTY);
}

export function loggerOptions(level: LogLevel, format: Config['logFormat'] = 'json'): LoggerOptions {
  const options: LoggerOptions = {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  };
  // Synchronous, so that nothing is lost when the process exits right after a line.
  if (wantsPrettyLogs(format)) options.stream = pretty({ sync: true, colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' });
  return options;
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

type Bindings = Record<string, unknown>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes a real child of the server's logger when it first writes.
 * Fastify makes a child per request, and with redaction that costs a measurable share of a
 * hot route, while most requests never log. Until then it has the server logger's level.
 */
class LazyChild {
  private real: FastifyBaseLogger | null = null;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly own: Bindings,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.real ??= this.parent.child(this.own));
  }

  get level(): string {
    return (this.real ?? this.parent).level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  isLevelEnabled(level: string): boolean {
    const l = (this.real ?? this.parent) as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    return l.isLevelEnabled?.(level) ?? true;
  }
  bindings(): Bindings {
    return { ...(this.parent as FastifyBaseLogger & { bindings?(): Bindings }).bindings?.(), ...this.own };
  }
  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  private write(level: Level, args: unknown[]): void {
    // A line below the level would be dropped anyway: no child for it.
    if (!this.isLevelEnabled(level)) return;
    (this.log[level] as (...a: unknown[]) => void)(...args);
  }
}

/** Fastify's childLoggerFactory: a route with its own level or serializers gets a real child at once. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: { level?: string; serializers?: unknown }): FastifyBaseLogger {
  if (opts.level !== undefined || opts.serializers !== undefined) return logger.child(bindings, opts as object);
  return new LazyChild(logger, bindings) as unknown as FastifyBaseLogger;
}
