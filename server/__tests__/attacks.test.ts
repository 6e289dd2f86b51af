import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { makePng, makeWav } from '../api/media';
import { ADMIN_TOKEN, call, DEMO, form, type Harness, lastCode, rawCall, rowsOf, signIn, socketClient, startHarness, until as waitUntil } from './harness';

// The server attacked the way an outsider would: parallel bursts, guessing
// rounds, forged headers, racing uploads, HEAD requests and chat floods.

const DAY = 24 * 60 * 60 * 1000;
const admin = { 'x-admin-token': ADMIN_TOKEN };
const png = (w: number, hgt: number) => makePng(w, hgt, () => [10, 200, 30]);
/**
 * Strings are taken as latin1, one byte per character, and number arrays as raw byte values, so
 * file signatures can mix readable tags with binary fields in one call.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));
/**
 * The size field 0x18 says 24 bytes: 4 for the size, 8 for `ftyp` and the brand, 4 for the version
 * and 8 for `isomiso2`. The sum holds only for a brand of four characters, which is why the
 * QuickTime one is padded with two spaces.
 */
const mp4Head = (brand: string) => bytes([0, 0, 0, 0x18], `ftyp${brand}`, [0, 0, 2, 0], 'isomiso2', [0, 0, 0, 8], 'free');
/**
 * A JFIF header and the end marker with no picture between them, enough where the type is read
 * from the leading bytes. The segment length 0x10 is 16: 2 for itself, 5 for the tag with its zero
 * byte and 9 for the numbers after it.
 */
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * Asserts nothing, so a caller can tell the answers apart: 200 means the password was checked,
 * right or wrong, and 429 that it was refused unchecked. `from` picks the loop-back address the
 * request leaves from.
 */
const login = (h: Harness, emailorphone: string, password: string, from?: string) =>
  rawCall(h, 'POST', '/api/auth/login', { json: { emailorphone, password }, from });

/**
 * The check at the end stops a test at a failed registration; otherwise the missing account would
 * show up later as a puzzling sign-in result.
 */
async function register(h: Harness, phone: string, password = 'rekan-pw', email = ''): Promise<void> {
  const res = await call(h, 'POST', '/api/authrelawan/register', {
    json: { namalengkap: 'Sasaran', email, kabupaten: '1', kecamatan: '1', organisasi: '1', handphone: phone, password, osid: '', confirmpassword: password },
  });
  expect(res.body).toEqual({ success: true });
}

