/*
 * Runs two server processes on shared storage and checks what clients see when one node stops,
 * when both work for the same member at once, when the database blocks a write and when Redis
 * disappears. Each suite starts nodes a and b once and shares them between its tests, so a test
 * that stops a node has to start it again and reassign the variable. Tests act through HTTP and
 * chat sockets and judge the result by answers, log lines, exit times and the part files in the
 * common data folder. The first suite uses the Redis of REDIS_URL; the second runs its own, which
 * it can kill.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { stopServerProcess, type ServerProcess } from '../../bench/serverProcess';
import { makePng } from '../api/media';
import { call, DEMO, ENGINE, form, lastCode, signIn, socketClient, until } from './harness';
import { deskToken as staffToken, startNodes, type Nodes } from './nodeProcesses';
import { hasRedisServer, ownRedis, type OwnRedis } from './redisServer';

// Faults of several nodes, each a process of its own on one database, one
// Redis and one data folder: a node that stops, uploads of one member on two
// nodes at once, an INSERT that waits and fails while the text is sent again
// to the other node. Run when REDIS_URL is set (and DATABASE_URL, when the
// database is PostgreSQL).

const REDIS_URL = process.env.REDIS_URL ?? '';
const STAFF_PASSWORD = 'reliability-desk-pw';
const MB = 1024 * 1024;
/**
 * Given to the nodes as their stop grace and used for the time limits below. The log pattern in
 * the SIGTERM test spells out 1500, so both have to change together.
 */
const GRACE_MS = 1500;

if (REDIS_URL === '') {
  process.stderr.write('\nNOT RUN: the several-node faults (server/__tests__/reliability-nodes.test.ts) need REDIS_URL (and DATABASE_URL for PostgreSQL)\n\n');
}
/**
 * An unset and an empty REDIS_URL are treated alike, and both skip the suite.
 */
const run = REDIS_URL === '' ? describe.skip : describe;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

