// Each request's logger, made when the request first logs something the server writes. A pino
// child per request costs the JSON of its bindings, and above info almost no request logs
// anything.
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger.js';
import { redact } from '../log-redact.js';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Args = [obj: unknown, msg?: string, ...rest: unknown[]];

class RequestLog {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  get level(): string {
    return this.parent.level;
  }

  private write(level: Level, args: Args): void {
    if (!this.isLevelEnabled(level)) return;
    this.made ??= this.parent.child(this.bindings, this.options);
    (this.made[level] as (...a: Args) => void)(...args);
  }

  fatal(...args: Args): void {
    this.write('fatal', args);
  }
  error(...args: Args): void {
    this.write('error', args);
  }
  warn(...args: Args): void {
    this.write('warn', args);
  }
  info(...args: Args): void {
    this.write('info', args);
  }
  debug(...args: Args): void {
    this.write('debug', args);
  }
  trace(...args: Args): void {
    this.write('trace', args);
  }
  silent(): void {}

  isLevelEnabled(level: string): boolean {
    // The server's logger is pino's.
    return (this.parent as FastifyBaseLogger & { isLevelEnabled(l: string): boolean }).isLevelEnabled(level);
  }

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made.child(redact(bindings), options);
  }
}

/** Fastify's `childLoggerFactory`: a route's own log level or serializers get a real child at once. */
export const requestLogger: FastifyChildLoggerFactory = (logger, given, options) => {
  // pino's children skip the bindings formatter, so the censoring happens here.
  const bindings = redact(given);
  if (options.level || options.serializers) return logger.child(bindings, options);
  return new RequestLog(logger, bindings, options) as unknown as FastifyBaseLogger;
};
