/*
 * Exercises the staff side of report handling over real HTTP calls and live sockets, against one
 * server that `beforeAll` starts and the whole run shares. A typical test files a report as the
 * demo reporter, acts on it with the `editor` or `admin` token, then checks the answer, what the
 * reporter's app reads, and the audit log. Reports, chats, audit entries and the settable clock
 * `h.clock.now` carry over from one test to the next, so checks look for their own ids and titles
 * rather than for an empty database. Waiting for socket work goes through `until`,
 * acknowledgements or the server's log lines in `h.lines`.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { DESK_STAFF } from '../desk/routes';
import { call, DEMO, form, signIn, socketClient, startHarness, until, type Harness } from './harness';

// The desk's review of reports: "Perlu perbaikan" and "Tolak" with a reason
// the reporter reads in the chat, "Batalkan persetujuan", approving several
// at once, and the list's count. The app keeps seeing a waiting report.

const STAFF_PASSWORD = 'test-desk-pw';

let h: Harness;
let admin: string;
let editor: string;
let demo: { token: string; userId: number };
/**
 * Collects the client sockets the tests open, through `socketClient` or a direct push, so that
 * `afterAll` can close them before the server stops. A socket opened without landing here would
 * outlive its test.
 */
const sockets: Socket[] = [];

const deskLogin = (email: string, password: string) => call(h, 'POST', '/api/desk/login', { json: { email, password } });

/**
 * Takes a new staff member through the whole invitation: the admin creates the account, the
 * one-time link is read from the server's log, the password is set with its token, and a normal
 * sign-in gives the session token returned. It needs `admin` to be set first. The sign-in is part
 * of the job, because the unread counts of a new editor start there.
 */
async function addEditor(name: string, email: string): Promise<string> {
  await call(h, 'POST', '/api/desk/staff', { token: admin, json: { nama: name, email, role: 'redaksi' } });
  const prefix = `Password link for staff ${email}: `;
  // The log is copied before reversing, since `reverse` works in place and would otherwise turn
  // `h.lines` around for the other tests. Searching from the end picks the newest link for this
  // address.
  const line = [...h.lines].reverse().find((l) => l.startsWith(prefix))!;
  const token = new URL(line.slice(prefix.length)).searchParams.get('token')!;
  await call(h, 'POST', '/api/desk/password', { json: { token, password: 'staf-baru-pw', confirmpassword: 'staf-baru-pw' } });
  return (await deskLogin(email, 'staf-baru-pw')).body.token;
}

async function addReport(title: string): Promise<number> {
  const res = await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title, desc: '<p>isi</p>' }) });
  // Checked inside the helper so that a report that fails to save stops the test here, instead of
  // passing an undefined id on to later calls.
  expect(res.body.success).toBe(true);
  return res.body.id;
}

/** The report as the app reads it (its own detail call). */
async function appStatus(id: number): Promise<number> {
  const res = await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token });
  return Number(res.body.detail[0].status);
}

/**
 * Reduces a report's audit entries to [action, staff name, detail], newest first. The kind is
 * compared as well as the id, because a staff account and a report can share a number. It reads
 * one unfiltered answer and asks for no further page.
 */
const auditOf = async (id: number) =>
  ((await call(h, 'GET', '/api/desk/audit', { token: admin })).body.detail as { action: string; targetId: number; targetKind: string; detail: string; staffName: string }[])
    .filter((e) => e.targetKind === 'report' && e.targetId === id)
    .map((e) => [e.action, e.staffName, e.detail]);

beforeAll(async () => {
  h = await startHarness({ staffPassword: STAFF_PASSWORD });
  demo = await signIn(h, DEMO);
  admin = (await deskLogin(DESK_STAFF.email, STAFF_PASSWORD)).body.token;
  // Has to come after the admin sign-in, because `addEditor` creates the account with the admin's
  // token.
  editor = await addEditor('Joko Editor', 'joko@tavrin.test');
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await h.stop();
});

