/*
 * Runs a real server through the harness and breaks one thing at a time: a restart, a lock held on
 * a table, four processes opening one folder, a filled disk, a body over the limit, an extension
 * that cannot be made. Chat cases go through socket clients joined to a freshly added report, and
 * compare the acknowledgement with the rows or history read back afterwards. Upload cases mostly
 * write HTTP by hand on a TCP socket, because the outcome depends on when each piece of the body
 * is sent and when the answer is read. Cases that need PostgreSQL or root are skipped elsewhere.
 * Cleanup sits in finally blocks or after hooks, and its order matters where a mount, a lock or a
 * role is involved.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { makePng } from '../api/media';
import { openDatabase, SEARCH_CONFIG } from '../database/db';
import { call, DEMO, ENGINE, form, freshDatabase, rowsOf, signIn, socketClient, startHarness, until, type Harness } from './harness';

// Faults of one node: an acknowledged chat text must be stored, a schema
// change applied once, a full disk and a refused upload told to the client.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * What the server acknowledges for a chat text: id names the stored row when ok is true, repeat
 * marks a text that was stored by an earlier send, and reason comes with ok false.
 */
type Answer = { ok: boolean; id?: number; repeat?: boolean; reason?: string };

describe('chat texts sent again', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing back its sockets, so the next test does not
    // close them a second time.
    sockets.splice(0).forEach((s) => s.close());
  });

  it('stores a text sent again after the node restarted (its memory of client ids gone) once, and answers with the stored id', async () => {
    const h = await startHarness();
    // Stays null until the second start succeeds, so the finally block stops whichever harness was
    // started last.
    let again: Harness | null = null;
    try {
      const demo = await signIn(h, DEMO);
      const reportId = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Sebelum mulai ulang', desc: 'x' }) })).body.id as number;
      const first = await socketClient(h, { token: demo.token }, sockets);
      expect(await first.socket.timeout(3000).emitWithAck('join', demo.userId, demo.userId, reportId)).toEqual({ ok: true });
      const stored = (await first.socket.timeout(3000).emitWithAck('sendchat', 'sekali saja', { id: 'restart-1' })) as Answer;
      expect(stored).toEqual({ ok: true, id: expect.any(Number) });
      // The node stops before the phone heard the answer; the phone sends again once it is back.
      await h.server.close();
      // The second node gets the first one's Redis prefix and data folder, so it works on the same
      // stored data. The token and the report id from before the restart are used again unchanged.
      again = await startHarness({ redisPrefix: h.server.settings.redisPrefix }, { dataDir: h.dataDir });
      const second = await socketClient(again, { token: demo.token }, sockets);
      expect(await second.socket.timeout(3000).emitWithAck('join', demo.userId, demo.userId, reportId)).toEqual({ ok: true });
      // Same text and same client id as before: the answer must carry the first row's id plus
      // repeat, and the history below must hold one row, not two.
      expect(await second.socket.timeout(3000).emitWithAck('sendchat', 'sekali saja', { id: 'restart-1' })).toEqual({ ok: true, id: stored.id, repeat: true });
      const history = (await call(again, 'GET', `/api/chat/list?artcid=${reportId}`, { token: demo.token })).body.detail;
      expect(history.map((m: { id: number; pesan: string }) => [m.id, m.pesan])).toEqual([[stored.id, 'sekali saja']]);
    } finally {
      await (again ?? h).stop();
    }
  });

  // On PostgreSQL an INSERT can wait on a lock while the node serves other
  // connections; SQLite's waits hold the whole process (the several-node test
  // covers SQLite, where the other node answers meanwhile).
  (ENGINE === 'postgres' ? it : it.skip)('never answers a resend as stored while the first INSERT waits, when that INSERT then fails', async () => {
    // The times nest: the resend leaves 300 ms after the first send, a statement fails after 1500
    // ms, and the clients wait 8000 ms. Even if the resend started its own INSERT only after the
    // first had failed, both answers would come in about 3 seconds.
    const h = await startHarness({ dbStatementTimeoutMs: 1500 });
    const locker = new pg.Client({ connectionString: h.server.settings.databaseUrl });
    try {
      const demo = await signIn(h, DEMO);
      const reportId = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Tulisan lambat', desc: 'x' }) })).body.id as number;
      const a = await socketClient(h, { token: demo.token }, sockets);
      const b = await socketClient(h, { token: demo.token }, sockets);
      for (const c of [a, b]) expect(await c.socket.timeout(3000).emitWithAck('join', demo.userId, demo.userId, reportId)).toEqual({ ok: true });
      await locker.connect();
      // Every INSERT into messages waits past the statement time-out, and fails.
      await locker.query('BEGIN');
      // EXCLUSIVE mode blocks the lock an INSERT takes but still lets plain SELECTs through, so a
      // lookup of the client id can run while the first INSERT waits.
      await locker.query('LOCK TABLE messages IN EXCLUSIVE MODE');
      const firstAnswer = a.socket.timeout(8000).emitWithAck('sendchat', 'lambat', { id: 'slow-1' }) as Promise<Answer>;
      // Gives the first send time to reach its INSERT and wait there, while staying well below the
      // 1500 ms at which that INSERT fails.
      await sleep(300);
      // The app's answer time ran out: it sends again on a new connection.
      const resent = (await b.socket.timeout(8000).emitWithAck('sendchat', 'lambat', { id: 'slow-1' })) as Answer;
      const first = await firstAnswer;
      // Releases the table, without which the third send below would time out like the first two.
      await locker.query('ROLLBACK');
      const rows = await rowsOf<{ id: number }>(h, 'SELECT id FROM messages WHERE report_id = ?', reportId);
      // Whatever was answered ok names a row that is there.
      for (const answer of [first, resent]) {
        if (answer.ok) expect(rows.map((r) => r.id)).toContain(answer.id);
      }
      expect([first, resent]).toEqual([{ ok: false, reason: 'failed' }, { ok: false, reason: 'failed' }]);
      expect(rows).toEqual([]);
      // Sent once more, it is stored, once.
      const stored = (await b.socket.timeout(3000).emitWithAck('sendchat', 'lambat', { id: 'slow-1' })) as Answer;
      // No repeat here: the two failed tries must not have left slow-1 marked as stored.
      expect(stored).toEqual({ ok: true, id: expect.any(Number) });
      expect(await rowsOf(h, 'SELECT id FROM messages WHERE report_id = ?', reportId)).toEqual([{ id: stored.id }]);
    } finally {
      // Ending the connection also ends its transaction, so the lock goes even when an assertion
      // failed before the ROLLBACK. The catch keeps a failure here from skipping h.stop().
      await locker.end().catch(() => {});
      await h.stop();
    }
  }, 30_000);
});

