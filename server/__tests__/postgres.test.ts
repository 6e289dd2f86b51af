/*
 * Checks how database settings are read, on any engine, and how the server behaves on PostgreSQL
 * when the run uses it. The settings tests call loadSettings with a made-up environment and start
 * no server. The PostgreSQL tests start servers and then look at the tables through a second
 * handle. The last group puts a TCP relay between server and database, so that the database can
 * vanish and return on the same port while the real one keeps running. Databases, folders and
 * servers made here are released in finally blocks or afterAll, servers first.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../http/app';
import { migrations, openDatabase } from '../database/db';
import { loadSettings } from '../settings';
import { call, DEMO, ENGINE, freshDatabase, secondDb, signIn, startHarness, type Harness } from './harness';

// The server on PostgreSQL (DATABASE_URL): where its tables are, seeding by
// two nodes at once, and a database that goes away and comes back. The
// settings' checks run on every engine.

describe('database settings', () => {
  // The first three rows carry "geheim" as the password, so the test can tell whether a message
  // repeats it. "postgres//" lacks the colon after the scheme and does not parse as a URL. A pool
  // of 1 is a positive whole number and fails on the range, while "viele" fails earlier, on being
  // no number.
  it.each([
    ['a URL of another kind', { DATABASE_URL: 'mysql://u:geheim@db/x' }, /DATABASE_URL must be a PostgreSQL URL/],
    ['no URL at all', { DATABASE_URL: 'postgres//u:geheim@db' }, /DATABASE_URL is not a URL/],
    ['no host', { DATABASE_URL: 'postgres:///news?password=geheim' }, /names no host/],
    ['a pool of one', { TAVRIN_DB_POOL_SIZE: '1' }, /TAVRIN_DB_POOL_SIZE must be a whole number from 2 to 1000/],
    ['a pool that is no number', { TAVRIN_DB_POOL_SIZE: 'viele' }, /TAVRIN_DB_POOL_SIZE: not a positive whole number/],
    ['a time-out that is no number', { TAVRIN_DB_CONNECT_TIMEOUT_MS: '5s' }, /TAVRIN_DB_CONNECT_TIMEOUT_MS/],
  ])('stop the start with %s, naming the setting and never the password', (_label, env, message) => {
    // Stays undefined when loadSettings accepts the values; the match below then fails, so a
    // setting that wrongly passes cannot slip through.
    let error: Error | undefined;
    try {
      loadSettings({}, env);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('geheim');
  });

  it('take a PostgreSQL URL with a host or a socket folder, and SQLite when there is none', () => {
    expect(loadSettings({}, {}).databaseUrl).toBe('');
    // The spaces around the URL are part of the check: the setting comes back trimmed.
    expect(loadSettings({}, { DATABASE_URL: ' postgresql://u:p@db.example:6543/news ' }).databaseUrl).toBe('postgresql://u:p@db.example:6543/news');
    // The host part of this URL is empty. The host in the query, here a socket folder, is what
    // lets it pass where the "no host" row above is refused.
    expect(loadSettings({}, { DATABASE_URL: 'postgres:///news?host=/run/postgresql' }).databaseUrl).toBe('postgres:///news?host=/run/postgresql');
    expect(loadSettings({}, { TAVRIN_DB_POOL_SIZE: '25' }).dbPoolSize).toBe(25);
  });
});

// The note goes to stderr so that a skipped half is noticed. Setting TAVRIN_TEST_POSTGRES_PASS to
// 1 silences it.
if (ENGINE !== 'postgres' && process.env.TAVRIN_TEST_POSTGRES_PASS !== '1') {
  process.stderr.write('\nNOT RUN: the PostgreSQL half of server/__tests__/postgres.test.ts needs DATABASE_URL\n\n');
}
const onPostgres = ENGINE === 'postgres' ? describe : describe.skip;

onPostgres('the server on PostgreSQL', () => {
  it('keeps every table there and makes no SQLite file', async () => {
    const h = await startHarness();
    try {
      await signIn(h, DEMO);
      expect(readdirSync(h.dataDir).filter((n) => n.includes('sqlite'))).toEqual([]);
      const other = await secondDb(h);
      try {
        expect(other.engine).toBe('postgres');
        // One sign-in leaves one token row. COUNT(*) is a bigint, which the pg driver hands over
        // as a string by default, so expecting the number 1 also checks that the database layer
        // converts it.
        expect(await other.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 });
        const versions = await other.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        // A migration's version is its place in the list counted from 1, so three migrations would
        // give 1, 2, 3, without gaps.
        expect(versions.map((v) => v.version)).toEqual(migrations.map((_m, i) => i + 1));
      } finally {
        await other.close();
      }
    } finally {
      await h.stop();
    }
  });

  it('seeds an empty database once when two nodes start on it at the same moment', async () => {
    const database = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-two-'));
    // Both nodes get the same settings object and so the same database and Redis prefix. The time
    // in the prefix keeps the keys apart from those of other runs.
    const settings = { databaseUrl: database.url, dbPoolSize: 3, demoPassword: DEMO.password, redisPrefix: `seed-${Date.now()}:` };
    const servers: RunningServer[] = [];
    try {
      // With allSettled a failed start does not hide the other one: the server that did start
      // still lands in servers and is closed in the finally block.
      const started = await Promise.allSettled(
        [0, 1].map(() => startServer({ port: 0, dataDir, distDir: join(dataDir, 'no-dist'), log: () => {}, settings })),
      );
      for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
      expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled']);
      // Either node may win the seeding. Sorting puts false before true, so both outcomes compare
      // equal while two winners or none fail.
      expect(servers.map((s) => s.seed.seeded).sort()).toEqual([false, true]);
      const db = await openDatabase(dataDir, { ...servers[0].settings, dbPoolSize: 2 });
      try {
        // Four counts in one row. If both nodes had written their seed rows, the numbers would be
        // higher than those of one seeding.
        const counts = await db.get(
          `SELECT (SELECT COUNT(*) FROM regencies) AS regencies, (SELECT COUNT(*) FROM members) AS members,
             (SELECT COUNT(*) FROM reports) AS reports, (SELECT COUNT(*) FROM staff) AS staff`,
        );
        expect(counts).toEqual({ regencies: 5, members: 2, reports: 12, staff: 1 });
        // The media of one seeding only: every file in the folder is named by a row.
        const named = new Set(
          (await db.all<{ name: string }>('SELECT media AS name FROM reports WHERE media IS NOT NULL UNION SELECT photo FROM members WHERE photo IS NOT NULL')).map((r) => r.name),
        );
        expect(readdirSync(join(dataDir, 'media')).filter((f) => !named.has(f))).toEqual([]);
      } finally {
        await db.close();
      }
      expect(existsSync(join(dataDir, 'newsroom.sqlite'))).toBe(false);
    } finally {
      // The servers close before the folder and the database they use are removed.
      await Promise.all(servers.map((s) => s.close()));
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  }, 60_000);

  describe('a database that goes away', () => {
    // The server reaches PostgreSQL through this relay, which the test cuts and restores.
    let relay: Server | null = null;
    // Zero lets the system pick a free port the first time. The picked port is then kept, so
    // reopening the relay listens where the server's database URL already points.
    let relayPort = 0;
    // Both ends of each relayed connection, so that a cut can destroy them all.
    const links = new Set<Socket>();
    // The fallback keeps new URL from throwing when DATABASE_URL is unset: the body of a skipped
    // describe still runs while tests are collected.
    const target = new URL(process.env.DATABASE_URL || 'postgres://localhost');
    const openRelay = () =>
      new Promise<void>((resolve) => {
        relay = createServer((client) => {
          // URL.port is empty when the URL names none; 5432 is PostgreSQL's standard port.
          const upstream = tcpConnect(Number(target.port || 5432), target.hostname);
          for (const s of [client, upstream]) {
            links.add(s);
            s.on('close', () => links.delete(s));
            // A socket error without a listener would be thrown and end the test process, and
            // cutting connections can well cause such errors.
            s.on('error', () => s.destroy());
          }
          // pipe returns its destination, so this one chain carries bytes in both directions.
          client.pipe(upstream).pipe(client);
        });
        relay.listen(relayPort, '127.0.0.1', () => {
          relayPort = (relay!.address() as AddressInfo).port;
          resolve();
        });
      });
    const cutRelay = () =>
      new Promise<void>((resolve) => {
        // Closing a server only stops new connections, and its callback waits for the open ones to
        // end. Without destroying the sockets first, the cut would hang on the server's pooled
        // connections.
        for (const s of links) s.destroy();
        relay!.close(() => resolve());
      });

    let h: Harness;
    let database: { url: string; drop(): Promise<void> };
    beforeAll(async () => {
      database = await freshDatabase();
      await openRelay();
      const url = new URL(database.url);
      // Only the port is changed, so user, password and database name stay those of the fresh
      // database.
      url.port = String(relayPort);
      h = await startHarness({ databaseUrl: url.toString(), dbConnectTimeoutMs: 1000 });
    });
    afterAll(async () => {
      await h.stop();
      for (const s of links) s.destroy();
      relay?.close();
      await database.drop();
    });

    it('answers 503 for what needs it, keeps the rest, and serves again once it is back, without a restart', async () => {
      const { token } = await signIn(h, DEMO);
      expect((await call(h, 'GET', '/api/article/list', { token })).status).toBe(200);
      expect((await call(h, 'GET', '/ready')).body).toMatchObject({ success: true, database: 'ok' });

      await cutRelay();
      const feed = await call(h, 'GET', '/api/article/list', { token });
      expect([feed.status, feed.body]).toEqual([503, { success: false, message: 'the database is not reachable: try again shortly' }]);
      const ready = await call(h, 'GET', '/ready');
      expect([ready.status, ready.body]).toEqual([503, expect.objectContaining({ success: false, database: 'down' })]);
      expect((await call(h, 'GET', '/health')).status).toBe(200);
      expect((await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } })).status).toBe(503);
      // Three requests have failed by now (the list, /ready and the sign-in), yet the outage is
      // logged once.
      expect(h.lines.filter((l) => l.startsWith('database not reachable'))).toHaveLength(1);

      await openRelay();
      let back = 0;
      // Up to 50 tries with 100 ms between them, about five seconds plus the time of the calls,
      // because the server may need a moment to connect again. The token from before the cut must
      // still work.
      for (let i = 0; i < 50 && back !== 200; i++) {
        back = (await call(h, 'GET', '/api/article/list', { token })).status;
        if (back !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(back).toBe(200);
      expect((await call(h, 'GET', '/ready')).status).toBe(200);
      expect((await signIn(h, DEMO)).token).toEqual(expect.any(String));
    }, 30_000);
  });
});