describe('"Perlu perbaikan" and "Tolak"', () => {
  it.each([
    ['needs_fix', 'Laporan ini perlu perbaikan', 'review_needs_fix'],
    ['refused', 'Laporan ini ditolak', 'review_refuse'],
  ])('%s: the reason reaches the joined reporter live and in the history, naming the editor; the app still sees it waiting', async (review, opening, action) => {
    // The report's title carries the review state, so the two runs of this test file different
    // reports, and each has its own id to join and audit.
    const id = await addReport(`Ulasan ${review}`);
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    reporter.socket.emit('join', demo.userId, demo.userId, id);
    // The join is sent without an acknowledgement, so the server's log line is the sign that it
    // took effect. A review sent earlier could go out before the reporter is in the room, and the
    // live message would be missed.
    await until(() => h.lines.some((l) => l.includes(`joined report ${id}`)), 'the join');
    const res = await call(h, 'POST', '/api/desk/review', { token: editor, json: { articleId: id, review, reason: '  Foto buram, kirim ulang  ' } });
    expect(res.status).toBe(200);
    // The spaces around the reason are trimmed before it is stored, and the chat text and audit
    // detail below expect the same trimmed form. The status stays 1: the review state is held
    // beside the status, not in it.
    expect(res.body.report).toMatchObject({ status: 1, review, reviewReason: 'Foto buram, kirim ulang', reviewedBy: 'Joko Editor' });
    const text = `${opening}: Foto buram, kirim ulang\n— Joko Editor, Redaksi Korvan`;
    await until(() => reporter.updates.length > 0, 'the live message');
    // An update is kept as the list of the event's arguments. Positions 2 and 3 hold the
    // newsroom's name and the full text, while position 6 names the editor, so the app can show
    // the newsroom as sender.
    expect(reporter.updates[0].slice(2, 4)).toEqual(['Redaksi Korvan', text]);
    expect(reporter.updates[0][6]).toBe('Joko Editor');
    const history = await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token });
    expect(JSON.stringify(history.body)).toContain('Foto buram, kirim ulang');
    expect(await appStatus(id)).toBe(1);
    expect(await auditOf(id)).toEqual([[action, 'Joko Editor', 'Foto buram, kirim ulang']]);
  });

  it('lists by review state: "none" leaves reviewed reports out, each state lists its own; status=0 is every status', async () => {
    const plain = await addReport('Tanpa ulasan');
    const fix = await addReport('Perlu diperbaiki');
    await call(h, 'POST', '/api/desk/review', { token: editor, json: { articleId: fix, review: 'needs_fix', reason: 'Tambahkan lokasi' } });
    const ids = async (q: string) => ((await call(h, 'GET', `/api/desk/reports?${q}`, { token: editor })).body.detail as { articleId: number }[]).map((r) => r.articleId);
    // Both reports have status 1, so it is the review filter alone that separates them here.
    expect(await ids('status=1&review=none')).toContain(plain);
    expect(await ids('status=1&review=none')).not.toContain(fix);
    expect(await ids('review=needs_fix')).toContain(fix);
    expect(await ids('review=needs_fix')).not.toContain(plain);
    // `arrayContaining` is used because reports from earlier tests are in this list too.
    expect(await ids('status=0')).toEqual(expect.arrayContaining([plain, fix]));
  });

  it('a reporter\'s edit brings a reviewed report back to waiting, marked as changed after the review', async () => {
    const id = await addReport('Akan diperbaiki');
    await call(h, 'POST', '/api/desk/review', { token: editor, json: { articleId: id, review: 'needs_fix', reason: 'Judul kurang jelas' } });
    // The clock moves on so that the edit carries a later time than the review. The steps below do
    // the same, so review, edit, approval and withdrawal each get a time of their own.
    h.clock.now += 1000;
    const edit = await call(h, 'POST', '/api/article/edit', { token: demo.token, form: form({ article_id: String(id), title: 'Sudah diperbaiki', desc: '<p>isi baru</p>' }) });
    expect(edit.body.success).toBe(true);
    const r = (await call(h, 'GET', `/api/desk/report?id=${id}`, { token: editor })).body.report;
    // The edit clears the review state but leaves a trace in `changedAfterReview`, which tells the
    // desk that this waiting report was already looked at once.
    expect(r).toMatchObject({ status: 1, review: null, changedAfterReview: true });
    // An approval ends the review: taken back, the report is simply waiting.
    h.clock.now += 1000;
    await call(h, 'POST', '/api/desk/approve', { token: editor, json: { articleId: id } });
    h.clock.now += 1000;
    const back = (await call(h, 'POST', '/api/desk/unapprove', { token: editor, json: { articleId: id } })).body.report;
    expect(back).toMatchObject({ status: 1, review: null, changedAfterReview: false, changedAfterApproval: false });
  });

  it('refuses an approved report (409), and bad input (400) without changing anything', async () => {
    const id = await addReport('Sudah disetujui');
    await call(h, 'POST', '/api/desk/approve', { token: editor, json: { articleId: id } });
    const approved = await call(h, 'POST', '/api/desk/review', { token: editor, json: { articleId: id, review: 'refused', reason: 'x' } });
    expect(approved.status).toBe(409);
    // The report is approved by now, yet these bodies answer 400 and not the 409 above, so input
    // is checked before the report's state. The cases are a reason that is blank once trimmed, an
    // unknown review state, a missing reason, one of 1001 characters, and an id that is not a
    // number.
    for (const json of [
      { articleId: id, review: 'refused', reason: '   ' },
      { articleId: id, review: 'approved', reason: 'x' },
      { articleId: id, review: 'refused' },
      { articleId: id, review: 'refused', reason: 'x'.repeat(1001) },
      { articleId: '1 OR 1=1', review: 'refused', reason: 'x' },
    ]) {
      expect((await call(h, 'POST', '/api/desk/review', { token: editor, json })).status).toBe(400);
    }
    expect((await call(h, 'POST', '/api/desk/review', { token: editor, json: { articleId: 999999, review: 'refused', reason: 'x' } })).status).toBe(404);
    expect((await call(h, 'POST', '/api/desk/review', { json: { articleId: id, review: 'refused', reason: 'x' } })).status).toBe(401);
    // Status 2 is approved: none of the refused calls moved the report.
    expect(await appStatus(id)).toBe(2);
  });
});

