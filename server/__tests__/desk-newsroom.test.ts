/*
 * Runs the newsroom desk of one test server through its HTTP calls and live sockets, then checks
 * the tile setting and the date helper as plain functions. The file-level beforeAll signs in the
 * seeded admin first, because the helpers add staff with that token; the redaksi token comes next,
 * because registrations are looked up with it. Tests share the server, its clock, its log lines
 * and these tokens, and they leave their records behind. That is why assertions pick records out
 * by id or by an unusual word in the title. Staff passwords are set through links read from the
 * server's log, and live events are collected in arrays that the tests poll.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { dayStart, DESK_STAFF } from '../desk/routes';
import { loadSettings, mapTileOrigin } from '../settings';
import { DeskStore } from '../desk/store';
import { call, DEMO, form, secondDb, signIn, socketClient, startHarness, until, type Harness } from './harness';

// The desk as the newsroom's tool: roles on every call, new reporters,
// staff management, the audit log, filters and search, the export, the map
// and the live queue.

const STAFF_PASSWORD = 'test-desk-pw';

/**
 * Holds the one server that the tests in this file use, set in beforeAll. The tables given to
 * it.each are built before that hook runs, so they cannot contain tokens, ids or anything else
 * read from it.
 */
let h: Harness;
/**
 * Bearer token of the seeded admin. The test with two admins demoting each other may replace it,
 * so read it at the moment of a call and do not keep a copy.
 */
let admin: string;
let redaksi: string;
let demo: { token: string; userId: number };
/**
 * deskClient adds its connections here and the tests pass the same array to socketClient. afterAll
 * closes what it holds before it stops the server.
 */
const sockets: Socket[] = [];

/**
 * Hands back the raw answer without checking it, since some tests need the token in the body and
 * others expect a 401.
 */
const deskLogin = (email: string, password: string) => call(h, 'POST', '/api/desk/login', { json: { email, password } });

/** The URL of the last staff password link the server logged for an address. */
function passwordLinkOf(email: string): string {
  // The trailing colon and space belong to the prefix, so what is left of the line after slicing
  // is the bare URL, ready for new URL().
  const prefix = `Password link for staff ${email}: `;
  // An address can have several links in the log: addStaff causes one, and a later reset another.
  // Searching from the end finds the newest. The spread makes a copy first, because reverse()
  // works in place and would turn the shared log round for other tests.
  const line = [...h.lines].reverse().find((l) => l.startsWith(prefix));
  if (!line) throw new Error(`no password link for ${email}`);
  return line.slice(prefix.length);
}

/** Adds a staff member as the admin and sets their password through the logged link; answers their token and id. */
async function addStaff(name: string, email: string, role: 'redaksi' | 'admin'): Promise<{ token: string; id: number }> {
  // Needs the shared admin token to be set. The address must be new on each call, as one already
  // in use is answered with 409 and the check below would fail.
  const added = await call(h, 'POST', '/api/desk/staff', { token: admin, json: { nama: name, email, role } });
  expect(added.status).toBe(200);
  const link = new URL(passwordLinkOf(email));
  // The link carries its one-time token in the query string. Posting that token with a password
  // uses it up, so the test of the reset has to fetch a newer link for the same address.
  const token = link.searchParams.get('token')!;
  const set = await call(h, 'POST', '/api/desk/password', { json: { token, password: 'staf-baru-pw', confirmpassword: 'staf-baru-pw' } });
  expect(set.status).toBe(200);
  const login = await deskLogin(email, 'staf-baru-pw');
  expect(login.status).toBe(200);
  return { token: login.body.token, id: added.body.staff.id };
}

/**
 * Registers a reporter and answers their member id. The server was started with registerActive
 * false, so the member stays inactive until the desk activates them. The email is built from the
 * phone number, so each caller needs its own number. Regency 2, district 6 and organisation 3
 * return as "Kabupaten Bogor", "Cibinong" and "PKK" in a later test, and the search by regency
 * relies on the 2 as well.
 */
async function register(phone: string, name: string): Promise<number> {
  const password = 'rekan-pw';
  const reg = await call(h, 'POST', '/api/authrelawan/register', {
    json: { namalengkap: name, email: `${phone}@tavrin.test`, kabupaten: '2', kecamatan: '6', organisasi: '3', handphone: phone, password, osid: '', confirmpassword: password },
  });
  expect(reg.body.success).toBe(true);
  // The id is read from the desk's list of new members, matched by phone. This works just as long
  // as nobody has activated or refused the member, and it needs the redaksi token to be set.
  const list = await call(h, 'GET', '/api/desk/members?state=new', { token: redaksi });
  return list.body.detail.find((m: { phone: string }) => m.phone === phone).id;
}

/**
 * Adds a report as the owner of the token and answers its id. The caller's fields are spread after
 * the default description, so a desc of their own replaces it; the title has no default. Later ids
 * are higher, which lets tests express "newest first" as descending ids.
 */
async function addReport(token: string, fields: Record<string, string>): Promise<number> {
  const res = await call(h, 'POST', '/api/article/add', { token, form: form({ desc: '<p>isi</p>', ...fields }) });
  expect(res.body.success).toBe(true);
  return res.body.id;
}

/**
 * Each received event is kept as the array of its arguments. For reports, index 0 is the report id
 * and index 1 the kind of change, such as 'new' or 'edited'; for messages, index 0 is the report
 * id.
 */
interface DeskClient {
  socket: Socket;
  reports: unknown[][];
  messages: unknown[][];
}

