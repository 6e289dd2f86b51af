import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { sendFailure, tooLarge } from './requests';
import type { Settings } from '../settings';

// Bounds on the connections themselves: a stranger holding sockets open
// (idle, dripping headers, dripping a body) must not use up the server's file
// descriptors. Node's own time-outs do most of it; the body rate is checked
// here on the socket's byte count, which leaves the request stream alone.

/** Room for the form's text fields and part headers beside the largest upload. */
export const FORM_OVERHEAD_BYTES = 1024 * 1024;

export type ShedReason = 'idle' | 'incomplete request' | 'slow body';

/**
 * Log lines about shed connections: the first one at once, then at most one
 * summary a second, so that a thousand idle sockets write a few lines.
 */
export class ShedLog {
  private counts = new Map<ShedReason, number>();
  private timer: NodeJS.Timeout | null = null;
  private quietUntil = 0;
  constructor(private readonly log: (line: string) => void, private readonly now: () => number = Date.now) {}

  shed(reason: ShedReason): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    if (this.timer) return;
    if (this.now() >= this.quietUntil) return this.flush();
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.quietUntil - this.now()));
    this.timer.unref();
  }

  private flush(): void {
    this.timer = null;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([reason, n]) => `${n} ${reason}`);
    this.counts.clear();
    this.quietUntil = this.now() + 1000;
    this.log(`connections closed: ${parts.join(', ')}`);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }
}

/** Largest request head: room for a resumable upload's description (20000 characters) in base64. */
export const MAX_HEADER_BYTES = 128 * 1024;

/** The Node server options that bound a connection which sends no complete request. */
export function serverTimeouts(settings: Settings) {
  return {
    // No byte in either direction for this long closes the connection (server.setTimeout).
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      // A resumable upload names its report's title and description in a header (Upload-Metadata, base64).
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: settings.headersTimeoutMs,
      // Node checks the header and request time-outs at this interval (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(settings.headersTimeoutMs / 4))),
    },
  };
}

/** The request's declared Content-Length, or null when it declares none. */
export function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers['content-length'];
  if (typeof text !== 'string' || !/^[0-9]{1,16}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * Watches a request's body: at least `minBytesPerSecond` must arrive in every
 * window while the body is incomplete, or the connection is closed.
 */
function watchBodyRate(req: IncomingMessage, settings: Settings, shed: (socket: Socket) => void): void {
  const socket = req.socket;
  const floor = (settings.bodyMinBytesPerSecond * settings.bodyRateWindowMs) / 1000;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const now = socket.bytesRead;
    if (now - seen < floor) {
      stop();
      shed(socket);
      return;
    }
    seen = now;
  }, settings.bodyRateWindowMs);
  timer.unref();
  function stop() {
    clearInterval(timer);
    req.off('end', stop);
    req.off('close', stop);
  }
  req.once('end', stop);
  req.once('close', stop);
}

/**
 * Reads a refused request's body and drops it, up to the drain bounds of
 * bytes and time: the connection closes once the body is over (after the
 * answer) or, past a bound, at once. (Closing it right after the answer, with
 * the peer still sending, makes the peer's system answer with a reset.)
 */
function discardBody(req: IncomingMessage, res: ServerResponse, settings: Settings): void {
  const socket = req.socket;
  const from = socket.bytesRead;
  const stop = () => {
    clearTimeout(timer);
    req.off('data', count);
  };
  const cut = () => {
    stop();
    socket.destroy();
  };
  const count = () => {
    if (socket.bytesRead - from > settings.refusedBodyDrainBytes) cut();
  };
  const timer = setTimeout(cut, settings.refusedBodyDrainMs);
  timer.unref();
  req.on('data', count);
  req.once('end', () => {
    stop();
    const end = () => socket.end();
    if (res.writableFinished) end();
    else res.once('finish', end);
  });
  req.once('close', stop);
  req.resume();
}

/**
 * Registers the bounds on the Fastify instance (whose server was made with
 * serverTimeouts): a declared body over the upload limit is refused before a
 * byte of it is read, slow bodies end, and every shed connection is counted
 * in the log.
 */
export function boundConnections(app: FastifyInstance, settings: Settings, shedLog: ShedLog): void {
  const server: Server = app.server;
  // A listener on 'timeout' takes over from Node's default, which destroys the socket silently.
  // Node also ends idle keep-alive connections through it: those are no shedding and are not logged.
  const busy = new WeakSet<Socket>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    busy.add(req.socket);
    res.once('close', () => busy.delete(req.socket));
  });
  server.on('timeout', (socket: Socket) => {
    if (busy.has(socket)) shedLog.shed('idle');
    socket.destroy();
  });
  server.on('clientError', (err: NodeJS.ErrnoException) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') shedLog.shed('incomplete request');
  });

  const limit = settings.maxUploadBytes + FORM_OVERHEAD_BYTES;
  // Run by every request: a hook with a callback, cheaper than one with a promise.
  app.addHook('onRequest', (req, reply, done) => {
    const length = declaredLength(req.raw);
    if (length !== null && length > limit) {
      // Answered at once; the body is still read and dropped for a while, as
      // a client that reads its answer only once its body is out (Android's
      // uploader) would otherwise meet a broken pipe instead of the refusal.
      discardBody(req.raw, reply.raw, settings);
      const refusal = tooLarge(settings.maxUploadBytes);
      sendFailure(reply, refusal.status, refusal.message);
      return;
    }
    const hasBody = (length !== null && length > 0) || req.headers['transfer-encoding'] !== undefined;
    if (hasBody && !req.raw.complete) {
      watchBodyRate(req.raw, settings, (socket) => {
        shedLog.shed('slow body');
        socket.destroy();
      });
    }
    done();
  });
}

/** The soft limit of open files of this process (Linux: /proc/self/limits), or null where it cannot be read. */
export function descriptorLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^[0-9]+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The reverse proxies of the setting, whose connections carry many clients and are not bounded per address. */
function proxyList(trustProxy: string): BlockList {
  const list = new BlockList();
  for (const part of trustProxy.split(',').filter((p) => p !== '')) {
    const [address, bits] = part.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Bounds on the connections by number, so that a stranger holding sockets
 * cannot use up the process's file descriptors (a hash thread, a file or a
 * database connection that cannot open answers 500): the server accepts
 * connections only up to its descriptor limit less a reserve for files, the
 * database, Redis and threads, and one client address (a proxy's excepted)
 * holds at most connectionsPerAddress at once; a connection beyond either is
 * closed at once.
 */
export function boundDescriptors(server: Server, settings: Settings, log: (line: string) => void, limit = descriptorLimit()): void {
  if (limit !== null) {
    const most = Math.max(16, limit - settings.descriptorReserve);
    server.maxConnections = most;
    if (limit - settings.descriptorReserve < 16) log(`open-file limit ${limit} leaves little room for connections: raise it (ulimit -n)`);
  }
  const proxies = proxyList(settings.trustProxy);
  const open = new Map<string, number>();
  let refusedLogged = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const type = socket.remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4';
    if (proxies.check(address, type)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      // One line a minute at most.
      if (Date.now() - refusedLogged >= 60_000) {
        refusedLogged = Date.now();
        log(`connections refused: ${address} holds ${settings.connectionsPerAddress} already`);
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
