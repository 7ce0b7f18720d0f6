import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type Options = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Root = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Line = (...args: unknown[]) => void;

// A request's logger, made into the logger's child (with the request's id) only when it first writes a line: most
// requests write none at the level set, and making the child costs about as much as a small route's own work.
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly root: Root,
    private readonly bindings: Bindings,
  ) {}

  private child_(): FastifyBaseLogger {
    this.made ??= this.root.child(this.bindings);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.root.level;
  }

  set level(level: string) {
    this.child_().level = level;
  }

  private line(level: Level, args: unknown[]): void {
    if (this.made === undefined && !this.root.isLevelEnabled(level)) return;
    const child = this.child_();
    (child[level] as Line).apply(child, args);
  }

  fatal(...args: unknown[]): void {
    this.line('fatal', args);
  }
  error(...args: unknown[]): void {
    this.line('error', args);
  }
  warn(...args: unknown[]): void {
    this.line('warn', args);
  }
  info(...args: unknown[]): void {
    this.line('info', args);
  }
  debug(...args: unknown[]): void {
    this.line('debug', args);
  }
  trace(...args: unknown[]): void {
    this.line('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: Options): FastifyBaseLogger {
    return this.child_().child(bindings, options);
  }
}

// A route with a level or serialisers of its own gets its child at once, as before.
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: Options): FastifyBaseLogger {
  for (const key in options) if (Object.hasOwn(options, key)) return logger.child(bindings, options);
  return new RequestLogger(logger as Root, bindings) as unknown as FastifyBaseLogger;
}
