// Run-time settings of the newsroom server. Each comes from an environment
// variable, can be overridden by the caller of startServer, and has a default
// that suits a developer machine. No secret has a built-in value except the
// demo and desk passwords, which only protect the seeded demo accounts; the admin
// calls stay off until an admin token is set.

import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';

export interface Settings {
  /** Password of the seeded demo members. */
  demoPassword: string;
  /** Whether members who register themselves may sign in at once. */
  registerActive: boolean;
  /** Value the x-admin-token header must carry on /admin/ calls; "" turns them off. */
  adminToken: string;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Lifetime of a one-time sign-in code, in milliseconds. */
  otpTtlMs: number;
  /** Wrong codes accepted before a pending code is void. */
  otpMaxTries: number;
  /** Time zone of the chat's time labels. */
  timeZone: string;
  /** Name shown for newsroom chat messages and approvals when none is given. */
  newsroomName: string;
  /** Lifetime of a password-reset link, in milliseconds. */
  resetTtlMs: number;
  /** Password of the seeded newsroom staff member of the desk page. */
  staffPassword: string;
  /** A bearer token unused for this long ends, in milliseconds. */
  tokenIdleMs: number;
  /**
   * Origin (scheme, host, port) that links in mails point to; "" means the
   * address the server listens on. Never taken from a request's Host header.
   */
  publicOrigin: string;
  /** Failed password checks of one account from one client address within the window before refusals. */
  loginMaxFailures: number;
  /** Failed password checks of one account from all addresses together within the window before refusals. */
  loginAccountMaxFailures: number;
  /** Window of the password-check counts, in milliseconds. */
  loginWindowMs: number;
  /** Wrong codes of one account within the window, across codes, before its code step locks. */
  otpAccountMaxWrong: number;
  /** Window of the wrong-code count, in milliseconds. */
  otpWindowMs: number;
  /** How long a locked code step stays locked, in milliseconds. */
  otpLockMs: number;
  /** Chat events a connection may send at once. */
  chatBurst: number;
  /** Chat events per second a connection may send after its burst. */
  chatPerSecond: number;
  /** A connection without a byte in either direction for this long is closed, in milliseconds. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection between requests is closed after this long, in milliseconds. */
  keepAliveMs: number;
  /** A request's headers must have arrived within this long, in milliseconds. */
  headersTimeoutMs: number;
  /** A whole request (headers and body) must have arrived within this long, in milliseconds. */
  requestTimeoutMs: number;
  /** A request body must bring at least this many bytes a second, measured over each window. */
  bodyMinBytesPerSecond: number;
  /** Window of the body rate, in milliseconds. */
  bodyRateWindowMs: number;
  /** Bytes one member's stored files may take together. */
  memberQuotaBytes: number;
  /** Uploads one member may start within a minute. */
  uploadsPerMinute: number;
  /** Free bytes the media disk keeps: uploads are refused below it. */
  diskReserveBytes: number;
  /** A resumable upload not finished this long after its creation expires and its file goes, in milliseconds. */
  uploadExpiryMs: number;
  /** PostgreSQL database of every table (postgres:// or postgresql://); "" keeps them in SQLite in the data folder. */
  databaseUrl: string;
  /** Connections of this node's PostgreSQL pool. */
  dbPoolSize: number;
  /** How long a request waits for a PostgreSQL connection before it is answered 503, in milliseconds. */
  dbConnectTimeoutMs: number;
  /** Longest a PostgreSQL statement may run before it is cancelled, in milliseconds. */
  dbStatementTimeoutMs: number;
  /** Redis shared by the nodes (redis:// or rediss://); "" keeps everything in this process. */
  redisUrl: string;
  /**
   * Addresses (comma-separated, CIDR allowed) of the reverse proxies whose
   * X-Forwarded-For and X-Forwarded-Proto are believed; "" believes none.
   */
  trustProxy: string;
  /** Prefix of this newsroom's keys and chat stream in Redis: every node of one newsroom uses the same one. */
  redisPrefix: string;
  /** With several nodes, how often a node checks its chat connections whose tokens could have run out unused, in milliseconds. */
  chatIdleSweepMs: number;
  /** Tile address of the desk's map, with {z}, {x} and {y} (and optionally {s}). */
  mapTiles: string;
  /** The tiles' attribution shown on the map, as plain text. */
  mapAttribution: string;
  /** How long the desk page waits for the server to acknowledge a chat text before it shows "Belum terkirim", in milliseconds. */
  deskChatAckTimeoutMs: number;
  /** A report taken by an editor ("Sedang ditangani oleh …") is free again after this long without a decision, in milliseconds. */
  deskClaimMs: number;
  /** How long an admin can undo "Hapus chat" (the messages are kept aside until then), in milliseconds. */
  deskChatUndoMs: number;
  /** Chat messages one member (all connections together) or staff member may send within the window. */
  chatMemberMax: number;
  /** Window of the per-member chat count, in milliseconds. */
  chatMemberWindowMs: number;
  /** Messages a chat history answers: the most recent ones (the desk pages further back). */
  chatHistory: number;
  /** Origins (scheme, host, port) whose pages may call the API across origins; none by default. */
  corsOrigins: string[];
  /** Other origins the web build's page may reach (its service addresses on other hosts); none by default. */
  connectOrigins: string[];
  /** Calls that find no account (code step, reset mail) one client address may make within the login window. */
  lookupPerAddress: number;
  /** Calls of the code step and the reset mail for one account within the login window. */
  lookupPerAccount: number;
  /** Threads that run password hashes. */
  hashThreads: number;
  /** Password checks that may wait for a thread; more are refused at once. */
  hashQueue: number;
  /** Milliseconds a hash thread may stay idle before it is ended (the next check starts one again). */
  hashIdleMs: number;
  /** Hash threads that stay once started, however long they are idle (at most hashThreads). */
  hashKeepThreads: number;
  /** Password checks (real or dummy) one client address may cause within a minute. */
  hashPerAddressPerMinute: number;
  /** Password checks the whole server runs within a minute. */
  hashPerMinute: number;
  /** SMTP server of the mails (smtp:// or smtps://, user and password in it); "" writes codes and links to the log instead. */
  smtpUrl: string;
  /** Sender address of the mails; required with an SMTP server. */
  mailFrom: string;
  /** Accept an SMTP server certificate that does not check out (a test server); never by default. */
  smtpInsecureTls: boolean;
  /** PEM file of a certificate authority the SMTP server's certificate may chain to (besides the system's); "" for none. */
  smtpCaFile: string;
  /** Webhook of an SMS or WhatsApp gateway that gets the sign-in codes; "" for none. */
  smsWebhookUrl: string;
  /** Key of the webhook's HMAC-SHA256 signature; required with the webhook. */
  smsWebhookSecret: string;
  /** Where the sign-in code goes: mail, sms or both. */
  otpChannel: 'mail' | 'sms' | 'both';
  /** Attempts of one outgoing message before it is marked failed. */
  outboxMaxAttempts: number;
  /** Wait before the second attempt, in milliseconds; each further wait doubles, up to outboxRetryMaxMs. */
  outboxRetryBaseMs: number;
  /** Longest wait between two attempts, in milliseconds. */
  outboxRetryMaxMs: number;
  /** How often each node looks for messages to send, in milliseconds. */
  outboxPollMs: number;
  /** A body refused for its declared size is still read (and dropped) up to this many bytes, so that the refusal reaches the client. */
  refusedBodyDrainBytes: number;
  /** ...and for at most this long, in milliseconds; then the connection is closed. */
  refusedBodyDrainMs: number;
  /**
   * Nodes of the newsroom: while Redis cannot be reached, each node counts
   * on its own with every shared bound divided by this number (at least 1).
   */
  nodes: number;
  /** On SIGTERM, how long requests in flight may take to finish before they are cut, in milliseconds. */
  stopGraceMs: number;
  /** Places of the hash queue, beyond hashQueue, kept for sign-ins from devices that signed in to their account before. */
  hashKnownShare: number;
  /**
   * Key of the device tokens (a device that signed in keeps one for its
   * account); "" makes one, kept in the data folder (device-secret). Never logged.
   */
  deviceSecret: string;
  /** A device token is believed for this long after its sign-in, in milliseconds. */
  deviceTokenMs: number;
  /** Least level of the log lines written: fatal, error, warn, info, debug or trace. */
  logLevel: string;
  /** This node's name in every log line; the host name by default. */
  nodeName: string;
  /** Whether every answered request writes a line (method, address, status, time); off, only server errors and answers slower than a second do. */
  logRequests: boolean;
  /** Bearer token of GET /metrics (Prometheus); "" turns the metrics off. */
  metricsToken: string;
  /** Connections one client address may hold open at once. */
  connectionsPerAddress: number;
  /** File descriptors kept free for files, the database, Redis and threads: the server accepts connections up to its limit minus these. */
  descriptorReserve: number;
  /** Chat connections one member (or staff member) may hold open at once. */
  socketsPerMember: number;
}

function envBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function envInt(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`not a positive whole number: ${value}`);
  return n;
}

/** A whole number, 0 or more. */
function envCount(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a whole number, 0 or more: ${value}`);
  return n;
}

export const DEFAULT_DEMO_PASSWORD = 'tavrin-demo';
export const DEFAULT_STAFF_PASSWORD = 'tavrin-desk';
export const DEFAULT_MAX_UPLOAD_BYTES = 300 * 1024 * 1024;
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';

export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const base: Settings = {
    demoPassword: env.TAVRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    registerActive: envBool(env.TAVRIN_REGISTER_ACTIVE, true),
    adminToken: env.TAVRIN_ADMIN_TOKEN ?? '',
    maxUploadBytes: envInt(env.TAVRIN_MAX_UPLOAD_BYTES, DEFAULT_MAX_UPLOAD_BYTES),
    otpTtlMs: 10 * 60 * 1000,
    otpMaxTries: 5,
    timeZone: env.TAVRIN_TIMEZONE || 'Asia/Jakarta',
    newsroomName: env.TAVRIN_NEWSROOM_NAME || 'Redaksi Korvan',
    resetTtlMs: 60 * 60 * 1000,
    staffPassword: env.TAVRIN_STAFF_PASSWORD || DEFAULT_STAFF_PASSWORD,
    tokenIdleMs: envInt(env.TAVRIN_TOKEN_IDLE_DAYS, 90) * 24 * 60 * 60 * 1000,
    publicOrigin: env.TAVRIN_PUBLIC_ORIGIN ?? '',
    loginMaxFailures: 10,
    loginAccountMaxFailures: envInt(env.TAVRIN_LOGIN_ACCOUNT_MAX_FAILURES, 100),
    loginWindowMs: 15 * 60 * 1000,
    otpAccountMaxWrong: 15,
    otpWindowMs: 60 * 60 * 1000,
    otpLockMs: 60 * 60 * 1000,
    chatBurst: envInt(env.TAVRIN_CHAT_BURST, 20),
    chatPerSecond: envInt(env.TAVRIN_CHAT_PER_SECOND, 5),
    idleTimeoutMs: envInt(env.TAVRIN_IDLE_TIMEOUT_MS, 30_000),
    keepAliveMs: envInt(env.TAVRIN_KEEP_ALIVE_MS, 5_000),
    headersTimeoutMs: envInt(env.TAVRIN_HEADERS_TIMEOUT_MS, 15_000),
    requestTimeoutMs: envInt(env.TAVRIN_REQUEST_TIMEOUT_MS, 60 * 60 * 1000),
    bodyMinBytesPerSecond: envInt(env.TAVRIN_BODY_MIN_BYTES_PER_SECOND, 2048),
    bodyRateWindowMs: envInt(env.TAVRIN_BODY_RATE_WINDOW_MS, 10_000),
    memberQuotaBytes: envInt(env.TAVRIN_MEMBER_QUOTA_BYTES, 3 * 1024 * 1024 * 1024),
    uploadsPerMinute: envInt(env.TAVRIN_UPLOADS_PER_MINUTE, 6),
    diskReserveBytes: envInt(env.TAVRIN_DISK_RESERVE_BYTES, 1024 * 1024 * 1024),
    uploadExpiryMs: envInt(env.TAVRIN_UPLOAD_EXPIRY_MS, 24 * 60 * 60 * 1000),
    databaseUrl: env.DATABASE_URL ?? '',
    dbPoolSize: namedInt(env, 'TAVRIN_DB_POOL_SIZE', 10),
    dbConnectTimeoutMs: namedInt(env, 'TAVRIN_DB_CONNECT_TIMEOUT_MS', 5_000),
    dbStatementTimeoutMs: namedInt(env, 'TAVRIN_DB_STATEMENT_TIMEOUT_MS', 30_000),
    redisUrl: env.REDIS_URL ?? '',
    redisPrefix: env.TAVRIN_REDIS_PREFIX || 'tavrin:',
    chatIdleSweepMs: 60_000,
    trustProxy: env.TAVRIN_TRUST_PROXY ?? '',
    mapTiles: env.TAVRIN_MAP_TILES || DEFAULT_MAP_TILES,
    mapAttribution: env.TAVRIN_MAP_ATTRIBUTION || DEFAULT_MAP_ATTRIBUTION,
    deskChatAckTimeoutMs: envInt(env.TAVRIN_DESK_CHAT_ACK_TIMEOUT_MS, 10_000),
    deskClaimMs: envInt(env.TAVRIN_DESK_CLAIM_MINUTES, 30) * 60 * 1000,
    deskChatUndoMs: envInt(env.TAVRIN_DESK_CHAT_UNDO_HOURS, 24) * 60 * 60 * 1000,
    chatMemberMax: envInt(env.TAVRIN_CHAT_MEMBER_MAX, 20),
    chatMemberWindowMs: envInt(env.TAVRIN_CHAT_MEMBER_WINDOW_MS, 10_000),
    chatHistory: envInt(env.TAVRIN_CHAT_HISTORY, 200),
    corsOrigins: (env.TAVRIN_CORS_ORIGINS ?? '').split(',').filter((o) => o.trim() !== ''),
    connectOrigins: (env.TAVRIN_CONNECT_ORIGINS ?? '').split(',').filter((o) => o.trim() !== ''),
    lookupPerAddress: envInt(env.TAVRIN_LOOKUP_PER_ADDRESS, 20),
    lookupPerAccount: envInt(env.TAVRIN_LOOKUP_PER_ACCOUNT, 20),
    hashThreads: envInt(env.TAVRIN_HASH_THREADS, 2),
    hashQueue: envInt(env.TAVRIN_HASH_QUEUE, 32),
    hashIdleMs: envInt(env.TAVRIN_HASH_IDLE_MS, 1_000),
    hashKeepThreads: envCount(env.TAVRIN_HASH_KEEP_THREADS, 1),
    hashPerAddressPerMinute: envInt(env.TAVRIN_HASH_PER_ADDRESS_PER_MINUTE, 30),
    hashPerMinute: envInt(env.TAVRIN_HASH_PER_MINUTE, 2400),
    smtpUrl: env.TAVRIN_SMTP_URL ?? '',
    mailFrom: env.TAVRIN_MAIL_FROM ?? '',
    smtpInsecureTls: envBool(env.TAVRIN_SMTP_INSECURE_TLS, false),
    smtpCaFile: env.TAVRIN_SMTP_CA_FILE ?? '',
    smsWebhookUrl: env.TAVRIN_SMS_WEBHOOK_URL ?? '',
    smsWebhookSecret: env.TAVRIN_SMS_WEBHOOK_SECRET ?? '',
    otpChannel: (env.TAVRIN_OTP_CHANNEL || 'mail') as Settings['otpChannel'],
    outboxMaxAttempts: namedInt(env, 'TAVRIN_OUTBOX_MAX_ATTEMPTS', 8),
    outboxRetryBaseMs: namedInt(env, 'TAVRIN_OUTBOX_RETRY_BASE_MS', 15_000),
    outboxRetryMaxMs: namedInt(env, 'TAVRIN_OUTBOX_RETRY_MAX_MS', 15 * 60 * 1000),
    outboxPollMs: namedInt(env, 'TAVRIN_OUTBOX_POLL_MS', 2_000),
    refusedBodyDrainBytes: envInt(env.TAVRIN_REFUSED_BODY_DRAIN_BYTES, 32 * 1024 * 1024),
    refusedBodyDrainMs: envInt(env.TAVRIN_REFUSED_BODY_DRAIN_MS, 10_000),
    nodes: envInt(env.TAVRIN_NODES, 2),
    stopGraceMs: envInt(env.TAVRIN_STOP_GRACE_MS, 10_000),
    hashKnownShare: envInt(env.TAVRIN_HASH_KNOWN_SHARE, 8),
    deviceSecret: env.TAVRIN_DEVICE_SECRET ?? '',
    deviceTokenMs: envInt(env.TAVRIN_DEVICE_TOKEN_DAYS, 180) * 24 * 60 * 60 * 1000,
    logLevel: env.TAVRIN_LOG_LEVEL || 'info',
    nodeName: env.TAVRIN_NODE_NAME || hostname(),
    logRequests: envBool(env.TAVRIN_LOG_REQUESTS, false),
    metricsToken: env.TAVRIN_METRICS_TOKEN ?? '',
    connectionsPerAddress: envInt(env.TAVRIN_CONNECTIONS_PER_ADDRESS, 256),
    descriptorReserve: envInt(env.TAVRIN_DESCRIPTOR_RESERVE, 128),
    socketsPerMember: envInt(env.TAVRIN_SOCKETS_PER_MEMBER, 20),
  };
  const merged: Settings = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: merged.timeZone });
  } catch {
    throw new Error(`unknown time zone: ${merged.timeZone}`);
  }
  merged.publicOrigin = checkedOrigin(merged.publicOrigin);
  merged.corsOrigins = merged.corsOrigins.map((o) => checkedOrigin(o, 'CORS origin')).filter((o) => o !== '');
  merged.connectOrigins = merged.connectOrigins.map((o) => checkedOrigin(o, 'connect origin')).filter((o) => o !== '');
  merged.redisUrl = checkedRedisUrl(merged.redisUrl);
  merged.databaseUrl = checkedDatabaseUrl(merged.databaseUrl);
  // One connection holds the lock of schema changes and seeding while another does the work.
  if (!Number.isSafeInteger(merged.dbPoolSize) || merged.dbPoolSize < 2 || merged.dbPoolSize > 1000) {
    throw new Error(`TAVRIN_DB_POOL_SIZE must be a whole number from 2 to 1000: ${merged.dbPoolSize}`);
  }
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(merged.redisPrefix)) {
    throw new Error(`TAVRIN_REDIS_PREFIX must be 1 to 64 letters, digits or ":_.-": ${merged.redisPrefix}`);
  }
  merged.trustProxy = checkedProxies(merged.trustProxy);
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(merged.logLevel)) {
    throw new Error(`TAVRIN_LOG_LEVEL must be fatal, error, warn, info, debug or trace: ${merged.logLevel}`);
  }
  if (merged.deviceSecret !== '' && merged.deviceSecret.length < 32) throw new Error('TAVRIN_DEVICE_SECRET must be at least 32 characters');
  mapTileOrigin(merged.mapTiles);
  checkDelivery(merged);
  return merged;
}

/**
 * The mail and SMS settings: a malformed URL, a missing sender or key, or a
 * code channel with nothing behind it stops the start (a message never
 * repeats a password or key).
 */
function checkDelivery(s: Settings): void {
  s.smtpUrl = s.smtpUrl.trim();
  s.smsWebhookUrl = s.smsWebhookUrl.trim();
  if (s.smtpUrl !== '') {
    let url: URL;
    try {
      url = new URL(s.smtpUrl);
    } catch {
      throw new Error('TAVRIN_SMTP_URL is not a URL (expected smtp://user:password@host[:port] or smtps://…)');
    }
    if (!['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
      throw new Error(`TAVRIN_SMTP_URL must be smtp://user:password@host[:port] or smtps://…, not ${url.protocol}//${url.host}`);
    }
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(s.mailFrom.replace(/^.*<([^>]*)>\s*$/, '$1').trim())) {
      throw new Error('TAVRIN_MAIL_FROM must name the sender address of the mails (e.g. "Redaksi <redaksi@example.org>")');
    }
  }
  if (s.smtpCaFile !== '' && !existsSync(s.smtpCaFile)) throw new Error(`TAVRIN_SMTP_CA_FILE names no file: ${s.smtpCaFile}`);
  if (s.smsWebhookUrl !== '') {
    let url: URL;
    try {
      url = new URL(s.smsWebhookUrl);
    } catch {
      throw new Error('TAVRIN_SMS_WEBHOOK_URL is not a URL');
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.password !== '') {
      throw new Error('TAVRIN_SMS_WEBHOOK_URL must be an http(s) URL without a user part');
    }
    if (s.smsWebhookSecret.length < 16) throw new Error('TAVRIN_SMS_WEBHOOK_SECRET must be set, at least 16 characters, with the webhook');
  }
  if (!['mail', 'sms', 'both'].includes(s.otpChannel)) throw new Error(`TAVRIN_OTP_CHANNEL must be mail, sms or both: ${s.otpChannel}`);
  if (s.otpChannel !== 'mail' && s.smsWebhookUrl === '') throw new Error(`TAVRIN_OTP_CHANNEL=${s.otpChannel} needs TAVRIN_SMS_WEBHOOK_URL`);
  if (s.otpChannel === 'both' && s.smtpUrl === '') throw new Error('TAVRIN_OTP_CHANNEL=both needs TAVRIN_SMTP_URL');
  if (s.otpChannel === 'mail' && s.smtpUrl === '' && s.smsWebhookUrl !== '') {
    throw new Error('the sign-in codes go by mail (TAVRIN_OTP_CHANNEL=mail) but TAVRIN_SMTP_URL is not set: set it, or TAVRIN_OTP_CHANNEL=sms');
  }
}

