/*
 * Exercises the HTTP API of a running server from the outside: sign-in, reports, chat,
 * registration, access rights, password changes and malformed requests. One harness server, a demo
 * member and a second member are set up once and shared by nearly all tests, so reports, log lines
 * and clock changes made in one test stay for those after it. Tests therefore compare with a count
 * or listing taken just beforehand, or create their own report or member. Codes and reset links
 * are read from the captured log, stored files from the data directory, and stored rows through
 * the admin calls. Where another server setting is needed, a test starts its own harness and stops
 * it in a finally block.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { makePng, makeWav } from '../api/media';
import { ADMIN_TOKEN, call, DEMO, form, lastCode, newMember, signIn, startHarness, type Harness } from './harness';

/**
 * Handed to the harness as its upload maximum. The oversized upload further down is 250,000 bytes
 * and so exceeds it, while the interrupted upload announces a file part of 150,000 bytes and stays
 * below it.
 */
const UPLOAD_LIMIT = 200_000;
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies build their case
 * tables. Code in those tables may touch it only inside functions that run later.
 */
let h: Harness;
/**
 * The session most tests use. Its token must stay live through the whole run, so tests that end
 * sessions sign in again or register a fresh member.
 */
let demo: { token: string; userId: number };
/**
 * A second ordinary member, used to show that reports and counts of the demo member cannot be
 * reached with somebody else's valid token.
 */
let other: { token: string; userId: number };

/** The first bytes of an MP4 file, which make an upload a video whatever follows. */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2', 'latin1')]);
/**
 * Paints the left half with red 200 and the right half with red 40, so the picture is not one flat
 * colour. The parameter h is the height here and hides the harness of the same name.
 */
const png = (w: number, h: number) => makePng(w, h, (x) => [x < w / 2 ? 200 : 40, 120, 90]);
const admin = { 'x-admin-token': ADMIN_TOKEN };

/**
 * Reads the rows as the newsroom sees them, including stored file name, path and size. The
 * bad-input tests use its length to prove that a refused request added no row.
 */
async function adminArticles(): Promise<any[]> {
  return (await call(h, 'GET', '/admin/articles', { headers: admin })).body.detail;
}
/**
 * Sorted because directory order is not guaranteed, and two listings are compared element by
 * element.
 */
const mediaFiles = () => readdirSync(join(h.dataDir, 'media')).sort();
/**
 * Left unsorted, since callers only check whether the directory is empty or how many files it
 * holds.
 */
const incomingFiles = () => readdirSync(join(h.dataDir, 'incoming'));

/**
 * Creates a text report and returns its id. The exact comparison makes a failed setup show up
 * here, and not later as a puzzling failure in the test that needed the report.
 */
async function addText(token: string, title = 'Laporan uji'): Promise<number> {
  const res = await call(h, 'POST', '/api/article/add', { token, form: form({ title, desc: '<p>isi</p>', isshow: '1', latitude: '-6.9', longitude: '107.6' }) });
  expect(res.body).toEqual({ success: true, id: expect.any(Number) });
  return res.body.id;
}

// The order matters: both members are obtained through requests to the server, so the harness has
// to be up first.
beforeAll(async () => {
  h = await startHarness({ maxUploadBytes: UPLOAD_LIMIT });
  demo = await signIn(h, DEMO);
  other = await newMember(h, '081300000001', 'Rekan Lain');
});

afterAll(async () => {
  await h.stop();
});