describe('password guessing', () => {
  let h: Harness;
  beforeAll(async () => {
    // 25 failures for the whole account lie above the ten that one address gets, so the tests from
    // a single address meet the ten first and only the test with several addresses reaches the 25.
    h = await startHarness({ loginAccountMaxFailures: 25 });
  });
  afterAll(() => h.stop());

  it('checks at most ten guesses of a parallel burst, and holds back the right password after it', async () => {
    const phone = '081370000001';
    await register(h, phone);
    // All 31 requests are under way before the first answer. A server that read the count before a
    // check and raised it afterwards would let more than ten through here, though it would pass
    // the same test run one by one.
    const burst = await Promise.all(Array.from({ length: 31 }, (_, i) => login(h, phone, `tebakan-${i}`)));
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(21);
    // The right password gets the same refusal as a wrong one; a different answer would tell a
    // guesser that this one was the hit.
    expect((await login(h, phone, 'rekan-pw')).status).toBe(429);
  });

  it('lets the right password inside a burst through only as one of the ten checked', async () => {
    const phone = '081370000002';
    await register(h, phone);
    // The right password is sent last, but the order of arrival is not fixed, so the test has to
    // accept both outcomes.
    const burst = await Promise.all(Array.from({ length: 31 }, (_, i) => login(h, phone, i === 30 ? 'rekan-pw' : `tebakan-${i}`)));
    const checked = burst.filter((r) => r.status === 200);
    const accepted = burst.filter((r) => r.body.success === true);
    // Zero is possible when ten wrong ones were checked first. If the right one is accepted it
    // clears the count: nine wrong, the right one and ten more wrong make the upper bound of 20
    // checks.
    expect(accepted.length).toBeLessThanOrEqual(1);
    // Whatever order the burst arrived in, the checks stop at ten unless the right one cleared the count.
    if (accepted.length === 0) expect(checked).toHaveLength(10);
    else expect(checked.length).toBeLessThanOrEqual(20);
  });

  it('does not lock the member out for a stranger who spells the account ten times from another address', async () => {
    const phone = '081370000003';
    await register(h, phone);
    // Ten tries rotate through the three spellings as 4, 3 and 3. Counted per spelling none would
    // reach ten, so the 429 after the loop shows that they are reduced to one account first.
    const spellings = [phone, '0813-7000-0003', '+6281370000003'];
    for (let i = 0; i < 10; i++) expect((await login(h, spellings[i % 3], 'salah', '127.0.0.2')).status).toBe(200);
    expect((await login(h, phone, 'salah', '127.0.0.2')).status).toBe(429);
    expect((await login(h, phone, 'rekan-pw', '127.0.0.2')).status).toBe(429);
    // The same member enters from another address at the same moment, so the count of ten belongs
    // to account and address together, not to the account alone.
    expect((await login(h, phone, 'rekan-pw', '127.0.0.1')).body).toMatchObject({ success: true, status: 1 });
  });

  it('takes no client address from a forged X-Forwarded-For header', async () => {
    const phone = '081370000004';
    await register(h, phone);
    for (let i = 0; i < 10; i++) {
      // The header names a new address on every try. Were it believed, each try would open a fresh
      // count and the eleventh request below would be checked instead of refused.
      const res = await rawCall(h, 'POST', '/api/auth/login', { json: { emailorphone: phone, password: 'salah' }, from: '127.0.0.3', headers: { 'x-forwarded-for': `10.0.0.${i}` } });
      expect(res.status).toBe(200);
    }
    const res = await rawCall(h, 'POST', '/api/auth/login', { json: { emailorphone: phone, password: 'rekan-pw' }, from: '127.0.0.3', headers: { 'x-forwarded-for': '10.9.9.9' } });
    expect(res.status).toBe(429);
  });

  it('bounds the guesses from many addresses per account', async () => {
    const phone = '081370000005';
    await register(h, phone);
    // Forty tries are made, ten from each of four addresses. The first two addresses use up 20
    // checks, the third gets 5 and the fourth none, which gives the 25 of the setting.
    let checked = 0;
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 10; i++) if ((await login(h, phone, 'salah', `127.0.1.${a + 1}`)).status === 200) checked += 1;
    }
    expect(checked).toBe(25);
    // This address has no failures of its own, so the refusal can only come from the count of the
    // account.
    expect((await login(h, phone, 'rekan-pw', '127.0.1.9')).status).toBe(429);
    // Exactly fifteen minutes are enough: the window has ended at its boundary, not a moment after
    // it.
    h.clock.now += 15 * 60 * 1000;
    expect((await login(h, phone, 'rekan-pw', '127.0.1.9')).body).toMatchObject({ success: true, status: 1 });
  });
});