/** A desk page's connection, listening before it connects; resolves once the server has let it into the staff rooms. */
async function deskClient(token: string): Promise<DeskClient> {
  // With reconnection off, a connection ended by the server stays ended, so a test that waits for
  // 'disconnect' sees a final state. forceNew gives each simulated page a connection of its own,
  // even when two pages use the same address.
  const socket = connect(h.url, { transports: ['websocket'], auth: { deskToken: token }, forceNew: true, reconnection: false });
  sockets.push(socket);
  const out: DeskClient = { socket, reports: [], messages: [] };
  let ready = false;
  socket.on('desk:ready', () => (ready = true));
  socket.on('desk:report', (...a: unknown[]) => out.reports.push(a));
  socket.on('desk:message', (...a: unknown[]) => out.messages.push(a));
  // An event sent before the connection is in the staff rooms would not reach it. Waiting here
  // lets a caller change a report straight afterwards and count on the event.
  await until(() => ready, 'the desk connection to be ready');
  return out;
}

/**
 * Uses the admin token because the audit call answers redaksi with 403. The entries come newest
 * first, so a find() meets the latest match.
 */
async function auditActions(): Promise<{ action: string; targetKind: string; targetId: number; staffName: string }[]> {
  return (await call(h, 'GET', '/api/desk/audit', { token: admin })).body.detail;
}

beforeAll(async () => {
  // registerActive false makes new registrations wait for the desk, which the tests of new
  // reporters need. The staff password given here is the one the seeded admin signs in with below.
  h = await startHarness({ staffPassword: STAFF_PASSWORD, registerActive: false });
  demo = await signIn(h, DEMO);
  const login = await deskLogin(DESK_STAFF.email, STAFF_PASSWORD);
  expect(login.body.staff.role).toBe('admin');
  admin = login.body.token;
  const r = await addStaff('Joko Editor', 'joko@tavrin.test', 'redaksi');
  redaksi = r.token;
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await h.stop();
});

// One row per call, tried with five tokens or none by the test below. The id 999999 belongs to no
// record, so even a caller who passes the role check has nothing to change there. Rows hold no
// tokens, since they are built before beforeAll has run.
describe('roles on every desk call', () => {
  // [method, path, body, access]: who may make the call.
  const calls: [string, string, unknown, 'staff' | 'admin'][] = [
    ['GET', '/api/desk/me', undefined, 'staff'],
    ['GET', '/api/desk/config', undefined, 'staff'],
    ['GET', '/api/desk/filters', undefined, 'staff'],
    ['GET', '/api/desk/reports', undefined, 'staff'],
    ['GET', '/api/desk/report?id=1', undefined, 'staff'],
    ['GET', '/api/desk/changes?since=0', undefined, 'staff'],
    ['GET', '/api/desk/chat?artcid=1', undefined, 'staff'],
    ['POST', '/api/desk/chat/read', { artcid: 1 }, 'staff'],
    ['GET', '/api/desk/export', undefined, 'staff'],
    ['GET', '/api/desk/map', undefined, 'staff'],
    ['GET', '/api/desk/members?state=new', undefined, 'staff'],
    ['POST', '/api/desk/members/refuse', { memberId: 999999 }, 'staff'],
    ['POST', '/api/desk/members/activate', { memberId: 999999 }, 'staff'],
    ['POST', '/api/desk/members/deactivate', { memberId: 999999 }, 'admin'],
    ['GET', '/api/desk/staff', undefined, 'admin'],
    ['POST', '/api/desk/staff', { nama: 'X', email: 'bad', role: 'redaksi' }, 'admin'],
    ['POST', '/api/desk/staff/role', { staffId: 999999, role: 'admin' }, 'admin'],
    ['POST', '/api/desk/staff/active', { staffId: 999999, active: false }, 'admin'],
    ['POST', '/api/desk/staff/password', { staffId: 999999 }, 'admin'],
    ['GET', '/api/desk/audit', undefined, 'admin'],
    ['POST', '/api/desk/review', { articleId: 999999, review: 'refused', reason: 'x' }, 'staff'],
    ['POST', '/api/desk/unapprove', { articleId: 999999 }, 'staff'],
    ['POST', '/api/desk/approve/bulk', { ids: [999999] }, 'staff'],
    ['POST', '/api/desk/claim', { articleId: 999999 }, 'staff'],
    ['POST', '/api/desk/release', { articleId: 999999 }, 'staff'],
    ['GET', '/api/desk/notes?artcid=999999', undefined, 'staff'],
    ['POST', '/api/desk/notes', { articleId: 999999, text: 'x' }, 'staff'],
    ['POST', '/api/desk/chat/read-all', {}, 'staff'],
    ['POST', '/api/desk/chat/delete', { artcid: 999999 }, 'admin'],
    ['POST', '/api/desk/chat/restore', { artcid: 999999 }, 'admin'],
  ];

  it.each(calls)('%s %s: refused without a staff token, and to redaksi when it is for admins', async (method, path, json, access) => {
    // The reporter's token is valid on the reporter API, so its 401 shows that being signed in is
    // not enough: the desk wants a staff session. A missing token and an invented one are answered
    // the same way.
    for (const token of [null, demo.token, 'forged-token']) {
      expect((await call(h, method, path, { token, json })).status).toBe(401);
    }
    const asRedaksi = await call(h, method, path, { token: redaksi, json });
    // 401 means no staff session, 403 a staff session without the role. For example, redaksi gets
    // 403 for deactivating member 999999 and not 404, so the answer does not tell them whether the
    // record exists.
    if (access === 'admin') expect(asRedaksi.status).toBe(403);
    else expect([200, 400, 404]).toContain(asRedaksi.status);
    // Past the role check, the outcome depends on the body: a made-up id or a bad address gives
    // 400 or 404. Accepting these three statuses keeps the test about access alone, while a 401,
    // 403 or 500 still fails it.
    const asAdmin = await call(h, method, path, { token: admin, json });
    expect([200, 400, 404]).toContain(asAdmin.status);
  });

  it('refuses a deactivated staff member at once, ends their desk connection and their sign-in', async () => {
    const gone = await addStaff('Sementara', 'sementara@tavrin.test', 'redaksi');
    const desk = await deskClient(gone.token);
    // The listener is attached before the deactivation is sent, because the server may drop the
    // connection before the HTTP answer arrives. Attached later, it could miss the event and the
    // test would wait until its time-out.
    const closed = new Promise<void>((resolve) => desk.socket.once('disconnect', () => resolve()));
    const off = await call(h, 'POST', '/api/desk/staff/active', { token: admin, json: { staffId: gone.id, active: false } });
    expect(off.body).toMatchObject({ success: true, changed: true, staff: { active: false } });
    await closed;
    expect((await call(h, 'GET', '/api/desk/me', { token: gone.token })).status).toBe(401);
    // The password is still the right one, so this 401 comes from the account being inactive.
    expect((await deskLogin('sementara@tavrin.test', 'staf-baru-pw')).status).toBe(401);
  });
});