describe('sign-in', () => {
  it.each([
    ['e-mail', DEMO.email],
    ['phone', DEMO.phone],
  ])('signs in by %s, delivering the code only through the log', async (_label, emailorphone) => {
    // The log is shared by all tests, so its length is remembered and only lines added after this
    // point are examined.
    const before = h.lines.length;
    const login = await call(h, 'POST', '/api/auth/login', { json: { emailorphone, password: DEMO.password } });
    // An exact comparison, so the test would fail if the login answer itself carried the code.
    expect(login.body).toEqual({ success: true, status: 1, userEmail: DEMO.email, userPhone: DEMO.phone });
    const newLines = h.lines.slice(before);
    // One login writes one line, whether the member was named by e-mail or by phone. The line
    // names the e-mail address in both cases.
    expect(newLines).toHaveLength(1);
    expect(newLines[0]).toMatch(/^OTP for reporter@tavrin\.test: [A-Za-z0-9]{4}$/);

    const otp = await call(h, 'POST', '/api/auth/loginotp', {
      json: { emailorphone: DEMO.email, phone: DEMO.phone, otp: lastCode(h, DEMO.email) },
    });
    // Also exact: a field added to or dropped from this answer breaks the test. The device token
    // has the user id built into its first part, so for id 7 it would begin with "m7.".
    expect(otp.body).toEqual({
      success: true,
      status: 1,
      userId: demo.userId,
      userEmail: DEMO.email,
      userPict: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{24}\.png$/),
      userFullName: 'Dewi Lestari',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceToken: expect.stringMatching(new RegExp(`^m${demo.userId}\\.[0-9a-z]+\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`)),
    });
    // Still one line since the login, so redeeming the code logs nothing further.
    expect(h.lines.slice(before)).toHaveLength(1);
    // Uses the new token at once, which shows that it opens a working session and does not merely
    // have the right form.
    const me = await call(h, 'GET', '/api/user/detail', { token: otp.body.token });
    expect(me.body.detail.ukomEmail).toBe(DEMO.email);
  });

  it.each([
    ['wrong password', { emailorphone: DEMO.email, password: 'nope' }],
    ['unknown member', { emailorphone: 'nobody@tavrin.test', password: DEMO.password }],
    ['empty fields', { emailorphone: '', password: '' }],
  ])('refuses a %s without writing a code', async (_label, json) => {
    // A refused login must leave the log untouched. The unknown member is tried with a password
    // that is valid for the demo account, so the name alone causes that refusal.
    const before = h.lines.length;
    const res = await call(h, 'POST', '/api/auth/login', { json });
    expect(res.body).toEqual({ success: false, message: expect.any(String) });
    expect(h.lines.length).toBe(before);
  });

  it('answers status 0 for the inactive member and writes no code', async () => {
    const before = h.lines.length;
    // The password is accepted, so success is true, but status 0 tells the app that the account is
    // not active. No code may be issued in that case.
    const res = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: 'inactive@tavrin.test', password: DEMO.password } });
    expect(res.body).toEqual({ success: true, status: 0, userEmail: 'inactive@tavrin.test', userPhone: '081234567891' });
    expect(h.lines.length).toBe(before);
  });

  it('holds back an account name after ten wrong passwords for fifteen minutes', async () => {
    const phone = '081366660000';
    // Registers a member for this test alone. Locking the demo account would make the sign-ins of
    // later tests fail.
    await newMember(h, phone, 'Korban Tebakan');
    // Other spellings of the same number count against the same account.
    const spellings = [phone, '0813-6666-0000', '+6281366660000'];
    // Rotates through the spellings by i % 3. Over ten tries they are used 4, 3 and 3 times, so
    // none reaches ten by itself and the lock appears only if the server counts them together.
    const attempt = (password: string, i = 0) => call(h, 'POST', '/api/auth/login', { json: { emailorphone: spellings[i % 3], password } });
    // The ten wrong tries are still answered with HTTP 200. The hold takes effect from the
    // eleventh request on.
    for (let i = 0; i < 10; i++) expect((await attempt('tebakan', i)).status).toBe(200);
    // This is the correct password in a different spelling. Getting 429 here proves that the
    // account is held back whatever password is sent.
    expect(await attempt('rekan-pw', 1)).toEqual({ status: 429, body: { success: false, message: expect.any(String) } });
    // Moves the harness clock by exactly 900,000 ms in place of waiting. The login that follows
    // must succeed, so the hold is already over at fifteen minutes to the millisecond.
    h.clock.now += 15 * 60 * 1000;
    expect((await attempt('rekan-pw')).body).toMatchObject({ success: true, status: 1 });
  });

  describe('one-time code rules', () => {
    // Logs in by phone but looks the code up by e-mail, because the log line for this member names
    // the e-mail address. Each call requests a new code, which replaces a pending one.
    const login = async () => {
      await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.phone, password: DEMO.password } });
      return lastCode(h, DEMO.email)!;
    };
    const tryCode = (otp: string) => call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: DEMO.email, phone: DEMO.phone, otp } });
    // Changes only the first character, so "Ab3x" becomes "zb3x" and "zb3x" becomes "yb3x". The
    // result differs from the real code yet keeps its length and stays within letters and digits.
    const wrongOf = (code: string) => (code[0] === 'z' ? 'y' : 'z') + code.slice(1);

    // Pins the limit from both sides: after four wrong tries the code still works, while the fifth
    // wrong try makes even the right code useless.
    it.each([
      [4, true],
      [5, false],
    ])('after %i wrong codes the right one succeeds: %s', async (wrongTries, accepted) => {
      const code = await login();
      for (let i = 0; i < wrongTries; i++) {
        expect((await tryCode(wrongOf(code))).body).toEqual({ success: false, message: expect.any(String) });
      }
      expect((await tryCode(code)).body.success).toBe(accepted);
    });

    // The lifetime excludes its end: a code of 599,999 ms is taken and one of 600,000 ms is not. A
    // change from a strict to a loose comparison on the server would fail the second row.
    it.each([
      [10 * 60 * 1000 - 1, true],
      [10 * 60 * 1000, false],
    ])('a code %i ms old is accepted: %s', async (age, accepted) => {
      const code = await login();
      h.clock.now += age;
      expect((await tryCode(code)).body.success).toBe(accepted);
    });

    it('takes a code once only, and a new login replaces the pending code', async () => {
      const first = await login();
      const second = await login();
      // Two random codes of four characters can happen to be equal. In that case trying the first
      // would redeem the second, and the next expectation would fail for no real reason.
      if (first !== second) expect((await tryCode(first)).body.success).toBe(false);
      expect((await tryCode(second)).body.success).toBe(true);
      // The same code was accepted a moment ago, so this refusal comes from its having been used.
      expect((await tryCode(second)).body.success).toBe(false);
    });

    it('does not take a code with a phone number that is not the member\'s', async () => {
      const code = await login();
      // The code and the e-mail are right and only the phone differs, so the phone must be checked
      // as well.
      const res = await call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: DEMO.email, phone: '081299999999', otp: code } });
      expect(res.body.success).toBe(false);
      // The mismatched attempt must not use up the code: the member can still redeem it with the
      // proper number.
      expect((await tryCode(code)).body.success).toBe(true);
    });
  });
});

