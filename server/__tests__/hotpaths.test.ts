import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { makePng, makeWav } from '../api/media';
import { ADMIN_TOKEN, call, DEMO, form, newMember, rawCall, secondDb, signIn, socketClient, startHarness, until, type Harness } from './harness';

// What the feed and the chat relay keep between requests must never show
// anything a fresh read would not: pages after each kind of write, media
// files after replacements, and chat connections after their token ended.

const DAY = 24 * 60 * 60 * 1000;
const admin = { 'x-admin-token': ADMIN_TOKEN };
let h: Harness;
/**
 * Reassigned by the tests that move the clock, because their jumps affect this session too. Read
 * demo.token at the time of use; a copy taken earlier may have run out.
 */
let demo: { token: string; userId: number };
const sockets: Socket[] = [];

beforeAll(async () => {
  h = await startHarness();
  demo = await signIn(h, DEMO);
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  await h.stop();
});

/**
 * The default is evaluated on each call, so it picks up a demo that was signed in again after a
 * clock jump.
 */
const firstPage = async (token = demo.token) => (await call(h, 'GET', '/api/article/list', { token })).body.detail as any[];
const addText = async (title: string) => (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title, desc: '<p>x</p>' }) })).body.id as number;

describe('the feed after writes', () => {
  const writes: [string, (id: number) => Promise<unknown>, (record: any) => void][] = [
    ['an edit', (id) => call(h, 'POST', '/api/article/edit', { token: demo.token, form: form({ article_id: String(id), title: 'Judul diubah', desc: '<p>baru</p>' }) }), (r) => expect(r).toMatchObject({ title: 'Judul diubah', longDesc: '<p>baru</p>' })],
    ['an approval', (id) => call(h, 'POST', '/admin/approve', { headers: admin, json: { articleId: id } }), (r) => expect(r.status).toBe(2)],
    ['new media', (id) => call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: String(id) }, form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }) }), (r) => expect(r).toMatchObject({ type: 'sound', isExist: true, media: expect.stringMatching(/\.wav$/) })],
  ];

  it.each(writes)('shows %s on the next read', async (_label, write, check) => {
    const id = await addText('Sebelum');
    // This read is part of the test: it gives the server a page to keep, with the old title.
    // Without it the later read would pass even if writes left kept pages alone.
    expect((await firstPage())[0]).toMatchObject({ articleId: id, title: 'Sebelum' });
    await write(id);
    const record = (await firstPage()).find((r) => r.articleId === id);
    check(record);
  });

  it('shows a change written by another connection to the database', async () => {
    const id = await addText('Dari luar');
    expect((await firstPage())[0].title).toBe('Dari luar');
    const other = await secondDb(h);
    try {
      // Goes round the server's own routes, so no handler there can drop the kept page; the server
      // has to notice the change in the database.
      await other.run('UPDATE reports SET title = ? WHERE id = ?', 'Diubah di luar', id);
    } finally {
      await other.close();
    }
    expect((await firstPage())[0]).toMatchObject({ articleId: id, title: 'Diubah di luar' });
  });

  it('shows a new profile picture on every record of the member', async () => {
    await firstPage();
    const pict = await call(h, 'POST', '/api/user/updatepict', { token: demo.token, form: form({}, { field: 'pict', name: 'p.png', type: 'image/png', bytes: makePng(12, 12, () => [1, 2, 3]) }) });
    const page = await firstPage();
    // A set drops equal values, so one record still carrying the old picture would add a second
    // element and fail the comparison.
    expect(new Set(page.map((r) => r.userPict))).toEqual(new Set([pict.body.photoRelawan]));
  });

  it('tells a replaced file gone and a new one there, without asking the file system per record', async () => {
    const id = await addText('Ganti berkas');
    const put = async (seconds: number) => {
      await call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: String(id) }, form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(seconds) }) });
      return (await firstPage()).find((r) => r.articleId === id);
    };
    const first = await put(0.05);
    const second = await put(0.06);
    expect(second.media).not.toBe(first.media);
    expect(second.isExist).toBe(true);
    expect(readdirSync(join(h.dataDir, 'media'))).not.toContain(first.media.split('/').pop());
  });

  it('keeps a file deleted behind the server\'s back counted as there until the server starts again', async () => {
    // The media folder is the server's own: it reads it once at start and then keeps track itself.
    const id = await addText('Dihapus dari luar');
    await call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: String(id) }, form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }) });
    const record = (await firstPage()).find((r) => r.articleId === id);
    // Without the force option rmSync throws on a missing file, so this line also proves that the
    // upload was on the disk under the served name.
    rmSync(join(h.dataDir, 'media', record.media.split('/').pop()));
    expect((await firstPage()).find((r) => r.articleId === id).isExist).toBe(true);
    const again = await startHarness({}, { dataDir: h.dataDir });
    try {
      const token = (await signIn(again, DEMO)).token;
      const fresh = (await call(again, 'GET', '/api/article/list', { token })).body.detail.find((r: any) => r.articleId === id);
      expect(fresh.isExist).toBe(false);
    } finally {
      await again.server.close();
    }
  });

  it('answers a repeated page with the same bytes, and a page asked for under another host name with that name\'s URLs', async () => {
    await call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 'Foto asal', desc: 'x' }, { name: 'a.png', type: 'image/png', bytes: makePng(8, 8, () => [9, 9, 9]) }) });
    const { port } = new URL(h.url);
    const ask = (host: string) => rawCall(h, 'GET', '/api/article/list', { headers: { authorization: `Bearer ${demo.token}`, host } });
    const first = await ask(`127.0.0.1:${port}`);
    const again = await ask(`127.0.0.1:${port}`);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    expect([first.headers['content-type'], again.headers['content-type']]).toEqual(['application/json; charset=utf-8', 'application/json; charset=utf-8']);
    expect(first.body.detail[0].media).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/`));
    // Same token and same page: only the Host header differs, so a page kept for the first host
    // must not be handed out here.
    const other = await ask(`localhost:${port}`);
    expect(other.body.detail[0].media).toMatch(new RegExp(`^http://localhost:${port}/media/`));
    expect(JSON.stringify(other.body.detail).includes('127.0.0.1')).toBe(false);
    // The same bytes as the object Fastify would serialise itself.
    expect(first.bytes.toString()).toBe(JSON.stringify(first.body));
  });

  it('refuses a token on the next read after its sign-out', async () => {
    const s = await signIn(h, DEMO);
    expect((await call(h, 'GET', '/api/article/list', { token: s.token })).status).toBe(200);
    await call(h, 'POST', '/api/auth/logout', { token: s.token });
    expect((await call(h, 'GET', '/api/article/list', { token: s.token })).status).toBe(401);
  });
});