describe('"Batalkan persetujuan"', () => {
  it('sets an approved report back to waiting, withdraws its approval notice, and is audited', async () => {
    const id = await addReport('Dibatalkan');
    await call(h, 'POST', '/api/desk/approve', { token: editor, json: { articleId: id } });
    // Searches the whole notification answer for the report's title, which works because no other
    // report in these tests has "Dibatalkan" in its title.
    const notices = async () => JSON.stringify((await call(h, 'GET', '/api/article/mynotif', { token: demo.token })).body);
    expect(await notices()).toContain('Dibatalkan');
    const res = await call(h, 'POST', '/api/desk/unapprove', { token: admin, json: { articleId: id } });
    expect(res.body).toMatchObject({ changed: true, report: { status: 1, approvedBy: null, approvedAt: null, changedAfterApproval: false } });
    expect(await appStatus(id)).toBe(1);
    expect(await notices()).not.toContain('Dibatalkan');
    const again = await call(h, 'POST', '/api/desk/unapprove', { token: admin, json: { articleId: id } });
    // Withdrawing twice is not an error: the second call reports `changed: false`, and the audit
    // check below shows that it adds no entry.
    expect(again.body.changed).toBe(false);
    expect(await auditOf(id)).toEqual([
      ['unapprove', DESK_STAFF.name, ''],
      ['approve', 'Joko Editor', ''],
    ]);
  });
});

describe('approving several at once', () => {
  it('approves each listed report once, skips unknown ids, and audits each approval', async () => {
    const a = await addReport('Massal satu');
    const b = await addReport('Massal dua');
    await call(h, 'POST', '/api/desk/approve', { token: editor, json: { articleId: b } });
    // Of the four ids, `a` is newly approved, `b` was approved just before, the second `a` is a
    // duplicate and 999999 does not exist, so `changed` is 1. The returned reports still include
    // `b`, since they show the state of the known ids and not just the changes.
    const res = await call(h, 'POST', '/api/desk/approve/bulk', { token: editor, json: { ids: [a, b, a, 999999] } });
    expect(res.status).toBe(200);
    expect(res.body.changed).toBe(1);
    expect(res.body.reports.map((r: { articleId: number; status: number }) => [r.articleId, r.status])).toEqual([
      [a, 2],
      [b, 2],
    ]);
    expect(await auditOf(a)).toEqual([['approve', 'Joko Editor', '']]);
    // The single entry comes from the separate approval above; the bulk call adds none for a
    // report that was already approved.
    expect(await auditOf(b)).toEqual([['approve', 'Joko Editor', '']]);
  });

  // Each row is the argument list of one run, hence the extra brackets: `[[]]` passes an empty
  // list. The others are 101 ids, a list holding text that is not a number, a string in place of a
  // list, and an id of zero.
  it.each([[[]], [Array.from({ length: 101 }, (_, i) => i + 1)], [['1 OR 1=1']], ['1,2'], [[0]]])('refuses ids %p', async (ids) => {
    expect((await call(h, 'POST', '/api/desk/approve/bulk', { token: editor, json: { ids } })).status).toBe(400);
  });
});