describe('endpoints', () => {
  it('lists the seeded reports of every kind, ten a page, newest first', async () => {
    // Depends on running before the tests that add reports for the demo member. The list is newest
    // first, so additions would push seeded reports off the two pages read here.
    const first = await call(h, 'GET', '/api/article/list', { token: demo.token });
    const second = await call(h, 'GET', '/api/article/list?p=2', { token: demo.token });
    expect(first.body.success).toBe(true);
    expect(first.body.detail).toHaveLength(10);
    // A full first page does not show every kind of report, so the second page is joined on before
    // looking for them.
    const all = [...first.body.detail, ...second.body.detail];
    const times = all.map((r) => Date.parse(r.createdAt));
    // Sort works in place, hence the copy. Without it the array would be compared with itself and
    // the check could never fail. Equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Condenses a report to type, source and status, for example "video:link:2" for a video with
    // an embed URL and status 2. Text reports have no embed URL and therefore count as "file".
    const kinds = new Set(all.map((r) => `${r.type}:${r.artcEmbedURL === null ? 'file' : 'link'}:${r.status}`));
    for (const k of ['text:file:1', 'text:file:2', 'image:file:1', 'image:file:2', 'video:file:1', 'video:link:2', 'sound:file:1', 'sound:file:2']) {
      expect(kinds).toContain(k);
    }
    const image = all.find((r) => r.type === 'image');
    // Lists the complete record the app receives, so an internal field such as the stored path
    // would fail the comparison if it leaked into the answer.
    expect(image).toEqual({
      articleId: expect.any(Number),
      title: expect.any(String),
      type: 'image',
      isExist: true,
      media: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{24}\.png$/),
      height: expect.any(Number),
      artcEmbedURL: null,
      userPict: expect.stringContaining('/media/'),
      userUpload: 'Dewi Lestari',
      shortDesc: expect.any(String),
      longDesc: expect.any(String),
      status: expect.any(Number),
      latitude: expect.any(String),
      longitude: expect.any(String),
      isshow: '1',
      createdAt: expect.any(String),
    });
    // At least one seeded text must be long enough to be shortened. Otherwise the difference
    // between the short and the long description would go untested.
    expect(all.some((r) => r.longDesc.length >= 150 && r.shortDesc.length < r.longDesc.length)).toBe(true);
    expect(all.some((r) => r.userUpload === 'Anonim')).toBe(true);
    // A plain fetch without a token: media addresses must load by themselves, with the content
    // type that matches the file.
    const media = await fetch(image.media);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/png');
  });

  // A page beyond the last is a normal empty answer, whereas a page that is not a number, or is
  // below 1, is a request error.
  it.each([
    ['p=99', '/api/article/list?p=99', 200, { success: true, detail: [] }],
    ['p=abc', '/api/article/list?p=abc', 400, { success: false, message: expect.any(String) }],
    ['p=0', '/api/article/list?p=0', 400, { success: false, message: expect.any(String) }],
  ])('answers the list with %s', async (_label, path, status, body) => {
    const res = await call(h, 'GET', path, { token: demo.token });
    expect(res).toEqual({ status, body });
  });

  it('shows another member none of the demo reports', async () => {
    // The demo member has reports at this point, so an empty list shows that the query is limited
    // to the caller.
    const res = await call(h, 'GET', '/api/article/list', { token: other.token });
    expect(res.body).toEqual({ success: true, detail: [] });
  });

  it('creates, reads and edits a text report', async () => {
    const id = await addText(demo.token, 'Judul awal');
    // The edit sends neither coordinates nor isshow, so it has to work with title and text alone.
    // The script element is there to test how markup in the text is treated.
    const edited = await call(h, 'POST', '/api/article/edit', { token: demo.token, form: form({ article_id: String(id), title: 'Judul baru', desc: '<p>baru <script>x</script></p>' }) });
    expect(edited.body).toEqual({ success: true });
    // This GET has no body although its content type says multipart. The server must answer it
    // without trying to read form parts.
    const detail = await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token, headers: { 'content-type': 'multipart/form-data' } });
    expect(detail.body).toEqual({ success: true, detail: [expect.objectContaining({ articleId: id, title: 'Judul baru', type: 'text', isExist: false, media: '', status: 1 })] });
    // The paragraph tags survive while the script tags come back escaped as visible text. The
    // content is kept and not cut out.
    expect(detail.body.detail[0].longDesc).toBe('<p>baru &lt;script&gt;x&lt;/script&gt;</p>');
  });

  it.each([
    ['fields after the file', false],
    ['fields before the file', true],
  ])('takes a picture report with %s and works out its height', async (_label, fileFirst) => {
    const res = await call(h, 'POST', '/api/article/add_ios', {
      token: demo.token,
      form: form({ title: 'Foto', desc: 'd', latitude: '-6.9', longitude: '107.6', isshow: '0' }, { name: 'foto.png', type: 'image/png', bytes: png(720, 480) }, fileFirst),
    });
    expect(res.body).toEqual({ success: true, id: expect.any(Number) });
    const [record] = (await call(h, 'GET', `/api/article/detail?id=${res.body.id}`, { token: demo.token })).body.detail;
    // The picture is 720 by 480 and the reported height is 240, so the field holds a scaled height
    // and not the pixel height of the file. With isshow "0" the uploader's name is replaced by
    // "Anonim".
    expect(record).toMatchObject({ type: 'image', height: 240, isExist: true, userUpload: 'Anonim', isshow: '0' });
  });

  // Covers names with parent directories, an absolute path, a NUL character, an extension that
  // does not fit and none at all. The last row also declares a generic type for what are PNG
  // bytes.
  it.each([
    ['../../etc/passwd.png', 'image/png'],
    ['/abs/path/x.png', 'image/png'],
    ['evil\u0000.png', 'image/png'],
    ['clip.bin', 'video/mp4'],
    ['blob', 'application/octet-stream'],
  ])('names the stored file itself whatever the client calls it (%s)', async (name, type) => {
    // The start of an MP4 for the video, a picture otherwise: the stored type comes from these bytes.
    const bytes = type === 'video/mp4' ? Buffer.concat([MP4_HEAD, Buffer.alloc(2028, 7)]) : png(36, 36);
    const res = await call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 'x', desc: 'y' }, { name, type, bytes }) });
    expect(res.body.success).toBe(true);
    // Goes through the admin list because the member's own record does not contain the stored file
    // name, path or size.
    const row = (await adminArticles()).find((r) => r.articleId === res.body.id);
    expect(row.mediaFile).toMatch(/^[0-9a-f]{24}\.(png|mp4)$/);
    // Compares the full path, so a file that ended up outside the media directory would be noticed
    // even if its name looked right.
    expect(row.mediaPath).toBe(join(h.dataDir, 'media', row.mediaFile));
    // The size must equal the bytes sent, so nothing of the file was lost or added while the form
    // was taken apart.
    expect(row.mediaSize).toBe(bytes.length);
    if (type === 'video/mp4') expect(row).toMatchObject({ type: 'video', artcEmbedURL: null, isExist: true });
  });

  it('turns a text report into a sound report with add_background', async () => {
    const id = await addText(demo.token, 'Suara');
    const wav = makeWav(0.2);
    // The report is named by the arid request header and not by a form field. The form holds
    // nothing but the file.
    const res = await call(h, 'POST', '/api/article/add_background', {
      token: demo.token,
      headers: { arid: String(id) },
      form: form({}, { name: 'rec.wav', type: 'audio/wav', bytes: wav }),
    });
    expect(res.body).toEqual({ success: true });
    const [record] = (await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token })).body.detail;
    expect(record).toMatchObject({ type: 'sound', isExist: true, media: expect.stringMatching(/\.wav$/) });
    const served = await fetch(record.media);
    // Compares the served file byte for byte with the upload, which rules out any conversion on
    // the way.
    expect(Buffer.from(await served.arrayBuffer()).equals(wav)).toBe(true);
  });

  it('answers the member detail and changes the profile picture', async () => {
    const detail = await call(h, 'GET', '/api/user/detail', { token: demo.token });
    expect(detail.body).toEqual({
      success: true,
      detail: expect.objectContaining({ ukomName: 'Dewi Lestari', ukomEmail: DEMO.email, ukomKomtId: expect.any(Number), ukomPhone: DEMO.phone }),
    });
    // The second member's picture is changed, so the demo member's profile stays as other tests
    // expect it.
    const pict = await call(h, 'POST', '/api/user/updatepict', { token: other.token, form: form({}, { field: 'pict', name: 'me.png', type: 'image/png', bytes: png(40, 40) }) });
    expect(pict.body).toEqual({ success: true, photoRelawan: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{24}\.png$/) });
    expect((await fetch(pict.body.photoRelawan)).status).toBe(200);
    // A sound file in the picture field is refused with 415, although sound is a kind of file that
    // the report calls do accept elsewhere.
    const notPicture = await call(h, 'POST', '/api/user/updatepict', { token: other.token, form: form({}, { field: 'pict', name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.1) }) });
    expect(notPicture.status).toBe(415);
  });

  it('approves a report for the newsroom: status, notification list and count follow', async () => {
    const id = await addText(demo.token, 'Untuk disetujui');
    // Taken before the approval, because seeded reports and earlier tests may already count. Only
    // the increase by one is checked.
    const before = (await call(h, 'GET', `/api/relawan/getcount/${demo.userId}/1`, { token: demo.token })).body;
    expect(before).toEqual({ success: true, data: { total: expect.any(Number) } });
    const approve = await call(h, 'POST', '/admin/approve', { headers: admin, json: { articleId: id, nama: 'Sari Redaksi' } });
    expect(approve.body.success).toBe(true);
    const after = (await call(h, 'GET', `/api/relawan/getcount/${demo.userId}/1`, { token: demo.token })).body;
    expect(after.data.total).toBe(before.data.total + 1);
    const notif = await call(h, 'GET', '/api/article/mynotif', { token: demo.token });
    expect(notif.body.success).toBe(true);
    // The approval just made must stand at the top of the list. It carries the name from the
    // approve call, not that of the report's owner.
    expect(notif.body.detail[0]).toMatchObject({ username: 'Sari Redaksi', artcTitle: 'Untuk disetujui' });
    const [record] = (await call(h, 'GET', `/api/article/detail?id=${id}`, { token: demo.token })).body.detail;
    // A report starts with status 1 and approval by the newsroom raises it to 2.
    expect(record.status).toBe(2);
  });

  it('keeps the chat history: newsroom messages, list oldest first, delete', async () => {
    // Months count from 0, so this is 1 May 2024, 03:00 UTC. The time shown in the chat is
    // predictable only with a fixed clock. Nothing sets it back, so later tests on this server
    // continue from here.
    h.clock.now = Date.UTC(2024, 4, 1, 3, 0, 0);
    const id = await addText(demo.token, 'Dengan obrolan');
    for (const pesan of ['pertama', 'kedua']) {
      // Each message is awaited before the next is sent, so the order the list has to reproduce is
      // certain.
      expect((await call(h, 'POST', '/admin/chat', { headers: admin, json: { articleId: id, nama: 'Redaksi', pesan } })).body.success).toBe(true);
    }
    const list = await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token });
    expect(list.body).toEqual({
      success: true,
      title: 'Dengan obrolan',
      detail: [
        expect.objectContaining({ nama: 'Redaksi', pesan: 'pertama', time: expect.stringMatching(/^\d\d:\d\d$/), image: '' }),
        expect.objectContaining({ nama: 'Redaksi', pesan: 'kedua' }),
      ],
    });
    expect(list.body.detail[0].time).toBe('10:00'); // 03:00 UTC in Jakarta
    // The id is that of the report, not of a message: one call removes the whole conversation, as
    // the empty list afterwards shows.
    expect((await call(h, 'GET', `/api/chat/chat_delete?id=${id}`, { token: demo.token })).body).toEqual({ success: true });
    expect((await call(h, 'GET', `/api/chat/list?artcid=${id}`, { token: demo.token })).body.detail).toEqual([]);
  });

  it('answers the regional lists, empty for unknown regencies', async () => {
    // The regional calls are made without a token and answer with a bare array, not with the usual
    // success and detail object.
    const regencies = (await call(h, 'GET', '/regional/data_kecamatan/api_kabupaten')).body;
    expect(regencies.length).toBeGreaterThanOrEqual(3);
    expect(regencies[0]).toEqual({ msrgId: expect.any(Number), msrgName: expect.stringContaining('Kabupaten') });
    const districts = (await call(h, 'GET', `/regional/data_kecamatan/api/${regencies[0].msrgId}`)).body;
    expect(districts.length).toBeGreaterThanOrEqual(3);
    expect(districts[0]).toEqual({ msdiId: expect.any(Number), msdiName: expect.any(String) });
    const orgs = (await call(h, 'GET', '/regional/data_kecamatan/api_organisasi')).body;
    expect(orgs[0]).toEqual({ organisasiId: expect.any(Number), namaOrganisasi: expect.any(String) });
    // Unknown and non-numeric ids both yield an empty list, not an error. Encoding keeps the
    // spaces and the semicolon inside one path segment, so the server receives the text unchanged.
    for (const id of ['0', '9999', 'abc', '1;DROP TABLE regencies']) {
      expect((await call(h, 'GET', `/regional/data_kecamatan/api/${encodeURIComponent(id)}`)).body).toEqual([]);
    }
  });

  it('writes a reset mail with a link to the log for a known address only', async () => {
    const before = h.lines.length;
    expect((await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: 'nobody@x.test' } })).body.success).toBe(false);
    // An unknown address must leave no trace in the log. This is checked before the successful
    // call, which adds exactly one line.
    expect(h.lines.length).toBe(before);
    expect((await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email } })).body).toEqual({ success: true });
    expect(h.lines.slice(before)).toEqual([expect.stringMatching(/^Password reset mail to reporter@tavrin\.test: http:\/\/\S+\/api\/authrelawan\/reset\?token=[A-Za-z0-9_-]{43}$/)]);
    expect(h.lines.slice(before)[0]).not.toContain(DEMO.password);
  });

  it('allows the app from another origin only when that origin is configured', async () => {
    // Sends the request a browser makes before a cross-origin call. It uses fetch directly because
    // the interest lies in the response headers, not in a JSON body.
    const preflight = (url: string) =>
      fetch(`${url}/api/article/list`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    // Without a configured origin the header must be absent altogether, which is what makes a
    // browser block the call.
    expect((await preflight(h.url)).headers.get('access-control-allow-origin')).toBeNull();
    const dev = await startHarness({ corsOrigins: ['http://localhost:8081'] });
    // Stops the second server even when an expectation throws. Otherwise it would keep running
    // after the test.
    try {
      const res = await preflight(dev.url);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
    } finally {
      await dev.stop();
    }
  });
});