describe('chat connections whose token ends', () => {
  // Asks for no acknowledgement and waits for the server's log line instead. The socket id in that
  // line ties it to this connection, so another connection's join of the same report cannot
  // satisfy the wait. demo.userId fits either token, as the sessions belong to one member.
  async function joined(token: string, reportId: number) {
    const { socket, updates } = await socketClient(h, { token }, sockets);
    socket.emit('join', demo.userId, demo.userId, reportId);
    await until(() => h.lines.some((l) => l.includes(`joined report ${reportId} on connection ${socket.id}`)), 'the join');
    return { socket, updates };
  }
  // Must match the log line in full: toContain on an array compares whole elements, not parts of
  // them.
  const leftLine = (socket: Socket, reportId: number) => `chat: connection ${socket.id} left report ${reportId}: token ended`;
  const newsroom = (reportId: number, pesan: string) => call(h, 'POST', '/admin/chat', { headers: admin, json: { articleId: reportId, pesan } });

  // The password change is made from demo's session and sets the same password again. It ends the
  // other session but keeps demo's, which the watcher below relies on, and later sign-ins with
  // DEMO go on working.
  const endings: [string, (token: string) => Promise<unknown>][] = [
    ['sign-out', (token) => call(h, 'POST', '/api/auth/logout', { token })],
    ['a password change on another session', () => call(h, 'POST', '/api/user/changepassword', { token: demo.token, json: { password: DEMO.password } })],
  ];

  it.each(endings)('leave the room at once on %s, before any message', async (_label, end) => {
    const reportId = await addText('Obrolan berakhir');
    const session = await signIn(h, DEMO);
    const c = await joined(session.token, reportId);
    const watcher = await joined(demo.token, reportId);
    await end(session.token);
    // Checked without waiting: the room must have been left by the time the ending request is
    // answered, not on the next message.
    expect(h.lines).toContain(leftLine(c.socket, reportId));
    await newsroom(reportId, 'sesudahnya');
    // The watcher's copy shows that the message has gone out; before that an empty list for c
    // would prove little.
    await until(() => watcher.updates.length === 1, 'the message to the watcher');
    expect(c.updates).toEqual([]);
  });

  it('leave the room when the token ran out unused, at the first message after', async () => {
    const reportId = await addText('Obrolan lama');
    const session = await signIn(h, DEMO);
    const c = await joined(session.token, reportId);
    await newsroom(reportId, 'masih');
    await until(() => c.updates.length === 1, 'the first message');
    // No request ends the token here, it merely goes unused for 90 days, so the server finds out
    // when it next relays a message. demo's session goes through the same jump and is replaced
    // before the watcher joins.
    h.clock.now += 90 * DAY;
    demo = await signIn(h, DEMO);
    const watcher = await joined(demo.token, reportId);
    await newsroom(reportId, 'sudah lewat');
    await until(() => watcher.updates.length === 1, 'the message to the watcher');
    expect(h.lines).toContain(leftLine(c.socket, reportId));
    expect(c.updates.map((u) => u[3])).toEqual(['masih']);
  });

  it('stay in the room while their token is used elsewhere', async () => {
    const reportId = await addText('Obrolan aktif');
    const session = await signIn(h, DEMO);
    const c = await joined(session.token, reportId);
    h.clock.now += 60 * DAY;
    expect((await call(h, 'GET', '/api/user/detail', { token: session.token })).status).toBe(200);
    // Together 120 days pass, more than the 90 that end an unused token above, but the request in
    // between splits them into two gaps of 60. The time that counts runs from the last use, and an
    // open socket alone is no use, as the previous test shows.
    h.clock.now += 60 * DAY;
    demo = await signIn(h, DEMO);
    await newsroom(reportId, 'tetap di sini');
    await until(() => c.updates.length === 1, 'the message');
    expect(h.lines).not.toContain(leftLine(c.socket, reportId));
  });
});