describe('staff management', () => {
  it('lets no admin change their own role or deactivate themselves', async () => {
    // At this point the seeded admin is the one active admin, so both calls would break the
    // last-admin rule too. The expected 403, where that rule answers 409, shows that the rule
    // about one's own account is the one that speaks first.
    const me = (await call(h, 'GET', '/api/desk/me', { token: admin })).body.staff.id;
    expect((await call(h, 'POST', '/api/desk/staff/role', { token: admin, json: { staffId: me, role: 'redaksi' } })).status).toBe(403);
    expect((await call(h, 'POST', '/api/desk/staff/active', { token: admin, json: { staffId: me, active: false } })).status).toBe(403);
  });

  it('keeps the last active admin: of two admins demoting each other at once, one succeeds', async () => {
    const second = await addStaff('Admin Dua', 'admin2@tavrin.test', 'admin');
    const first = (await call(h, 'GET', '/api/desk/me', { token: admin })).body.staff.id;
    // Both requests leave without waiting for each other, and each admin names the other, so the
    // rule about one's own account does not apply. Were the check for another admin and the write
    // separable, both could succeed and leave no admin.
    const [a, b] = await Promise.all([
      call(h, 'POST', '/api/desk/staff/role', { token: admin, json: { staffId: second.id, role: 'redaksi' } }),
      call(h, 'POST', '/api/desk/staff/role', { token: second.token, json: { staffId: first, role: 'redaksi' } }),
    ]);
    // sort() compares as text, which is correct for three-digit statuses and puts the 200 first
    // whichever call won.
    const statuses = [a.status, b.status].sort();
    // Either the second call ran after the first took away its caller's admin role (403), or it found no other admin (409).
    expect(statuses[0]).toBe(200);
    expect([403, 409]).toContain(statuses[1]);
    // The list is for admins, so it has to be read with the winner's token. If the first call got
    // 200, the seeded admin kept the role; otherwise the second admin did.
    const staff = (await call(h, 'GET', '/api/desk/staff', { token: a.status === 200 ? admin : second.token })).body.detail;
    expect(staff.filter((s: { role: string; active: boolean }) => s.role === 'admin' && s.active)).toHaveLength(1);
    if (b.status === 200) {
      // Put things back as the other tests expect them: the seeded admin is the admin.
      expect((await call(h, 'POST', '/api/desk/staff/role', { token: second.token, json: { staffId: first, role: 'admin' } })).status).toBe(200);
      admin = (await deskLogin(DESK_STAFF.email, STAFF_PASSWORD)).body.token;
    }
  });

  it('the store itself refuses to demote or deactivate the only active admin, whoever asks', async () => {
    const db = await secondDb(h);
    try {
      // Calls the store over a second database connection, without the routes. The route's refusal
      // to change one's own account cannot answer first here, so the result is the store's own
      // rule.
      const store = new DeskStore(db);
      // The store gives active as the number 1, whereas the HTTP answers carry a boolean;
      // comparing with true would find nobody.
      const admins = (await store.staffList()).filter((s) => s.role === 'admin' && s.active === 1);
      expect(admins).toHaveLength(1);
      const entry = { staff: { id: admins[0].id, full_name: 'uji' }, action: 'staff_role', targetKind: 'staff' as const, targetId: admins[0].id };
      // The refusal is a returned value and not an exception, so a caller has to look at the
      // result. The entry names the same person as actor and target, which the store does not
      // object to: it judges by the admins left.
      await expect(store.changeStaff(admins[0].id, { role: 'redaksi' }, 0, entry)).resolves.toBe('last-admin');
      await expect(store.changeStaff(admins[0].id, { active: false }, 0, entry)).resolves.toBe('last-admin');
      // Reads the row again to show that the refused changes wrote nothing to the role.
      expect((await store.staffById(admins[0].id))!.role).toBe('admin');
    } finally {
      await db.close();
    }
  });

  // 400 is for input that is wrong in itself and 409 for an address that someone already holds;
  // Joko's was taken in beforeAll. A name of a single space counts as no name.
  it.each([
    ['an unknown role', { nama: 'X', email: 'x@tavrin.test', role: 'root' }, 400],
    ['a malformed address', { nama: 'X', email: 'x', role: 'redaksi' }, 400],
    ['an address in use', { nama: 'X', email: 'joko@tavrin.test', role: 'redaksi' }, 409],
    ['no name', { nama: ' ', email: 'y@tavrin.test', role: 'redaksi' }, 400],
  ])('refuses a new staff member with %s', async (_what, json, status) => {
    expect((await call(h, 'POST', '/api/desk/staff', { token: admin, json })).status).toBe(status);
  });

  it('resets a staff password through a one-time link that ends the old sessions and works once', async () => {
    const s = await addStaff('Lupa Sandi', 'lupa@tavrin.test', 'redaksi');
    expect((await call(h, 'POST', '/api/desk/staff/password', { token: admin, json: { staffId: s.id } })).status).toBe(200);
    // addStaff has already used up an earlier link for this address, so the helper must return the
    // one logged by the reset just requested.
    const token = new URL(passwordLinkOf('lupa@tavrin.test')).searchParams.get('token')!;
    // Opening the page does not spend the token: the form post with the same token still succeeds
    // after it.
    const page = await call(h, 'GET', `/api/desk/password?token=${token}`);
    expect(page.body).toContain('name="password"');
    const body = { token, password: 'sandi-baru-123', confirmpassword: 'sandi-baru-123' };
    expect((await call(h, 'POST', '/api/desk/password', { json: body })).status).toBe(200);
    // This is the session from before the reset. Setting a new password ends it, and the next line
    // shows that sending the same form twice is refused with 400.
    expect((await call(h, 'GET', '/api/desk/me', { token: s.token })).status).toBe(401);
    expect((await call(h, 'POST', '/api/desk/password', { json: body })).status).toBe(400);
    expect((await deskLogin('lupa@tavrin.test', 'sandi-baru-123')).status).toBe(200);
    const entries = await auditActions();
    expect(entries.find((e) => e.action === 'staff_password_link' && e.targetId === s.id)).toBeDefined();
  });
});