describe('registration', () => {
  // A complete form that registers successfully. Each row below spoils one part of it, so the
  // refusal can be traced to that part. The empty e-mail is deliberate, since it is optional.
  const valid = { namalengkap: 'Siti Aminah', email: '', kabupaten: '1', kecamatan: '2', organisasi: '3', handphone: '081311112222', password: 'pw-siti', osid: '', confirmpassword: 'pw-siti' };

  // What the form leaves to the server is refused in an answer (the app shows "Register Gagal");
  // a body of the wrong shape is a request error.
  it.each([
    ['no name', { namalengkap: '' }, 200],
    ['no phone', { handphone: '' }, 200],
    ['no password', { password: '', confirmpassword: '' }, 200],
    ['a differing confirmation', { confirmpassword: 'other' }, 200],
    ['an untouched form', { namalengkap: '', kabupaten: '', kecamatan: '', organisasi: '', handphone: '', password: '', confirmpassword: '' }, 200],
    ['regency "0"', { kabupaten: '0' }, 200],
    ['a district of another regency', { kecamatan: '6' }, 200],
    ['an unknown organisation', { organisasi: '99' }, 200],
    ['a phone already used', { handphone: DEMO.phone }, 200],
    ['an object as the name', { namalengkap: { first: 'x' } }, 400],
  ])('refuses %s', async (_label, change, status) => {
    // The change is spread last so that it overrides the valid value. District 6 is refused here
    // under regency 1, but a later test registers with it under regency 2, so it is the pairing
    // that is checked.
    const res = await call(h, 'POST', '/api/authrelawan/register', { json: { ...valid, ...change } });
    expect(res).toEqual({ status, body: { success: false, message: expect.any(String) } });
  });

  it('registers an active member who signs in by phone, the code line naming the phone', async () => {
    // Uses the same phone number as most of the refused rows. Had one of them created a member
    // after all, this registration would fail because the number was taken.
    expect((await call(h, 'POST', '/api/authrelawan/register', { json: valid })).body).toEqual({ success: true });
    const login = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: valid.handphone, password: valid.password } });
    expect(login.body).toEqual({ success: true, status: 1, userEmail: '', userPhone: valid.handphone });
    // The member has no e-mail address, so the code is found in the log under the phone number and
    // the e-mail field is sent empty.
    const otp = await call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: '', phone: valid.handphone, otp: lastCode(h, valid.handphone) } });
    expect(otp.body).toMatchObject({ success: true, userFullName: 'Siti Aminah', userPict: '' });
  });

  it('registers inactive members when the setting says so', async () => {
    // Needs its own server for the different setting. The phone number of the valid form is also
    // already registered on the shared one.
    const h2 = await startHarness({ registerActive: false });
    try {
      const reg = await call(h2, 'POST', '/api/authrelawan/register', { json: valid });
      expect(reg.body).toEqual({ success: true });
      const login = await call(h2, 'POST', '/api/auth/login', { json: { emailorphone: valid.handphone, password: valid.password } });
      expect(login.body).toEqual({ success: true, status: 0, userEmail: '', userPhone: valid.handphone });
      // The code step tells the account's state only to the holder of a valid code, and none was issued.
      const otp = await call(h2, 'POST', '/api/auth/loginotp', { json: { emailorphone: '', phone: valid.handphone, otp: 'Ab3x' } });
      expect(otp.body).toEqual({ success: false, message: expect.any(String) });
    } finally {
      await h2.stop();
    }
  });
});