/** Proxy addresses: IPv4 or IPv6 addresses or CIDR ranges, comma-separated; never "everyone". */
function checkedProxies(text: string): string {
  const parts = text.split(',').map((p) => p.trim()).filter((p) => p !== '');
  for (const part of parts) {
    const [address, bits, ...rest] = part.split('/');
    const v4 = /^(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}$/.test(address);
    const v6 = !v4 && isIP(address) === 6;
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (v4 ? 32 : 128));
    if ((!v4 && !v6) || !bitsOk || rest.length > 0) {
      throw new Error(`TAVRIN_TRUST_PROXY must list proxy addresses or CIDR ranges, comma-separated: ${part}`);
    }
  }
  return parts.join(',');
}

/**
 * The origin the desk's map loads its tiles from (for the desk page's
 * Content-Security-Policy): the tile address must be http(s) with {z}, {x}
 * and {y}; a {s} in the host stands for a, b or c, so the origin then has a
 * wildcard host part.
 */
export function mapTileOrigin(tiles: string): string {
  let url: URL;
  try {
    url = new URL(tiles.replace(/\{s\}/g, 'a').replace(/\{[xyz]\}/g, '0').replace(/\{r\}/g, ''));
  } catch {
    throw new Error(`map tile address is not a URL: ${tiles}`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || !['{z}', '{x}', '{y}'].every((p) => tiles.includes(p)) || url.username || url.password) {
    throw new Error(`map tile address must be http(s) with {z}, {x} and {y}: ${tiles}`);
  }
  if (!tiles.includes('{s}')) return url.origin;
  const host = new URL(tiles.replace(/\{s\}/g, 'SUB').replace(/\{[xyz]\}/g, '0')).host.replace(/^SUB\./i, '*.');
  if (host.includes('SUB') || host.includes('sub')) throw new Error(`{s} may only be the first part of the tile host: ${tiles}`);
  return `${url.protocol}//${host}`;
}

/** An http(s) origin without path, query or user part, as the origin text; "" stays "". */
function checkedOrigin(text: string, what = 'public origin'): string {
  const given = text.trim().replace(/\/+$/, '');
  if (given === '') return '';
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${what} is not a URL: ${text}`);
  }
  const plain = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (!['http:', 'https:'].includes(url.protocol) || !plain) {
    throw new Error(`${what} must be http(s)://host[:port] without a path: ${text}`);
  }
  return url.origin;
}