describe('new reporters', () => {
  it('lists a registration with its details; "Aktifkan" lets the member sign in, and is written to the audit log', async () => {
    const id = await register('081299990001', 'Relawan Satu');
    const list = await call(h, 'GET', '/api/desk/members?state=new', { token: redaksi });
    expect(list.body.detail.find((m: { id: number }) => m.id === id)).toMatchObject({
      nama: 'Relawan Satu',
      email: '081299990001@tavrin.test',
      phone: '081299990001',
      regency: 'Kabupaten Bogor',
      district: 'Cibinong',
      organisation: 'PKK',
      active: false,
    });
    // Checked before the activation, so that the same sign-in succeeding afterwards can be put
    // down to it.
    await expect(signIn(h, { email: '081299990001@tavrin.test', phone: '081299990001', password: 'rekan-pw' })).rejects.toThrow();
    const on = await call(h, 'POST', '/api/desk/members/activate', { token: redaksi, json: { memberId: id } });
    expect(on.body).toMatchObject({ success: true, member: { active: true, review: 'activated' } });
    await expect(signIn(h, { email: '081299990001@tavrin.test', phone: '081299990001', password: 'rekan-pw' })).resolves.toMatchObject({ userId: id });
    // A second activation is a conflict and not a silent success, so two staff members working the
    // list at once can tell who acted.
    const again = await call(h, 'POST', '/api/desk/members/activate', { token: redaksi, json: { memberId: id } });
    expect(again.status).toBe(409);
    expect((await auditActions()).find((e) => e.action === 'activate' && e.targetId === id)).toMatchObject({ staffName: 'Joko Editor', targetKind: 'member' });
  });

  it('"Tolak" keeps the member out and off the list; only an admin activates a refused member', async () => {
    const id = await register('081299990002', 'Relawan Dua');
    expect((await call(h, 'POST', '/api/desk/members/refuse', { token: redaksi, json: { memberId: id } })).status).toBe(200);
    const list = await call(h, 'GET', '/api/desk/members?state=new', { token: redaksi });
    expect(list.body.detail.some((m: { id: number }) => m.id === id)).toBe(false);
    await expect(signIn(h, { email: '081299990002@tavrin.test', phone: '081299990002', password: 'rekan-pw' })).rejects.toThrow();
    // The same call on the same member gives 409 to redaksi and 200 to the admin on the next line.
    // It is 409 and not 403 because redaksi may activate members in general, just not one in this
    // state.
    expect((await call(h, 'POST', '/api/desk/members/activate', { token: redaksi, json: { memberId: id } })).status).toBe(409);
    expect((await call(h, 'POST', '/api/desk/members/activate', { token: admin, json: { memberId: id } })).status).toBe(200);
    expect((await auditActions()).find((e) => e.action === 'refuse' && e.targetId === id)).toBeDefined();
  });

  it('an admin deactivates a reporter: their token ends at once and they cannot sign in', async () => {
    const id = await register('081299990003', 'Relawan Tiga');
    await call(h, 'POST', '/api/desk/members/activate', { token: admin, json: { memberId: id } });
    const member = await signIn(h, { email: '081299990003@tavrin.test', phone: '081299990003', password: 'rekan-pw' });
    // Shows that the token worked just before, so the 401 two lines down is caused by the
    // deactivation.
    expect((await call(h, 'GET', '/api/user/detail', { token: member.token })).status).toBe(200);
    expect((await call(h, 'POST', '/api/desk/members/deactivate', { token: admin, json: { memberId: id } })).status).toBe(200);
    expect((await call(h, 'GET', '/api/user/detail', { token: member.token })).status).toBe(401);
    const inactive = await call(h, 'GET', '/api/desk/members?state=inactive', { token: admin });
    expect(inactive.body.detail.find((m: { id: number }) => m.id === id)).toMatchObject({ review: 'deactivated' });
    // Deactivated is not new: the member stays off the "Relawan baru" list.
    const fresh = await call(h, 'GET', '/api/desk/members?state=new', { token: admin });
    expect(fresh.body.detail.some((m: { id: number }) => m.id === id)).toBe(false);
  });

  // Each row is a list of arguments, so [[1]] passes the array [1]. Number([1]) is 1, so a check
  // that merely converts would take it for member 1; the type has to be checked as well as the
  // range, which excludes 0.
  it.each([[0], ['1 OR 1=1'], [null], [[1]]])('refuses the member id %p', async (memberId) => {
    expect((await call(h, 'POST', '/api/desk/members/activate', { token: admin, json: { memberId } })).status).toBe(400);
  });
});

