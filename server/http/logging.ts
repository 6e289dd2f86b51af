import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyServerOptions, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import type { Settings } from '../settings';

// The server's log: Fastify's own logger (pino), one JSON object a line with
// the time (ISO 8601, UTC), the level, the node's name and, for lines written
// while a request is served, its request id. ctx.log(text) writes through it,
// inside a request through that request's child logger (so the line carries
// its id). Secrets never reach a line: the Authorization, Cookie and token
// headers and the secret fields of bodies are replaced by "[redacted]", and
// the values of secret query parameters (reset and password links) are cut
// from logged addresses.
//
// The sign-in code and the reset links are written as text lines on purpose:
// without an SMS or mail gateway the log is how they reach the member.

/** Query parameters whose values never appear in a logged address. */
const SECRET_QUERY = /([?&](?:token|otp|code|password|devicetoken|access_token)=)[^&#]*/gi;

/** Paths of the fields pino replaces before a line is written. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-admin-token"]',
  'req.headers["x-metrics-token"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.confirmpassword',
  '*.old_password',
  '*.new_password',
  '*.confirm_password',
  '*.token',
  '*.deviceToken',
  '*.otp',
];

/** An address as it may be logged: secret query values cut. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/** Fastify's logger options: JSON lines to `write`, with the node's name, ISO times and redaction. */
export function loggerOptions(settings: Pick<Settings, 'logLevel' | 'nodeName'>, write: (line: string) => void): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    base: { node: settings.nodeName, pid: process.pid },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }),
    },
    stream: { write },
  };
}

let pending: string[] = [];
let pendingBytes = 0;
let flushing = false;
function flush(): void {
  if (pending.length === 0) return;
  const text = pending.join('');
  pending = [];
  pendingBytes = 0;
  process.stdout.write(text);
}

/**
 * Writes a log line to standard output. Request lines (`batched`) go out a
 * batch at a time, the lines of one turn of the event loop in one write (a
 * write a line cost a busy server a third of its requests); any other line
 * goes out at once, after those before it, so that a line the server wrote
 * while answering (a sign-in code) is out before its answer.
 */
export function toStdout(line: string, batched = false): void {
  if (!batched) {
    flush();
    process.stdout.write(line);
    return;
  }
  if (!flushing) {
    flushing = true;
    setImmediate(() => {
      flushing = false;
      flush();
    });
  }
  pending.push(line);
  pendingBytes += line.length;
  if (pendingBytes >= 64 * 1024) flush();
}
process.once('exit', flush);

/**
 * The text of a log line for code that reads the server's output (tests,
 * benchmarks, the start script): a JSON line's message, any other line as it is.
 */
export function logText(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const parsed = JSON.parse(line) as { msg?: unknown };
    return typeof parsed.msg === 'string' ? parsed.msg : line;
  } catch {
    return line;
  }
}

const requestLogger = new AsyncLocalStorage<FastifyBaseLogger>();

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * false: the route's requests are served without knowing their logger
     * (ctx.log writes their lines without the request id). For busy reading
     * routes that write no line of their own; their errors still go through
     * the request's logger.
     */
    logContext?: boolean;
  }
}

/** The logger of the request being served here, or `root` outside of one. */
export function currentLogger(root: FastifyBaseLogger): FastifyBaseLogger {
  return requestLogger.getStore() ?? root;
}

/** An answer slower than this is written to the log even when request lines are off. */
const SLOW_MS = 1000;

type LogMethod = FastifyBaseLogger['info'];
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's child logger, made when the request first writes a line: most
 * write none, and pino's child (its bindings passed through the redaction)
 * costs a busy server about a microsecond a request.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get log(): FastifyBaseLogger {
    // Without options pino takes its quicker way to a child.
    this.made ??= Object.keys(this.options).length === 0 ? this.parent.child(this.bindings) : this.parent.child(this.bindings, this.options);
    return this.made;
  }
  get level(): string {
    return this.log.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal: LogMethod = (...args: Parameters<LogMethod>) => this.log.fatal(...args);
  error: LogMethod = (...args: Parameters<LogMethod>) => this.log.error(...args);
  warn: LogMethod = (...args: Parameters<LogMethod>) => this.log.warn(...args);
  info: LogMethod = (...args: Parameters<LogMethod>) => this.log.info(...args);
  debug: LogMethod = (...args: Parameters<LogMethod>) => this.log.debug(...args);
  trace: LogMethod = (...args: Parameters<LogMethod>) => this.log.trace(...args);
  silent: LogMethod = (...args: Parameters<LogMethod>) => this.log.silent(...args);
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request's logger, made at its first line. */
export function requestChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}

/**
 * Serves every request of a route in a context that knows its logger, and
 * writes one line when its answer is sent: method, address, status and time.
 * With logRequests off (a line a request costs a busy server a third of its
 * requests) only server errors and answers slower than a second get one.
 *
 * The context is bound by the route's own first hooks, added as routes are
 * declared (a request of a route without the context runs no hook for it):
 * the hooks of the app and of its scopes (the token checks) run before it,
 * the route's handler and what that calls run inside it. Node
 * follows the context through every promise the process makes while any
 * request is bound to one (several microseconds a request): once no bound
 * request is open, that stops until the next one, so the routes served
 * without the context (config logContext: false) pay nothing for it.
 */
export function registerRequestLog(app: FastifyInstance, logRequests: boolean): void {
  let open = 0;
  const bind: onRequestHookHandler = (req, reply, done) => {
    open++;
    // The response's close comes for every answer, sent or cut off.
    reply.raw.once('close', () => {
      if (--open === 0) requestLogger.disable();
    });
    requestLogger.run(req.log, done);
  };
  // Bound again before the handler: body parsing runs outside the first hook's context.
  const bindAgain: preHandlerHookHandler = (req, _reply, done) => requestLogger.run(req.log, done);
  const list = <H>(hooks: H | H[] | undefined): H[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);
  app.addHook('onRoute', (route) => {
    if (route.config?.logContext === false) return;
    route.onRequest = [bind, ...list(route.onRequest)];
    route.preHandler = [bindAgain, ...list(route.preHandler)];
  });
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (logRequests || reply.statusCode >= 500 || ms >= SLOW_MS) {
      const level = reply.statusCode >= 500 ? 'error' : ms >= SLOW_MS ? 'warn' : 'info';
      req.log[level]({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(ms) }, 'request completed');
    }
    done();
  });
}
