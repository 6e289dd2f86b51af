/*
 * Exercises the desk's password links and the x-admin-token calls over HTTP, against one server
 * that the tests below share. The desk login in the setup gives the session token with which new
 * staff are added, and each adding answers a link whose token sets that person's password. What a
 * call did is read back in two ways: by signing in with the passwords, and by reading audit_log
 * straight from the database. Rows pile up there from test to test, so each check first narrows
 * them by target, action or position.
 */
import { DESK_STAFF } from '../desk/routes';
import { ADMIN_TOKEN, call, rowsOf, startHarness, type Harness } from './harness';

// Attacks on the staff password links and the admin token's calls: one link
// used in parallel sets one password, a new link ends the older ones, and
// every such change leaves its row in the audit log.

const STAFF_PASSWORD = 'links-desk-pw';
let h: Harness;
let admin: string;

beforeAll(async () => {
  h = await startHarness({ staffPassword: STAFF_PASSWORD, registerActive: false });
  admin = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body.token;
});
// h is read when the hook runs; passing h.stop directly would read h while it is still unset.
afterAll(() => h.stop());

/** The token of the link the admin was answered (no mail server here). */
const tokenOf = (answer: { body: { link: string } }) => new URL(answer.body.link).searchParams.get('token')!;
const audit = () => rowsOf<{ staff_id: number | null; staff_name: string; action: string; target_kind: string; target_id: number | null; detail: string }>(h, 'SELECT * FROM audit_log ORDER BY id');

/**
 * The name is built from the address, which is how the audit check further down knows what
 * staff_name to expect. A refused creation fails here, before a missing link could confuse the
 * test that asked.
 */
async function newStaff(email: string): Promise<{ id: number; token: string }> {
  const added = await call(h, 'POST', '/api/desk/staff', { token: admin, json: { nama: `Staf ${email}`, email, role: 'redaksi' } });
  expect(added.status).toBe(200);
  return { id: added.body.staff.id, token: tokenOf(added) };
}

const setPassword = (token: string, password: string) => call(h, 'POST', '/api/desk/password', { json: { token, password, confirmpassword: password } });
const deskLogin = (email: string, password: string) => call(h, 'POST', '/api/desk/login', { json: { email, password } });