describe('the audit log', () => {
  it('records approvals and cleared chats with who, what, which record and when, newest first', async () => {
    const id = await addReport(demo.token, { title: 'Untuk log audit' });
    // Moves the clock on from the moment the report was made, so the time expected at the end is
    // that of the approval and not of the creation.
    h.clock.now += 1000;
    await call(h, 'POST', '/api/desk/approve', { token: redaksi, json: { articleId: id } });
    // The second approval finds the report already approved and leaves no entry: the list below
    // holds one 'approve' for the two calls.
    await call(h, 'POST', '/api/desk/approve', { token: redaksi, json: { articleId: id } });
    await call(h, 'POST', '/api/desk/chat/delete', { token: admin, json: { artcid: id } });
    const log = (await call(h, 'GET', '/api/desk/audit', { token: admin })).body.detail;
    // Members, staff and reports may share an id number, so an entry is identified by kind and id
    // together.
    const mine = log.filter((e: { targetId: number; targetKind: string }) => e.targetKind === 'report' && e.targetId === id);
    // The clock does not move between the approval and the clearing of the chat, so both have the
    // same time. The order expected here therefore cannot come from the time alone.
    expect(mine.map((e: { action: string; staffName: string }) => [e.action, e.staffName])).toEqual([
      ['chat_delete', DESK_STAFF.name],
      ['approve', 'Joko Editor'],
    ]);
    expect(mine[1].at).toBe(new Date(h.clock.now).toISOString());
  });
});

describe('filters and search', () => {
  let rekan: { token: string; userId: number };
  // Report ids by short name. The table of searches is built before the reports exist, so its rows
  // use the names, which are turned into ids when a row runs.
  const ids: Record<string, number> = {};
  // The default token is evaluated on each call, so it is the one beforeAll has set by then.
  const list = async (query: string, token = redaksi) => {
    const res = await call(h, 'GET', `/api/desk/reports?${query}`, { token });
    expect(res.status).toBe(200);
    return res.body.detail.map((r: { articleId: number }) => r.articleId) as number[];
  };

  beforeAll(async () => {
    const id = await register('081299990010', 'Rekan Garut');
    await call(h, 'POST', '/api/desk/members/activate', { token: admin, json: { memberId: id } });
    rekan = await signIn(h, { email: '081299990010@tavrin.test', phone: '081299990010', password: 'rekan-pw' });
    // Date.UTC counts months from 0, so 4 is May. The reports get their times from the clock as it
    // stands, and it stays at the last moment set here for the tests that follow.
    h.clock.now = Date.UTC(2024, 4, 10, 5, 0, 0); // 12:00 in Jakarta
    ids.banjir = await addReport(rekan.token, { title: 'Banjir bandang di Garut', desc: '<p>Air <b>sungai</b> meluap ke rumah warga</p>' });
    h.clock.now = Date.UTC(2024, 4, 11, 16, 30, 0); // 23:30 in Jakarta, still the 11th
    ids.jembatan = await addReport(rekan.token, { title: 'Jembatan Cikapundung', desc: '<p>Jembatan <strong>retak</strong>; warga khawatir</p>' });
    // In UTC this is still 11 May, like the report before it. A filter that cut days in UTC would
    // return both for from=to=2024-05-11; the table expects the bridge report alone.
    h.clock.now = Date.UTC(2024, 4, 11, 17, 30, 0); // 00:30 on the 12th in Jakarta
    ids.pasar = await addReport(demo.token, { title: 'Harga cabai di pasar', desc: '<p>Kenaikan harga di pasar Soreang</p>' });
    ids.kafe = await addReport(demo.token, { title: 'Kafé baru di alun-alun', desc: '<p>Kopi <b>élite</b> untuk warga</p>' });
  });

  it.each([
    ['words from the title', 'q=banjir', ['banjir']],
    ['a word of the description, as a prefix', 'q=mel', ['banjir']],
    ['every word must occur', 'q=jembatan%20retak', ['jembatan']],
    ['any case', 'q=JEMBATAN', ['jembatan']],
    ['no match', 'q=gempa', []],
    ['markup is not searched', 'q=strong', []],
    ['the reporter', 'reporter=REKAN', ['banjir', 'jembatan']],
    ['a date range in the newsroom time zone', 'from=2024-05-11&to=2024-05-11', ['jembatan']],
    ['the following day', 'from=2024-05-12&to=2024-05-12&q=pasar', ['pasar']],
    ['the regency of the reporter', 'regency=2&q=jembatan', ['jembatan']],
    ['another regency', 'regency=1&q=jembatan', []],
    ['the kind', 'kind=text&q=pasar', ['pasar']],
    ['another kind', 'kind=image&q=pasar', []],
    ['a word without its accent', 'q=kafe', ['kafe']],
    ['a word with its accent', 'q=kaf%C3%A9', ['kafe']],
    ['an accented word of the description, as a prefix', 'q=elit', ['kafe']],
  ])('%s', async (_name, query, expected) => {
    // The reporter's id is unknown when the table is built, so the row carries the word REKAN and
    // the id is put in here.
    const found = await list(query.replace('REKAN', String(rekan.userId)));
    // Reports left by other tests may match a filter too, so the result is narrowed to the four
    // made above before comparing.
    const ours = found.filter((id) => Object.values(ids).includes(id));
    // Higher ids are newer, and the list must come newest first. For ['banjir', 'jembatan'] the
    // expected answer is thus the bridge report, then the flood report. The order of found is
    // kept, so a wrong order fails as well.
    expect(ours).toEqual(expected.map((k) => ids[k]).sort((a, b) => b - a));
  });

  it.each([
    ['quotes and operators in a search', 'q=%22%20OR%201%3D1%20--'],
    ['FTS syntax', 'q=NEAR(banjir%20garut)%20*%20%5E'],
    ['a column filter', 'q=title%3Abanjir'],
  ])('treats %s as words, never as query syntax', async (_name, query) => {
    // Quotes, NEAR(), * and ^, and a word followed by a colon mean something in full-text query
    // syntax. Passed on as they are, some could make the query fail, so a 200 with a list is what
    // counts; its contents are not compared.
    const res = await call(h, 'GET', `/api/desk/reports?${query}`, { token: redaksi });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body.detail)).toBe(true);
  });

  // Among these, 2025-02-30 has the right shape but is no day, a range may not end before it
  // begins, and a filter given twice is refused rather than one value being picked. The last row
  // is one of 201 characters, too long for a search.
  it.each([
    ['status=3'],
    ['kind=pdf'],
    ['from=2025-02-30'],
    ['from=yesterday'],
    ['to=2025-01-01&from=2025-02-01'],
    ['reporter=1%20OR%201%3D1'],
    ['regency=-1'],
    ['before=abc'],
    ['status=1&status=2'],
    [`q=${'a'.repeat(201)}`],
  ])('refuses %s', async (query) => {
    expect((await call(h, 'GET', `/api/desk/reports?${query}`, { token: redaksi })).status).toBe(400);
  });

  it('pages a search by the last report shown', async () => {
    const more: number[] = [];
    // Each report is awaited before the next is sent, so the ids in this array ascend.
    for (let i = 0; i < 55; i++) more.push(await addReport(rekan.token, { title: `Halaman ${i} longsor` }));
    const first = await call(h, 'GET', '/api/desk/reports?q=longsor', { token: redaksi });
    expect(first.body.more).toBe(true);
    expect(first.body.detail).toHaveLength(50);
    const last = first.body.detail[49].articleId;
    // The first page shows more[54] down to more[5], fifty reports, so before is the id of
    // more[5]. What is left is more[4] down to more[0]: the first five, reversed. Paging by id
    // keeps the pages steady when new reports arrive in between.
    const second = await list(`q=longsor&before=${last}`);
    expect(second).toEqual(more.slice(0, 5).reverse());
  });

  it('finds an edited report by its new words only', async () => {
    // Has to run after the table of searches, which expects this report to match its old word
    // "retak". The old words must leave the index along with the text they came from.
    const form2 = form({ article_id: String(ids.jembatan), title: 'Jembatan diperbaiki', desc: '<p>Sudah aman</p>' });
    expect((await call(h, 'POST', '/api/article/edit', { token: rekan.token, form: form2 })).body.success).toBe(true);
    expect(await list('q=retak')).not.toContain(ids.jembatan);
    expect(await list('q=diperbaiki')).toContain(ids.jembatan);
  });
});

