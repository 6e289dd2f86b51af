import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError } from 'fastify';
import { unlink } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { boundConnections, boundDescriptors, serverTimeouts, ShedLog } from './connections';
import { appPolicy, registerCors, registerFraming } from './headers';
import { registerFiles } from './files';
import { registerAdmin } from '../api/admin';
import { registerDesk, seedStaffIfEmpty } from '../desk/routes';
import { registerApi } from '../api/routes';
import { attachChat } from '../api/chat';
import type { ChatMessage, Ctx } from '../context';
import { DatabaseUnavailable, openDatabase, type DB } from '../database/db';
import { HttpError, sendFailure } from './requests';
import { ensureMediaDirs, partsInFlight } from '../api/media';
import { registerRegional } from '../api/regional';
import { isNewsroom, seedIfEmpty, type SeedResult } from '../database/seed';
import { openSharedState, RedisState, SharedCounters, SharedUnavailable } from '../shared';
import { loadSettings, type Settings } from '../settings';
import { LocalCounters, type Counters } from '../security/throttles';
import { HashPool } from '../security/hashing';
import { Passwords } from '../security/secrets';
import { OutboxSender } from '../mail/outbox';
import { currentLogger, loggerOptions, registerRequestLog, requestChildLogger, toStdout } from './logging';
import { registerMetrics } from './metrics';
import { deviceSecret, DeviceTokens } from '../security/devices';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  /** The newsroom desk page's build, served under /desk/. */
  deskDir?: string;
  settings?: Partial<Settings>;
  /** Receives the message of every log line of the server's own (no request lines); JSON lines go to stdout otherwise. */
  log?: (line: string) => void;
  /** Receives every log line as written (JSON). */
  logJson?: (line: string) => void;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Event counts of the throttles; this process's own by default. */
  counters?: Counters;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  seed: SeedResult;
  /** The most password checks that were running and waiting at once. */
  hashPeak(): number;
  /** This node's outbox sender. */
  outbox: OutboxSender;
  /** Writes one line to the server's log. */
  log(line: string): void;
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 1024 * 1024;
/** How long a starting node waits for Redis to confirm its chat subscription. */
const REDIS_SUBSCRIBE_TIMEOUT_MS = 15_000;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(options.settings);
  const dataDir = resolve(options.dataDir ?? './data');
  const distDir = resolve(options.distDir ?? './dist');
  const toText = options.log;
  const toJson = options.logJson;
  const write = (line: string) => {
    toJson?.(line);
    if (toText) {
      const parsed = JSON.parse(line) as { msg?: string; res?: unknown };
      if (parsed.res === undefined && typeof parsed.msg === 'string') toText(parsed.msg);
    } else if (!toJson) {
      toStdout(line, line.endsWith('"msg":"request completed"}\n'));
    }
  };
  // Forwarding headers are believed only from the configured proxies.
  const app = Fastify({
    logger: loggerOptions(settings, write),
    // Fastify's two lines a request give way to one of ours (registerRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestChildLogger,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    ...serverTimeouts(settings),
  });
  const log = (line: string) => currentLogger(app.log).info(line);
  registerRequestLog(app, settings.logRequests);
  const dirs = ensureMediaDirs(dataDir, settings.redisUrl !== '');
  const shared = await openSharedState(settings, log);
  let db: DB;
  let chatAdapter: Awaited<ReturnType<RedisState['socketAdapter']>> | undefined;
  try {
    if (shared instanceof RedisState) chatAdapter = await shared.socketAdapter();
    db = await openDatabase(dataDir, settings, log);
  } catch (err) {
    await shared.close();
    throw err;
  }

  const shedLog = new ShedLog(log);
  boundConnections(app, settings, shedLog);
  boundDescriptors(app.server, settings, log);

  let broadcast: (reportId: number, m: ChatMessage) => Promise<void> = async () => {};
  let tokensEnded: (memberId: number) => Promise<void> = async () => {};
  let deskEvent: Ctx['deskEvent'] = () => {};
  let listenOrigin = '';
  const now = options.now ?? Date.now;
  const counters = options.counters ?? (shared.kind === 'redis' ? new SharedCounters(shared, now) : new LocalCounters(now));
  const outbox = new OutboxSender({ db, settings, now, log });
  const hashPool = new HashPool(settings.hashThreads, settings.hashQueue, settings.hashIdleMs, settings.hashKnownShare, settings.hashKeepThreads);
  let websockets = () => 0;
  const metrics = registerMetrics(app, settings.metricsToken, {
    hashQueue: () => ({ running: hashPool.inFlight - hashPool.waiting, waiting: hashPool.waiting, threads: hashPool.threadCount, peak: hashPool.peak }),
    websockets: () => websockets(),
    sharedUp: async () => (shared.kind === 'redis' ? Number(await shared.ready()) : 1),
    databaseUp: () => db.ping().then(() => 1, () => 0),
    outbox: async () => {
      const rows = await db.all<{ state: string; n: number | string }>(
        "SELECT state, COUNT(*) AS n FROM outbox WHERE state IN ('waiting', 'sending', 'failed') GROUP BY state",
      );
      const count = (states: string[]) => rows.filter((r) => states.includes(r.state)).reduce((sum, r) => sum + Number(r.n), 0);
      return { waiting: count(['waiting', 'sending']), failed: count(['failed']) };
    },
  });
  const deviceKey = deviceSecret(settings, dataDir);
  const ctx: Ctx = {
    db,
    settings,
    dirs,
    shared,
    now,
    counters,
    passwords: new Passwords(hashPool, counters, settings),
    devices: new DeviceTokens(deviceKey, settings.deviceTokenMs, now),
    metrics,
    log,
    broadcastChat: (reportId, m) => broadcast(reportId, m),
    publicOrigin: () => settings.publicOrigin || listenOrigin,
    tokensEnded: (memberId) => tokensEnded(memberId),
    deskEvent: (e) => deskEvent(e),
    outbox,
  };

  let seed: SeedResult;
  try {
    // Two nodes started at once on an empty database seed it once.
    seed = await db.exclusive(async () => {
      // A newsroom's own database (npm run setup) gets no demo data.
      if (await isNewsroom(db)) return { seeded: false, clipMade: true, newsroom: true };
      const done = await seedIfEmpty(ctx);
      await seedStaffIfEmpty(ctx);
      return done;
    });
  } catch (err) {
    await hashPool.close();
    await db.close();
    await shared.close();
    throw err;
  }

  // Plain HTML forms (the password-reset page) send url-encoded bodies.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    const out: Record<string, string> = Object.create(null);
    for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
    done(null, out);
  });

  await app.register(multipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 1,
      fields: 20,
      fieldSize: 256 * 1024,
      parts: 25,
      headerPairs: 100,
    },
  });

  // No browser is to guess another type than the one the server names.
  // Hooks that every request runs take callbacks: a promise each costs a busy server.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  // No other page may frame ours; other origins call the API only when configured.
  registerFraming(app);
  registerCors(app, settings.corsOrigins);

  // A request that needs the database while it cannot be reached is answered 503; the
  // pool opens new connections when it is back. The outage is logged once a minute at most.
  let unavailableLoggedAt = Number.NEGATIVE_INFINITY;
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // Redis lost: the log already says so (once a loss); the client is told when to try again.
    if (err instanceof SharedUnavailable) reply.header('Retry-After', '5');
    if (err instanceof HttpError) return sendFailure(reply, err.status, err.message);
    if (err instanceof DatabaseUnavailable) {
      if (Date.now() - unavailableLoggedAt >= 60_000) {
        unavailableLoggedAt = Date.now();
        req.log.warn(`database not reachable (${req.method} ${req.url.split('?')[0]} answered 503): ${err.message}`);
      }
      reply.header('Retry-After', '5');
      return sendFailure(reply, 503, 'the database is not reachable: try again shortly');
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message = err instanceof SyntaxError || (err as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'malformed JSON body'
        : err.message;
      return sendFailure(reply, status, message);
    }
    req.log.error({ err }, `error on ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
    return sendFailure(reply, 500, 'server error');
  });

  // For a load balancer: /health answers while the process serves; /ready while
  // the node can serve, which is while the database answers. Without Redis the
  // node still serves (its bounds counted on its own): "degraded" in the body.
  app.get('/health', async () => ({ success: true }));
  app.get('/ready', async (_req, reply) => {
    const [database, redis] = await Promise.all([
      db.ping().then(() => 'ok', () => 'down'),
      shared.kind === 'redis' ? shared.ready().then((up) => (up ? 'ok' : 'degraded')) : 'not used',
    ]);
    const ok = database === 'ok';
    return reply.code(ok ? 200 : 503).send({ success: ok, database, redis });
  });

  registerApi(app, ctx);
  registerRegional(app, ctx);
  registerAdmin(app, ctx);
  registerDesk(app, ctx, resolve(options.deskDir ?? './dist-desk'));

  // Stored media and the web build (index.html for every other page path of the app).
  await registerFiles(app, { distDir, mediaDir: dirs.mediaDir, pagePolicy: appPolicy(settings.connectOrigins), notFound: (reply) => sendFailure(reply, 404, 'not found') });
  app.setNotFoundHandler(async (_req, reply) => sendFailure(reply, 404, 'not found'));

  const chat = attachChat(app.server, ctx, chatAdapter, shared instanceof RedisState ? (listener) => shared.whenBack(listener) : undefined);
  broadcast = chat.broadcast;
  websockets = () => chat.io.engine.clientsCount;
  tokensEnded = chat.tokensEnded;
  deskEvent = chat.deskEvent;

  try {
    if (shared instanceof RedisState) {
      // The node serves once it hears the other nodes.
      await shared.chatSubscribed((chat.io.of('/').adapter as unknown as { uid: string }).uid, REDIS_SUBSCRIBE_TIMEOUT_MS);
    }
    // Fastify's own line of the start, in the words the start script and the tests look for.
    await app.listen({
      port: options.port ?? 8080,
      host: options.host ?? '127.0.0.1',
      listenTextResolver: (address) => `listening on http://127.0.0.1:${new URL(address).port}`,
    });
  } catch (err) {
    chat.io.close();
    await hashPool.close();
    await db.close();
    await shared.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  listenOrigin = originOfListen(options.host ?? '127.0.0.1', port);
  // Messages left by an earlier run, or written by another node, go out from here too.
  outbox.start();

  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    settings,
    seed,
    hashPeak: () => hashPool.peak,
    outbox,
    log,
    close() {
      closed ??= (async () => {
        await outbox.stop();
        // New connections are refused at once (a request on an open one is
        // answered 503), and the chat's sockets are closed, so that clients
        // reconnect to another node. Only this node's sockets: through the
        // adapter, io.disconnectSockets() would close every node's.
        chat.io.local.disconnectSockets(true);
        // Each resolves once the last connection has ended.
        const drained = Promise.all([chat.io.close(), app.close()]).then(() => {}, () => {});
        // Requests in flight have the grace to finish; longer ones (uploads)
        // are then cut, and the part files of their uploads removed.
        let timer: NodeJS.Timeout | undefined;
        const inTime = await Promise.race([
          drained.then(() => true),
          new Promise<boolean>((done) => (timer = setTimeout(() => done(false), settings.stopGraceMs))),
        ]);
        clearTimeout(timer);
        if (!inTime) {
          const parts = partsInFlight(dirs);
          log(`stopping: requests still running after ${settings.stopGraceMs} ms cut (${parts.length} uploads)`);
          app.server.closeAllConnections();
          await drained;
          await Promise.all(parts.map((path) => unlink(path).catch(() => {})));
        }
        shedLog.stop();
        await hashPool.close();
        await db.close();
        await shared.close();
      })();
      return closed;
    },
  };
}

/** http://host:port of a listening address; a wildcard address is named by the loop-back one. */
function originOfListen(host: string, port: number): string {
  const named = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${named}:${port}`;
}