/** A variable's positive whole number; a malformed one stops the start, naming the variable. */
function namedInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  try {
    return envInt(env[name], fallback);
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`);
  }
}

/**
 * A postgres:// or postgresql:// URL with a host (or a socket folder in
 * ?host=); "" stays "". A malformed one stops the start; the message never
 * repeats the password.
 */
export function checkedDatabaseUrl(text: string): string {
  const given = text.trim();
  if (given === '') return '';
  const expected = 'expected postgres://user:password@host[:port]/database';
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`DATABASE_URL is not a URL (${expected})`);
  }
  if (!['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new Error(`DATABASE_URL must be a PostgreSQL URL (${expected}), not ${url.protocol}`);
  }
  if (url.hostname === '' && !url.searchParams.get('host')) throw new Error(`DATABASE_URL names no host (${expected})`);
  if (url.port !== '' && !(Number(url.port) >= 1 && Number(url.port) <= 65535)) throw new Error('DATABASE_URL has no valid port');
  return given;
}

/** A redis:// or rediss:// URL with a host; "" stays "". A malformed one stops the start. */
function checkedRedisUrl(text: string): string {
  const given = text.trim();
  if (given === '') return '';
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error('REDIS_URL is not a URL (expected redis://[:password@]host[:port][/db])');
  }
  const db = url.pathname.replace(/^\//, '');
  if (!['redis:', 'rediss:'].includes(url.protocol) || url.hostname === '' || !/^[0-9]{0,2}$/.test(db) || url.search !== '' || url.hash !== '') {
    throw new Error(`REDIS_URL must be redis://[:password@]host[:port][/db] or rediss://…, not ${url.protocol}//${url.host}${url.pathname}`);
  }
  return given;
}
