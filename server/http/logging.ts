import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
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

/** The logger of the request being served here, or `root` outside of one. */
export function currentLogger(root: FastifyBaseLogger): FastifyBaseLogger {
  return requestLogger.getStore() ?? root;
}

/** An answer slower than this is written to the log even when request lines are off. */
const SLOW_MS = 1000;

/**
 * Serves every request in a context that knows its logger, and writes one
 * line when its answer is sent: method, address, status and time. With
 * logRequests off (a line a request costs a busy server a third of its
 * requests) only server errors and answers slower than a second get one.
 */
export function registerRequestLog(app: FastifyInstance, logRequests: boolean): void {
  // Bound again before the handler: body parsing runs outside the first hook's context.
  app.addHook('onRequest', (req, _reply, done) => requestLogger.run(req.log, done));
  app.addHook('preHandler', (req, _reply, done) => requestLogger.run(req.log, done));
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (logRequests || reply.statusCode >= 500 || ms >= SLOW_MS) {
      const level = reply.statusCode >= 500 ? 'error' : ms >= SLOW_MS ? 'warn' : 'info';
      req.log[level]({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(ms) }, 'request completed');
    }
    done();
  });
}