describe('code guessing by someone who has the password', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.stop());

  // Gives a code of the same length that is sure to differ: `abcd` becomes `zbcd`, and `zbcd`
  // becomes `ybcd`. A fixed wrong code could by chance be the right one.
  const wrongOf = (code: string) => (code[0] === 'z' ? 'y' : 'z') + code.slice(1);
  // One pass of the password step, which issues a code that is then read back through the harness.
  // It asserts success, so every use also shows that the password step is still open, even while
  // the code step is locked.
  const round = async (phone: string, password: string) => {
    const res = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: phone, password } });
    expect(res.body).toMatchObject({ success: true, status: 1 });
    return lastCode(h, phone)!;
  };
  const tryCode = (phone: string, otp: string) => call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: '', phone, otp } });

  it.each([
    ['two', 2, true],
    ['three', 3, false],
  ])('after %s rounds of password and five wrong codes the right code is accepted: %s', async (_label, rounds, accepted) => {
    // The number of rounds ends the phone number, 081371000002 or 081371000003, so the two cases
    // count on separate accounts.
    const phone = `08137100000${rounds}`;
    await register(h, phone);
    // Two rounds make ten wrong codes and three make fifteen. A new code does not start the count
    // afresh: after fifteen even a newly issued right code is refused.
    for (let r = 0; r < rounds; r++) {
      const code = await round(phone, 'rekan-pw');
      for (let i = 0; i < 5; i++) expect((await tryCode(phone, wrongOf(code))).body.success).toBe(false);
    }
    const code = await round(phone, 'rekan-pw');
    const res = await tryCode(phone, code);
    expect(res.body.success).toBe(accepted);
    if (!accepted) expect(res.body.message).toMatch(/try again/);
  });

  it('keeps the code step locked for an hour, then takes the right code again', async () => {
    const phone = '081371000009';
    await register(h, phone);
    for (let r = 0; r < 3; r++) {
      const code = await round(phone, 'rekan-pw');
      for (let i = 0; i < 5; i++) await tryCode(phone, wrongOf(code));
    }
    // The lock holds at 59 minutes and is gone at 60. The refused try in between must not prolong
    // it, or the last expectation would fail.
    h.clock.now += 59 * 60 * 1000;
    expect((await tryCode(phone, await round(phone, 'rekan-pw'))).body.success).toBe(false);
    h.clock.now += 60 * 1000;
    expect((await tryCode(phone, await round(phone, 'rekan-pw'))).body).toMatchObject({ success: true, token: expect.any(String) });
  });

  it('counts wrong codes over the window across codes and clears them on a right code', async () => {
    const phone = '081371000008';
    await register(h, phone);
    // Four wrong codes leave the current code usable, as the right one after them shows. With the
    // four further down the test enters twelve wrong codes, more than the ten of the two-round
    // case above, yet no more than four since the last success.
    for (let r = 0; r < 2; r++) {
      const code = await round(phone, 'rekan-pw');
      for (let i = 0; i < 4; i++) await tryCode(phone, wrongOf(code));
      expect((await tryCode(phone, code)).body.success).toBe(true);
    }
    // Eight wrong codes before, but each round ended with the right one.
    const code = await round(phone, 'rekan-pw');
    for (let i = 0; i < 4; i++) await tryCode(phone, wrongOf(code));
    expect((await tryCode(phone, code)).body.success).toBe(true);
  });
});

describe('reset links', () => {
  // The expected origin is a function of the harness because the port of the server is known only
  // once it has started.
  it.each([
    ['the address the server listens on', {}, (h: Harness) => h.url],
    ['the configured public origin', { publicOrigin: 'https://berita.korvan.example' }, () => 'https://berita.korvan.example'],
  ])('come from %s whatever Host the request names', async (_label, settings, origin) => {
    const h = await startHarness(settings);
    try {
      for (const host of ['evil.example', 'evil.example:8080', h.url.slice(7)]) {
        // The log grows over the loop, so the search starts at the lines written after this point;
        // otherwise the link of an earlier round would be found.
        const before = h.lines.length;
        const res = await rawCall(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email }, headers: { host } });
        expect(res.body).toEqual({ success: true });
        const line = h.lines.slice(before).find((l) => l.startsWith('Password reset mail'))!;
        // The separator is a colon with a space, so the colons inside the link, after the scheme
        // and before the port, do not split it.
        const link = line.split(': ')[1];
        expect(link.startsWith(`${origin(h)}/api/authrelawan/reset?token=`)).toBe(true);
        expect(link).not.toContain('evil');
      }
    } finally {
      await h.stop();
    }
  });

  it.each([['ftp://x.example'], ['https://x.example/path'], ['not a url']])('refuses %j as the public origin', async (publicOrigin) => {
    // Start-up itself must fail, so a bad setting cannot surface later in a mailed link. No
    // harness exists afterwards, hence no stop.
    await expect(startHarness({ publicOrigin })).rejects.toThrow(/public origin/);
  });
});