describe('access rights', () => {
  let reportId: number;
  let ended: string;

  beforeAll(async () => {
    reportId = await addText(demo.token, 'Milik demo');
    // Opens a second session for the demo member and closes it, giving a token that was once
    // genuine. The shared demo token must survive this logout, as the cases below rely on it.
    ended = (await signIn(h, DEMO)).token;
    expect((await call(h, 'POST', '/api/auth/logout', { token: ended })).body).toEqual({ success: true });
  });

  // Each entry is a function because the table is built while the tests are being collected,
  // before beforeAll has set the report id and the tokens. Calls made directly here would send
  // undefined values.
  const objects: [string, (token: string | null) => Promise<{ status: number; body: any }>][] = [
    ['article/detail', (token) => call(h, 'GET', `/api/article/detail?id=${reportId}`, { token })],
    ['article/edit', (token) => call(h, 'POST', '/api/article/edit', { token, form: form({ article_id: String(reportId), title: 'Milik demo', desc: 'x' }) })],
    ['article/add_background', (token) => call(h, 'POST', '/api/article/add_background', { token, headers: { arid: String(reportId) }, form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }) })],
    ['chat/list', (token) => call(h, 'GET', `/api/chat/list?artcid=${reportId}`, { token })],
    ['chat/chat_delete', (token) => call(h, 'GET', `/api/chat/chat_delete?id=${reportId}`, { token })],
    ['relawan/getcount', (token) => call(h, 'GET', `/api/relawan/getcount/${demo.userId}/1`, { token })],
  ];
  // Tokens are wrapped in functions for the same reason. Another member gets 404 and not 403, so
  // the answer does not reveal that the report exists. The made-up token has the length of a real
  // one.
  const callers: [string, () => string | null, number][] = [
    ['the member', () => demo.token, 200],
    ['another member', () => other.token, 404],
    ['no token', () => null, 401],
    ['an ended token', () => ended, 401],
    ['a made-up token', () => 'x'.repeat(43), 401],
  ];
  // Crosses the six calls with the five callers into 30 cases, grouped by call.
  const cases = objects.flatMap(([name, run]) => callers.map(([who, token, status]) => [name, who, run, token, status] as const));

  it.each(cases)('%s by %s', async (_name, _who, run, token, status) => {
    const res = await run(token());
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(status === 200);
    // The wording is fixed as well, so that the message cannot hint at a report belonging to
    // somebody else.
    if (status === 404) expect(res.body.message).toBe('not found');
  });

  // Every call but the four sign-in calls needs a live token, whatever the body.
  const tokenCalls: [string, string][] = [
    ['POST', '/api/auth/logout'],
    ['POST', '/api/api/apianggota/changepassword'],
    ['POST', '/api/user/changepassword'],
    ['GET', '/api/user/detail'],
    ['POST', '/api/user/updatepict'],
    ['POST', '/api/article/add'],
    ['POST', '/api/article/add_ios'],
    ['GET', '/api/article/list'],
    ['GET', '/api/article/mynotif'],
  ];
  // Nine calls in two variants give 18 cases. The string 'ended' is only a marker, because the
  // real token does not exist yet when this table is built.
  it.each(tokenCalls.flatMap(([method, path]) => [[method, path, 'no token', null], [method, path, 'an ended token', 'ended']] as const))(
    '%s %s refuses %s',
    async (method, path, _who, token) => {
      // A null token stays null, and the marker is replaced by the ended token now that it is
      // known. The JSON body does not suit the calls that expect a form, so a 401 shows that the
      // token is checked before the body.
      const res = await call(h, method, path, { token: token && ended, json: method === 'POST' ? { title: 't', desc: 'd', password: 'x' } : undefined });
      expect(res).toEqual({ status: 401, body: { success: false, message: expect.any(String) } });
    },
  );

  it.each([
    ['without the header', {}],
    ['with a wrong token', { 'x-admin-token': 'wrong' }],
  ])('refuses the admin calls %s', async (_label, headers) => {
    const res = await call(h, 'GET', '/admin/articles', { headers });
    expect(res).toEqual({ status: 401, body: { success: false, message: expect.any(String) } });
  });

  // An unset admin token switches these calls off: a missing header and a blank one both get 403,
  // not 401, and the message names the setting to fill in.
  it('keeps the admin calls off when no admin token is set', async () => {
    const h2 = await startHarness({ adminToken: '' });
    try {
      for (const headers of [{}, { 'x-admin-token': '' }] as Record<string, string>[]) {
        const res = await call(h2, 'POST', '/admin/approve', { headers, json: { articleId: 1 } });
        expect(res).toEqual({ status: 403, body: { success: false, message: expect.stringContaining('TAVRIN_ADMIN_TOKEN') } });
      }
    } finally {
      await h2.stop();
    }
  });
});