describe('deep feed pages', () => {
  // A member with more reports than the depth from which pages are read from the end, some
  // sent at the same moment (their order is then by id), one of them removed behind the server's back.
  const COUNT = 1_234;
  let member: { token: string; userId: number };
  let newestFirst: number[];
  beforeAll(async () => {
    member = await newMember(h, '081377770000', 'Arsip Panjang');
    const db = await secondDb(h);
    try {
      await db.transaction(async (tx) => {
        for (let i = 0; i < COUNT; i++) {
          // Three reports in a row share a minute: i = 0, 1 and 2 get 00:00, i = 3 gets 00:01.
          // Page limits then cut through such groups: page 2, newest first, runs from i = 1223 to
          // 1214 and takes one row of the group 1212 to 1214. Without the order by id, rows could
          // repeat or go missing there.
          const at = Date.UTC(2020, 0, 1) + Math.floor(i / 3) * 60_000;
          await tx.run(
            `INSERT INTO reports (member_id, title, description, type, latitude, longitude, status, created_at, updated_at)
             VALUES (?, ?, '<p>arsip</p>', 'text', '', '', 1, ?, ?)`,
            member.userId, `Arsip ${i}`, at, at,
          );
        }
      });
      await db.run("DELETE FROM reports WHERE member_id = ? AND title = 'Arsip 7'", member.userId);
      newestFirst = (await db.all<{ id: number }>('SELECT id FROM reports WHERE member_id = ? ORDER BY created_at DESC, id DESC', member.userId)).map((r) => r.id);
    } finally {
      await db.close();
    }
  });

  const pageIds = async (p: number) => {
    const res = await call(h, 'GET', `/api/article/list?p=${p}`, { token: member.token });
    expect(res.status).toBe(200);
    return (res.body.detail as { articleId: number }[]).map((r) => r.articleId);
  };

  it('answer every page, near the start, in the middle and at the end, with the rows LIMIT and OFFSET give', async () => {
    expect(newestFirst).toHaveLength(COUNT - 1);
    const last = Math.ceil((COUNT - 1) / 10);
    // 1,233 rows make 124 pages, the last holding three. Page 101 starts after 1,000 rows, and the
    // middle of the list falls on page 62, rows 611 to 620. Pages 125 and 174 lie past the end,
    // where slice gives an empty array and the server must answer 200 with an empty list.
    for (const p of [1, 2, 50, 100, 101, 102, 61, 62, 63, 64, 110, last - 1, last, last + 1, last + 50]) {
      expect({ p, ids: await pageIds(p) }).toEqual({ p, ids: newestFirst.slice((p - 1) * 10, p * 10) });
    }
  });

  it('follow new and removed reports on the next read', async () => {
    const added = (await call(h, 'POST', '/api/article/add', { token: member.token, form: form({ title: 'Paling baru', desc: 'x' }) })).body.id;
    const other = await secondDb(h);
    try {
      await other.run('DELETE FROM reports WHERE id = ?', newestFirst[newestFirst.length - 1]);
    } finally {
      await other.close();
    }
    // One report comes in at the top and the oldest goes, so the total stays 1,233 while each
    // remaining row moves one place down. A count of rows alone would not give the change away.
    const now = [added, ...newestFirst.slice(0, -1)];
    const last = Math.ceil(now.length / 10);
    for (const p of [1, 120, last]) expect({ p, ids: await pageIds(p) }).toEqual({ p, ids: now.slice((p - 1) * 10, p * 10) });
  });
});
