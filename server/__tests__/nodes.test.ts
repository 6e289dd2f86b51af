/*
 * Drives two server processes over HTTP and Socket.IO, acting on one node and checking the result
 * on the other, so a check passes when the state is shared and not merely kept in one node's
 * memory. The nodes are started before the tests and used by them in turn, together with one list
 * of sockets that is closed at the end. Reports and failed sign-ins therefore pile up from test to
 * test, and the checks compare counts from before and after or filter by report id. The last test
 * kills node A and puts a new process in its place.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import type { ServerProcess } from '../../bench/serverProcess';
import { makePng } from '../api/media';
import { call, DEMO, form, lastCode, signIn, socketClient, until } from './harness';
import { deskToken as staffToken, startNodes, type Nodes } from './nodeProcesses';

// Two nodes of one newsroom: separate processes on one data folder, one
// database and one Redis. Run when REDIS_URL is set (and DATABASE_URL, when
// the database is PostgreSQL); without Redis the test says that it was not
// run.

const REDIS_URL = process.env.REDIS_URL ?? '';
const STAFF_PASSWORD = 'nodes-desk-pw';

if (REDIS_URL === '') {
  process.stderr.write('\nNOT RUN: the two-node test (server/__tests__/nodes.test.ts) needs REDIS_URL (and DATABASE_URL for PostgreSQL)\n\n');
}
/**
 * A skipped describe still runs its callback to collect the tests, but not its hooks. Starting
 * processes therefore belongs in beforeAll and not in the body.
 */
const run = REDIS_URL === '' ? describe.skip : describe;

