/*
 * Exercises the newsroom desk over HTTP and sockets against one running server that all the tests
 * here share. The setup signs in two reporters and one staff member, and the later blocks reuse
 * those tokens while each adds the reports it needs, so lists, counts and the adjustable clock
 * carry over from test to test. Results are therefore checked as differences, or by the ids a test
 * created itself. Chat tests learn the outcome of a join from the server's log and that of a
 * message from the updates each socket collects.
 */
import type { Socket } from 'socket.io-client';
import { DESK_STAFF } from '../desk/routes';
import { call, DEMO, form, newMember, signIn, socketClient, startHarness, until, type Harness } from './harness';

// The newsroom desk: staff accounts, their role, approvals and the chat.

const STAFF_PASSWORD = 'test-desk-pw';

let h: Harness;
let demo: { token: string; userId: number };
let other: { token: string; userId: number };
let staffToken: string;
/**
 * Handed to socketClient through client(); afterAll closes what is in here before it stops the
 * server.
 */
const sockets: Socket[] = [];

/**
 * Returns the whole answer instead of the token, so refusals can be checked too. The defaults are
 * a valid pair, and the password comes first because it is the part most often replaced.
 */
async function deskLogin(password = STAFF_PASSWORD, email = DESK_STAFF.email) {
  return call(h, 'POST', '/api/desk/login', { json: { email, password } });
}

/**
 * Resolves to the server's id for the new report, by which a test finds its own report among those
 * left by earlier tests.
 */
async function addReport(token: string, title: string): Promise<number> {
  const res = await call(h, 'POST', '/api/article/add', { token, form: form({ title, desc: '<p>isi</p>' }) });
  return res.body.id;
}

const client = (auth: Record<string, string>) => socketClient(h, auth, sockets);

/**
 * Sends a join and resolves to the log line the server writes about it. It waits for the socket id
 * alone, so a refused join resolves as well, and the caller matches "joined report" or "join
 * refused".
 */
async function joined(socket: Socket, reportId: number, userId: number | string = ''): Promise<string> {
  // Taken before the emit: only lines logged from here on are searched, so an earlier line about
  // the same socket cannot be mistaken for the answer.
  const from = h.lines.length;
  socket.emit('join', userId, userId, reportId);
  const mine = () => h.lines.slice(from).find((l) => l.includes(`on connection ${socket.id}`));
  await until(() => mine() !== undefined, 'the join log line');
  return mine()!;
}

beforeAll(async () => {
  h = await startHarness({ staffPassword: STAFF_PASSWORD });
  demo = await signIn(h, DEMO);
  other = await newMember(h, '081366660000', 'Rekan Desk');
  const login = await deskLogin();
  // Checked here so that a failed staff sign-in stops the setup, instead of showing up later as
  // unexplained 401 answers.
  expect(login.status).toBe(200);
  staffToken = login.body.token;
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await h.stop();
});

describe('staff sign-in', () => {
  it('answers the token and the staff member', async () => {
    const res = await deskLogin();
    expect(res.body).toMatchObject({ success: true, staff: { nama: DESK_STAFF.name, email: DESK_STAFF.email } });
    expect(typeof res.body.token).toBe('string');
    // Using the token at once proves that it opens a desk session, which its type alone would not.
    const me = await call(h, 'GET', '/api/desk/me', { token: res.body.token });
    expect(me.body.staff.nama).toBe(DESK_STAFF.name);
  });

  it.each([
    ['a wrong password', DESK_STAFF.email, 'nope'],
    ['an unknown address', 'nobody@tavrin.test', STAFF_PASSWORD],
    ["a reporter's own address and password", DEMO.email, DEMO.password],
  ])('refuses %s', async (_name, email, password) => {
    // The table lists the address first, while deskLogin takes the password first.
    const res = await deskLogin(password, email);
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
    expect(res.body.token).toBeUndefined();
  });

  it('checks at most the allowed number of guesses in a parallel burst, and not the right password after them', async () => {
    // All 14 guesses are under way together, so a limit that counted a guess only after checking
    // it would let too many through. With at most 10 checked, at least 14 - 10 = 4 must answer
    // 429.
    const burst = await Promise.all(Array.from({ length: 14 }, () => deskLogin('wrong')));
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(4);
    // Once the limit is reached, even the right password is refused, until the window has passed.
    expect((await deskLogin(STAFF_PASSWORD)).status).toBe(429);
    // Moves the harness clock by 15 minutes without waiting. It is not moved back, so the later
    // tests run at the advanced time.
    h.clock.now += 15 * 60 * 1000;
    expect((await deskLogin(STAFF_PASSWORD)).status).toBe(200);
  });
});

