import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../http/app';
import { openDatabase, openSqlite, type DB, type Param } from '../database/db';
import type { Settings } from '../settings';

// A server on a free port with its own data folder, a captured log and a
// clock the test moves by hand. With DATABASE_URL set the servers keep their
// tables in PostgreSQL, each harness in a database of its own made on that
// server (the URL's database is only used to make and drop them); else in
// SQLite in the data folder.

const ADMIN_URL = process.env.DATABASE_URL ?? '';
/** The engine this test run uses. */
export const ENGINE: DB['engine'] = ADMIN_URL === '' ? 'sqlite' : 'postgres';

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh, empty PostgreSQL database: its URL, and the call that drops it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavrin_t_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** The database of each data folder a harness made, so that a server started again on the folder finds its tables. */
const databases = new Map<string, { url: string; drop(): Promise<void> }>();

/** The settings that put a server of this data folder on the run's engine. */
async function engineSettings(dataDir: string): Promise<Partial<Settings>> {
  if (ENGINE === 'sqlite') return { databaseUrl: '' };
  let made = databases.get(dataDir);
  if (!made) {
    made = await freshDatabase();
    databases.set(dataDir, made);
  }
  return { databaseUrl: made.url, dbPoolSize: 4 };
}

export const DEMO = { email: 'reporter@tavrin.test', phone: '081234567890', password: 'test-demo-pw' };
export const ADMIN_TOKEN = 'test-admin-token';

export interface Harness {
  server: RunningServer;
  url: string;
  lines: string[];
  clock: { now: number };
  dataDir: string;
  stop(): Promise<void>;
}

export async function startHarness(settings: Partial<Settings> = {}, extra: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-test-'));
  const engine = await engineSettings(dataDir);
  const lines: string[] = [];
  const clock = { now: Date.UTC(2024, 4, 1, 3, 0, 0) };
  const server = await startServer({
    port: 0,
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    log: (line) => lines.push(line),
    now: () => clock.now,
    // The tests send many uploads and sign-ins from one member and address on a
    // clock that stands still: those rates are raised here and lowered by the
    // tests of each bound.
    // Servers of one test run may share a Redis (REDIS_URL): each keeps its own keys.
    settings: {
      demoPassword: DEMO.password,
      adminToken: ADMIN_TOKEN,
      uploadsPerMinute: 1000,
      hashPerAddressPerMinute: 100_000,
      hashPerMinute: 100_000,
      chatMemberMax: 100_000,
      socketsPerMember: 100_000,
      redisPrefix: `test-${randomUUID()}:`,
      ...engine,
      ...settings,
    },
    ...extra,
  });
  return {
    server,
    url: server.url,
    lines,
    clock,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await databases.get(dataDir)?.drop();
      databases.delete(dataDir);
    },
  };
}

export interface Answer {
  status: number;
  body: any;
}

export async function call(
  h: Pick<Harness, 'url'>,
  method: string,
  path: string,
  opts: { token?: string | null; json?: unknown; form?: FormData; headers?: Record<string, string>; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.raw !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = opts.raw;
  } else if (opts.form) {
    body = opts.form;
  }
  const res = await fetch(h.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed };
}