describe('the list\'s count', () => {
  it('counts the whole filter on the first page, not only the page', async () => {
    const word = 'hitungsemua';
    for (let i = 0; i < 3; i++) await addReport(`${word} ${i}`);
    const page = await call(h, 'GET', `/api/desk/reports?status=0&q=${word}`, { token: editor });
    expect(page.body.total).toBe(3);
    // Together with the three above this makes 33 reports, so passing the page size of 50 also
    // relies on reports already stored when the test begins.
    for (let i = 0; i < 30; i++) await addReport(`Isi daftar ${i}`);
    const all = await call(h, 'GET', '/api/desk/reports?status=0', { token: editor });
    expect(all.body.detail.length).toBe(50);
    expect(all.body.total).toBeGreaterThan(50);
    const next = await call(h, 'GET', `/api/desk/reports?status=0&before=${all.body.detail[49].articleId}`, { token: editor });
    // `before` takes the last id of the first page as its cursor. With a total of 63, for example,
    // the second page would hold 13. The sum holds while the total is at most 100, beyond which
    // the second page would itself be full.
    expect(next.body.detail.length).toBe(all.body.total - 50);
  });
});

describe('unread counts of a new editor', () => {
  it('start at their first sign-in: earlier reporter messages are not theirs to catch up on, later ones count', async () => {
    const id = await addReport('Obrolan lama');
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    reporter.socket.emit('join', demo.userId, demo.userId, id);
    // Resolves on the server's acknowledgement, so the message has been handled before the next
    // request counts it. The client id is the text without its non-word characters: "sebelum
    // editor baru" is sent as "m-sebelumeditorbaru".
    const said = (text: string) =>
      new Promise<void>((resolve) => reporter.socket.emit('sendchat', text, { id: `m-${text.replace(/\W/g, '')}` }, () => resolve()));
    await until(() => h.lines.some((l) => l.includes(`joined report ${id}`)), 'the join');
    await said('sebelum editor baru');
    const adminBefore = (await call(h, 'GET', '/api/desk/reports?status=0', { token: admin })).body.unreadTotal;
    expect(adminBefore).toBeGreaterThan(0);
    // Created after the first message on purpose, as `addEditor` also signs in and so fixes where
    // this editor's count starts. The clock is not moved in this test, so the line between earlier
    // and later messages cannot be drawn by clock time alone.
    const fresh = await addEditor('Editor Baru', 'baru@tavrin.test');
    const first = await call(h, 'GET', `/api/desk/report?id=${id}`, { token: fresh });
    expect([first.body.report.unread, first.body.unreadTotal]).toEqual([0, 0]);
    await said('sesudah editor baru');
    const later = await call(h, 'GET', `/api/desk/report?id=${id}`, { token: fresh });
    expect([later.body.report.unread, later.body.unreadTotal]).toEqual([1, 1]);
    // A second sign-in does not move the start again.
    await deskLogin('baru@tavrin.test', 'staf-baru-pw');
    expect((await call(h, 'GET', `/api/desk/report?id=${id}`, { token: fresh })).body.unreadTotal).toBe(1);
    // Staff who were there before keep counting from the beginning.
    expect((await call(h, 'GET', '/api/desk/reports?status=0', { token: admin })).body.unreadTotal).toBe(adminBefore + 1);
  });
});