run('two nodes on one database, one Redis and one data folder', () => {
  let nodes: Nodes;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let sockets: Socket[];
  // The red value follows the column: with x below the width of 64 it reaches at most 63 * 4 =
  // 252, which fits in a byte.
  const png = makePng(64, 48, (x) => [x * 4, 90, 200]);

  beforeAll(async () => {
    // On PostgreSQL both nodes use one fresh database of the test server.
    nodes = await startNodes('tavrin-nodes-', {
      REDIS_URL,
      TAVRIN_DEMO_PASSWORD: DEMO.password,
      TAVRIN_STAFF_PASSWORD: STAFF_PASSWORD,
    });
    // The parentheses are needed, since a statement that begins with a brace would be read as a
    // block. `sockets` is the same array that nodes.stop() walks through, so a client pushed here
    // is closed there.
    ({ dataDir, sockets } = nodes);
    // Awaited one after the other, so that B does not begin its start on the fresh database while
    // A is still in its own.
    a = await nodes.start();
    b = await nodes.start();
  }, 60_000);

  afterAll(async () => {
    // `nodes` is still undefined when startNodes failed; the optional call keeps a second error
    // out of the way of the first.
    await nodes?.stop();
  });

  // Signs in anew at each call, so a test that needs one and the same token twice must keep the
  // result.
  const deskToken = (n: ServerProcess) => staffToken(n, STAFF_PASSWORD);

  it('signs in with the password step on A and the code step on B', async () => {
    const login = await call(a, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } });
    expect(login.body).toMatchObject({ success: true, status: 1 });
    // The code is read from A's log output, which can arrive after the HTTP answer, hence the
    // wait. B can accept it only if the pending code is kept outside A's memory.
    await until(() => lastCode(a, DEMO.email) !== undefined, 'the code in A\'s log');
    const otp = await call(b, 'POST', '/api/auth/loginotp', { json: { emailorphone: DEMO.email, phone: DEMO.phone, otp: lastCode(a, DEMO.email) } });
    expect(otp.body).toMatchObject({ success: true, status: 1, token: expect.any(String) });
    expect((await call(a, 'GET', '/api/article/list', { token: otp.body.token })).status).toBe(200);
  });

  it('bounds wrong passwords of one address over both nodes together: 6 on A and 4 on B, the 11th refused on either', async () => {
    // An address other than the demo user's: using up the allowance of DEMO.email would make the
    // sign-ins of the later tests fail with 429.
    const wrong = (n: ServerProcess) => call(n, 'POST', '/api/auth/login', { json: { emailorphone: 'inactive@tavrin.test', password: 'not-it' } });
    for (let i = 0; i < 6; i++) expect((await wrong(a)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await wrong(b)).status).toBe(200);
    // With a counter per node this would be B's fifth attempt and still answered 200; counted
    // together it is 6 + 4 + 1 = 11. A wrong password below the limit has status 200 too, so the
    // status tells the two cases apart.
    expect((await wrong(b)).status).toBe(429);
    expect((await wrong(a)).status).toBe(429);
    // Other accounts are not held back.
    expect((await call(a, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.phone, password: 'nope' } })).status).toBe(200);
  });

  it('refuses on B at once a token signed out on A', async () => {
    const { token } = await signIn(a, DEMO);
    // B must accept the token first; otherwise the 401 below could come from a token that B did
    // not know at all.
    expect((await call(b, 'GET', '/api/article/list', { token })).status).toBe(200);
    expect((await call(a, 'POST', '/api/auth/logout', { token })).body.success).toBe(true);
    expect((await call(b, 'GET', '/api/article/list', { token })).status).toBe(401);
    expect((await call(b, 'GET', '/api/user/detail', { token })).status).toBe(401);
  });

  it('shows an edit made on A in B\'s feed at once, and B serves media uploaded through A', async () => {
    const { token } = await signIn(a, DEMO);
    const added = await call(a, 'POST', '/api/article/add_ios', {
      token,
      form: form({ title: 'Dari node A', desc: 'isi' }, { name: 'a.png', type: 'image/png', bytes: png }),
    });
    expect(added.body.success).toBe(true);
    const first = (await call(b, 'GET', '/api/article/list', { token })).body.detail[0];
    expect(first).toMatchObject({ title: 'Dari node A', isExist: true });
    // Only the path of the media address is used, joined to B's own address, so that B answers
    // whichever host the feed names.
    const path = new URL(first.media).pathname;
    const served = await fetch(b.url + path);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(png))).toBe(true);
    // B has read and kept the page; an edit on A is what B answers next.
    expect((await call(a, 'POST', '/api/article/edit', { token, form: form({ article_id: String(added.body.id), title: 'Diubah di A', desc: 'baru' }) })).body.success).toBe(true);
    // There is no wait between A's answer and this read: a page that B dropped a moment later
    // would fail here.
    expect((await call(b, 'GET', '/api/article/list', { token })).body.detail[0]).toMatchObject({ title: 'Diubah di A' });
  });

  it('relays a reporter\'s chat message on A to the report\'s room on B exactly once, and the desk\'s answer on B back to A', async () => {
    const { token, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token, form: form({ title: 'Obrolan dua node', desc: 'isi' }) })).body.id as number;
    const reporterOnA = await socketClient(a, { token }, sockets);
    const reporterOnB = await socketClient(b, { token }, sockets);
    const deskOnB = await socketClient(b, { deskToken: await deskToken(b) }, sockets);
    // This join is sent without an acknowledgement, so the node's log tells when it is done. The
    // position is taken before the emit, and the line must name this connection's id, so an
    // earlier join cannot satisfy the wait.
    const joinedOn = async (n: ServerProcess, s: Socket, ...args: unknown[]) => {
      const from = n.lines.length;
      s.emit('join', ...args);
      await until(() => n.lines.slice(from).some((l) => l.includes(`joined report ${reportId} on connection ${s.id}`)), 'the join');
    };
    await joinedOn(a, reporterOnA.socket, userId, userId, reportId);
    await joinedOn(b, reporterOnB.socket, userId, userId, reportId);
    await joinedOn(b, deskOnB.socket, '', '', reportId);

    reporterOnA.socket.emit('sendchat', 'halo dari A');
    // In an update, index 3 holds the text and index 2 the sender's name, as the check on 'Dewi
    // Lestari' below shows.
    const got = (c: { updates: unknown[][] }, text: string) => c.updates.filter((u) => u[3] === text).length;
    await until(() => [reporterOnA, reporterOnB, deskOnB].every((c) => got(c, 'halo dari A') === 1), 'the message in every connection');
    deskOnB.socket.emit('sendchat', 'jawaban redaksi');
    await until(() => [reporterOnA, reporterOnB, deskOnB].every((c) => got(c, 'jawaban redaksi') === 1), 'the answer in every connection');
    // Nothing arrives twice later either.
    await new Promise((r) => setTimeout(r, 300));
    // The waits above end as soon as one copy is seen, so a second copy that comes later shows up
    // only in this second count.
    for (const c of [reporterOnA, reporterOnB, deskOnB]) {
      expect(got(c, 'halo dari A')).toBe(1);
      expect(got(c, 'jawaban redaksi')).toBe(1);
    }
    expect(reporterOnB.updates.find((u) => u[3] === 'halo dari A')?.slice(2, 4)).toEqual(['Dewi Lestari', 'halo dari A']);

    // A sign-out on B puts the token's connection on A out of the room.
    expect((await call(b, 'POST', '/api/auth/logout', { token })).body.success).toBe(true);
    // The sign-out is answered by B while the connection is on A, so the test waits for A to log
    // the leaving before the desk writes again.
    await until(() => a.lines.some((l) => l.includes(`connection ${reporterOnA.socket.id} left report ${reportId}: token ended`)), 'A\'s connection leaving');
    deskOnB.socket.emit('sendchat', 'setelah keluar');
    // The desk's own copy proves that the message was sent out; without it, zero copies at the
    // reporter could just mean that nothing had happened yet.
    await until(() => got(deskOnB, 'setelah keluar') === 1, 'the desk hearing itself');
    await new Promise((r) => setTimeout(r, 300));
    expect(got(reporterOnA, 'setelah keluar')).toBe(0);
    expect(got(reporterOnB, 'setelah keluar')).toBe(0);
  });

  it('stores a text sent again to the other node under its client message id once', async () => {
    const { token, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token, form: form({ title: 'Kirim ulang dua node', desc: 'isi' }) })).body.id as number;
    const onA = await socketClient(a, { token }, sockets);
    const onB = await socketClient(b, { token }, sockets);
    // Here the join is acknowledged, so no log line has to be awaited before the message is sent.
    for (const c of [onA, onB]) expect(await c.socket.timeout(3000).emitWithAck('join', userId, userId, reportId)).toEqual({ ok: true });
    const first = await onA.socket.timeout(3000).emitWithAck('sendchat', 'sekali di dua node', { id: 'node-resend-1' });
    // toEqual also rules out a `repeat: true` in this first answer. The second answer must carry
    // the same id, which shows that B found the message stored through A.
    expect(first).toEqual({ ok: true, id: expect.any(Number) });
    // its answer was lost on A; the phone's next connection reached B
    expect(await onB.socket.timeout(3000).emitWithAck('sendchat', 'sekali di dua node', { id: 'node-resend-1' })).toEqual({ ok: true, id: first.id, repeat: true });
    const history = (await call(b, 'GET', `/api/chat/list?artcid=${reportId}`, { token })).body.detail.map((m: { pesan: string }) => m.pesan);
    expect(history).toEqual(['sekali di dua node']);
  });

  it('raises the bell count on A when the desk approves on B, and tells the desk on A once', async () => {
    const { token, userId } = await signIn(a, DEMO);
    const reportId = (await call(a, 'POST', '/api/article/add', { token, form: form({ title: 'Untuk disetujui', desc: 'isi' }) })).body.id as number;
    const count = async () => (await call(a, 'GET', `/api/relawan/getcount/${userId}/1`, { token })).body.data.total as number;
    // The demo user's count can already be above zero from earlier tests, so the test compares
    // with this value plus one.
    const before = await count();
    // Listeners go on before the connection is made: the server says "desk:ready" right after it.
    const deskOnA = connect(a.url, { transports: ['websocket'], auth: { deskToken: await deskToken(a) }, forceNew: true, reconnection: false });
    sockets.push(deskOnA);
    const events: unknown[][] = [];
    let ready = false;
    deskOnA.on('desk:ready', () => (ready = true));
    deskOnA.on('desk:report', (...args: unknown[]) => events.push(args));
    await until(() => ready, 'the desk connection on A in the staff rooms');
    const approved = await call(b, 'POST', '/api/desk/approve', { token: await deskToken(b), json: { articleId: reportId } });
    expect(approved.body).toMatchObject({ success: true, changed: true });
    expect(await count()).toBe(before + 1);
    await until(() => events.some((e) => e[0] === reportId), 'the desk event on A');
    await new Promise((r) => setTimeout(r, 200));
    // The desk connected after the report was added, so its 'new' event is not in the list and the
    // approval must stand alone. Events of other reports are filtered out.
    expect(events.filter((e) => e[0] === reportId)).toEqual([[reportId, 'approved']]);
  });

  it('tells a desk page on A of a report and a reporter message made on B, and closes it when its token is signed out on B', async () => {
    // Kept in a variable because the socket and the sign-out on B must use the same token.
    const desk = await deskToken(a);
    const socket = connect(a.url, { transports: ['websocket'], auth: { deskToken: desk }, forceNew: true, reconnection: false });
    sockets.push(socket);
    const reports: unknown[][] = [];
    const messages: unknown[][] = [];
    let ready = false;
    socket.on('desk:ready', () => (ready = true));
    socket.on('desk:report', (...args: unknown[]) => reports.push(args));
    socket.on('desk:message', (...args: unknown[]) => messages.push(args));
    await until(() => ready, 'the desk connection on A in the staff rooms');

    const { token, userId } = await signIn(b, DEMO);
    const reportId = (await call(b, 'POST', '/api/article/add', { token, form: form({ title: 'Baru di B', desc: 'isi' }) })).body.id as number;
    await until(() => reports.some((e) => e[0] === reportId && e[1] === 'new'), 'the new report on A');
    const reporter = await socketClient(b, { token }, sockets);
    const from = b.lines.length;
    reporter.socket.emit('join', userId, userId, reportId);
    await until(() => b.lines.slice(from).some((l) => l.includes(`joined report ${reportId} on connection ${reporter.socket.id}`)), 'the join on B');
    reporter.socket.emit('sendchat', 'pesan di B');
    await until(() => messages.some((e) => e[0] === reportId), 'the message event on A');

    // Listened for before the sign-out is sent: the disconnect may arrive before the HTTP answer,
    // and a listener added later would miss it. With reconnection off the client stays closed.
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    expect((await call(b, 'POST', '/api/desk/logout', { token: desk, json: {} })).status).toBe(200);
    await closed;
  });

  it('keeps B answering while A is killed during a 20 MB upload; A starts again and no report names a missing file', async () => {
    const { token } = await signIn(b, DEMO);
    const boundary = `----nodes${randomUUID()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nBesar\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="desc"\r\n\r\nisi\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="besar.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const total = 20 * 1024 * 1024;
    const port = Number(new URL(a.url).port);
    const partsBefore = readdirSync(join(dataDir, 'incoming')).length;
    // The announced length covers the closing line too: CRLF and two dashes before the boundary,
    // two dashes and CRLF after it, 8 bytes in all. The boundary is 9 + 36 = 45 characters, so the
    // tail counts 53.
    const upload = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/article/add_ios',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + total + 8 + boundary.length },
    });
    // Killing A breaks this connection, and an 'error' event without a listener would be thrown in
    // the test process.
    upload.on('error', () => {});
    upload.write(head);
    upload.write(png);
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // Just over 8 MB of the announced 20 MB is written and the request is not ended, so A is still
    // waiting for the rest when it is killed.
    for (let i = 0; i < 8; i++) upload.write(chunk);
    // The part file grows on the shared disk: A is in the middle of the upload.
    await until(() => readdirSync(join(dataDir, 'incoming')).length > partsBefore, 'A storing the upload', 10_000);
    // SIGKILL cannot be caught, so A gets no chance to tidy up. The exit listener on the next line
    // is still in time, as the event comes in a later turn of the event loop.
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));
    upload.destroy();

    expect((await call(b, 'GET', '/health')).status).toBe(200);
    expect((await call(b, 'GET', '/ready')).body).toMatchObject({ success: true, redis: 'ok' });
    expect((await call(b, 'GET', '/api/article/list', { token })).status).toBe(200);

    // The new process picks a free port of its own, so later calls must go through the reassigned
    // `a`. The token still works because the session outlived the killed process.
    a = await nodes.start();
    expect((await call(a, 'GET', '/api/article/list', { token })).status).toBe(200);
    // Every stored media name is a whole file in the media folder.
    const db = await nodes.openDb();
    try {
      const rows = await db.all<{ id: number; media: string; media_size: number | null }>('SELECT id, media, media_size FROM reports WHERE media IS NOT NULL');
      // Without this an empty result would pass the loop below unchecked.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        const file = join(dataDir, 'media', row.media);
        // The id stands on both sides so that a failure names the report concerned.
        expect({ id: row.id, exists: existsSync(file) }).toEqual({ id: row.id, exists: true });
        if (row.media_size !== null) expect(statSync(file).size).toBe(row.media_size);
      }
      // The cut-off upload had sent more than 8 * 1024 * 1024 bytes, while the PNG the other test
      // uploads is tiny. A row of that size would be the unfinished file recorded as a report's
      // media.
      expect(rows.some((r) => r.media_size !== null && r.media_size >= 8 * 1024 * 1024)).toBe(false);
    } finally {
      // Closed even when a check fails, so that this connection is gone before nodes.stop() drops
      // the database or removes the folder.
      await db.close();
    }
  }, 60_000);
});