describe('the staff role', () => {
  const reporterCalls: [string, string][] = [
    ['GET', '/api/article/list?p=1'],
    ['GET', '/api/user/detail'],
    ['GET', `/api/relawan/getcount/1/1`],
    ['GET', '/api/article/mynotif'],
  ];
  it.each(reporterCalls)('a staff token opens no reporter call: %s %s', async (method, path) => {
    const res = await call(h, method, path, { token: staffToken });
    expect(res.status).toBe(401);
  });

  // The third entry is the JSON body, undefined for the GET calls.
  const deskCalls: [string, string, unknown][] = [
    ['GET', '/api/desk/me', undefined],
    ['GET', '/api/desk/reports?status=1', undefined],
    ['POST', '/api/desk/approve', { articleId: 1 }],
    ['GET', '/api/desk/chat?artcid=1', undefined],
    ['POST', '/api/desk/chat/delete', { artcid: 1 }],
    ['POST', '/api/desk/logout', {}],
  ];
  it.each(deskCalls)('a reporter token, no token and an ended staff token open no desk call: %s %s', async (method, path, json) => {
    // A separate session for each row, so that logging it out leaves the shared staffToken alone.
    const ended = (await deskLogin()).body.token;
    expect((await call(h, 'POST', '/api/desk/logout', { token: ended, json: {} })).status).toBe(200);
    for (const token of [demo.token, null, ended, 'forged-token']) {
      const res = await call(h, method, path, { token, json });
      expect(res.status).toBe(401);
    }
  });

  it('ends a staff token after the idle period', async () => {
    const token = (await deskLogin()).body.token;
    const idle = h.server.settings.tokenIdleMs;
    // One second past the limit, which is read from the running server so that the test follows
    // the setting.
    h.clock.now += idle + 1000;
    try {
      expect((await call(h, 'GET', '/api/desk/me', { token })).status).toBe(401);
    } finally {
      // In a finally block, so that a failed expectation does not leave the clock ahead for the
      // tests that follow.
      h.clock.now -= idle + 1000;
    }
    // The later blocks go on with a fresh token, so they do not depend on how the clock jump
    // affected the one from the setup.
    staffToken = (await deskLogin()).body.token;
  });
});

describe('the report list', () => {
  it('lists waiting and approved reports newest first, of every member', async () => {
    const mine = await addReport(demo.token, 'Laporan baru demo');
    const theirs = await addReport(other.token, 'Laporan baru rekan');
    const waiting = await call(h, 'GET', '/api/desk/reports?status=1', { token: staffToken });
    const ids = waiting.body.detail.map((r: { articleId: number }) => r.articleId);
    expect(ids.slice(0, 2)).toEqual([theirs, mine]);
    // Compares the whole list with a descending copy. The copy matters because sort works in place
    // and would otherwise reorder the list it is compared with.
    expect([...ids].sort((a: number, b: number) => b - a)).toEqual(ids);
    expect(waiting.body.detail.every((r: { status: number }) => r.status === 1)).toBe(true);
    const approved = await call(h, 'GET', '/api/desk/reports?status=2', { token: staffToken });
    // every() is true for an empty list, so the next check means something only once the list is
    // known to hold a report.
    expect(approved.body.detail.length).toBeGreaterThan(0);
    expect(approved.body.detail.every((r: { status: number }) => r.status === 2)).toBe(true);
    expect(waiting.body.detail[0]).toMatchObject({ title: 'Laporan baru rekan', sender: 'Rekan Desk', type: 'text' });
  });

  it.each([
    ['all reports', ''],
    ['waiting reports', 'status=1&'],
  ])('pages %s by the last report shown', async (_name, filter) => {
    const ids: number[] = [];
    for (const t of ['Halaman satu', 'Halaman dua', 'Halaman tiga']) ids.push(await addReport(other.token, t));
    // The cursor is exclusive. If the three new ids were 21, 22 and 23, before=23 would list 22
    // and 21 first and leave out 23 itself. The filter text ends in "&" so that it can stand in
    // front of this parameter.
    const page = await call(h, 'GET', `/api/desk/reports?${filter}before=${ids[2]}`, { token: staffToken });
    const listed = page.body.detail.map((r: { articleId: number }) => r.articleId);
    expect(listed.slice(0, 2)).toEqual([ids[1], ids[0]]);
    expect(listed.every((id: number) => id < ids[2])).toBe(true);
    if (filter) expect(page.body.detail.every((r: { status: number }) => r.status === 1)).toBe(true);
  });

  it.each(['3', 'x', '1 OR 1=1'])('refuses the filter %p', async (status) => {
    // Encoding keeps the spaces and the equals sign inside the one status value, so the server
    // receives the text whole.
    const res = await call(h, 'GET', `/api/desk/reports?status=${encodeURIComponent(status)}`, { token: staffToken });
    expect(res.status).toBe(400);
  });
});