describe('"Sedang ditangani oleh …"', () => {
  it('one editor takes a report, the others hear of it and cannot take it; it is free again after a decision or the setting\'s time', async () => {
    const id = await addReport('Diambil editor');
    // A desk page of the admin, listening before it connects.
    const adminPage = connect(h.url, { transports: ['websocket'], auth: { deskToken: admin }, forceNew: true, reconnection: false });
    sockets.push(adminPage);
    const claims: unknown[] = [];
    let ready = false;
    adminPage.on('desk:ready', () => (ready = true));
    adminPage.on('desk:claim', (reportId: unknown) => claims.push(reportId));
    // A claim announced before this socket is in the staff rooms would not reach it, so the test
    // waits for `desk:ready` before anybody takes the report.
    await until(() => ready, 'the desk connection in the staff rooms');
    const take = (token: string) => call(h, 'POST', '/api/desk/claim', { token, json: { articleId: id } });
    const mine = await take(editor);
    expect(mine.status).toBe(200);
    // The claim runs 30 minutes from the harness clock, which lets the end time be compared
    // exactly.
    expect(mine.body.report.claim).toMatchObject({ name: 'Joko Editor', until: new Date(h.clock.now + 30 * 60 * 1000).toISOString() });
    await until(() => claims.includes(id), 'the live claim');
    // A catch-up lists every claim in force, for pages that missed the event.
    const changes = (await call(h, 'GET', `/api/desk/changes?since=${h.clock.now}`, { token: admin })).body;
    expect(changes.claims).toContainEqual({ id, claim: mine.body.report.claim });
    expect(changes.claimsComplete).toBe(true);
    const other = await take(admin);
    expect(other.status).toBe(409);
    expect(other.body.message).toBe('Sedang ditangani oleh Joko Editor');
    // Another's release does nothing.
    await call(h, 'POST', '/api/desk/release', { token: admin, json: { articleId: id } });
    expect((await call(h, 'GET', `/api/desk/report?id=${id}`, { token: admin })).body.report.claim.name).toBe('Joko Editor');
    // After the time, anybody may take it.
    h.clock.now += 30 * 60 * 1000 + 1;
    expect((await call(h, 'GET', `/api/desk/report?id=${id}`, { token: admin })).body.report.claim).toBeNull();
    expect((await take(admin)).status).toBe(200);
    // A decision lets it go.
    await call(h, 'POST', '/api/desk/review', { token: admin, json: { articleId: id, review: 'needs_fix', reason: 'Lengkapi' } });
    expect((await call(h, 'GET', `/api/desk/report?id=${id}`, { token: editor })).body.report.claim).toBeNull();
    expect((await take(editor)).status).toBe(200);
    // This time the release comes from the holder, and it frees the report, unlike the admin's
    // attempt above.
    await call(h, 'POST', '/api/desk/release', { token: editor, json: { articleId: id } });
    expect((await call(h, 'GET', `/api/desk/report?id=${id}`, { token: admin })).body.report.claim).toBeNull();
  });

  it('two editors taking a free report at once: exactly one holds it', async () => {
    const id = await addReport('Rebutan');
    const [a, b] = await Promise.all([
      call(h, 'POST', '/api/desk/claim', { token: editor, json: { articleId: id } }),
      call(h, 'POST', '/api/desk/claim', { token: admin, json: { articleId: id } }),
    ]);
    // Either call may win, so the statuses are sorted before comparing: one 200 and one 409,
    // whichever order they came in.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
  });
});

describe('staff notes', () => {
  it('are kept per report for staff only, audited, and never reach the app', async () => {
    const id = await addReport('Dengan catatan');
    const res = await call(h, 'POST', '/api/desk/notes', { token: editor, json: { articleId: id, text: 'Cek ke polsek dulu' } });
    expect(res.status).toBe(200);
    expect(res.body.detail).toEqual([{ id: expect.any(Number), staffName: 'Joko Editor', text: 'Cek ke polsek dulu', at: new Date(h.clock.now).toISOString() }]);
    expect((await call(h, 'GET', `/api/desk/notes?artcid=${id}`, { token: admin })).body.detail).toHaveLength(1);
    // A valid reporter token gets the same 401 as no token at all: app sessions do not count as
    // desk sessions.
    expect((await call(h, 'GET', `/api/desk/notes?artcid=${id}`, { token: demo.token })).status).toBe(401);
    expect((await call(h, 'GET', `/api/desk/notes?artcid=${id}`)).status).toBe(401);
    // Gathers what the app can read about the report, its detail, its chat and the article list,
    // into one string, so that a single search for a word from the note covers all three.
    const app = JSON.stringify([
      (await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token })).body,
      (await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body,
      (await call(h, 'GET', '/api/article/list?p=1', { token: demo.token })).body,
    ]);
    expect(app).not.toContain('polsek');
    // The audit entry holds the note's id and not its text.
    expect(await auditOf(id)).toEqual([['note_add', 'Joko Editor', String(res.body.detail[0].id)]]);
    for (const json of [{ articleId: id, text: ' ' }, { articleId: id }, { articleId: id, text: 'x'.repeat(2001) }, { articleId: 'x', text: 'a' }]) {
      expect((await call(h, 'POST', '/api/desk/notes', { token: editor, json })).status).toBe(400);
    }
  });
});