describe('password changes', () => {
  // The two calls expect different bodies, so each row brings a function that builds its own. The
  // second ignores the old password because that call does not ask for it.
  it.each([
    ['api/apianggota/changepassword', '/api/api/apianggota/changepassword', (pw: string, old: string) => ({ old_password: old, new_password: pw, confirm_password: pw })],
    ['user/changepassword', '/api/user/changepassword', (pw: string) => ({ password: pw })],
  ])('%s ends the other tokens and keeps the calling one', async (_label, path, body) => {
    // The random part lies between 1000 and 9999 and so has four digits, giving a number of
    // twelve. Both rows register on the same server and need different phones.
    const phone = `08140000${Math.floor(Math.random() * 9000 + 1000)}`;
    const a = await newMember(h, phone);
    // A second session of the same member. It has to be open before the change, so that its end
    // can be seen.
    const b = await signIn(h, { phone, password: 'rekan-pw' });
    const res = await call(h, 'POST', path, { token: a.token, json: body('baru-pw', 'rekan-pw') });
    expect(res.body).toEqual({ success: true });
    // The calling session goes on while the other is refused. Both halves matter: ending all
    // sessions would sign the member out on the device in use.
    expect((await call(h, 'GET', '/api/user/detail', { token: a.token })).status).toBe(200);
    expect((await call(h, 'GET', '/api/user/detail', { token: b.token })).status).toBe(401);
    const oldLogin = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: phone, password: 'rekan-pw' } });
    expect(oldLogin.body.success).toBe(false);
    // The new password opens the same account, which is confirmed by the unchanged user id.
    await expect(signIn(h, { phone, password: 'baru-pw' })).resolves.toEqual({ token: expect.any(String), userId: a.userId });
  });

  it('sets a new password through the link of the reset mail, once', async () => {
    const email = 'lupa@tavrin.test';
    const reg = await call(h, 'POST', '/api/authrelawan/register', {
      json: { namalengkap: 'Lupa Sandi', email, kabupaten: '2', kecamatan: '6', organisasi: '2', handphone: '081377778888', password: 'lama-pw', osid: '', confirmpassword: 'lama-pw' },
    });
    expect(reg.body).toEqual({ success: true });
    // Opened before the reset, to check afterwards that a reset ends existing sessions too.
    const session = await signIn(h, { email, phone: '081377778888', password: 'lama-pw' });
    await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email } });
    // Takes the newest mail line for this address. Splitting at a colon followed by a space leaves
    // the link whole, since the colons inside it have no space after them.
    const link = h.lines.filter((l) => l.startsWith(`Password reset mail to ${email}: `)).pop()!.split(': ')[1];
    const token = new URL(link).searchParams.get('token')!;
    const page = await fetch(link);
    // The page carries the token on in a form field. Opening it must not use the token up, because
    // the reset below still needs it.
    expect(await page.text()).toContain(`value="${token}"`);
    const reset = await call(h, 'POST', '/api/authrelawan/reset', { json: { token, password: 'baru-pw', confirmpassword: 'baru-pw' } });
    expect(reset.body).toEqual({ success: true });
    // Unlike a change made while signed in, a reset has no calling session to spare, so the
    // earlier token is refused.
    expect((await call(h, 'GET', '/api/user/detail', { token: session.token })).status).toBe(401);
    await expect(signIn(h, { email, phone: '081377778888', password: 'baru-pw' })).resolves.toMatchObject({ token: expect.any(String) });
    // The token worked once already, so this 400 shows that the link is spent.
    const again = await call(h, 'POST', '/api/authrelawan/reset', { json: { token, password: 'x', confirmpassword: 'x' } });
    expect(again).toEqual({ status: 400, body: { success: false, message: expect.any(String) } });
  });

  // As with registration, a value the member got wrong is refused with HTTP 200 and success false,
  // while a missing field is a request error with 400.
  it.each([
    ['a wrong old password', '/api/api/apianggota/changepassword', { old_password: 'nope', new_password: 'n1', confirm_password: 'n1' }, 200],
    ['a differing confirmation', '/api/api/apianggota/changepassword', { old_password: 'rekan-pw', new_password: 'n1', confirm_password: 'n2' }, 200],
    ['an empty new password', '/api/api/apianggota/changepassword', { old_password: 'rekan-pw', new_password: '', confirm_password: '' }, 200],
    ['a missing field', '/api/api/apianggota/changepassword', { old_password: 'rekan-pw', new_password: 'n1' }, 400],
    ['an empty password on the profile call', '/api/user/changepassword', { password: '' }, 200],
  ])('refuses %s', async (_label, path, json, status) => {
    const res = await call(h, 'POST', path, { token: other.token, json });
    expect(res).toEqual({ status, body: { success: false, message: expect.any(String) } });
    // Signing in with the old password after each refusal proves that nothing was changed despite
    // the error answer.
    await expect(signIn(h, { phone: '081300000001', password: 'rekan-pw' })).resolves.toMatchObject({ userId: other.userId });
  });
});