describe('nodes starting together on an empty SQLite folder', () => {
  // Each process opens the folder at the same moment (a time they all wait for).
  const opener = `
    const { openSqlite } = require('./server/database/db.ts');
    const [dir, at] = process.argv.slice(1);
    while (Date.now() < Number(at)) {}
    try {
      const db = openSqlite(dir);
      db.close().then(() => process.stdout.write('ok'));
    } catch (err) {
      process.stdout.write('failed: ' + err.message);
    }
  `;
  // Resolves with whatever the child printed and does not reject: "ok", a "failed: ..." text, or
  // an empty string if the child died before printing. The caller treats anything but "ok" as a
  // failure.
  const open = (dir: string, at: number) =>
    new Promise<string>((resolve) => {
      // The tsx hook lets the child require a .ts file, and the working directory is the project
      // root because the script's relative require is resolved from there. With -e, the folder and
      // the time come right after the executable in argv, hence slice(1).
      const child = spawn(process.execPath, ['--require', 'tsx/cjs', '-e', opener, dir, String(at)], { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.once('exit', () => resolve(out));
    });

  it('applies each schema change once: every process opens the database, none meets a table made by another', async () => {
    const outcomes: string[] = [];
    // Each round takes a new empty folder, since the schema is only created from nothing once per
    // folder. Four rounds of four processes give the 16 outcomes counted below.
    for (let round = 0; round < 4; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-race-'));
      try {
        // The 1500 ms are for starting the processes and loading their modules. A child that is
        // ready only after that moment does not wait and opens late, which makes the race weaker
        // but not the result wrong.
        const at = Date.now() + 1500;
        outcomes.push(...(await Promise.all(Array.from({ length: 4 }, () => open(dir, at)))));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    // Filtering first makes a failing run show the error texts themselves, not just a wrong count.
    expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
    expect(outcomes).toHaveLength(16);
  }, 60_000);
});

describe('a disk that fills during an upload', () => {
  // A small file system of its own (tmpfs), which only root may mount.
  const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
  if (!canMount) process.stderr.write('\nNOT RUN: the full-disk test of server/__tests__/reliability.test.ts needs root (it mounts a small tmpfs)\n\n');

  (canMount ? it : it.skip)('answers 507 and removes the part file, and the next upload is stored once there is room', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-full-'));
    // The mount must have worked before going on, otherwise the filler below would be written to
    // the machine's own temporary folder and fill nothing.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dataDir]).status).toBe(0);
    let h: Harness | null = null;
    try {
      // The picture is a little over 2 MB, under this 4 MB limit, so its size is no reason to
      // refuse it.
      h = await startHarness({ diskReserveBytes: 1, maxUploadBytes: 4 * 1024 * 1024 }, { dataDir });
      const demo = await signIn(h, DEMO);
      // A valid 8 by 8 PNG followed by 2 MB of filler bytes: it starts like a real picture, fits
      // the empty 6 MB disk, and no longer fits once the filler file is there.
      const picture = Buffer.concat([makePng(8, 8, () => [9, 9, 9]), Buffer.alloc(2 * 1024 * 1024, 1)]);
      const boundary = 'fullboundary';
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nPenuh\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="desc"\r\n\r\nx\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const { port } = new URL(h.url);
      // A plain socket lets the test stop in the middle of the body. Content-Length must then be
      // the exact sum of head, picture and tail, or the server would wait for more or stop early.
      const socket = connect(Number(port), '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (c: Buffer) => received.push(c));
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      socket.write(
        `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${demo.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + picture.length + tail.length}\r\n\r\n`,
      );
      socket.write(head);
      socket.write(picture.subarray(0, 512 * 1024));
      // Waiting for the part file proves that the upload has begun writing, so the disk fills
      // during it and not before it.
      await until(() => readdirSync(join(dataDir, 'incoming')).some((n) => n.endsWith('.part')), 'the part file');
      // Another writer fills the disk meanwhile.
      const filler = join(dataDir, 'filler');
      try {
        // 6 MB cannot fit beside what the folder already holds, so the write throws, and the bytes
        // written until then keep the remaining room taken.
        writeFileSync(filler, Buffer.alloc(6 * 1024 * 1024));
      } catch {
        // full: as intended
      }
      socket.write(picture.subarray(512 * 1024));
      socket.write(tail);
      // The answer counts as complete once a JSON object ends the text after the blank line; the s
      // flag lets the dot cross line breaks.
      await until(() => /\r\n\r\n\{.*\}$/s.test(Buffer.concat(received).toString()), 'the answer', 10_000);
      const answer = Buffer.concat(received).toString();
      socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 507/);
      expect(answer).toContain('no room for uploads');
      // Looked at while the filler still takes the room, so the part file's removal cannot depend
      // on space having come back.
      expect(readdirSync(join(dataDir, 'incoming')).filter((n) => n.endsWith('.part'))).toEqual([]);
      rmSync(filler, { force: true });
      const stored = await call(h, 'POST', '/api/article/add_ios', {
        token: demo.token,
        form: form({ title: 'Ada ruang', desc: 'x' }, { name: 'p.png', type: 'image/png', bytes: new Uint8Array(picture) }),
      });
      expect(stored.body).toMatchObject({ success: true });
    } finally {
      // The server closes first because a file still open in the folder would keep the unmount
      // from working, and the folder can be removed only once nothing is mounted on it.
      await h?.server.close();
      spawnSync('umount', [dataDir]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a declared upload far over the limit', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    // The 6 MB body of the first test is over the 1 MB limit but within the 8 MB drain, so it can
    // be read to its end. The 2 GB declared in the second is far beyond both.
    h = await startHarness({ maxUploadBytes: 1024 * 1024, refusedBodyDrainBytes: 8 * 1024 * 1024, refusedBodyDrainMs: 5000 });
    token = (await signIn(h, DEMO)).token;
  });
  afterAll(() => h.stop());

  /** Sends the request head and `bytes` of body, each write awaited, reading nothing meanwhile; then the answer. */
  const sendAll = async (declared: number, bytes: number) => {
    const { port } = new URL(h.url);
    const socket = connect(Number(port), '127.0.0.1');
    const received: Buffer[] = [];
    let failed: string | null = null;
    socket.on('error', (err: NodeJS.ErrnoException) => (failed = err.code ?? err.message));
    await new Promise((r) => socket.once('connect', r));
    socket.pause();
    // Resolves on an error too; the loop below then stops through failed or destroyed instead of
    // hanging.
    const write = (b: Buffer | string) => new Promise<void>((resolve) => socket.write(b, () => resolve()));
    await write(
      `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${declared}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 1);
    // For 6 MB this is 96 writes of 64 KB.
    for (let sent = 0; sent < bytes && failed === null && !socket.destroyed; sent += chunk.length) await write(chunk);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('data', (c: Buffer) => received.push(c));
    socket.resume();
    // The time-out keeps the test from hanging if the server leaves the connection open; the
    // answer received so far is returned either way.
    await Promise.race([closed, sleep(5000)]);
    socket.destroy();
    return { failed, answer: Buffer.concat(received).toString('latin1') };
  };

  it('reaches a client that reads its answer only once it has sent the whole body (as Android\'s uploader does)', async () => {
    const body = 6 * 1024 * 1024;
    const { failed, answer } = await sendAll(body, body);
    // A server that closed with unread body left could reset the connection, and the client might
    // then lose an answer already sent. No error during sending shows that this did not happen.
    expect(failed).toBeNull();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain('file too large: the limit is 1 MB');
    expect(readdirSync(join(h.dataDir, 'incoming')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('stops reading after the drain\'s bytes, with the answer sent first', async () => {
    const { port } = new URL(h.url);
    const socket = connect(Number(port), '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (c: Buffer) => received.push(c));
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /api/article/add_ios HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 2000000000\r\n\r\n',
    );
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 1);
    let open = true;
    void closed.then(() => (open = false));
    // Ends on the close, on a failed write, or at 64 MB, so a server that kept reading would fail
    // the checks below and not run on towards 2 GB.
    while (open && !socket.destroyed && sent < 64 * 1024 * 1024) {
      const written = await new Promise<boolean>((resolve) => socket.write(chunk, (err) => resolve(!err)));
      if (!written) break;
      sent += chunk.length;
    }
    await Promise.race([closed, sleep(5000)]);
    expect(open).toBe(false);
    // Closed after the drain's 8 MB, far before the 2 GB declared (and the 64 MB this client would send).
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 413/);
  });
});

(ENGINE === 'postgres' ? describe : describe.skip)('the desk search\'s accents on PostgreSQL', () => {
  // Opening the database also applies the schema, so one call covers both migrating and searching.
  // The plain query matches only if accents were folded away when indexing; the accented one
  // matches either way, as text and query go through the same configuration.
  const folds = async (url: string, log: (line: string) => void = () => {}) => {
    const db = await openDatabase('', { databaseUrl: url, dbPoolSize: 2, dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 30_000 }, log);
    try {
      const q = `SELECT to_tsvector('${SEARCH_CONFIG}', 'Kafé élite') @@ to_tsquery('${SEARCH_CONFIG}', ?) AS hit`;
      return {
        plain: (await db.get<{ hit: boolean }>(q, 'kafe:* & elit:*'))!.hit,
        accented: (await db.get<{ hit: boolean }>(q, 'kafé:*'))!.hit,
      };
    } finally {
      await db.close();
    }
  };

  it('ignores accents through unaccent, and where the extension cannot be made still migrates and searches, keeping accents', async () => {
    const made = await freshDatabase();
    // Roles belong to the whole PostgreSQL server and not to one database, so a random name avoids
    // a clash with another run. Without its hyphens it can stand unquoted in the SQL.
    const role = `tavrin_plain_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: made.url });
    await admin.connect();
    try {
      expect(await folds(made.url)).toEqual({ plain: true, accented: true });
      // A second database whose owner role may not make extensions (as where the contrib files are missing).
      const other = await freshDatabase();
      try {
        await admin.query(`CREATE ROLE ${role} LOGIN`);
        const inOther = new pg.Client({ connectionString: other.url });
        await inOther.connect();
        // Schemas belong to one database, so this grant needs a connection to the other one, while
        // CREATE ROLE could run from admin. The role may make tables in public but has no CREATE
        // right on the database, which making an extension takes.
        await inOther.query(`GRANT CREATE ON SCHEMA public TO ${role}`);
        await inOther.end();
        const url = new URL(other.url);
        url.username = role;
        const lines: string[] = [];
        // "Kafé" stays as it is here, so kafe:* misses and kafé:* still hits.
        expect(await folds(url.toString(), (l) => lines.push(l))).toEqual({ plain: false, accented: true });
        expect(lines.some((l) => /unaccent not available/.test(l))).toBe(true);
      } finally {
        // The database goes first: PostgreSQL refuses to drop a role that still owns tables or
        // holds grants, and both disappear with the database.
        await other.drop();
        await admin.query(`DROP ROLE IF EXISTS ${role}`);
      }
    } finally {
      // Closed before the drop, so that this test leaves no connection open to the database being
      // removed.
      await admin.end();
      await made.drop();
    }
  }, 30_000);
});