describe('the CSV export', () => {
  /** A moment in Jakarta (UTC+7, no summer time) as the export writes it. */
  const zoned = (ms: number) => `${new Date(ms + 7 * 3600_000).toISOString().slice(0, 19)}+07:00`;
  /** RFC 4180 rows: quoted cells with doubled quotes, CRLF line ends. */
  const parse = (text: string): string[][] => {
    const rows: string[][] = [];
    let row: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      // Must be tested before the single quote below. Inside a quoted cell, "" stands for one
      // quote character: "a""b" reads as a"b. Taken as two single quotes it would close and reopen
      // the cell and lose the character. The extra step skips the second quote.
      if (quoted && c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') {
        quoted = !quoted;
      } else if (!quoted && c === ',') {
        row.push(cell);
        cell = '';
      } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
        // Reached outside quotes, so a line break within a quoted description stays part of its
        // cell. The line end closes the last cell and the row, and the extra step skips the \n.
        row.push(cell);
        rows.push(row);
        row = [];
        cell = '';
        i++;
      } else {
        cell += c;
      }
    }
    // A row is added when its CRLF is read, so the row counts in the tests below also require the
    // file to end with one.
    return rows;
  };

  // Uses fetch directly to get at the headers and the raw bytes: decoding the body with text()
  // would drop the byte order mark that the first test looks for.
  async function exportText(query: string) {
    const res = await fetch(`${h.url}/api/desk/export?${query}`, { headers: { authorization: `Bearer ${redaksi}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="laporan-\d{4}-\d{2}-\d{2}\.csv"$/);
    return new Uint8Array(await res.arrayBuffer());
  }

  it('starts with the BOM and the header, one row a report, formulas neutralised, numbers kept', async () => {
    const id = await addReport(demo.token, {
      title: '=HYPERLINK("http://evil.test","klik")',
      desc: '<p>+62 812 &amp; "kutip"</p><p>@warga</p>',
      latitude: '-6.91470',
      longitude: '107.60980',
    });
    const bytes = await exportText('q=hyperlink');
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(new TextDecoder().decode(bytes.slice(3)));
    expect(rows[0]).toEqual(['id', 'dibuat', 'jenis', 'judul', 'deskripsi', 'status', 'disetujui_oleh', 'disetujui_pada', 'pelapor', 'kabupaten', 'lintang', 'bujur', 'media']);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toEqual([
      String(id),
      // The newsroom's time (Asia/Jakarta) with its offset; the kind in Indonesian; a line break per paragraph.
      zoned(h.clock.now),
      'Teks',
      `'=HYPERLINK("http://evil.test","klik")`,
      `'+62 812 & "kutip"\n@warga`,
      'Menunggu',
      '',
      '',
      'Dewi Lestari',
      'Kabupaten Bandung',
      '-6.91470',
      '107.60980',
      '',
    ]);
  });

  // The last four begin with the full-width forms of =, +, - and @, which count like the plain
  // ones. "-1+1" is treated as a formula because it is more than a signed number.
  it.each([['-1+1'], ['@SUM(A1)'], ['+1'], ['=1'], ['\tx'], ['\uFF1D1+1'], ['\uFF0B62 812'], ['\uFF0D1+1'], ['\uFF20SUM(A1)']])('neutralises the reporter name %p', async (name) => {
    const { csvCell } = await import('../desk/csv');
    expect(csvCell(name)).toBe(`"'${name}"`);
  });

  it('writes every report the filter keeps, across many batches, newest first, with approval and media', async () => {
    const db = await secondDb(h);
    try {
      const insert = `INSERT INTO reports (member_id, title, description, type, media, latitude, longitude, status, created_at, updated_at)
         VALUES (?, ?, '<p>massal</p>', 'image', 'foto.png', '', '', 1, ?, ?)`;
      // Inserts straight into the table, so the 2500 rows have no API call or live event behind
      // them. They all share one creation time, which means that a stable order across batches has
      // to come from the id.
      await db.transaction(async (tx) => {
        for (let i = 0; i < 2500; i++) await tx.run(insert, demo.userId, `Massal ${i} gempa`, h.clock.now, h.clock.now);
      });
    } finally {
      await db.close();
    }
    const rows = parse(new TextDecoder().decode((await exportText('q=gempa&kind=image')).slice(3)));
    // One header row and 2500 reports. The distinct ids below show that no report is written twice
    // where one batch meets the next, and the sorted copy shows that the order holds across those
    // joins.
    expect(rows).toHaveLength(2501);
    const ids = rows.slice(1).map((r) => Number(r[0]));
    expect(new Set(ids).size).toBe(2500);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // Column 12 is the media cell. The table stores just a file name, and the export makes it a
    // full address under the server's own URL.
    expect(rows[1][12]).toBe(`${h.url}/media/foto.png`);

    const approvedId = ids[0];
    await call(h, 'POST', '/api/desk/approve', { token: redaksi, json: { articleId: approvedId } });
    // The word keeps out reports that other tests have approved, and status 2 keeps the one just
    // approved: a header and one row.
    const approved = parse(new TextDecoder().decode((await exportText('q=gempa&status=2')).slice(3)));
    expect(approved).toHaveLength(2);
    // Cells 5 to 7 are the status, who approved and when; slice() leaves out index 8.
    expect(approved[1].slice(5, 8)).toEqual(['Disetujui', 'Joko Editor', zoned(h.clock.now)]);
  });
});