run('several nodes meeting faults', () => {
  let nodes: Nodes;
  let a: ServerProcess;
  let b: ServerProcess;
  let sockets: Socket[];
  // Names of the uploads being received, by either node, since the folder is shared. Tests compare
  // the count with one taken before, so files already there do not disturb them.
  const parts = () => readdirSync(join(nodes.dataDir, 'incoming')).filter((n) => n.endsWith('.part'));

  beforeAll(async () => {
    // The small quota lets two uploads of 2 MB collide, and the high upload rate keeps the
    // per-minute limit from refusing one of them first.
    nodes = await startNodes('tavrin-rel-nodes-', {
      REDIS_URL,
      TAVRIN_DEMO_PASSWORD: DEMO.password,
      TAVRIN_STAFF_PASSWORD: STAFF_PASSWORD,
      TAVRIN_STOP_GRACE_MS: String(GRACE_MS),
      TAVRIN_MEMBER_QUOTA_BYTES: String(3 * MB),
      TAVRIN_UPLOADS_PER_MINUTE: '100',
      // A statement waiting on a lock fails after 2 s (PostgreSQL); SQLite's lock wait is 5 s.
      TAVRIN_DB_STATEMENT_TIMEOUT_MS: '2000',
    });
    sockets = nodes.sockets;
    a = await nodes.start();
    b = await nodes.start();
  }, 60_000);

  afterAll(async () => {
    // nodes is undefined if the start itself failed; the optional call keeps that first error from
    // being buried under a second one.
    await nodes?.stop();
  });

  const deskToken = (n: ServerProcess) => staffToken(n, STAFF_PASSWORD);
  // Registers a member, signs in and confirms the code, all on node n, because the code is looked
  // up on the node that was asked. Each caller passes a phone number of its own and so gets a new
  // member with nothing stored against the quota.
  const newReporter = async (n: ServerProcess, phone: string) => {
    const password = 'rekan-pw';
    const reg = await call(n, 'POST', '/api/authrelawan/register', {
      json: { namalengkap: 'Rekan Kuota', email: '', kabupaten: '1', kecamatan: '1', organisasi: '1', handphone: phone, password, osid: '', confirmpassword: password },
    });
    expect(reg.body.success).toBe(true);
    const login = await call(n, 'POST', '/api/auth/login', { json: { emailorphone: phone, password } });
    expect(login.body).toMatchObject({ success: true, status: 1 });
    // The code may be filed under the phone or under the address from the sign-in answer, so both
    // are tried, here and in the request below.
    await until(() => lastCode(n, phone) !== undefined || lastCode(n, login.body.userEmail) !== undefined, 'the code');
    const otp = await call(n, 'POST', '/api/auth/loginotp', {
      json: { emailorphone: login.body.userEmail, phone: login.body.userPhone, otp: lastCode(n, phone) ?? lastCode(n, login.body.userEmail) },
    });
    expect(otp.body.success).toBe(true);
    return otp.body.token as string;
  };

  /** A multipart upload to a node that sends its head and `first` bytes of the picture now, and the rest when told. */
  const upload = (n: ServerProcess, token: string, bytes: number, first: number) => {
    const boundary = `----rel${randomUUID()}`;
    // A real little PNG with filler behind it, so the file begins as a picture and can have any
    // size. It is longer than `bytes` by the size of that PNG.
    const picture = Buffer.concat([makePng(8, 8, () => [1, 2, 3]), Buffer.alloc(bytes, 5)]);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nUnggah\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="desc"\r\n\r\nisi\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Assigned inside the promise's executor, which runs at once, so it is set by the time of the
    // first write below.
    let req!: ClientRequest;
    // Resolves with an error field instead of rejecting. A cut connection is an expected outcome
    // here, and a rejection nobody awaits yet would count as unhandled.
    const answer = new Promise<{ status: number; body: string } | { error: string }>((resolve) => {
      req = request(
        {
          host: '127.0.0.1',
          port: Number(new URL(n.url).port),
          method: 'POST',
          path: '/api/article/add_ios',
          headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + picture.length + tail.length },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          res.on('error', (e) => resolve({ error: e.message }));
        },
      );
      req.on('error', (e) => resolve({ error: e.message }));
    });
    req.write(head);
    req.write(picture.subarray(0, first));
    // Offset of the first byte not yet sent, moved on by drip and read by finish, so that finish
    // can follow a drip without sending bytes twice.
    let at = first;
    return {
      answer,
      finish() {
        req.end(Buffer.concat([picture.subarray(at), tail]));
      },
      /** Sends the rest slowly: 32 KB every 200 ms. */
      drip() {
        const timer = setInterval(() => {
          if (req.destroyed || at >= picture.length) return clearInterval(timer);
          req.write(picture.subarray(at, at + 32 * 1024));
          at += 32 * 1024;
        }, 200);
        return () => clearInterval(timer);
      },
    };
  };

  it('holds one member\'s quota over both nodes: two uploads at once, one on each node, store no more than the quota', async () => {
    const token = await newReporter(a, '081377770001');
    const before = parts().length;
    // 2 MB each against a 3 MB quota: both in flight before either ends.
    const onA = upload(a, token, 2 * MB, 256 * 1024);
    // A's part file shows that A is already receiving before B is asked, which makes the two
    // uploads overlap for sure.
    await until(() => parts().length === before + 1, 'A receiving');
    const onB = upload(b, token, 2 * MB, 256 * 1024);
    // B may refuse straight away or only once the whole body has arrived. Null stands for no
    // answer within 1.5 seconds, and the answer is then awaited after finish.
    const answerB = await Promise.race([onB.answer, sleep(1500).then(() => null)]);
    onA.finish();
    onB.finish();
    const answers = [await onA.answer, answerB ?? (await onB.answer)];
    const stored = answers.filter((x) => 'status' in x && x.status === 200);
    // 2 MB + 2 MB is over the quota of 3 MB, while one upload fits. Which node wins is left open;
    // the other must answer 413.
    expect(stored).toHaveLength(1);
    expect(answers.find((x) => !('status' in x) || x.status !== 200)).toMatchObject({ status: 413, body: expect.stringContaining('storage quota full') });
    // Asked on B whichever node stored the report, as both read the same database.
    const list = (await call(b, 'GET', '/api/article/list', { token })).body.detail;
    expect(list.filter((r: { title: string }) => r.title === 'Unggah')).toHaveLength(1);
    await until(() => parts().length === before, 'no part file left');
  }, 30_000);

  it('stops a node on SIGTERM within the grace: short requests finish, a long upload is cut and its part file removed, websockets close at once', async () => {
    // Registered on B but used on A below, so the token has to hold on both nodes. The two uploads
    // together, 200 KB and 1 MB, stay under the quota.
    const token = await newReporter(b, '081377770002');
    const { token: demoToken, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token: demoToken, form: form({ title: 'Sebelum berhenti', desc: 'x' }) })).body.id as number;
    const chat = await socketClient(a, { token: demoToken }, sockets);
    expect(await chat.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    // Notes the moment of the disconnect itself, because the test gets round to awaiting it only
    // after the process has exited.
    const chatClosed = new Promise<number>((r) => chat.socket.once('disconnect', () => r(Date.now())));
    const before = parts().length;
    const short = upload(a, token, 200 * 1024, 64 * 1024);
    const long = upload(a, token, 1 * MB, 64 * 1024);
    await until(() => parts().length === before + 2, 'both uploads on A');
    const stopDrip = long.drip();
    const t0 = Date.now();
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number>((r) => a.child.once('exit', () => r(Date.now())));
    a.child.kill('SIGTERM');
    // The short upload gets its last bytes 300 ms after the signal, which shows that a request
    // already running may still finish within the grace.
    await sleep(300);
    short.finish();
    try {
      // -1 stands for a process still running 6.5 seconds after this point; the next check turns
      // that into a failure instead of a test that hangs.
      const exitAt = await Promise.race([exited, sleep(GRACE_MS + 5000).then(() => -1)]);
      expect(exitAt).toBeGreaterThan(0);
      expect(exitAt - t0).toBeLessThan(GRACE_MS + 3000);
      // Less than the grace of 1500 ms, so sockets that were kept open until the grace ran out
      // would fail here.
      expect((await chatClosed) - t0).toBeLessThan(1000);
      expect(await short.answer).toMatchObject({ status: 200 });
      // The client may see the cut as a broken connection or as an answer of 500 or above,
      // depending on how far things got; both count.
      expect('error' in (await long.answer) || (await long.answer as { status: number }).status >= 500).toBe(true);
      // The count of one upload shows that the short one had finished by the time the grace ended.
      expect(a.lines.some((l) => /^stopping: requests still running after 1500 ms cut \(1 uploads\)/.test(l))).toBe(true);
      expect(parts().length).toBe(before);
      // The node no longer accepts connections.
      await expect(fetch(`${a.url}/health`)).rejects.toThrow();
    } finally {
      stopDrip();
      // In the finally block, so the later tests find a running A even when this one fails. The
      // new process has its own log lines and possibly another port.
      a = await nodes.start();
    }
  }, 30_000);

  it('keeps a reporter on B joined while A stops, and B\'s reporter hears a newsroom answer sent through A after its restart', async () => {
    const { token, userId } = await signIn(b, DEMO);
    const reportId = (await call(b, 'POST', '/api/article/add', { token, form: form({ title: 'Jawaban setelah mulai ulang', desc: 'x' }) })).body.id as number;
    const reporter = await socketClient(b, { token }, sockets);
    // Keeps the reason of a disconnect. The client reconnects by itself, so being connected at the
    // end would not prove that the connection had held throughout.
    let disconnected = '';
    reporter.socket.on('disconnect', (reason) => (disconnected = reason));
    expect(await reporter.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    await stopServerProcess(a);
    a = await nodes.start();
    // The desk connects to A and the reporter to B, so the text has to pass from the restarted
    // node to the other one to be heard.
    const desk = await socketClient(a, { deskToken: await deskToken(a) }, sockets);
    expect(await desk.socket.timeout(3000).emitWithAck('join', '', '', reportId)).toEqual({ ok: true });
    expect(await desk.socket.timeout(3000).emitWithAck('sendchat', 'jawaban dari A', { id: 'after-restart-1' })).toEqual({ ok: true, id: expect.any(Number) });
    await until(() => reporter.updates.some((u) => u[3] === 'jawaban dari A'), 'the answer on B', 5000);
    expect(disconnected).toBe('');
    expect(reporter.socket.connected).toBe(true);
  }, 60_000);

  // The rule behind this test: an answer of ok must name a row that exists. The same message id
  // goes to both nodes while neither can write, then once more when writing works again.
  it('never answers a text as stored on B while its first INSERT on A waits and then fails; sent again, it is stored once', async () => {
    const { token, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token, form: form({ title: 'Tulisan tertahan', desc: 'x' }) })).body.id as number;
    const onA = await socketClient(a, { token }, sockets);
    const onB = await socketClient(b, { token }, sockets);
    for (const c of [onA, onB]) expect(await c.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    type Answer = { ok: boolean; id?: number; repeat?: boolean; reason?: string };
    // Another writer holds the messages table: every INSERT into it waits and then fails.
    let release: () => Promise<void>;
    if (ENGINE === 'postgres') {
      const locker = new pg.Client({ connectionString: nodes.database!.url });
      await locker.connect();
      await locker.query('BEGIN');
      // EXCLUSIVE mode conflicts with the lock an INSERT takes but lets plain reads through, so
      // only writing to messages is held up.
      await locker.query('LOCK TABLE messages IN EXCLUSIVE MODE');
      release = async () => {
        await locker.query('ROLLBACK');
        await locker.end();
      };
    } else {
      const locker = new BetterSqlite3(join(nodes.dataDir, 'newsroom.sqlite'));
      // Takes SQLite's single write lock at once. It covers the whole database and not just
      // messages, so other writes wait as well.
      locker.exec('BEGIN IMMEDIATE');
      release = async () => {
        locker.exec('ROLLBACK');
        locker.close();
      };
    }
    // The lock outlasts both attempts. The second starts about 300 ms after the first and gives up
    // near 2300 ms on PostgreSQL or 5300 ms on SQLite, before the release at 3000 or 6500 ms. A
    // shorter hold could let an INSERT succeed.
    const held = sleep(ENGINE === 'postgres' ? 3000 : 6500).then(() => release());
    // Not awaited yet: the second attempt has to start while this one is still waiting.
    const first = onA.socket.timeout(15_000).emitWithAck('sendchat', 'tertahan', { id: 'held-1' }) as Promise<Answer>;
    await sleep(300);
    // The phone's answer time ran out; its next connection reached B.
    const resent = (await onB.socket.timeout(15_000).emitWithAck('sendchat', 'tertahan', { id: 'held-1' })) as Answer;
    const answers = [await first, resent];
    await held;
    const history = (await call(b, 'GET', `/api/chat/list?artcid=${reportId}`, { token })).body.detail as { id: number; pesan: string }[];
    // Checked before the exact answers, so a node that claims success for a text that was not
    // stored fails on the rule itself.
    for (const answer of answers) {
      if (answer.ok) expect(history.map((m) => m.id)).toContain(answer.id);
    }
    expect(answers).toEqual([{ ok: false, reason: 'failed' }, { ok: false, reason: 'failed' }]);
    expect(history).toEqual([]);
    // The same id works now, so a failed attempt must not leave the id marked as used.
    const stored = (await onB.socket.timeout(3000).emitWithAck('sendchat', 'tertahan', { id: 'held-1' })) as Answer;
    expect(stored).toEqual({ ok: true, id: expect.any(Number) });
    // Sent to the other node, the id is recognised there too: the answer carries the first row's
    // id and repeat, and the history below still has one row.
    expect(await onA.socket.timeout(3000).emitWithAck('sendchat', 'tertahan', { id: 'held-1' })).toEqual({ ok: true, id: stored.id, repeat: true });
    expect((await call(a, 'GET', `/api/chat/list?artcid=${reportId}`, { token })).body.detail.map((m: { id: number }) => m.id)).toEqual([stored.id]);
  }, 60_000);
});