/** A request through node:http, which lets the test pick the client address and any Host header. */
export function rawCall(
  h: Pick<Harness, 'url'>,
  method: string,
  path: string,
  opts: { json?: unknown; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer & { headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  const { port } = new URL(h.url);
  const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: opts.from,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(opts.headers ?? {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString();
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The code of the last "OTP for <who>: <code>" line of the log. */
export function lastCode(h: Pick<Harness, 'lines'>, who: string): string | undefined {
  const prefix = `OTP for ${who}: `;
  const line = [...h.lines].reverse().find((l) => l.startsWith(prefix));
  return line?.slice(prefix.length);
}

/** Password step, then code step; answers the token. */
export async function signIn(h: Pick<Harness, 'url' | 'lines'>, who: { email?: string; phone: string; password: string }): Promise<{ token: string; userId: number }> {
  const login = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: who.email ?? who.phone, password: who.password } });
  if (login.body.success !== true || login.body.status !== 1) throw new Error(`login refused: ${JSON.stringify(login.body)}`);
  const code = lastCode(h, who.email || who.phone);
  const otp = await call(h, 'POST', '/api/auth/loginotp', {
    json: { emailorphone: login.body.userEmail, phone: login.body.userPhone, otp: code },
  });
  if (otp.body.success !== true) throw new Error(`code refused: ${JSON.stringify(otp.body)}`);
  return { token: otp.body.token, userId: otp.body.userId };
}

/** Registers a member in the first regency, district and organisation and signs in. */
export async function newMember(h: Harness, phone: string, name = 'Rekan Uji'): Promise<{ token: string; userId: number }> {
  const password = 'rekan-pw';
  const reg = await call(h, 'POST', '/api/authrelawan/register', {
    json: { namalengkap: name, email: '', kabupaten: '1', kecamatan: '1', organisasi: '1', handphone: phone, password, osid: '', confirmpassword: password },
  });
  if (reg.body.success !== true) throw new Error(`register refused: ${JSON.stringify(reg.body)}`);
  return signIn(h, { phone, password });
}

export function form(fields: Record<string, string>, file?: { field?: string; name: string; type: string; bytes: Uint8Array }, fileFirst = false): FormData {
  const fd = new FormData();
  const addFile = () => {
    if (file) fd.append(file.field ?? 'file', new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }), file.name);
  };
  if (fileFirst) addFile();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (!fileFirst) addFile();
  return fd;
}

export interface ChatClient {
  socket: Socket;
  /** The arguments of every "updatechat" the client got, in order. */
  updates: unknown[][];
}

/**
 * A Socket.IO client connected to the harness's server with the given auth,
 * recording every "updatechat". It goes into `sockets`, which the test closes
 * when it is done.
 */
export async function socketClient(h: Pick<Harness, 'url'>, auth: Record<string, string>, sockets: Socket[]): Promise<ChatClient> {
  const socket = connect(h.url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
  sockets.push(socket);
  const updates: unknown[][] = [];
  socket.on('updatechat', (...args: unknown[]) => updates.push(args));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, updates };
}

/**
 * The environment of a server process a test starts: this one's, with its data
 * in its own data folder (SQLite: DATABASE_URL names a server that every test
 * file shares, whose demo members another process may have seeded with another
 * password) and with Redis keys of its own when REDIS_URL is set, so that
 * counters another test (or an earlier run on the same Redis) left behind never
 * reach it. A test that wants a process on PostgreSQL gives it a fresh database.
 */
export function childEnv(env: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, DATABASE_URL: '', TAVRIN_REDIS_PREFIX: `test-${randomUUID()}:`, ...env };
}

/** Checks every 10 ms until `check` holds, for up to `timeoutMs`; throws naming `what` if it never does. */
export async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  for (let i = 0; i < timeoutMs / 10 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`waited in vain for ${what}`);
}

/** Another data layer on the database of a running harness, as a second process would have. */
export async function secondDb(h: Harness): Promise<DB> {
  return openDatabase(h.dataDir, { ...h.server.settings, dbPoolSize: 2 });
}

/** Rows of a query on a harness's database, read through a connection of its own. */
export async function rowsOf<T>(h: Harness, sql: string, ...params: Param[]): Promise<T[]> {
  const db = await secondDb(h);
  try {
    return await db.all<T>(sql, ...params);
  } finally {
    await db.close();
  }
}

/** A data layer of its own for a test, with a second connection to the same database. */
export interface TestDatabase {
  db: DB;
  /** Runs a statement through another connection than the data layer's. */
  outside(sql: string, ...params: Param[]): Promise<void>;
  /** Closes the data layer and removes the database. */
  drop(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  if (ENGINE === 'postgres') {
    const made = await freshDatabase();
    const db = await openDatabase('', { databaseUrl: made.url, dbPoolSize: 4, dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 30_000 });
    return {
      db,
      async outside(sql, ...params) {
        const client = new pg.Client({ connectionString: made.url });
        await client.connect();
        try {
          let n = 0;
          await client.query(sql.replace(/\?/g, () => `$${++n}`), params);
        } finally {
          await client.end();
        }
      },
      async drop() {
        await db.close();
        await made.drop();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-db-'));
  const db = openSqlite(dir);
  return {
    db,
    async outside(sql, ...params) {
      const other = new BetterSqlite3(join(dir, 'newsroom.sqlite'));
      try {
        other.prepare(sql).run(...params);
      } finally {
        other.close();
      }
    },
    async drop() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