describe('bad input', () => {
  // Video bytes (an MP4 start) beyond the limit.
  const tooBig = new Uint8Array(UPLOAD_LIMIT + 50_000).fill(1);
  // The MP4 start makes the file pass as a video, so the expected 413 is due to its 250,000 bytes
  // and not to its type.
  tooBig.set(MP4_HEAD);
  // The requests are functions because the tokens and the second member's id are unknown when the
  // table is built. The status separates the causes: 400 for content that cannot be used, 413 for
  // size, 415 for a type the call does not take, and 404 for things that are missing or belong to
  // others. The long name has 1,100,000 characters, enough to push the body over 1 MB.
  const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
    ['malformed JSON', () => call(h, 'POST', '/api/auth/login', { raw: '{"emailorphone":' }), 400],
    ['a JSON list as body', () => call(h, 'POST', '/api/auth/login', { raw: '[1,2]' }), 400],
    ['a number as password', () => call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: { x: 1 } } }), 400],
    ['a missing code', () => call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: DEMO.email, phone: DEMO.phone } }), 400],
    ['a body over 1 MB', () => call(h, 'POST', '/api/auth/login', { json: { emailorphone: 'x'.repeat(1_100_000), password: 'x' } }), 413],
    ['text/plain body', () => call(h, 'POST', '/api/auth/login', { raw: 'hello', headers: { 'content-type': 'text/plain' } }), 400],
    ['an XML body', () => call(h, 'POST', '/api/auth/login', { raw: '<x/>', headers: { 'content-type': 'application/xml' } }), 415],
    ['a report without title', () => call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ desc: 'x' }) }), 400],
    ['a latitude that is no number', () => call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 't', desc: 'x', latitude: 'north' }) }), 400],
    ['isshow "maybe"', () => call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 't', desc: 'x', isshow: 'maybe' }) }), 400],
    ['a NUL in the title', () => call(h, 'POST', '/api/article/add', { token: demo.token, form: form({ title: 't\u0000', desc: 'x' }) }), 400],
    ['add_ios without file', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 't', desc: 'x' }) }), 400],
    ['add_ios with a sound file', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 't', desc: 'x' }, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }) }), 415],
    ['add_ios with a text file', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 't', desc: 'x' }, { name: 'a.sh', type: 'text/x-sh', bytes: new Uint8Array(10) }) }), 415],
    ['add_ios with a picture but no title', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ desc: 'x' }, { name: 'a.png', type: 'image/png', bytes: png(20, 20) }) }), 400],
    ['add_ios with a file over the limit', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 't', desc: 'x' }, { name: 'big.mp4', type: 'video/mp4', bytes: tooBig }) }), 413],
    ['add_ios with the file under another name', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, form: form({ title: 't', desc: 'x' }, { field: 'upload', name: 'a.png', type: 'image/png', bytes: png(20, 20) }) }), 400],
    ['a cut-off multipart body', () => call(h, 'POST', '/api/article/add_ios', { token: demo.token, headers: { 'content-type': 'multipart/form-data; boundary=XX' }, raw: '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc' }), 400],
    ['a multipart type without boundary', () => call(h, 'POST', '/api/article/add', { token: demo.token, headers: { 'content-type': 'multipart/form-data' }, raw: 'title=t' }), 400],
    ['add_background without arid', () => call(h, 'POST', '/api/article/add_background', { token: demo.token, form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }) }), 400],
    ['add_background with arid of an unknown report', () => call(h, 'POST', '/api/article/add_background', { token: demo.token, headers: { arid: '999999' }, form: form({}, { name: 'a.wav', type: 'audio/wav', bytes: makeWav(0.05) }) }), 404],
    ['detail with id "1 OR 1=1"', () => call(h, 'GET', `/api/article/detail?id=${encodeURIComponent('1 OR 1=1')}`, { token: demo.token }), 400],
    ['detail with id -3', () => call(h, 'GET', '/api/article/detail?id=-3', { token: demo.token }), 400],
    ['detail of an unknown report', () => call(h, 'GET', '/api/article/detail?id=999999', { token: demo.token }), 404],
    ['chat list without artcid', () => call(h, 'GET', '/api/chat/list', { token: demo.token }), 400],
    ['getcount of another member', () => call(h, 'GET', `/api/relawan/getcount/${other.userId}/1`, { token: demo.token }), 404],
    ['getcount with a text id', () => call(h, 'GET', '/api/relawan/getcount/abc/1', { token: demo.token }), 404],
    ['an unknown API path', () => call(h, 'GET', '/api/nothing/here', { token: demo.token }), 404],
    ['admin approve of an unknown report', () => call(h, 'POST', '/admin/approve', { headers: admin, json: { articleId: 999999 } }), 404],
  ];

  it.each(cases)('answers %s with a JSON failure and stores nothing', async (_label, run, status) => {
    // Rows and files are recorded before the request, since earlier tests have left both behind.
    // The same figures must hold afterwards.
    const rowsBefore = (await adminArticles()).length;
    const filesBefore = mediaFiles();
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message: expect.any(String) });
    expect((await adminArticles()).length).toBe(rowsBefore);
    expect(mediaFiles()).toEqual(filesBefore);
    // Uploads are written to this directory while they arrive. It has to be empty by the time the
    // refusal is received, so a rejected file leaves no remains.
    expect(incomingFiles()).toEqual([]);
  });

  it('removes the partial file of an upload whose client goes away', async () => {
    const rowsBefore = (await adminArticles()).length;
    const filesBefore = mediaFiles();
    const boundary = 'cutoff';
    // Title and text are complete and come before the file, so the request is valid up to the
    // point where it breaks off. The text is plain ASCII, so its length in characters is also its
    // length in bytes.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nt\r\n--${boundary}\r\nContent-Disposition: form-data; name="desc"\r\n\r\nd\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    const { port } = new URL(h.url);
    // Uses the low-level client because the request must stop halfway. The announced length
    // promises 150,000 bytes after the head, but only 60,024 are sent, so the server keeps waiting
    // for the rest.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/article/add_ios', headers: {
      authorization: `Bearer ${demo.token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 150_000),
    } });
    // Destroying the request makes it emit an error. Without a listener that error would be thrown
    // and end the test run.
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.concat([MP4_HEAD, Buffer.alloc(60_000, 3)]));
    // Wait until the server has started writing the file, then hang up.
    for (let i = 0; i < 300 && incomingFiles().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Makes sure a partial file really exists before hanging up. Without this, the check for an
    // empty directory could pass although nothing had ever been written.
    expect(incomingFiles()).toHaveLength(1);
    req.destroy();
    // The server notices the closed connection a little later, so the directory is polled for up
    // to 300 rounds of 10 ms, about three seconds. The expectation below gives the verdict if the
    // time runs out.
    for (let i = 0; i < 300 && incomingFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(incomingFiles()).toEqual([]);
    expect(mediaFiles()).toEqual(filesBefore);
    expect((await adminArticles()).length).toBe(rowsBefore);
  });

  // Has to stay last in this group: it shows that the same server process still answers after the
  // malformed and interrupted requests.
  it('keeps serving after all of them', async () => {
    expect((await call(h, 'GET', '/api/article/list', { token: demo.token })).body.success).toBe(true);
  });
});