describe('approval', () => {
  it('approves once: the feed, the notification and the count follow; a second approval changes nothing', async () => {
    const id = await addReport(demo.token, 'Untuk disetujui');
    const count = async () => (await call(h, 'GET', `/api/relawan/getcount/${demo.userId}/1`, { token: demo.token })).body.data.total;
    // The reporter may already have approved reports, so the test compares with this starting
    // count and not with a fixed total.
    const before = await count();

    const first = await call(h, 'POST', '/api/desk/approve', { token: staffToken, json: { articleId: id } });
    expect(first.body).toMatchObject({ success: true, changed: true, report: { status: 2, approvedBy: DESK_STAFF.name } });
    expect(await count()).toBe(before + 1);

    const feed = await call(h, 'GET', '/api/article/list?p=1', { token: demo.token });
    expect(feed.body.detail.find((r: { articleId: number }) => r.articleId === id).status).toBe(2);

    // Three repeats at the same time: each must report changed as false, and the count must stay
    // at one above the start.
    const again = await Promise.all([1, 2, 3].map(() => call(h, 'POST', '/api/desk/approve', { token: staffToken, json: { articleId: id } })));
    expect(again.map((r) => r.body.changed)).toEqual([false, false, false]);
    expect(await count()).toBe(before + 1);

    const notes = await call(h, 'GET', '/api/article/mynotif', { token: demo.token });
    // toEqual on the whole filtered list also rules out a duplicate: four approval calls leave
    // exactly one notification.
    expect(notes.body.detail.filter((n: { articleId: number }) => n.articleId === id)).toEqual([
      { username: DESK_STAFF.name, artcTitle: 'Untuk disetujui', articleId: id },
    ]);
  });

  it.each([[0], [999999], ['abc']])('refuses the report id %p', async (articleId) => {
    const res = await call(h, 'POST', '/api/desk/approve', { token: staffToken, json: { articleId } });
    // Either status will do; the test only asks that a zero, unknown or non-numeric id is refused.
    expect([400, 404]).toContain(res.status);
  });
});

describe('the chat', () => {
  it("joins any report's chat, hears the reporter live, and answers as the newsroom", async () => {
    const id = await addReport(other.token, 'Obrolan desk');
    const desk = await client({ deskToken: staffToken });
    expect(await joined(desk.socket, id)).toMatch(/joined report/);
    const reporter = await client({ token: other.token });
    // Both joins are awaited before the first message, so neither side can miss it.
    expect(await joined(reporter.socket, id, other.userId)).toMatch(/joined report/);

    reporter.socket.emit('sendchat', 'Halo redaksi');
    // The sender receives its own message back too, so each side should hold one update here and
    // the reporter two after the answer.
    await until(() => desk.updates.length === 1 && reporter.updates.length === 1, 'the reporter message on both sides');
    // Positions 2 and 3 of an update are the name and the text; position 4, read further down, is
    // the image.
    expect(desk.updates[0].slice(2, 4)).toEqual(['Rekan Desk', 'Halo redaksi']);

    desk.socket.emit('sendchat', 'Terima kasih, kami cek');
    await until(() => reporter.updates.length === 2, 'the newsroom answer');
    const [, , nama, pesan, image] = reporter.updates[1];
    expect([nama, pesan]).toEqual([h.server.settings.newsroomName, 'Terima kasih, kami cek']);
    expect(image).toBe(`${h.url}/desk/newsroom.png`);

    const history = await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: other.token });
    expect(history.body.detail.map((m: { nama: string; image: string }) => [m.nama, m.image !== ''])).toEqual([
      ['Rekan Desk', false],
      [h.server.settings.newsroomName, true],
    ]);
    // The two histories differ on purpose: the reporter's shows the newsroom's name, while the
    // desk's also tells which staff member wrote the answer.
    const deskHistory = await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: staffToken });
    expect(deskHistory.body.detail[1]).toMatchObject({ fromNewsroom: true, staffName: DESK_STAFF.name });
  });

  it("still refuses a reporter's join to another member's report, and a connection with a reporter token as desk token", async () => {
    const id = await addReport(other.token, 'Bukan milik demo');
    const reporter = await client({ token: demo.token });
    expect(await joined(reporter.socket, id, demo.userId)).toMatch(/join refused/);
    // The token is a valid one, but a reporter's: passed as deskToken it must not gain the desk's
    // access to any report.
    const forged = await client({ deskToken: demo.token });
    expect(await joined(forged.socket, id)).toMatch(/join refused/);
  });

  it('clears a chat', async () => {
    const id = await addReport(demo.token, 'Hapus obrolan');
    const reporter = await client({ token: demo.token });
    expect(await joined(reporter.socket, id, demo.userId)).toMatch(/joined report/);
    reporter.socket.emit('sendchat', 'satu');
    // Waiting for the message first makes the empty history below the result of the deletion, not
    // of a message still on its way.
    await until(() => reporter.updates.length === 1, 'the message');
    expect((await call(h, 'POST', '/api/desk/chat/delete', { token: staffToken, json: { artcid: id } })).body.success).toBe(true);
    const history = await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token });
    expect(history.body.detail).toEqual([]);
  });
});