describe('the map', () => {
  it('answers the positions of the filtered reports and counts those without one', async () => {
    // The position is sent as text and comes back from the map as numbers. The word "ombak" is in
    // both titles of this test, so total counts exactly these two and withoutPosition the one
    // below.
    const at = await addReport(demo.token, { title: 'Titik peta ombak', latitude: '-7.25', longitude: '112.75' });
    await addReport(demo.token, { title: 'Tanpa titik ombak' });
    const res = await call(h, 'GET', '/api/desk/map?q=ombak', { token: redaksi });
    expect(res.body).toMatchObject({ success: true, total: 2, withoutPosition: 1, limited: false });
    expect(res.body.points).toEqual([{ id: at, title: 'Titik peta ombak', status: 1, type: 'text', latitude: -7.25, longitude: 112.75 }]);
    const config = await call(h, 'GET', '/api/desk/config', { token: redaksi });
    expect(config.body.map).toEqual({
      tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap contributors',
      origin: 'https://tile.openstreetmap.org',
    });
  });
});

describe('the live queue', () => {
  it('tells every desk page, and no reporter, of a new report, an edit, new media, an approval and a reporter message', async () => {
    const desks = [await deskClient(redaksi), await deskClient(admin)];
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    const heard: unknown[][] = [];
    // Attached before the first change, so it sees whatever reaches the reporter from then on,
    // with the event name as the first argument.
    reporter.socket.onAny((...a: unknown[]) => heard.push(a));

    const id = await addReport(demo.token, { title: 'Langsung ke meja' });
    // Events arrive on their own connection, independently of the HTTP answer, so each step waits
    // for its event before the next change is made.
    await until(() => desks.every((d) => d.reports.some((r) => r[0] === id && r[1] === 'new')), 'the new report on both desks');
    await call(h, 'POST', '/api/article/edit', { token: demo.token, form: form({ article_id: String(id), title: 'Langsung diubah', desc: '<p>x</p>' }) });
    await until(() => desks[0].reports.some((r) => r[0] === id && r[1] === 'edited'), 'the edit');
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
    // The report is named in the arid header; the form carries nothing but the file.
    const media = await call(h, 'POST', '/api/article/add_background', {
      token: demo.token,
      headers: { arid: String(id) },
      form: form({}, { name: 'a.png', type: 'image/png', bytes: png }),
    });
    expect(media.status).toBe(200);
    await until(() => desks[0].reports.some((r) => r[0] === id && r[1] === 'media'), 'the new media');
    await call(h, 'POST', '/api/desk/approve', { token: admin, json: { articleId: id } });
    await until(() => desks[1].reports.some((r) => r[0] === id && r[1] === 'approved'), 'the approval');

    reporter.socket.emit('join', demo.userId, demo.userId, id);
    // sendchat names no report: the message belongs to the one this connection has joined. Waiting
    // for the log line makes sure that the join is done before the message is sent.
    await until(() => h.lines.some((l) => l.includes(`joined report ${id} on connection ${reporter.socket.id}`)), 'the join');
    reporter.socket.emit('sendchat', 'Ada kabar?');
    await until(() => desks.every((d) => d.messages.some((m) => m[0] === id)), 'the message on both desks');
    // The reporter may well hear chat events for their own report, so only names in the desk:
    // family are compared.
    expect(heard.filter(([name]) => String(name).startsWith('desk:'))).toEqual([]);
  });

  it('a desk connection with a reporter token or an ended token joins no staff room', async () => {
    // A separate sign-in, so that logging it out leaves the shared redaksi token usable.
    const ended = (await deskLogin('joko@tavrin.test', 'staf-baru-pw')).body.token;
    await call(h, 'POST', '/api/desk/logout', { token: ended, json: {} });
    const heard: unknown[][] = [];
    for (const deskToken of [demo.token, ended]) {
      const c = await socketClient(h, { deskToken }, sockets);
      c.socket.onAny((...a: unknown[]) => heard.push(a));
    }
    // Silence cannot be waited for. A real desk page on the same server serves as the signal
    // instead: once it has heard of the report, the two others are checked for having received
    // nothing.
    const control = await deskClient(redaksi);
    const id = await addReport(demo.token, { title: 'Tidak untuk mereka' });
    await until(() => control.reports.some((r) => r[0] === id), 'the event on a real desk');
    expect(heard).toEqual([]);
  });

  it('signing out closes that page\'s connection only', async () => {
    // This is a second session of Joko, to whom the redaksi token belongs too. The test therefore
    // shows that sign-out closes connections by session and not by staff member.
    const other = (await deskLogin('joko@tavrin.test', 'staf-baru-pw')).body.token;
    const a = await deskClient(other);
    const b = await deskClient(redaksi);
    const closed = new Promise<void>((resolve) => a.socket.once('disconnect', () => resolve()));
    await call(h, 'POST', '/api/desk/logout', { token: other, json: {} });
    await closed;
    expect(b.socket.connected).toBe(true);
  });

  it('catches up by the last seen ids: new reports the filter keeps, changed ones, unread counts that clear on reading', async () => {
    // Moves the clock past the earlier tests, so the time answered as since separates their
    // changes from the ones made below.
    h.clock.now += 5000;
    const start = await call(h, 'GET', '/api/desk/reports?status=1', { token: redaksi });
    // These three values are what a page remembers: the highest report id and message id it has
    // seen, and the time of its last answer.
    const { latestReport, latestMessage, since } = start.body;
    const fresh = await addReport(demo.token, { title: 'Selagi terputus' });
    // The first report of the list with status 1, which the page is thus already showing when the
    // admin approves it.
    const approvedMeanwhile = start.body.detail[0].articleId;
    await call(h, 'POST', '/api/desk/approve', { token: admin, json: { articleId: approvedMeanwhile } });
    const reporter = await socketClient(h, { token: demo.token }, sockets);
    reporter.socket.emit('join', demo.userId, demo.userId, fresh);
    await until(() => h.lines.some((l) => l.includes(`joined report ${fresh} on connection ${reporter.socket.id}`)), 'the join');
    reporter.socket.emit('sendchat', 'satu');
    reporter.socket.emit('sendchat', 'dua');
    await until(() => reporter.updates.length === 2, 'both messages stored');

    const changes = await call(h, 'GET', `/api/desk/changes?status=1&report=${latestReport}&message=${latestMessage}&since=${since}`, { token: redaksi });
    expect(changes.body.reports.map((r: { articleId: number }) => r.articleId)).toEqual([fresh]);
    // The approved report no longer passes the filter status=1, yet it is listed under changed.
    // Otherwise a page that was offline would go on showing it as waiting. It is not among the new
    // reports, because its id is not above latestReport.
    expect(changes.body.changed.find((r: { articleId: number }) => r.articleId === approvedMeanwhile)).toMatchObject({ status: 2 });
    expect(changes.body.unread).toEqual([{ id: fresh, unread: 2 }]);
    expect(changes.body.latestReport).toBe(fresh);
    expect(changes.body.changedOverflow).toBe(false);
    // Other reports may have unread messages from earlier tests, so the total is merely bounded
    // here and the next check works with the difference: reading this chat takes off exactly its
    // two.
    const total = changes.body.unreadTotal;
    expect(total).toBeGreaterThanOrEqual(2);

    const read = await call(h, 'POST', '/api/desk/chat/read', { token: redaksi, json: { artcid: fresh } });
    expect(read.body.unreadTotal).toBe(total - 2);
    const card = await call(h, 'GET', `/api/desk/report?id=${fresh}`, { token: redaksi });
    expect(card.body.report.unread).toBe(0);
    // Read by one staff member, still unread for another.
    const other = await call(h, 'GET', `/api/desk/report?id=${fresh}`, { token: admin });
    expect(other.body.report.unread).toBe(2);
  });

  // The last row is refused for lacking since, although its report id is fine: that value is
  // required.
  it.each([['since=abc'], ['since=1&report=-1'], ['since=1&message=x'], ['report=1']])('refuses %s', async (query) => {
    expect((await call(h, 'GET', `/api/desk/changes?${query}`, { token: redaksi })).status).toBe(400);
  });
});