describe('one server for the remaining attacks', () => {
  let h: Harness;
  let demo: { token: string; userId: number };
  beforeAll(async () => {
    h = await startHarness();
    demo = await signIn(h, DEMO);
  });
  afterAll(() => h.stop());

  /** Files of the media folder against the names that rows hold. */
  const orphans = async () => {
    // Both tables that name files are joined into one list. A file missing from it belongs to no
    // report and no member, so nothing would ever lead to its removal through a row.
    const rows = await rowsOf<{ name: string }>(h, 'SELECT media AS name FROM reports WHERE media IS NOT NULL UNION SELECT photo FROM members WHERE photo IS NOT NULL');
    const named = new Set(rows.map((r) => r.name));
    return readdirSync(join(h.dataDir, 'media')).filter((f) => !named.has(f));
  };

  describe('parallel media replacements', () => {
    it('leave no file that no row names, for the media of one report', async () => {
      const before = await orphans();
      const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Balapan', desc: 'x' }) })).body.id;
      // The four recordings last 0.05 to 0.08 seconds and so differ in content. The report can
      // name one file at the end, which means three of the four must be deleted again whichever
      // order the requests finish in.
      const answers = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: String(id) }, form: form({}, { name: 'r.wav', type: 'audio/wav', bytes: makeWav(0.05 + i * 0.01) }) }),
        ),
      );
      // None of the requests may be refused for meeting another; tidying up has to work while all
      // of them succeed.
      expect(answers.map((a) => a.body)).toEqual(Array(4).fill({ success: true }));
      expect(await orphans()).toEqual(before);
    });

    it('leave no file that no row names, for a profile picture', async () => {
      const before = await orphans();
      const answers = await Promise.all(
        Array.from({ length: 4 }, (_, i) => call(h, 'POST', '/api/user/updatepict', { token: demo.token, form: form({}, { field: 'pict', name: 'p.png', type: 'image/png', bytes: png(20 + i, 20) }) })),
      );
      expect(answers.every((a) => a.body.success === true)).toBe(true);
      expect(await orphans()).toEqual(before);
      const me = await call(h, 'GET', '/api/user/detail', { token: demo.token });
      // The counterpart to the orphan check: the cleanup must not delete the one picture that the
      // member's row still names.
      expect((await fetch(me.body.detail.ukomPict)).status).toBe(200);
    });
  });

  describe('stored file types come from the bytes', () => {
    // Each row gives the declared type, the file name and the bytes, then the expected status,
    // extension and served type. Where declaration and bytes disagree, the bytes decide; content
    // that is no known media type is refused, whatever it claims to be.
    it.each([
      ['JPEG bytes declared as PNG', 'image/png', 'a.png', jpeg, 200, '.jpg', 'image/jpeg'],
      ['PNG bytes declared as an unknown picture type', 'image/x-unknown', 'a', png(8, 8), 200, '.png', 'image/png'],
      ['an MP4 declared as MP4', 'video/mp4', 'v.mp4', mp4Head('isom'), 200, '.mp4', 'video/mp4'],
      ['a QuickTime file declared as MP4', 'video/mp4', 'v.mp4', mp4Head('qt  '), 200, '.mov', 'video/quicktime'],
      ['HTML declared as PNG', 'image/png', 'a.png', bytes('<html><script>alert(1)</script></html>'), 415, null, null],
      ['SVG declared as PNG', 'image/png', 'a.svg', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 415, null, null],
      ['random bytes declared as MP4', 'video/mp4', 'v.mp4', new Uint8Array(4096).fill(7), 415, null, null],
    ])('%s', async (_label, type, name, file, status, ext, served) => {
      const before = readdirSync(join(h.dataDir, 'media')).length;
      const res = await call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 't', desc: 'd' }, { name, type, bytes: file }) });
      expect(res.status).toBe(status);
      // A refused upload must leave the media folder as it was. There is no record to look up
      // then, so the test ends here.
      if (status !== 200) {
        expect(readdirSync(join(h.dataDir, 'media')).length).toBe(before);
        return;
      }
      const [record] = (await call(h, 'GET', `/api/article/detail?id=${res.body.id}`, { token: demo.token })).body.detail;
      expect(record.media.endsWith(ext!)).toBe(true);
      const got = await fetch(record.media);
      expect(got.headers.get('content-type')).toBe(served);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    });

    // An MP4 or WebM container may hold sound or pictures, so the declaration settles the kind:
    // the same `isom` head became `.mp4` above and becomes `.m4a` here. A WAV holds sound only, so
    // declaring it a video changes nothing.
    it.each([
      ['an MP4 sound declared as audio/mp4', 'audio/mp4', mp4Head('isom'), 'sound', '.m4a'],
      ['a WebM recording declared as audio/webm', 'audio/webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), 'sound', '.weba'],
      ['a WAV declared as a video', 'video/mp4', new Uint8Array(makeWav(0.05)), 'sound', '.wav'],
    ])('keeps the declared kind only where the bytes allow it: %s', async (_label, type, file, kind, ext) => {
      const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Rekaman', desc: 'x' }) })).body.id;
      const res = await call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: String(id) }, form: form({}, { name: 'x', type, bytes: file }) });
      expect(res.body).toEqual({ success: true });
      const [record] = (await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token })).body.detail;
      // The backslash escapes the dot that starts the extension, so `.wav` is matched literally at
      // the end of the address.
      expect(record).toMatchObject({ type: kind, media: expect.stringMatching(new RegExp(`\\${ext}$`)) });
    });
  });

  describe('HEAD requests', () => {
    it('do not delete a chat history', async () => {
      const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Obrolan', desc: 'x' }) })).body.id;
      await call(h, 'POST', '/admin/chat', { headers: admin, json: { articleId: id, pesan: 'tetap ada' } });
      // This route deletes on GET, and web frameworks commonly answer HEAD by running the GET
      // handler. Link checkers and previews send HEAD, so it must not reach the deletion.
      const head = await fetch(`${h.url}/api/chat/chat_delete?id=${id}`, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}` } });
      expect(head.status).toBe(404);
      const list = await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token });
      expect(list.body.detail.map((m: { pesan: string }) => m.pesan)).toEqual(['tetap ada']);
      // The same address with GET does delete, which shows that the 404 above was due to the
      // method and not to a wrong path or id.
      expect((await call(h, 'GET', `/api/chat/chat_delete?id=${id}`, { token: demo.token })).body).toEqual({ success: true });
      expect((await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body.detail).toEqual([]);
    });

    it('do not mark the notifications seen', async () => {
      const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Disetujui', desc: 'x' }) })).body.id;
      await call(h, 'POST', '/admin/approve', { headers: admin, json: { articleId: id } });
      const count = async () => (await call(h, 'GET', `/api/relawan/getcount/${demo.userId}/1`, { token: demo.token })).body.data.total;
      const unseen = await count();
      // Without an unseen notification to begin with, comparing the count before and after the
      // HEAD request would prove nothing.
      expect(unseen).toBeGreaterThan(0);
      const head = await fetch(`${h.url}/api/article/mynotif`, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}` } });
      expect(head.status).toBe(404);
      expect(await count()).toBe(unseen);
      await call(h, 'GET', '/api/article/mynotif', { token: demo.token });
      expect(await count()).toBe(0);
    });

    it.each([
      ['/api/article/list'],
      ['/api/user/detail'],
      [`/api/relawan/getcount/{id}/1`],
    ])('still answer %s, which changes nothing', async (path) => {
      // The table is built before `beforeAll` has signed anyone in, so it carries a placeholder
      // and the id is filled in here.
      const url = h.url + path.replace('{id}', String(demo.userId));
      const head = await fetch(url, { method: 'HEAD', headers: { authorization: `Bearer ${demo.token}` } });
      expect(head.status).toBe(200);
      expect(await head.text()).toBe('');
    });
  });

  describe('headers of every answer', () => {
    // Functions rather than started requests: `h` is still unset while the table is built, so each
    // request may begin only inside its test.
    const cases: [string, () => Promise<Response>][] = [
      ['a JSON answer', () => fetch(`${h.url}/api/article/list`, { headers: { authorization: `Bearer ${demo.token}` } })],
      ['a refusal without token', () => fetch(`${h.url}/api/article/list`)],
      ['an unknown path', () => fetch(`${h.url}/no/such/page`)],
      ['a malformed body', () => fetch(`${h.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })],
      ['a preflight', () => fetch(`${h.url}/api/article/list`, { method: 'OPTIONS' })],
      ['the reset page', () => fetch(`${h.url}/api/authrelawan/reset?token=x`)],
      ['the regional lists', () => fetch(`${h.url}/regional/data_kecamatan/api_kabupaten`)],
      ['the admin calls', () => fetch(`${h.url}/admin/articles`)],
      ['the chat handshake', () => fetch(`${h.url}/socket.io/?EIO=4&transport=polling`)],
    ];
    it.each(cases)('carry nosniff: %s', async (_label, run) => {
      const res = await run();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('put the reset page and its answer under a strict content policy that no frame may show', async () => {
      await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email } });
      // Earlier tests may have logged reset mails too, so the last matching line is the one just
      // caused.
      const link = h.lines.filter((l) => l.startsWith('Password reset mail')).pop()!.split(': ')[1];
      const token = new URL(link).searchParams.get('token')!;
      const page = await fetch(link);
      // The password is reset to the value it already has, so that later sign-ins with `DEMO` keep
      // working.
      const answer = await fetch(`${h.url}/api/authrelawan/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: DEMO.password, confirmpassword: DEMO.password }).toString(),
      });
      expect(answer.status).toBe(200);
      for (const res of [page, answer]) {
        const csp = res.headers.get('content-security-policy') ?? '';
        expect(csp).toContain("default-src 'none'");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("form-action 'self'");
        expect(res.headers.get('x-frame-options')).toBe('DENY');
      }
      // Renews the shared session after the password change, so the tests that follow do not
      // depend on the old token.
      demo = await signIn(h, DEMO);
    });
  });

  describe('tokens without use', () => {
    it('end after ninety days without a call, and a call keeps them alive', async () => {
      const idle = await signIn(h, DEMO);
      const busy = await signIn(h, DEMO);
      const detail = (token: string) => call(h, 'GET', '/api/user/detail', { token });
      // Day 60: only the busy token is used. Just under day 90 the idle one still works, and that
      // call renews it, so it ends 90 days later. Going back 30 days puts the clock 1 ms short of
      // 90 days after the busy token's last call.
      h.clock.now += 60 * DAY;
      expect((await detail(busy.token)).status).toBe(200);
      h.clock.now += 30 * DAY - 1;
      expect((await detail(idle.token)).status).toBe(200);
      h.clock.now += 90 * DAY;
      expect((await detail(idle.token)).status).toBe(401);
      h.clock.now -= 30 * DAY; // 90 days less 1 ms after the busy token's last call
      expect((await detail(busy.token)).status).toBe(200);
      h.clock.now += 90 * DAY;
      expect((await detail(busy.token)).status).toBe(401);
      // An ended token stays ended even when the clock comes back.
      h.clock.now -= 90 * DAY;
      expect((await detail(busy.token)).status).toBe(401);
      // The clock stays some 150 days ahead of where this test began, so the shared token may have
      // ended by now.
      demo = await signIn(h, DEMO);
    });

    it('end after the period of the setting', async () => {
      // A server of its own, as the short period would otherwise end the session that the other
      // tests share. An hour without a call is already too long at exactly the hour.
      const h2 = await startHarness({ tokenIdleMs: 60 * 60 * 1000 });
      try {
        const s = await signIn(h2, DEMO);
        h2.clock.now += 60 * 60 * 1000;
        expect((await call(h2, 'GET', '/api/user/detail', { token: s.token })).status).toBe(401);
      } finally {
        await h2.stop();
      }
    });
  });

  describe('chat floods', () => {
    const sockets: Socket[] = [];
    afterAll(() => sockets.forEach((s) => s.close()));

    const client = (token: string | null) => socketClient(h, token ? { token } : {}, sockets);
    // A flood takes the server longer to work through.
    const until = (check: () => boolean, what: string) => waitUntil(check, what, 5000);
    // Log lines carry the id of the connection, which keeps the flooder's lines apart from the
    // watcher's and from those of other tests.
    const linesOf = (socket: Socket) => h.lines.filter((l) => l.includes(`connection ${socket.id}`));

    it('relay a burst of twenty, then five a second, and log the drops once', async () => {
      const id = (await call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 'Banjir pesan', desc: 'x' }) })).body.id;
      const flooder = await client(demo.token);
      const watcher = await client(demo.token);
      for (const c of [flooder, watcher]) {
        c.socket.emit('join', demo.userId, demo.userId, id);
        await until(() => linesOf(c.socket).some((l) => l.includes('joined')), 'the join');
      }
      // Of twenty events the join has used one, so nineteen messages pass, `pesan 0` to `pesan
      // 18`, and the other 21 are dropped.
      for (let i = 0; i < 40; i++) flooder.socket.emit('sendchat', `pesan ${i}`);
      await until(() => linesOf(flooder.socket).some((l) => /rate/.test(l)), 'the drop line');
      // The flooder's events are handled one after another, each waiting for the database:
      // the marker goes once the last one the burst let through is out.
      await until(() => watcher.updates.some((u) => u[3] === 'pesan 18'), 'the last message of the burst');
      // The marker comes from the other connection, whose own allowance is untouched. Any message
      // relayed beyond the burst before it would appear in the list compared next.
      watcher.socket.emit('sendchat', 'penanda');
      await until(() => watcher.updates.some((u) => u[3] === 'penanda'), 'the marker');
      // The burst counts the join too.
      const relayed = watcher.updates.map((u) => u[3]).filter((t) => t !== 'penanda');
      expect(relayed).toEqual(Array.from({ length: 19 }, (_, i) => `pesan ${i}`));
      // One second refills five events, not the whole burst, so only `lagi 0` to `lagi 4` of the
      // ten get through.
      h.clock.now += 1000;
      for (let i = 0; i < 10; i++) flooder.socket.emit('sendchat', `lagi ${i}`);
      await until(() => watcher.updates.some((u) => u[3] === 'lagi 4'), 'the last message the rate let through');
      watcher.socket.emit('sendchat', 'penanda 2');
      await until(() => watcher.updates.some((u) => u[3] === 'penanda 2'), 'the second marker');
      expect(watcher.updates.map((u) => u[3]).filter((t) => String(t).startsWith('lagi'))).toEqual(['lagi 0', 'lagi 1', 'lagi 2', 'lagi 3', 'lagi 4']);
      expect(linesOf(flooder.socket).filter((l) => /rate/.test(l))).toHaveLength(1);
      const stored = (await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body.detail;
      // Nineteen of the burst, one marker, five after the refill and another marker: 26 stored
      // messages, so what was dropped was not saved either.
      expect(stored).toHaveLength(19 + 1 + 5 + 1);
    });

    it.each([
      ['no token', null],
      ['a made-up token', 'dibuat-buat'],
    ])('log the refused events of a connection with %s once', async (_label, token) => {
      const c = await client(token);
      // Fifteen joins and fifteen messages take turns. Thirty events exceed the burst of twenty,
      // so both the refusal and the rate limit are provoked, by either kind of event.
      for (let i = 0; i < 30; i++) {
        if (i % 2) c.socket.emit('sendchat', `x${i}`);
        else c.socket.emit('join', demo.userId, demo.userId, 1);
      }
      // Events beyond the burst are dropped by the rate limit, whose line tells that the first twenty were handled.
      // The refusal is logged once the token was looked up, which may come after the drop line.
      await until(() => linesOf(c.socket).some((l) => /rate/.test(l)) && linesOf(c.socket).some((l) => /no valid token/.test(l)), 'the two lines');
      // Both lines are there already; the short pause gives a repeated line time to appear, so
      // that the count of two means something.
      await new Promise((r) => setTimeout(r, 50));
      const lines = linesOf(c.socket);
      expect(lines).toHaveLength(2);
      expect(lines.filter((l) => /no valid token/.test(l))).toHaveLength(1);
    });
  });
});
