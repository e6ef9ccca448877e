import type { FastifyBaseLogger } from 'fastify';

type LevelChecked = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LEVELS: Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/**
 * A request's logger that makes its child of the app's logger (with the request's id) only when
 * it first writes a line. Most requests write none at the service's level (a request is logged at
 * info only when it fails or is slow), and making a child per request (its bindings serialised,
 * its redaction set up) is a cost every call paid for nothing. A line written carries the same
 * bindings and redaction as before, since it is written by the same child.
 */
class LazyRequestLogger {
  made: FastifyBaseLogger | null = null;

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Record<string, unknown>,
  ) {}

  /** The real child, made on first use. */
  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Record<string, unknown>, opts?: Record<string, unknown>): FastifyBaseLogger {
    return this.logger.child(bindings, opts);
  }

  silent(): void {}
}

for (const level of LEVELS) {
  Object.defineProperty(LazyRequestLogger.prototype, level, {
    value(this: LazyRequestLogger, ...args: unknown[]) {
      // A level the app does not write costs no child.
      if (!((this.made ?? this.parent) as LevelChecked).isLevelEnabled(level)) return;
      (this.logger[level] as (...a: unknown[]) => void)(...args);
    },
  });
}

/**
 * Fastify's `childLoggerFactory`: a lazily made child for requests of routes without their own
 * log options, the plain child otherwise.
 */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: object): FastifyBaseLogger {
  if (opts && Object.keys(opts).length > 0) return logger.child(bindings, opts);
  // A logger without level checks (a stand-in) gets its child at once.
  if (typeof (logger as Partial<LevelChecked>).isLevelEnabled !== 'function') return logger.child(bindings);
  return new LazyRequestLogger(logger, bindings) as unknown as FastifyBaseLogger;
}