describe('the map tile setting', () => {
  // A {s} that makes up the first label of the host becomes a * in the origin, so one entry covers
  // the tile subdomains. A port stays part of the origin. The setting itself is kept as written,
  // placeholders included.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png', 'https://*.tiles.example'],
  ])('%s loads tiles from %s', (tiles, origin) => {
    expect(mapTileOrigin(tiles)).toBe(origin);
    expect(loadSettings({}, { TAVRIN_MAP_TILES: tiles }).mapTiles).toBe(tiles);
  });

  // A * can stand for a whole label of a host but not for part of one, so tiles{s}.example is
  // refused where {s}.tiles.example passes.
  it.each([
    ['no coordinates', 'https://tiles.example/map.png'],
    ['another scheme', 'javascript:alert(1)//{z}/{x}/{y}'],
    ['a user in the address', 'https://user:pw@tiles.example/{z}/{x}/{y}.png'],
    ['{s} inside the host', 'https://tiles{s}.example/{z}/{x}/{y}.png'],
    ['not an address', '{z}/{x}/{y}'],
  ])('refuses %s', (_what, tiles) => {
    // The message has to mention the tile setting, so an error from some other setting does not
    // satisfy the test.
    expect(() => loadSettings({}, { TAVRIN_MAP_TILES: tiles })).toThrow(/tile/);
  });
});

describe('days of the date filter', () => {
  // Berlin moves to summer time during 31 March 2024. That day still begins at UTC+1, 23:00 the
  // evening before, and 1 April begins at UTC+2, 22:00. The offset must therefore be the one in
  // force at that day's midnight, not a fixed one for the zone.
  it.each([
    ['2024-05-11', 'Asia/Jakarta', '2024-05-10T17:00:00.000Z'],
    ['2024-03-31', 'Europe/Berlin', '2024-03-30T23:00:00.000Z'],
    ['2024-04-01', 'Europe/Berlin', '2024-03-31T22:00:00.000Z'],
    ['2024-02-29', 'UTC', '2024-02-29T00:00:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, iso) => {
    expect(new Date(dayStart(day, zone)!).toISOString()).toBe(iso);
  });

  // 2023 has no 29 February, and 2024-5-1 lacks the leading zeros. Such input yields null and no
  // exception, so a caller has to test for null before using the result as a time.
  it.each([['2023-02-29'], ['2024-13-01'], ['2024-5-1'], ['1 OR 1=1']])('%s is no day', (day) => {
    expect(dayStart(day, 'Asia/Jakarta')).toBeNull();
  });
});