describe('staff password links', () => {
  it('sets one password when five requests use one link at once: one 200, four refusals, and the winner signs in', async () => {
    const s = await newStaff('paralel@tavrin.test');
    const passwords = ['paralel-pw-1', 'paralel-pw-2', 'paralel-pw-3', 'paralel-pw-4', 'paralel-pw-5'];
    // The five requests are started before the first answer is awaited. Promise.all keeps the
    // order of its input, so answers[i] belongs to passwords[i].
    const answers = await Promise.all(passwords.map((p) => setPassword(s.token, p)));
    const won = answers.map((a, i) => [a.status, passwords[i]] as const).filter(([status]) => status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(4);
    // If paralel-pw-3 won, it must sign in with 200 and the other four must get 401, so the
    // request that was told 200 is also the one whose password was stored.
    for (const p of passwords) expect((await deskLogin('paralel@tavrin.test', p)).status).toBe(p === won[0][1] ? 200 : 401);
    const rows = (await audit()).filter((r) => r.action === 'staff_password_set' && r.target_id === s.id);
    // One row in the whole array also shows that the four refused requests wrote none for this
    // action. The actor is the staff member who used the link, not the admin who made it.
    expect(rows).toEqual([expect.objectContaining({ staff_id: s.id, staff_name: 'Staf paralel@tavrin.test', target_kind: 'staff' })]);
  });

  it('refuses an older link once a new one was made, and takes the new one', async () => {
    const s = await newStaff('ganti@tavrin.test');
    const newer = await call(h, 'POST', '/api/desk/staff/password', { token: admin, json: { staffId: s.id } });
    expect(newer.body).toMatchObject({ success: true, mailed: false });
    const page = await call(h, 'GET', `/api/desk/password?token=${s.token}`);
    expect(page.status).toBe(400);
    expect(page.body).toContain('Tautan ini tidak berlaku lagi');
    // The old link is tried while the new one is still unused, so its refusal comes from being
    // replaced and not from a password having been set already.
    expect((await setPassword(s.token, 'lama-pw-123')).status).toBe(400);
    expect((await setPassword(tokenOf(newer), 'baru-pw-123')).status).toBe(200);
    expect((await deskLogin('ganti@tavrin.test', 'baru-pw-123')).status).toBe(200);
  });

  // The last column tells whether the answer shows the form again: yes for a mistake in the
  // fields, no for a token that opens nothing.
  it.each([
    ['a password under 8 characters', { password: 'pendek', confirmpassword: 'pendek' }, 'Password minimal 8 karakter', true],
    ['a confirmation that differs', { password: 'panjang-sekali', confirmpassword: 'panjang-sekal' }, 'tidak sama', true],
    ['a link nobody made', { token: 'x'.repeat(43), password: 'panjang-sekali', confirmpassword: 'panjang-sekali' }, 'tidak berlaku lagi', false],
  ])('answers the page\'s form with %s in a sentence, as a page in the desk\'s look that links back to the desk', async (_what, fields, sentence, formAgain) => {
    const s = await newStaff(`form${Math.random().toString(36).slice(2, 8)}@tavrin.test`);
    // Fields are spread after the token, so the third row's own token replaces the valid one while
    // the first two rows keep it.
    const body = new URLSearchParams({ token: s.token, ...fields }).toString();
    const res = await fetch(`${h.url}/api/desk/password`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<html lang="id">');
    expect(html).toContain(sentence);
    expect(html).toContain('href="/desk/"');
    expect(html).not.toMatch(/"success"/);
    expect(html.includes('name="password"')).toBe(formAgain);
    // The page's one style block is the only thing its policy lets in.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    // The link is still good after a mistake in the form.
    if (formAgain) expect((await setPassword(s.token, 'benar-sekali-pw')).status).toBe(200);
  });
});

describe('the admin token\'s calls', () => {
  const adminCall = (method: string, path: string, json?: unknown, token = ADMIN_TOKEN) => call(h, method, path, { json, headers: { 'x-admin-token': token } });

  it('leave an audit row each, with the answer\'s status; calls without the token leave none', async () => {
    const before = (await audit()).length;
    expect((await adminCall('GET', '/admin/articles')).status).toBe(200);
    expect((await adminCall('POST', '/admin/approve', { articleId: 1 })).status).toBe(200);
    expect((await adminCall('POST', '/admin/chat', { articleId: 1, pesan: 'Dari token admin' })).status).toBe(200);
    expect((await adminCall('POST', '/admin/approve', { articleId: 999999 })).status).toBe(404);
    expect((await adminCall('GET', '/admin/articles', undefined, 'not-the-token')).status).toBe(401);
    // Keeps the rows that record the call itself. A call may also write a row for what it changed,
    // as the activate row beside admin_activate in the next test.
    const rows = (await audit()).slice(before).filter((r) => r.action.startsWith('admin_'));
    // Five calls, four rows: the 404 is recorded with the id that was asked for, and the 401
    // leaves nothing.
    expect(rows.map((r) => [r.action, r.staff_id, r.staff_name, r.target_kind, r.target_id, r.detail])).toEqual([
      ['admin_articles', null, 'Token admin', 'report', null, 'GET 200'],
      ['admin_approve', null, 'Token admin', 'report', 1, 'POST 200'],
      ['admin_chat', null, 'Token admin', 'report', 1, 'POST 200'],
      ['admin_approve', null, 'Token admin', 'report', 999999, 'POST 404'],
    ]);
  });

  it('/admin/activate brings back a reporter the desk deactivated as "activated", and the desk lists them as active', async () => {
    const reg = await call(h, 'POST', '/api/authrelawan/register', {
      json: { namalengkap: 'Rekan Kembali', email: 'kembali@tavrin.test', kabupaten: '1', kecamatan: '1', organisasi: '1', handphone: '081277770001', password: 'rekan-pw', osid: '', confirmpassword: 'rekan-pw' },
    });
    expect(reg.body.success).toBe(true);
    const [{ id }] = await rowsOf<{ id: number }>(h, "SELECT id FROM members WHERE phone = '081277770001'");
    expect((await call(h, 'POST', '/api/desk/members/activate', { token: admin, json: { memberId: id } })).status).toBe(200);
    expect((await call(h, 'POST', '/api/desk/members/deactivate', { token: admin, json: { memberId: id } })).status).toBe(200);
    expect((await adminCall('POST', '/admin/activate', { memberId: id })).body).toMatchObject({ success: true, changed: true });
    expect(await rowsOf(h, 'SELECT active, review FROM members WHERE id = ?', id)).toEqual([{ active: 1, review: 'activated' }]);
    const active = (await call(h, 'GET', '/api/desk/members?state=active', { token: admin })).body.detail;
    expect(active.find((m: { id: number }) => m.id === id)).toMatchObject({ active: true, review: 'activated' });
    // Once more: nothing changes, and the call is still audited.
    expect((await adminCall('POST', '/admin/activate', { memberId: id })).body).toMatchObject({ success: true, changed: false });
    // Target ids are counted per kind, so a report or staff row can carry the same number; the
    // kind has to match too.
    const rows = (await audit()).filter((r) => r.target_id === id && r.target_kind === 'member');
    // The first admin call leaves two rows, activate for the change and admin_activate for the
    // call. The second changed nothing and leaves only admin_activate.
    expect(rows.map((r) => [r.action, r.staff_name])).toEqual([
      ['activate', 'Rina Wulandari'],
      ['deactivate_member', 'Rina Wulandari'],
      ['activate', 'Token admin'],
      ['admin_activate', 'Token admin'],
      ['admin_activate', 'Token admin'],
    ]);
    expect((await adminCall('POST', '/admin/activate', { memberId: 999999 })).status).toBe(404);
  });
});