// Two nodes on a Redis of the test's own (redis-server on a free port), which the test stops and starts again.
if (!hasRedisServer) process.stderr.write('\nNOT RUN: the Redis outage of server/__tests__/reliability-nodes.test.ts needs redis-server on PATH\n\n');

(hasRedisServer ? describe : describe.skip)('two nodes while their Redis is gone', () => {
  let nodes: Nodes;
  let redis: OwnRedis;
  let a: ServerProcess;
  let b: ServerProcess;
  let sockets: Socket[];
  const startRedis = () => redis.start();
  const stopRedis = () => redis.stop();

  beforeAll(async () => {
    redis = await ownRedis();
    // Redis has to answer before the nodes start, since they connect to it.
    await startRedis();
    nodes = await startNodes('tavrin-rel-outage-', {
      REDIS_URL: redis.url,
      TAVRIN_DEMO_PASSWORD: DEMO.password,
      TAVRIN_STAFF_PASSWORD: STAFF_PASSWORD,
      TAVRIN_NODES: '2',
    });
    sockets = nodes.sockets;
    a = await nodes.start();
    b = await nodes.start();
  }, 60_000);

  afterAll(async () => {
    // The nodes stop before the Redis they use.
    await nodes?.stop();
    await redis?.stop();
  });

  it('serves on both nodes: each holds its share of the guess bound, chat texts and uploads are stored, /ready ready and degraded; relays again once Redis is back', async () => {
    const { token, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token, form: form({ title: 'Redis mati', desc: 'x' }) })).body.id as number;
    const reporterOnA = await socketClient(a, { token }, sockets);
    expect(await reporterOnA.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    await stopRedis();
    // Both nodes must have noticed the loss before anything is checked, or the first requests
    // could still run in the normal mode.
    for (const n of [a, b]) await until(() => n.lines.some((l) => l.startsWith('redis: connection lost')), 'the lost connection in the log', 10_000);

    for (const n of [a, b]) {
      const ready = await call(n, 'GET', '/ready');
      expect([ready.status, ready.body]).toEqual([200, { success: true, database: 'ok', redis: 'degraded' }]);
    }
    // The bound of 10 wrong passwords of one account and address holds over both nodes: 5 on each.
    const wrong = (n: ServerProcess) => call(n, 'POST', '/api/auth/login', { json: { emailorphone: 'inactive@tavrin.test', password: 'salah' } });
    const statuses: number[] = [];
    // Six tries on each node: five are answered as wrong passwords with status 200 and the sixth
    // gets 429. B starts at zero because A's tries cannot reach it without Redis.
    for (const n of [a, b]) for (let i = 0; i < 6; i++) statuses.push((await wrong(n)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 200, 200, 200, 200, 200, 429]);

    // A reporter signs in on B, sends a text there and uploads a picture.
    const onB = await signIn(b, DEMO);
    const reporterOnB = await socketClient(b, { token: onB.token }, sockets);
    expect(await reporterOnB.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    expect(await reporterOnB.socket.timeout(5000).emitWithAck('sendchat', 'tanpa redis', { id: 'outage-1' })).toEqual({ ok: true, id: expect.any(Number) });
    // Read through A although it was sent on B: the history comes from the shared database and
    // needs no relay.
    expect((await call(a, 'GET', `/api/chat/list?artcid=${reportId}`, { token })).body.detail.map((m: { pesan: string }) => m.pesan)).toEqual(['tanpa redis']);
    const picture = new Uint8Array(Buffer.concat([makePng(8, 8, () => [7, 7, 7]), Buffer.alloc(1024)]));
    const uploaded = await call(b, 'POST', '/api/article/add_ios', { token: onB.token, form: form({ title: 'Foto saat Redis mati', desc: 'x' }, { name: 'p.png', type: 'image/png', bytes: picture }) });
    expect(uploaded.body).toMatchObject({ success: true });

    await startRedis();
    // Redis comes back on the same port, so the nodes find it again without a restart.
    for (const n of [a, b]) await until(() => n.lines.includes('redis: connection back'), 'Redis back in the log', 15_000);
    for (const n of [a, b]) expect((await call(n, 'GET', '/ready')).body).toEqual({ success: true, database: 'ok', redis: 'ok' });
    // The chat's relay between the nodes works again.
    let heard = false;
    // The relay may take a little longer than the log line, so texts are sent until one is heard,
    // up to 50. Each has an id of its own, since one sent under a used id would be answered as a
    // repeat.
    for (let i = 0; i < 50 && !heard; i++) {
      await reporterOnB.socket.timeout(3000).emitWithAck('sendchat', `kembali ${i}`, { id: `back-${i}` });
      await sleep(100);
      heard = reporterOnA.updates.some((u) => String(u[3]).startsWith('kembali'));
    }
    expect(heard).toBe(true);
  }, 60_000);

  it('stops on SIGTERM while Redis is gone, with chat events of the outage still queued for it', async () => {
    const { token, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token, form: form({ title: 'Berhenti tanpa Redis', desc: 'x' }) })).body.id as number;
    const reporter = await socketClient(a, { token }, sockets);
    expect(await reporter.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    // The test before has already left such a line in A's log, so a new loss is seen by the count
    // going up, not by the line being there.
    const lost = a.lines.filter((l) => l.startsWith('redis: connection lost')).length;
    await stopRedis();
    await until(() => a.lines.filter((l) => l.startsWith('redis: connection lost')).length > lost, 'A losing Redis', 10_000);
    // Relayed through the adapter's queue, which waits for Redis.
    expect(await reporter.socket.timeout(5000).emitWithAck('sendchat', 'antre', { id: 'queued-1' })).toEqual({ ok: true, id: expect.any(Number) });
    const t0 = Date.now();
    // The exit code is null when a signal ended the process, which becomes -1 here. The 0 expected
    // below therefore means that A ended by itself in an orderly way.
    const exited = new Promise<number>((r) => a.child.once('exit', (code) => r(code ?? -1)));
    a.child.kill('SIGTERM');
    // The race gives up after 8 seconds, so a node stuck on its queue fails the test with "still
    // running". Redis and A stay down afterwards, which is possible because this is the suite's
    // last test.
    expect(await Promise.race([exited, sleep(8000).then(() => 'still running')])).toBe(0);
    expect(Date.now() - t0).toBeLessThan(5000);
  }, 30_000);
});