describe('"Tandai semua dibaca"', () => {
  it('reads every chat of this editor only; later messages count again', async () => {
    const id = await addReport('Banyak pesan');
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    reporter.socket.emit('join', demo.userId, demo.userId, id);
    await until(() => h.lines.some((l) => l.includes(`joined report ${id}`)), 'the join');
    const said = (text: string) => new Promise<void>((resolve) => reporter.socket.emit('sendchat', text, { id: `r-${text}` }, () => resolve()));
    await said('satu');
    // Reads the unread total through the report's detail call, which does not mark anything as
    // read, so asking repeatedly leaves the count as it was.
    const total = async (token: string) => (await call(h, 'GET', `/api/desk/report?id=${id}`, { token })).body.unreadTotal as number;
    expect(await total(editor)).toBeGreaterThan(0);
    const adminBefore = await total(admin);
    const res = await call(h, 'POST', '/api/desk/chat/read-all', { token: editor, json: {} });
    expect(res.body.unreadTotal).toBe(0);
    expect(await total(editor)).toBe(0);
    // The read position belongs to each staff member: clearing the editor's count leaves the
    // admin's untouched.
    expect(await total(admin)).toBe(adminBefore);
    await said('dua');
    expect(await total(editor)).toBe(1);
  });
});

describe('"Hapus chat"', () => {
  it('only an admin deletes a chat; it is gone for the reporter, comes back with its ids on "Urungkan" within the setting\'s time, and both are audited', async () => {
    const id = await addReport('Chat dihapus');
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    reporter.socket.emit('join', demo.userId, demo.userId, id);
    await until(() => h.lines.some((l) => l.includes(`joined report ${id}`)), 'the join');
    // Sent one after the other, each waiting for its acknowledgement, so that the order compared
    // below is fixed.
    for (const text of ['pertama', 'kedua']) await new Promise<void>((resolve) => reporter.socket.emit('sendchat', text, { id: `h-${text}` }, () => resolve()));
    const appChat = async () => ((await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body.detail as { id?: number; pesan: string }[]).map((m) => m.pesan);
    // The message ids are noted before the deletion so that the restore can be shown to bring back
    // the same ids and not fresh copies.
    const before = (await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: admin })).body.detail.map((m: { id: number }) => m.id);
    expect(await appChat()).toEqual(['pertama', 'kedua']);

    expect((await call(h, 'POST', '/api/desk/chat/delete', { token: editor, json: { artcid: id } })).status).toBe(403);
    expect(await appChat()).toHaveLength(2);
    const del = await call(h, 'POST', '/api/desk/chat/delete', { token: admin, json: { artcid: id } });
    expect(del.body).toMatchObject({ success: true, deleted: 2, until: new Date(h.clock.now + 24 * 60 * 60 * 1000).toISOString() });
    expect(await appChat()).toEqual([]);
    const deskChat = await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: admin });
    expect(deskChat.body).toMatchObject({ detail: [], restorable: { count: 2 } });
    // An editor's view of the emptied chat carries no `restorable` field, matching the 403 that an
    // editor gets on restoring.
    expect((await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: editor })).body.restorable).toBeUndefined();

    // One hour later is still well inside the 24 hours given in `until`.
    h.clock.now += 60 * 60 * 1000;
    expect((await call(h, 'POST', '/api/desk/chat/restore', { token: editor, json: { artcid: id } })).status).toBe(403);
    const back = await call(h, 'POST', '/api/desk/chat/restore', { token: admin, json: { artcid: id } });
    expect(back.body.restored).toBe(2);
    expect(await appChat()).toEqual(['pertama', 'kedua']);
    expect((await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: admin })).body.detail.map((m: { id: number }) => m.id)).toEqual(before);
    // Nothing to restore twice.
    expect((await call(h, 'POST', '/api/desk/chat/restore', { token: admin, json: { artcid: id } })).body.restored).toBe(0);
    // The detail is the number of messages. Exactly two entries are expected, so neither the
    // editor's refused attempts nor the empty second restore leaves one.
    expect((await auditOf(id)).map((e) => e.slice(0, 3))).toEqual([
      ['chat_restore', DESK_STAFF.name, '2'],
      ['chat_delete', DESK_STAFF.name, '2'],
    ]);
  });

  it('brings back a text whose id a newer one took, and its client id only while no later text of its sender holds it', async () => {
    const id = await addReport('Chat dihapus lalu ditulisi');
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    reporter.socket.emit('join', demo.userId, demo.userId, id);
    await until(() => h.lines.some((l) => l.includes(`joined report ${id}`)), 'the join');
    const send = (text: string, clientId: string) =>
      new Promise<{ ok: boolean; id?: number; repeat?: boolean }>((resolve) => reporter.socket.emit('sendchat', text, { id: clientId }, resolve));
    const first = await send('sebelum', 'k-sebelum');
    await call(h, 'POST', '/api/desk/chat/delete', { token: admin, json: { artcid: id } });
    // The newest message gone, SQLite gives its id to the next one; the same client id sent again is stored anew.
    const after = await send('sesudah', 'k-sesudah');
    const again = await send('sebelum', 'k-sebelum');
    // The deleted message no longer holds its client id, so sending that id again stores a new
    // message instead of being answered as a repeat.
    expect(again.repeat).toBeUndefined();
    const back = await call(h, 'POST', '/api/desk/chat/restore', { token: admin, json: { artcid: id } });
    expect(back.status).toBe(200);
    // The deleted text returns even though its old id may be in use and its client id is held by
    // the resent message. Losing the text over such a clash would leave 0 here.
    expect(back.body.restored).toBe(1);
    const texts = ((await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body.detail as { pesan: string }[]).map((m) => m.pesan);
    // Sorted because the restored text need not be back at its old place. The three are the resent
    // "sebelum", the restored one and "sesudah".
    expect([...texts].sort()).toEqual(['sebelum', 'sebelum', 'sesudah']);
    // Each client id stays its sender's once: a third send of it is a repeat.
    expect((await send('sebelum', 'k-sebelum')).repeat).toBe(true);
    expect(first.ok && after.ok).toBe(true);
  });

  it('cannot be undone once the time has passed', async () => {
    const id = await addReport('Terlambat dipulihkan');
    // The review puts its reason into the chat, which gives the chat one message to delete without
    // opening a reporter's socket.
    await call(h, 'POST', '/api/desk/review', { token: editor, json: { articleId: id, review: 'needs_fix', reason: 'Satu pesan' } });
    await call(h, 'POST', '/api/desk/chat/delete', { token: admin, json: { artcid: id } });
    h.clock.now += 24 * 60 * 60 * 1000 + 1;
    expect((await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: admin })).body.restorable).toBeUndefined();
    expect((await call(h, 'POST', '/api/desk/chat/restore', { token: admin, json: { artcid: id } })).body.restored).toBe(0);
    expect((await call(h, 'GET', `/api/desk/chat?artcid=${id}`, { token: admin })).body.detail).toEqual([]);
  });
});

