// Run-time settings of the newsroom server. Each comes from an environment
// variable, can be overridden by the caller of startServer, and has a default
// that suits a developer machine. No secret has a built-in value except the
// demo and desk passwords, which only protect the seeded demo accounts; the admin
// calls stay off until an admin token is set.

import { isIP } from 'node:net';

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
  /** Password checks (real or dummy) one client address may cause within a minute. */
  hashPerAddressPerMinute: number;
  /** Password checks the whole server runs within a minute. */
  hashPerMinute: number;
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
    hashPerAddressPerMinute: envInt(env.TAVRIN_HASH_PER_ADDRESS_PER_MINUTE, 30),
    hashPerMinute: envInt(env.TAVRIN_HASH_PER_MINUTE, 2400),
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
  mapTileOrigin(merged.mapTiles);
  return merged;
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