describe('the export\'s clock and words', () => {
  // Months count from 0 in `Date.UTC`, so 4 is May. 17:30 UTC plus 7 hours is 00:30 on the next
  // day in Jakarta. The two Amsterdam rows show that the offset follows the date, +02:00 in July
  // and +01:00 in January, and UTC is written as +00:00 rather than Z.
  it.each([
    [Date.UTC(2024, 4, 1, 17, 30), 'Asia/Jakarta', '2024-05-02T00:30:00+07:00'],
    [Date.UTC(2024, 4, 1, 17, 30), 'Asia/Jayapura', '2024-05-02T02:30:00+09:00'],
    [Date.UTC(2024, 6, 1, 12, 0), 'Europe/Amsterdam', '2024-07-01T14:00:00+02:00'],
    [Date.UTC(2024, 0, 1, 12, 0), 'Europe/Amsterdam', '2024-01-01T13:00:00+01:00'],
    [Date.UTC(2024, 0, 1, 12, 0), 'UTC', '2024-01-01T12:00:00+00:00'],
  ])('%p in %s is %s', async (ms, zone, text) => {
    const { zonedIso } = await import('../desk/csv');
    expect(zonedIso(ms, zone)).toBe(text);
  });

  // Paragraph ends and both forms of `br` become line breaks, inline tags vanish, runs of spaces
  // shrink to one, and an empty paragraph adds no line. Entities have to be decoded after the tags
  // are removed: the other way round, `&lt;tag&gt;` would become a tag and be lost.
  it.each([
    ['<p>satu</p><p>dua</p>', 'satu\ndua'],
    ['baris<br>baris<br/>baris', 'baris\nbaris\nbaris'],
    ['<p>kata <b>tebal</b> dan <i>miring</i></p>', 'kata tebal dan miring'],
    ['<p>  spasi   banyak </p><p></p><p>&amp; &lt;tag&gt;</p>', 'spasi banyak\n& <tag>'],
  ])('the description %p as %p', async (html, text) => {
    const { plainText } = await import('../desk/csv');
    expect(plainText(html)).toBe(text);
  });

  it('names the file by the newsroom\'s day, and accepts status=0 for every status', async () => {
    // 20:00 UTC is already the next day in Jakarta.
    h.clock.now = Date.UTC(2024, 5, 30, 20, 0);
    // Uses `fetch` directly because the check is on a response header. The search word matches no
    // report title in these tests, which keeps the file small.
    const res = await fetch(`${h.url}/api/desk/export?status=0&q=tidakadakata`, { headers: { authorization: `Bearer ${editor}` } });
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="laporan-2024-07-01.csv"');
    await res.arrayBuffer();
    expect((await call(h, 'GET', '/api/desk/export?status=3', { token: editor })).status).toBe(400);
  });
});

describe('the audit log\'s names and filters', () => {
  it('names what was acted on, and filters by action, staff member and day (in the newsroom\'s time zone), page by page', async () => {
    // A fresh day, so that the day filter holds only what happens here.
    h.clock.now = Date.UTC(2024, 6, 10, 3, 0);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await addReport(`Audit ${i}`));
    for (const id of ids) await call(h, 'POST', '/api/desk/approve', { token: editor, json: { articleId: id } });
    await call(h, 'POST', '/api/desk/unapprove', { token: admin, json: { articleId: ids[0] } });
    const audit = async (q: string) => (await call(h, 'GET', `/api/desk/audit?${q}`, { token: admin })).body;
    const day = await audit('from=2024-07-10&to=2024-07-10');
    // Creating reports leaves no entry here, so the day holds three approvals and one withdrawal.
    // They share one clock time, yet must come newest first, so the order cannot rest on the time
    // alone.
    expect(day.detail.map((e: { action: string; targetName: string; staffName: string }) => [e.action, e.targetName, e.staffName])).toEqual([
      ['unapprove', 'Audit 0', DESK_STAFF.name],
      ['approve', 'Audit 2', 'Joko Editor'],
      ['approve', 'Audit 1', 'Joko Editor'],
      ['approve', 'Audit 0', 'Joko Editor'],
    ]);
    const editorId = (await call(h, 'GET', '/api/desk/staff', { token: admin })).body.detail.find((s: { nama: string }) => s.nama === 'Joko Editor').id;
    const byEditor = await audit(`staff=${editorId}&action=approve&from=2024-07-10`);
    expect(byEditor.detail.map((e: { targetId: number }) => e.targetId)).toEqual([ids[2], ids[1], ids[0]]);
    expect((await audit('action=unapprove&from=2024-07-11')).detail).toEqual([]);
    // The day ends at midnight in Jakarta: 17:00 UTC is the next day there.
    h.clock.now = Date.UTC(2024, 6, 10, 17, 0);
    await call(h, 'POST', '/api/desk/approve', { token: editor, json: { articleId: ids[0] } });
    // The approval just made falls at 00:00 on 11 July in Jakarta, so 10 July keeps its four
    // entries and the next day has one. Both `from` and `to` include the day they name.
    expect((await audit('from=2024-07-10&to=2024-07-10')).detail).toHaveLength(4);
    expect((await audit('from=2024-07-11&to=2024-07-11')).detail).toHaveLength(1);
    // Paging keeps the filter.
    const second = await audit(`action=approve&from=2024-07-10&before=${byEditor.detail[0].id}`);
    expect(second.detail.map((e: { targetId: number }) => e.targetId)).toEqual([ids[1], ids[0]]);
    // Refused with 400 instead of being ignored: an unknown action, a staff id that is not a
    // number, a word in place of a date, a range that ends before it starts, and an action given
    // twice.
    for (const q of ['action=DROP%20TABLE', 'staff=x', 'from=kemarin', 'from=2024-07-11&to=2024-07-10', 'action=a&action=b']) {
      expect((await call(h, 'GET', `/api/desk/audit?${q}`, { token: admin })).status).toBe(400);
    }
  });
});
